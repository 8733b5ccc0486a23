import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { serverAndBrowser } from '../support/journey.ts';
import { phonePage } from '../support/pages.ts';

const context = serverAndBrowser();
const appFolder = join(import.meta.dirname, '..', '..', 'app');

/** What the phones' launch screen shows, as the app's configuration names it. */
function launchScreen(): { image: string; backgroundColor: string } {
  const config = JSON.parse(readFileSync(join(appFolder, 'app.json'), 'utf8'));
  const entry = (config.expo.plugins as unknown[]).find(
    (plugin): plugin is [string, { image: string; backgroundColor: string }] =>
      Array.isArray(plugin) && plugin[0] === 'expo-splash-screen',
  );
  assert.ok(entry, 'no launch screen is configured');
  return entry[1];
}

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
}

/** Width and height from a PNG's header, or null for anything that is not a PNG. */
function pngSize(body: Buffer): { width: number; height: number } | null {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (body.length < 24 || !body.subarray(0, 8).equals(signature)) return null;
  if (body.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: body.readUInt32BE(16), height: body.readUInt32BE(20) };
}

describe('the installable web app', () => {
  test('links a manifest that Chromium reads, naming the app and its icons, each served as a PNG', async () => {
    const { page, errors } = await phonePage(context.browser);
    await page.goto(context.server.url);
    // The splash's colour is read the first frame it shows: its four seconds count from the
    // navigation's start, and on a busy machine drawing it may take nearly as long. A
    // function, not a text: a text is run anew on each try, by the eval that the app's content
    // security policy refuses.
    const splashBackground = await (
      await page.waitForFunction(() => {
        const splash = document.querySelector('[data-testid="splash-logo"]')?.parentElement?.parentElement;
        return splash?.isConnected && getComputedStyle(splash).backgroundColor;
      })
    ).jsonValue();

    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    assert.ok(href, 'index.html links no manifest');
    const reply = await page.request.get(new URL(href, context.server.url).href);
    assert.equal(reply.status(), 200);
    const manifest = await reply.json();
    assert.equal(manifest.name, 'Tolvana');
    assert.ok(manifest.short_name, 'no short name');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.start_url, '/');
    // The colours of the splash that the installed app opens on.
    assert.equal(splashBackground, 'rgb(255, 255, 255)');
    assert.equal(manifest.background_color.toUpperCase(), '#FFFFFF');
    assert.equal(manifest.theme_color.toUpperCase(), '#BA1816');
    assert.equal(await page.locator('meta[name="theme-color"]').getAttribute('content'), manifest.theme_color);

    // Chromium's own reading of it: no complaint, and the same name.
    const cdp = await page.context().newCDPSession(page);
    const read = await cdp.send('Page.getAppManifest');
    assert.deepEqual(read.errors, []);
    assert.equal(JSON.parse(read.data!).name, 'Tolvana');

    const icons = manifest.icons as ManifestIcon[];
    assert.deepEqual(icons.map((icon) => icon.sizes).sort(), ['192x192', '512x512']);
    for (const icon of icons) {
      const served = await page.request.get(new URL(icon.src, context.server.url).href);
      assert.equal(served.status(), 200, icon.src);
      assert.equal(served.headers()['content-type'], 'image/png', icon.src);
      assert.equal(icon.type, 'image/png');
      const [width, height] = icon.sizes.split('x').map(Number);
      assert.deepEqual(pngSize(await served.body()), { width, height }, icon.src);
    }
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('preloads the pictures the splash draws, fetches each once, and sends the scripts compressed', async () => {
    const { page, errors } = await phonePage(context.browser);
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await page.goto(context.server.url);
    await page.getByTestId('splash-logo').waitFor();
    await page.waitForLoadState('networkidle');

    const preloaded = await page
      .locator('link[rel="preload"][as="image"]')
      .evaluateAll((links) => links.map((link) => new URL((link as HTMLLinkElement).href).pathname));
    const drawn = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#root div')]
        .map((box) => /url\("?([^")]+)"?\)/.exec(box.style.backgroundImage)?.[1])
        .filter((url): url is string => url !== undefined)
        .map((url) => new URL(url, location.href).pathname),
    );
    assert.equal(drawn.length, 3, `the splash draws ${drawn.join(', ')}`);
    assert.deepEqual([...preloaded].sort(), [...drawn].sort());
    for (const picture of preloaded) {
      assert.equal(fetched.filter((path) => path === picture).length, 1, `${picture} fetched more than once`);
    }

    // The page names only the first download; the rest of the app is fetched by it.
    const named = await page
      .locator('script[src]')
      .evaluateAll((scripts) => scripts.map((script) => new URL((script as HTMLScriptElement).src).pathname));
    const scripts = fetched.filter((path) => path.endsWith('.js'));
    assert.ok(scripts.length > named.length, `only ${scripts.join(', ')} were fetched`);
    for (const path of named) {
      const reply = await page.request.get(new URL(path, context.server.url).href, {
        headers: { 'accept-encoding': 'br, gzip' },
      });
      assert.equal(reply.headers()['content-encoding'], 'br', path);
      assert.match(reply.headers()['cache-control'], /immutable/, path);
    }
    assert.deepEqual(errors, []);
    await page.close();
  });

  test("draws the phones' launch screen in its first frame: the same logo on the same colour", async () => {
    const { image, backgroundColor } = launchScreen();
    const { page, errors } = await phonePage(context.browser);
    await page.goto(context.server.url);
    // The first frame with the logo in it, taken as soon as the picture is decoded.
    const logo = page.locator('[data-testid="splash-logo"] img');
    // A function, not a text: the page's policy refuses to evaluate texts.
    await page.waitForFunction(() => {
      const picture = document.querySelector<HTMLImageElement>('[data-testid="splash-logo"] img');
      return picture !== null && picture.complete && picture.naturalWidth > 0;
    });
    const shot = await page.screenshot();
    mkdirSync(join(import.meta.dirname, '..', 'artifacts'), { recursive: true });
    await page.screenshot({ path: join(import.meta.dirname, '..', 'artifacts', 'first_frame.png') });

    // The phones' splash draws the launch screen's PNG; the browser's, the WebP rendered from the
    // same source beside it.
    assert.equal(image, './assets/images/tolvana_logo.png');
    const served = await page.request.get(new URL((await logo.getAttribute('src'))!, context.server.url).href);
    const webLogo = readFileSync(join(appFolder, 'assets', 'images', 'web', 'tolvana_logo.webp'));
    assert.ok((await served.body()).equals(webLogo), 'the splash draws another logo');

    // The screenshot's own pixels: the background beside the logo, and the logo's box.
    const box = (await page.getByTestId('splash-logo').boundingBox())!;
    const { background, inked } = await page.evaluate(
      async ({ png, box }) => {
        const picture = new Image();
        picture.src = `data:image/png;base64,${png}`;
        await picture.decode();
        const canvas = document.createElement('canvas');
        canvas.width = picture.width;
        canvas.height = picture.height;
        const drawing = canvas.getContext('2d')!;
        drawing.drawImage(picture, 0, 0);
        const scale = picture.width / window.innerWidth;
        const [r, g, b] = drawing.getImageData(4 * scale, (box.y + box.height / 2) * scale, 1, 1).data;
        const pixels = drawing.getImageData(box.x * scale, box.y * scale, box.width * scale, box.height * scale).data;
        let inked = 0;
        for (let at = 0; at < pixels.length; at += 4)
          if (pixels[at]! + pixels[at + 1]! + pixels[at + 2]! < 600) inked++;
        return { background: [r, g, b], inked: inked / (pixels.length / 4) };
      },
      { png: shot.toString('base64'), box },
    );
    const hex = `#${background.map((channel) => channel!.toString(16).padStart(2, '0')).join('')}`;
    assert.equal(hex.toUpperCase(), backgroundColor.toUpperCase());
    assert.ok(inked > 0.05, `the logo's box is ${Math.round(inked * 100)} % drawn`);
    assert.deepEqual(errors, []);
    await page.close();
  });
});

describe('the content security policy', () => {
  test('comes with the app, and nothing from the splash to the sign-in page breaks it', async () => {
    const { page, errors } = await phonePage(context.browser);
    await page.addInitScript(`(() => {
      const violations = (window.__violations = []);
      document.addEventListener('securitypolicyviolation', (event) =>
        violations.push(event.effectiveDirective + ' refused ' + (event.blockedURI || 'an inline text') +
          ' from ' + event.sourceFile + ':' + event.lineNumber),
      );
    })()`);
    const response = await page.goto(context.server.url);
    const policy = response?.headers()['content-security-policy'] ?? '';
    const directives = new Map(
      policy.split(';').map((directive) => {
        const [name, ...sources] = directive.trim().split(/\s+/);
        return [name, sources.join(' ')];
      }),
    );
    assert.equal(directives.get('script-src'), "'self'", policy);
    assert.equal(directives.get('frame-ancestors'), "'none'", policy);
    assert.equal(directives.get('object-src'), "'none'", policy);
    assert.equal(directives.get('connect-src'), "'self' blob:", policy);

    await page.getByTestId('splash-logo').waitFor();
    await page.getByText('Get OTP').waitFor({ state: 'visible', timeout: 15_000 });
    await page.waitForLoadState('networkidle');
    assert.deepEqual(await page.evaluate('window.__violations'), []);
    assert.deepEqual(errors, []);
    await page.close();
  });
});

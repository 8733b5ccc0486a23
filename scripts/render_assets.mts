// Renders the app's artwork from the SVG sources in app/assets/source into the PNGs the app
// ships, and the web app's install icons into app/public/icons. Run after changing a source:
// npx tsx scripts/render_assets.mts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { launchChromium } from '../e2e/support/chromium.ts';

const assets = join(import.meta.dirname, '..', 'app', 'assets');
const source = join(assets, 'source');
const defs = readFileSync(join(source, 'defs.inc'), 'utf8');

// Source file, output path under app/assets, and output width (height keeps the ratio).
const outputs: [string, string, number?][] = [
  ['tolvana_logo.svg', 'images/tolvana_logo.png'],
  ['olverinLogo.svg', 'images/olverinLogo.png'],
  ['background_top.svg', 'images/background_top.png'],
  ['background_bottom.svg', 'images/background_bottom.png'],
  ['About_banner.svg', 'images/About_banner.png'],
  ['icon-1.svg', 'icons/icon-1.png'],
  ['icon-2.svg', 'icons/icon-2.png'],
  ['icon-3.svg', 'icons/icon-3.png'],
  ['icon-4.svg', 'icons/icon-4.png'],
  ['app_icon.svg', 'icon.png'],
  ['app_icon.svg', 'favicon.png', 48],
  ['app_icon_foreground.svg', 'android-icon-foreground.png'],
  ['app_icon_background.svg', 'android-icon-background.png'],
  ['app_icon_monochrome.svg', 'android-icon-monochrome.png'],
  ['app_icon.svg', '../public/icons/icon-192.png', 192],
  ['app_icon.svg', '../public/icons/icon-512.png', 512],
  // The web build draws the splash's artwork from these, a kilobyte each where the PNGs are 75 KB;
  // the logo stays a picture, since its lettering would take each device's own fonts, but a WebP
  // of a third of the PNG's size, which the slow line brings before the first scripts.
  ['background_top.svg', 'images/web/background_top.svg'],
  ['background_bottom.svg', 'images/web/background_bottom.svg'],
  ['tolvana_logo.svg', 'images/web/tolvana_logo.webp'],
];

/** The page's PNG re-encoded by the browser as a lossy WebP, with its transparency. */
async function asWebp(page: Page, png: Buffer): Promise<Buffer> {
  const url = await page.evaluate(`(async () => {
    const image = new Image();
    image.src = 'data:image/png;base64,${png.toString('base64')}';
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    canvas.getContext('2d').drawImage(image, 0, 0);
    return canvas.toDataURL('image/webp', 0.9);
  })()`);
  return Buffer.from((url as string).split(',')[1], 'base64');
}

mkdirSync(join(assets, 'images', 'web'), { recursive: true });
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const [file, target, outputWidth] of outputs) {
    const svg = readFileSync(join(source, file), 'utf8').replace('@DEFS@', defs);
    if (target.endsWith('.svg')) {
      writeFileSync(join(assets, target), svg.replace(/\n\s*/g, ''));
      console.log(`${file} -> ${target}`);
      continue;
    }
    const [, width, height] = /width="(\d+)" height="(\d+)"/.exec(svg)!.map(Number);
    const scale = (outputWidth ?? width) / width;
    await page.setViewportSize({ width: Math.round(width * scale), height: Math.round(height * scale) });
    const scaled = svg.replace(/width="\d+" height="\d+"/, `width="${width * scale}" height="${height * scale}"`);
    await page.setContent(`<html><body style="margin:0;background:transparent">${scaled}</body></html>`);
    const png = await page.screenshot({ omitBackground: true });
    writeFileSync(join(assets, target), target.endsWith('.webp') ? await asWebp(page, png) : png);
    console.log(`${file} -> ${target}`);
  }
} finally {
  await browser.close();
}

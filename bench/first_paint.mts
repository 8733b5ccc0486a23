// The web app's first paint and its whole splash, against a bare Expo web app built in the same
// run from the repository's own expo, react and react-native-web (one View with a Text). Both are
// served by the real back end from compressed builds, and loaded 7 times each, interleaved, in
// Chromium: unthrottled, then on a slow phone (400 ms latency, 500 kbit/s each way, CPU 4x slower).
// Budgets: on the slow line, the first paint at most 0.6 x the bare app's and the splash whole (its
// pictures decoded and drawn, by index.html or by the app) at most 1.0 x the bare app's first
// paint; unthrottled, the first paint at most 1.0 x the bare app's. (The first download's own
// budget, 200 KB gzipped, is web_bundle.mjs's.)
// Run: npm run build:web && npx tsx bench/first_paint.mts [--app-dist DIR] (another build of the app)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../e2e/support/chromium.ts';
import { type RunningServer, startServer } from '../e2e/support/server.ts';

// BENCH_QUICK=1: one round, unthrottled only, to see that it still runs (`npm test`).
const quick = process.env.BENCH_QUICK === '1';
const ROUNDS = quick ? 1 : 7;
const root = join(import.meta.dirname, '..');
const distFlag = process.argv.indexOf('--app-dist');
const appDist = resolve(distFlag > 0 ? process.argv[distFlag + 1] : join(root, 'app', 'dist'));
// The pictures the splash's first frame draws.
const SPLASH_PICTURES = ['background_top', 'background_bottom', 'tolvana_logo'];

interface Profile {
  name: string;
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
  cpuSlowdown: number;
}
const profiles: Profile[] = [
  { name: 'unthrottled', cpuSlowdown: 1 },
  {
    name: 'slow (400 ms, 500 kbit/s, CPU 4x)',
    network: { latency: 400, downloadThroughput: 500_000 / 8, uploadThroughput: 500_000 / 8 },
    cpuSlowdown: 4,
  },
];

/** A bare Expo web app, exported and compressed as the app's own build is. */
function buildBareApp(): { dir: string; dist: string } {
  // Inside the repository, so that Metro resolves expo and react from its node_modules.
  const dir = mkdtempSync(join(import.meta.dirname, '.bare-app-'));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'bare-app', private: true, main: 'index.js' }));
  writeFileSync(join(dir, 'app.json'), JSON.stringify({ expo: { name: 'Bare', slug: 'bare', web: {} } }));
  writeFileSync(
    join(dir, 'index.js'),
    `import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';
function App() {
  return <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}><Text>Hello</Text></View>;
}
registerRootComponent(App);
`,
  );
  const dist = join(dir, 'dist');
  const quiet = { cwd: dir, stdio: 'ignore' as const, env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' } };
  execFileSync(
    join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', dist],
    quiet,
  );
  execFileSync(process.execPath, [join(root, 'app', 'scripts', 'finish_web_build.mjs'), dist], quiet);
  return { dir, dist };
}

interface Load {
  firstPaint: number;
  splashWhole?: number;
  /** Scripts that had arrived before the first paint: gzipped size of each file, and bytes on the wire. */
  scriptsGzipped: number;
  scriptsOnWire: number;
  scripts: string[];
}

// Runs in the page from its start: the time of the first frame that draws every splash picture,
// decoded, whether index.html's launch screen draws it or the app (React Native Web sets a picture
// as its box's background once it has loaded it). (A text,
// not a function: the TypeScript runner would wrap a function in helpers the page does not have.)
const watchSplash = (pictures: string[]) => `(() => {
  const pictures = ${JSON.stringify(pictures)};
  const decoded = new Set();
  const isDrawn = (name) => [...document.querySelectorAll('div')].some((box) => {
    const url = /url\\("?([^")]+)"?\\)/.exec(box.style.backgroundImage)?.[1];
    if (!url || !url.includes('/' + name + '.') || box.offsetWidth === 0) return false;
    if (!decoded.has(url)) {
      decoded.add(url);
      const image = new Image();
      image.src = url;
      const settle = () => decoded.add(url + '#decoded');
      image.decode().then(settle, settle);
    }
    return decoded.has(url + '#decoded');
  });
  const frame = () => {
    // All drawn in this frame: the next one starts once it has been painted.
    if (pictures.every(isDrawn)) requestAnimationFrame(() => (window.__splashWhole = performance.now()));
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

async function loadOnce(browser: Browser, server: RunningServer, dist: string, profile: Profile, splash: boolean) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    if (splash) await page.addInitScript(watchSplash(SPLASH_PICTURES));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (profile.network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
    await page.goto(server.url, { waitUntil: 'commit' });
    await page.waitForFunction(() => performance.getEntriesByName('first-paint').length > 0, null, {
      timeout: 60_000,
      polling: 50,
    });
    let splashWhole: number | undefined;
    if (splash) {
      await page.waitForFunction(() => '__splashWhole' in window, null, { timeout: 60_000, polling: 50 });
      splashWhole = await page.evaluate(() => (window as unknown as { __splashWhole: number }).__splashWhole);
    }
    const { firstPaint, scripts } = await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-paint')[0].startTime;
      const arrived = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (entry) => entry.initiatorType === 'script' && entry.responseEnd <= paint,
      );
      return {
        firstPaint: paint,
        scripts: arrived.map((entry) => ({ path: new URL(entry.name).pathname, wire: entry.encodedBodySize })),
      };
    });
    const load: Load = {
      firstPaint,
      splashWhole,
      scriptsGzipped: scripts.reduce((sum, script) => sum + gzippedSize(join(dist, script.path)), 0),
      scriptsOnWire: scripts.reduce((sum, script) => sum + script.wire, 0),
      scripts: scripts.map((script) => script.path),
    };
    return load;
  } finally {
    await context.close();
  }
}

const gzippedSizes = new Map<string, number>();
function gzippedSize(path: string): number {
  if (!gzippedSizes.has(path)) gzippedSizes.set(path, gzipSync(readFileSync(path), { level: 9 }).length);
  return gzippedSizes.get(path)!;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => (value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(0)} ms`);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const verdict = (ratio: number, budget: number) =>
  `ratio ${ratio.toFixed(2)} (budget ${budget})${ratio > budget ? '  OVER BUDGET' : ''}`;

const bare = buildBareApp();
const servers: RunningServer[] = [];
let browser: Browser | undefined;
try {
  servers.push(await startServer({ WEB_ROOT: appDist }), await startServer({ WEB_ROOT: bare.dist }));
  const [appServer, bareServer] = servers;
  browser = await launchChromium();
  for (const profile of quick ? profiles.slice(0, 1) : profiles) {
    const app: Load[] = [];
    const plain: Load[] = [];
    // A warm-up of each, so that neither pays for the server's first reads.
    await loadOnce(browser, bareServer, bare.dist, profiles[0], false);
    await loadOnce(browser, appServer, appDist, profiles[0], true);
    for (let round = 0; round < ROUNDS; round++) {
      plain.push(await loadOnce(browser, bareServer, bare.dist, profile, false));
      app.push(await loadOnce(browser, appServer, appDist, profile, true));
    }
    const bareFirstPaint = median(plain.map((load) => load.firstPaint));
    const appFirstPaint = median(app.map((load) => load.firstPaint));
    const splashWhole = median(app.map((load) => load.splashWhole!));
    const firstDownload = median(app.map((load) => load.scriptsGzipped));
    const lines = [
      `${profile.name}, median of ${ROUNDS} loads each`,
      `  bare app: first paint ${ms(bareFirstPaint)}, scripts before it ${kb(median(plain.map((l) => l.scriptsGzipped)))} gzipped`,
      `  app: first paint ${ms(appFirstPaint)} (${ms(Math.min(...app.map((l) => l.firstPaint)))} to ${ms(Math.max(...app.map((l) => l.firstPaint)))}), splash whole ${ms(splashWhole)}`,
    ];
    // Unthrottled, the rest of the app may well arrive before the first paint: the first download
    // is what the slow line has brought by then.
    if (profile.network) {
      lines.push(
        `  app: scripts before the first paint ${kb(firstDownload)} gzipped, ${kb(median(app.map((l) => l.scriptsOnWire)))} on the wire: ${app[0].scripts.map((s) => s.split('/').at(-1)).join(', ')}`,
        `  first paint: ${verdict(appFirstPaint / bareFirstPaint, 0.6)} against the bare app`,
        `  splash whole: ${verdict(splashWhole / bareFirstPaint, 1)} against the bare app's first paint`,
      );
    } else {
      lines.push(`  first paint: ${verdict(appFirstPaint / bareFirstPaint, 1)} against the bare app`);
    }
    console.log(lines.join('\n'));
  }
} finally {
  await browser?.close();
  for (const server of servers) await server.stop();
  rmSync(bare.dir, { recursive: true, force: true });
}

// The splash pages' timings on a slow phone (400 ms latency, 500 kbit/s each way, CPU 4x slower;
// 390 x 844 at scale 2, a fresh cache), the build served compressed by the real back end:
// (a) when the page after the splash first shows, against 4 s after the splash's first paint;
// (b) when the sign-in page shows, against 6 s after that; (c) a returning donor's dashboard with
// its data (the demo donor's session in the browser's storage before the load), against the
// splash's end, 10 s after its first paint; (d) a second visit's first paint, in the same browser
// context after a first visit (no budget yet). Each page is found by what it shows, in the first
// frame that draws it. Budgets: (a) and (b) at most 0.3 s after their moments, (c) at most 1.5 s
// after. Medians of 5 loads each.
// Run: npm run build:web && npx tsx bench/slow_line.mts [--app-dist DIR]
// BENCH_QUICK=1: one load each, no budget judged; it still fails if a page never shows.
import { join, resolve } from 'node:path';

import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { apiPost } from '../e2e/support/api.ts';
import { launchChromium } from '../e2e/support/chromium.ts';
import { type RunningServer, startServer } from '../e2e/support/server.ts';
import { DEMO_DONOR_MOBILE } from '../server/src/seed/seed.ts';

const quick = process.env.BENCH_QUICK === '1';
const ROUNDS = quick ? 1 : 5;
const root = join(import.meta.dirname, '..');
const distFlag = process.argv.indexOf('--app-dist');
const appDist = resolve(distFlag > 0 ? process.argv[distFlag + 1] : join(root, 'app', 'dist'));

const SLOW = {
  network: { offline: false, latency: 400, downloadThroughput: 500_000 / 8, uploadThroughput: 500_000 / 8 },
  cpuSlowdown: 4,
};
const SPLASH_MS = 4000;
const AFTER_SPLASH_MS = 6000;
// Generous: the pages come after ten seconds of splash, and the machine may be loaded.
const PAGE_TIMEOUT = 90_000;

// Runs in the page from its start: each frame, looks for each page by what it shows and, the
// first frame one is on the screen, notes the start of the next frame, by when it was painted.
// A text, not a function, so that nothing the TypeScript runner adds to functions goes with it.
const watchPages = `(() => {
  if (!location.protocol.startsWith('http')) return;
  const onScreen = (element) => {
    if (!element || !element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.right > 0 && box.bottom > 0 &&
      box.left < innerWidth && box.top < innerHeight;
  };
  const find = (selector) => [...document.querySelectorAll(selector)].find(onScreen);
  const pages = {
    afterSplash: () => find('[data-testid="maker-paragraph"]'),
    signIn: () => find('[aria-label="Mobile Number"]'),
    // The dashboard with its data: the donor's name, the banners and the matching requests.
    dashboard: () =>
      [...document.querySelectorAll('h1, h2, h3, [role="heading"]')].some(
        (heading) => heading.textContent.trim() === 'Welcome Asha Verma' && onScreen(heading),
      ) &&
      find('[data-testid="banners"]') && find('[data-testid="dashboard-requests"]'),
  };
  const shown = (window.__shown = {});
  const frame = () => {
    for (const [name, seen] of Object.entries(pages)) {
      if (!(name in shown) && seen()) {
        shown[name] = null;
        requestAnimationFrame(() => (shown[name] = performance.now()));
      }
    }
    if (Object.keys(shown).length < Object.keys(pages).length) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

type PageName = 'afterSplash' | 'signIn' | 'dashboard';

async function slowPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW.network);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW.cpuSlowdown });
  return page;
}

const newContext = (browser: Browser, storageState?: BrowserContextOptions['storageState']) =>
  browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    storageState,
  });

async function firstPaint(page: Page): Promise<number> {
  await page.waitForFunction(() => performance.getEntriesByName('first-paint').length > 0, null, {
    timeout: PAGE_TIMEOUT,
    polling: 50,
  });
  return page.evaluate(() => performance.getEntriesByName('first-paint')[0].startTime);
}

async function shownAt(page: Page, name: PageName): Promise<number> {
  const handle = await page.waitForFunction(
    (which) => (window as unknown as { __shown?: Record<string, number | null> }).__shown?.[which] ?? false,
    name,
    { timeout: PAGE_TIMEOUT, polling: 100 },
  );
  return Number(await handle.jsonValue());
}

interface FreshLoad {
  firstPaint: number;
  afterSplash: number;
  signIn: number;
  /** The second visit in the same context: its first paint and the bytes it fetched. */
  again: { firstPaint: number; transferred: number; fromNetwork: number };
}

/** A first visit through the splash pages to sign-in, then a second visit in the same context. */
async function freshLoad(browser: Browser, server: RunningServer): Promise<FreshLoad> {
  const context = await newContext(browser);
  try {
    await context.addInitScript(watchPages);
    const page = await slowPage(context);
    await page.goto(server.url, { waitUntil: 'commit' });
    const paint = await firstPaint(page);
    const afterSplash = await shownAt(page, 'afterSplash');
    const signIn = await shownAt(page, 'signIn');
    await page.close();
    const second = await slowPage(context);
    await second.goto(server.url, { waitUntil: 'commit' });
    const againPaint = await firstPaint(second);
    const resources = await second.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .concat(performance.getEntriesByType('navigation') as PerformanceResourceTiming[])
        .filter((entry) => entry.startTime <= performance.getEntriesByName('first-paint')[0].startTime)
        .map((entry) => entry.transferSize),
    );
    return {
      firstPaint: paint,
      afterSplash,
      signIn,
      again: {
        firstPaint: againPaint,
        transferred: resources.reduce((sum, size) => sum + size, 0),
        fromNetwork: resources.filter((size) => size > 0).length,
      },
    };
  } finally {
    await context.close();
  }
}

interface Session {
  token: string;
  id: number;
  name: string;
}

/** The demo donor signed in through the API, as the app would, once for every load. */
async function demoDonorSession(server: RunningServer): Promise<Session> {
  const asked = await apiPost(server, 'request-otp', { mobile: DEMO_DONOR_MOBILE });
  if (asked.status !== 200) throw new Error(`request-otp answered ${asked.status}`);
  const otp = await server.nextCode(DEMO_DONOR_MOBILE, 0);
  const verified = await apiPost(server, 'varify-otp', { mobile: DEMO_DONOR_MOBILE, otp });
  const body = (await verified.json()) as { token?: string; data?: { id: number; name: string } };
  if (!body.token || !body.data) throw new Error(`varify-otp answered ${verified.status}`);
  return { token: body.token, id: body.data.id, name: body.data.name };
}

/** A returning donor: the session as the app keeps it on the web, in the page's local storage. */
async function returningLoad(browser: Browser, server: RunningServer, session: Session) {
  // Token in the secure store's entry; the rest as AsyncStorage's JSON entries.
  const localStorage = [
    { name: 'secure.token', value: session.token },
    { name: 'id', value: JSON.stringify(session.id) },
    { name: 'name', value: JSON.stringify(session.name) },
    { name: 'phoneNumber', value: JSON.stringify(DEMO_DONOR_MOBILE) },
  ];
  const context = await newContext(browser, {
    cookies: [],
    origins: [{ origin: new URL(server.url).origin, localStorage }],
  });
  try {
    await context.addInitScript(watchPages);
    const page = await slowPage(context);
    await page.goto(server.url, { waitUntil: 'commit' });
    const paint = await firstPaint(page);
    return { firstPaint: paint, dashboard: await shownAt(page, 'dashboard') };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const s = (value: number) => `${(value / 1000).toFixed(2)} s`;
const signed = (value: number) => `${value >= 0 ? '+' : '-'}${s(Math.abs(value))}`;
const range = (values: number[]) => `${values.map((value) => signed(value)).join(', ')}`;

/** One budgeted line: the median offset from the moment, its ratio to the budget after it. */
function line(what: string, offsets: number[], budgetMs: number): { text: string; over: boolean } {
  const offset = median(offsets);
  const ratio = offset / budgetMs;
  const judged = quick
    ? ''
    : `: ratio ${ratio.toFixed(2)} (budget at most ${s(budgetMs)} after)${ratio > 1 ? '  OVER BUDGET' : ''}`;
  return {
    text: `  ${what}: ${signed(offset)} from its moment (${range(offsets)})${judged}`,
    over: !quick && ratio > 1,
  };
}

let server: RunningServer | undefined;
let browser: Browser | undefined;
try {
  server = await startServer({ WEB_ROOT: appDist });
  browser = await launchChromium();
  const session = await demoDonorSession(server);
  const fresh: FreshLoad[] = [];
  const returning: { firstPaint: number; dashboard: number }[] = [];
  if (quick) {
    // Side by side, to keep the quick run short: its figures are not judged.
    const [one, other] = await Promise.all([freshLoad(browser, server), returningLoad(browser, server, session)]);
    fresh.push(one);
    returning.push(other);
  } else {
    for (let round = 0; round < ROUNDS; round++) {
      fresh.push(await freshLoad(browser, server));
      returning.push(await returningLoad(browser, server, session));
    }
  }
  const afterSplash = fresh.map((load) => load.afterSplash - (load.firstPaint + SPLASH_MS));
  const signIn = fresh.map((load) => load.signIn - (load.firstPaint + SPLASH_MS + AFTER_SPLASH_MS));
  const dashboard = returning.map((load) => load.dashboard - (load.firstPaint + SPLASH_MS + AFTER_SPLASH_MS));
  const lines = [
    line("(a) page after the splash, moment 4 s after the splash's first paint", afterSplash, 300),
    line("(b) sign-in page, moment 6 s after the page after the splash's moment", signIn, 300),
    line(
      "(c) returning donor's dashboard with its data, moment the splash's end (10 s after its first paint)",
      dashboard,
      1500,
    ),
  ];
  const again = fresh.map((load) => load.again);
  console.log(
    [
      `slow (400 ms, 500 kbit/s, CPU 4x), fresh cache, ${quick ? 'one load each (quick: no budget judged)' : `median of ${ROUNDS} loads each`}`,
      `  first paint ${s(median(fresh.map((load) => load.firstPaint)))} (returning donor ${s(median(returning.map((load) => load.firstPaint)))}); page after the splash at ${s(median(fresh.map((load) => load.afterSplash)))}, sign-in at ${s(median(fresh.map((load) => load.signIn)))}, dashboard with its data at ${s(median(returning.map((load) => load.dashboard)))}, from the navigation`,
      // Whether (b) is late by itself or only by what (a) was.
      `  sign-in ${s(median(fresh.map((load) => load.signIn - load.afterSplash)))} after the page after the splash showed`,
      ...lines.map((entry) => entry.text),
      `  (d) second visit, same context: first paint ${s(median(again.map((visit) => visit.firstPaint)))} (${again.map((visit) => s(visit.firstPaint)).join(', ')}), ${median(again.map((visit) => visit.fromNetwork))} files from the network before it, ${(median(again.map((visit) => visit.transferred)) / 1024).toFixed(1)} KB (no budget yet)`,
    ].join('\n'),
  );
  if (lines.some((entry) => entry.over)) process.exitCode = 1;
} finally {
  await browser?.close();
  await server?.stop();
}

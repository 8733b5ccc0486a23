// Every task on the web app's main thread from the navigation until the page after the splash is
// drawn, on a slow phone (400 ms latency, 500 kbit/s each way, CPU 4x slower; 390 x 844 at scale
// 2). The build is served compressed by the real back end and loaded in Chromium with a trace
// running; each task is named by what started it (a script's evaluation, a callback, a timer) and
// by the scripts whose code ran in it, from the trace's CPU samples. Median of 5 loads; budget:
// no task over 50 ms.
// Run: npm run build:web && npx tsx bench/long_tasks.mts [--app-dist DIR]
// BENCH_QUICK=1: one load and no budget, but it still fails if the page never gets past the splash.
import { join, resolve } from 'node:path';

import type { Browser, CDPSession } from 'playwright-core';

import { launchChromium } from '../e2e/support/chromium.ts';
import { type RunningServer, startServer } from '../e2e/support/server.ts';

const quick = process.env.BENCH_QUICK === '1';
const ROUNDS = quick ? 1 : 5;
const BUDGET_MS = 50;
const root = join(import.meta.dirname, '..');
const distFlag = process.argv.indexOf('--app-dist');
const appDist = resolve(distFlag > 0 ? process.argv[distFlag + 1] : join(root, 'app', 'dist'));

const SLOW = {
  network: { offline: false, latency: 400, downloadThroughput: 500_000 / 8, uploadThroughput: 500_000 / 8 },
  cpuSlowdown: 4,
};
// The splash lasts four seconds from its first frame, which the slow line puts a few seconds in.
const PAST_SPLASH_TIMEOUT = 60_000;

const CATEGORIES = [
  '-*',
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'disabled-by-default-v8.cpu_profiler',
  '__metadata',
];

// Runs in the page from its start: marks the moment the page after the splash (the maker's note)
// is in the document, then the end of the frame that draws it. A text, not a function, so that
// nothing the TypeScript runner adds to functions goes with it.
const watchPastSplash = `(() => {
  if (!location.protocol.startsWith('http')) return;
  const seen = () => document.querySelector('[aria-label="Olverin"]') !== null;
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    performance.mark('tolvana:past-splash');
    requestAnimationFrame(() => setTimeout(() => performance.mark('tolvana:drawn')));
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  id?: string;
  args?: { name?: string; data?: Record<string, unknown> } & Record<string, unknown>;
}

interface Task {
  start: number;
  ms: number;
  /** What started the task: an evaluated script, a called function or the browser's own work. */
  cause: string;
  /** The scripts whose code ran in the task, most time first, from the CPU samples. */
  scripts: { script: string; ms: number }[];
}

interface Load {
  /** From the first paint on: while the splash shows. */
  tasks: Task[];
  /** Before the first paint. */
  beforePaint: Task[];
  firstPaint: number;
  longest: Task;
  /** The time past 50 ms of every task, summed, as Lighthouse counts its total blocking time. */
  blocking: number;
  untilDrawn: number;
}

const shortUrl = (url: unknown) => (typeof url === 'string' && url ? (url.split('/').at(-1) ?? url) : '');

async function collectTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as TraceEvent[])));
  const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
  await cdp.send('Tracing.end');
  await complete;
  return events;
}

/** The main thread of the renderer that ran the app, and the trace's time when the app's document began. */
function appThread(events: TraceEvent[], url: string) {
  const navigation = events.find(
    (event) =>
      event.name === 'navigationStart' &&
      String((event.args?.data as { documentLoaderURL?: string } | undefined)?.documentLoaderURL).startsWith(url),
  );
  if (!navigation) throw new Error('The trace has no navigation to the app');
  return { pid: navigation.pid, tid: navigation.tid, start: navigation.ts };
}

/** Time by script in each stretch of the trace, from the V8 sampling profiler's chunks. */
function sampledScripts(events: TraceEvent[], pid: number, tid: number) {
  const nodeUrl = new Map<number, string>();
  const samples: { ts: number; url: string }[] = [];
  let ts = 0;
  // The profile of the main thread; its chunks come from the profiler's own thread.
  const profile = events.find((event) => event.name === 'Profile' && event.pid === pid && event.tid === tid);
  for (const event of events) {
    if (event.pid !== pid || event.id !== profile?.id) continue;
    if (event.name === 'Profile') ts = Number((event.args?.data as { startTime: number }).startTime);
    if (event.name !== 'ProfileChunk') continue;
    const data = event.args?.data as {
      cpuProfile?: { nodes?: { id: number; callFrame: { url?: string } }[]; samples?: number[] };
      timeDeltas?: number[];
    };
    for (const node of data.cpuProfile?.nodes ?? []) nodeUrl.set(node.id, node.callFrame.url ?? '');
    const ids = data.cpuProfile?.samples ?? [];
    (data.timeDeltas ?? []).forEach((delta, index) => {
      ts += delta;
      samples.push({ ts, url: nodeUrl.get(ids[index]) ?? '' });
    });
  }
  // Each sample stands for the time until the next one.
  samples.sort((a, b) => a.ts - b.ts);
  return (from: number, to: number) => {
    const byScript = new Map<string, number>();
    for (let i = 0; i < samples.length - 1; i++) {
      const { ts: at, url } = samples[i];
      if (at < from || at >= to || !url) continue;
      const script = shortUrl(url);
      byScript.set(script, (byScript.get(script) ?? 0) + (Math.min(samples[i + 1].ts, to) - at) / 1000);
    }
    return [...byScript]
      .map(([script, ms]) => ({ script, ms }))
      .filter(({ ms }) => ms >= 1)
      .sort((a, b) => b.ms - a.ms);
  };
}

const CAUSES: Record<string, (data: Record<string, unknown>) => string> = {
  EvaluateScript: (data) => `evaluate ${shortUrl(data.url)}`,
  'v8.evaluateModule': (data) => `evaluate module ${shortUrl(data.url)}`,
  FunctionCall: (data) => `call ${data.functionName || '(anonymous)'} in ${shortUrl(data.url)}`,
  TimerFire: () => 'timer',
  FireAnimationFrame: () => 'animation frame',
  EventDispatch: (data) => `${data.type ?? 'event'} event`,
  ParseHTML: () => 'parse HTML',
  Layout: () => 'layout',
  UpdateLayoutTree: () => 'style',
  Paint: () => 'paint',
};

/** The tasks of the app's document up to `until`; those the DevTools protocol itself ran are left out. */
function tasksOf(events: TraceEvent[], url: string, until: number): Task[] {
  const { pid, tid, start } = appThread(events, url);
  const onThread = events.filter((event) => event.pid === pid && event.tid === tid && event.ph === 'X');
  const scriptsIn = sampledScripts(events, pid, tid);
  const tasks = onThread.filter(
    (event) => event.name === 'RunTask' && event.ts + (event.dur ?? 0) >= start && event.ts < until,
  );
  return tasks.flatMap((task) => {
    const end = task.ts + (task.dur ?? 0);
    const inside = onThread.filter((event) => event !== task && event.ts >= task.ts && event.ts < end);
    const message = inside.find((event) => event.name === 'Receive mojo message')?.args as
      { chrome_mojo_event_info?: { mojo_interface_tag?: string } } | undefined;
    const channel = message?.chrome_mojo_event_info?.mojo_interface_tag;
    if (channel === 'blink.mojom.DevToolsSession') return [];
    // A script's evaluation or call names the task; else the longest of the browser's own steps.
    const known = inside.filter((event) => event.name in CAUSES);
    const scripted = known.find((event) => /^(EvaluateScript|v8\.evaluateModule|FunctionCall)$/.test(event.name));
    const first = scripted ?? known.sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
    const cause =
      channel === 'content.mojom.NavigationClient'
        ? 'the navigation: the document arrives'
        : first
          ? CAUSES[first.name]((first.args?.data ?? {}) as Record<string, unknown>)
          : 'browser';
    return [{ start: (task.ts - start) / 1000, ms: (task.dur ?? 0) / 1000, cause, scripts: scriptsIn(task.ts, end) }];
  });
}

async function loadOnce(browser: Browser, server: RunningServer): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchPastSplash);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW.network);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW.cpuSlowdown });
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
      transferMode: 'ReportEvents',
    });
    await page.goto(server.url, { waitUntil: 'commit' });
    // Polled through the protocol: Playwright's own waiting would evaluate its helpers in the page.
    const deadline = Date.now() + PAST_SPLASH_TIMEOUT;
    let untilDrawn: number | null = null;
    while (untilDrawn === null) {
      if (Date.now() > deadline)
        throw new Error(`The page did not get past the splash in ${PAST_SPLASH_TIMEOUT / 1000} s`);
      await new Promise((done) => setTimeout(done, 250));
      const { result } = await cdp.send('Runtime.evaluate', {
        expression: "performance.getEntriesByName('tolvana:drawn')[0]?.startTime ?? null",
        returnByValue: true,
      });
      untilDrawn = typeof result.value === 'number' ? result.value : null;
    }
    const events = await collectTrace(cdp);
    const drawn = events.find((event) => event.name === 'tolvana:drawn');
    if (!drawn) throw new Error('The trace lacks the mark of the page after the splash');
    const all = tasksOf(events, server.url, drawn.ts);
    // The budget holds while the splash shows, from the first paint on; what runs before it is
    // shown apart (the document's arrival and, while the entry draws the splash, its evaluation).
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: "performance.getEntriesByName('first-contentful-paint')[0].startTime",
      returnByValue: true,
    });
    const firstPaint = Number(result.value);
    const tasks = all.filter((task) => task.start >= firstPaint);
    const beforePaint = all.filter((task) => task.start < firstPaint);
    const none: Task = { start: firstPaint, ms: 0, cause: 'none', scripts: [] };
    const longest = tasks.reduce((a, b) => (b.ms > a.ms ? b : a), none);
    const blocking = tasks.reduce((sum, task) => sum + Math.max(0, task.ms - BUDGET_MS), 0);
    return { tasks, beforePaint, firstPaint, longest, blocking, untilDrawn };
  } finally {
    await context.close();
  }
}

const ms = (value: number) => (value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(0)} ms`);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const describe = (task: Task) => {
  const scripts = task.scripts
    .slice(0, 3)
    .map(({ script, ms }) => `${script} ${ms.toFixed(0)} ms`)
    .join(', ');
  return `${task.ms.toFixed(0)} ms at ${(task.start / 1000).toFixed(2)} s: ${task.cause}${scripts ? ` (code run: ${scripts})` : ''}`;
};

let server: RunningServer | undefined;
let browser: Browser | undefined;
try {
  server = await startServer({ WEB_ROOT: appDist });
  browser = await launchChromium();
  const loads: Load[] = [];
  for (let round = 0; round < ROUNDS; round++) loads.push(await loadOnce(browser, server));
  const longest = median(loads.map((load) => load.longest.ms));
  // The load whose longest task is the median stands for them all.
  const typical = loads.find((load) => load.longest.ms === longest)!;
  const over = typical.tasks.filter((task) => task.ms > BUDGET_MS);
  const longBefore = typical.beforePaint.filter((task) => task.ms > BUDGET_MS);
  console.log(
    [
      `slow (400 ms, 500 kbit/s, CPU 4x), ${ROUNDS === 1 ? 'one load' : `median of ${ROUNDS} loads`}: main-thread tasks while the splash shows, from the first paint until the page after the splash is drawn`,
      `  first paint ${ms(median(loads.map((load) => load.firstPaint)))}, page after the splash drawn ${ms(median(loads.map((load) => load.untilDrawn)))}`,
      `  longest task ${longest.toFixed(0)} ms (${loads.map((load) => load.longest.ms.toFixed(0)).join(', ')}); tasks over ${BUDGET_MS} ms: ${median(loads.map((load) => load.tasks.filter((t) => t.ms > BUDGET_MS).length))}; blocking time past ${BUDGET_MS} ms: ${median(loads.map((load) => load.blocking)).toFixed(0)} ms`,
      `  in the median load, ${typical.tasks.length} tasks, ${over.length ? `${over.length} over ${BUDGET_MS} ms` : 'the longest'}:`,
      ...(over.length ? over : [typical.longest]).map((task) => `    ${describe(task)}`),
      `  before the first paint (not in the budget), ${longBefore.length ? `over ${BUDGET_MS} ms:` : `no task over ${BUDGET_MS} ms`}`,
      ...longBefore.map((task) => `    ${describe(task)}`),
      quick
        ? '  (quick: one load, no budget)'
        : `  budget: no task over ${BUDGET_MS} ms: ${longest > BUDGET_MS ? 'OVER BUDGET' : 'within'} (ratio ${(longest / BUDGET_MS).toFixed(2)})`,
    ].join('\n'),
  );
  if (!quick && longest > BUDGET_MS) process.exitCode = 1;
} finally {
  await browser?.close();
  await server?.stop();
}

// Lighthouse on the web build, served compressed by the real back end on loopback, in its mobile
// configuration (a mid-range phone on a slow 4G line, simulated) against headless Chromium.
// Prints the four category scores and the timings; medians of 3 runs. Budgets: every category
// 95 or more, total blocking time at most 150 ms; the run exits non-zero when one is missed.
// BENCH_QUICK=1: one run, no budgets, for a smoke test; it still fails when Lighthouse does.
// Run: npm run build:web && npx tsx bench/lighthouse.mjs
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { findChromium } from '../e2e/support/chromium.ts';
import { startServer } from '../e2e/support/server.ts';

const quick = process.env.BENCH_QUICK === '1';
const RUNS = quick ? 1 : 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
const CATEGORY_BUDGET = 95;
const TIMINGS = [
  ['first-contentful-paint', 'First Contentful Paint', 'ms'],
  ['largest-contentful-paint', 'Largest Contentful Paint', 'ms'],
  ['total-blocking-time', 'Total Blocking Time', 'ms', 150],
  ['speed-index', 'Speed Index', 'ms'],
  ['cumulative-layout-shift', 'Cumulative Layout Shift', ''],
];

const appDist = join(import.meta.dirname, '..', 'app', 'dist');
if (!existsSync(join(appDist, 'index.html'))) {
  console.error(`No web build at ${appDist}: run "npm run build:web" first`);
  process.exit(1);
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const figure = (value, unit) => (unit === 'ms' ? `${value.toFixed(0)} ms` : value.toFixed(3));

/** One Lighthouse run; throws when Lighthouse could not measure the page. */
async function audit(url, port) {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES });
  const lhr = result?.lhr;
  if (!lhr) throw new Error('Lighthouse returned no report');
  if (lhr.runtimeError) throw new Error(`Lighthouse failed: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  for (const id of CATEGORIES) {
    if (typeof lhr.categories[id]?.score !== 'number') throw new Error(`Lighthouse gave no ${id} score`);
  }
  for (const [id] of TIMINGS) {
    if (typeof lhr.audits[id]?.numericValue !== 'number') throw new Error(`Lighthouse measured no ${id}`);
  }
  return lhr;
}

/** What each category holds against the page (the last run's): the audits it weighs and failed. */
function findings(lhr) {
  const lines = [];
  for (const id of CATEGORIES) {
    const failed = lhr.categories[id].auditRefs
      .filter((ref) => ref.weight > 0 && lhr.audits[ref.id].score !== null && lhr.audits[ref.id].score < 1)
      .map((ref) => lhr.audits[ref.id]);
    for (const item of failed) {
      const shown = item.displayValue ? ` (${item.displayValue})` : '';
      lines.push(`  ${lhr.categories[id].title}: ${item.id}, score ${item.score}${shown}`);
    }
  }
  // The performance audits with the most time to win.
  const saving = (item) => (item.metricSavings?.LCP ?? 0) + (item.metricSavings?.TBT ?? 0);
  const opportunities = Object.values(lhr.audits)
    .filter((item) => saving(item) > 0)
    .sort((a, b) => saving(b) - saving(a))
    .slice(0, 5);
  for (const item of opportunities) {
    const { LCP = 0, TBT = 0 } = item.metricSavings;
    const shown = item.displayValue ? ` (${item.displayValue})` : '';
    lines.push(`  Performance: ${item.id}${shown}, could save LCP ${LCP.toFixed(0)} ms, TBT ${TBT.toFixed(0)} ms`);
  }
  return lines;
}

const server = await startServer();
let chrome;
let missed = 0;
try {
  chrome = await launch({
    chromePath: findChromium(),
    // Root in a container has no sandbox; this machine has no network beyond loopback, so
    // Chromium is kept from calling home.
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
    logLevel: 'silent',
  });
  const runs = [];
  for (let run = 0; run < RUNS; run++) runs.push(await audit(server.url, chrome.port));

  const of = RUNS === 1 ? 'one run' : `median of ${RUNS} runs`;
  const chromium = /Chrome\/([\d.]+)/.exec(runs[0].environment.hostUserAgent)?.[1];
  console.log(`Lighthouse ${runs[0].lighthouseVersion}, mobile, Chromium ${chromium}; ${of}`);
  for (const id of CATEGORIES) {
    const score = Math.round(median(runs.map((lhr) => lhr.categories[id].score)) * 100);
    const over = !quick && score < CATEGORY_BUDGET;
    if (over) missed++;
    const title = runs[0].categories[id].title;
    console.log(`  ${title}: ${score} (budget ${CATEGORY_BUDGET} or more)${over ? '  UNDER BUDGET' : ''}`);
  }
  for (const [id, title, unit, budget] of TIMINGS) {
    const value = median(runs.map((lhr) => lhr.audits[id].numericValue));
    const metricScore = Math.round(median(runs.map((lhr) => lhr.audits[id].score ?? 0)) * 100);
    let line = `  ${title}: ${figure(value, unit)} (metric score ${metricScore})`;
    if (budget !== undefined) {
      const over = !quick && value > budget;
      if (over) missed++;
      line += `, ratio ${(value / budget).toFixed(2)} of a budget of ${budget} ms${over ? '  OVER BUDGET' : ''}`;
    }
    console.log(line);
  }
  const found = findings(runs.at(-1));
  if (found.length > 0) console.log(['Findings of the last run:', ...found].join('\n'));
} finally {
  chrome?.kill();
  await server.stop();
}
if (missed > 0) {
  console.error(`${missed} budget(s) missed`);
  process.exitCode = 1;
}

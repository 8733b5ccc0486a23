// Runs every benchmark once in quick mode (BENCH_QUICK=1: small inputs, one round), so that
// `npm test` fails when one no longer runs. Nothing is timed or judged here: a quick run's figures
// mean nothing, and a full run's stay in the benchmarks. Each runs by the command that
// bench/README.md gives it, which it must still give; their output is shown only when one fails.
// Two run at a time. Needs the web build (`npm run build:web`). Run: npm run bench:quick [-- NAME...]
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const TIME_LIMIT_MS = 5 * 60_000;
const AT_ONCE = 2;

// Each with its command from bench/README.md, less the web build before it. The server
// benchmarks run on SQLite alone here. Jest's first: its transform cache is its own, not the app
// tests', and on a fresh machine it takes a minute to fill, while the others run beside it; the
// splash pages' timings next, as their own waits are ten seconds and more.
const benchmarks = [
  ['request_list.bench.tsx', 'cd app && npx jest -c ../bench/jest.config.js'],
  ['slow_line.mts', 'npx tsx bench/slow_line.mts'],
  ['web_bundle.mjs', 'node bench/web_bundle.mjs'],
  ['records_parse.ts', 'cd app && npx tsx ../bench/records_parse.ts'],
  ['server_list.mts', 'cd server && npx tsx ../bench/server_list.mts'],
  ['server_big_list.mts', 'cd server && npx tsx ../bench/server_big_list.mts'],
  ['server_codes.mts', 'cd server && npx tsx ../bench/server_codes.mts'],
  ['server_flood.mts', 'cd server && npx tsx ../bench/server_flood.mts'],
  ['server_write.mts', 'cd server && npx tsx ../bench/server_write.mts'],
  ['sign_in_timing.mts', 'cd server && npx tsx ../bench/sign_in_timing.mts'],
  ['alert_wave.mts', 'cd server && npx tsx ../bench/alert_wave.mts'],
  ['first_paint.mts', 'npx tsx bench/first_paint.mts'],
  ['lighthouse.mjs', 'npx tsx bench/lighthouse.mjs'],
  ['long_tasks.mts', 'npx tsx bench/long_tasks.mts'],
];

const readme = readFileSync(join(import.meta.dirname, 'README.md'), 'utf8').split('\n');
const documented = (name, command) => readme.some((row) => row.startsWith(`| \`${name}\` |`) && row.includes(command));

// Interrupted, the running benchmarks go too: each is in a group of its own and would not hear it.
const running = new Set();
const stop = (pid) => {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already ended
  }
};
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    running.forEach(stop);
    process.exit(130);
  });
}

/** Runs one benchmark in its own process group, so that a time-out ends all it started. */
function run(command) {
  return new Promise((resolve) => {
    const child = spawn(command, {
      cwd: root,
      shell: true,
      detached: true,
      env: { ...process.env, BENCH_QUICK: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.add(child.pid);
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const timer = setTimeout(() => {
      output += `\n(stopped after ${TIME_LIMIT_MS / 1000} s)`;
      stop(child.pid);
    }, TIME_LIMIT_MS);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      running.delete(child.pid);
      resolve({ ok: code === 0, outcome: signal ? `ended by ${signal}` : `exit code ${code}`, output });
    });
  });
}

const names = process.argv.slice(2);
const unknown = names.filter((name) => !benchmarks.some(([known]) => known === name));
if (unknown.length > 0) {
  console.error(`bench:quick: no benchmark ${unknown.join(', ')}`);
  process.exit(2);
}
if (!existsSync(join(root, 'app', 'dist', 'index.html'))) {
  console.error('bench:quick: the web build is missing: run npm run build:web first');
  process.exit(1);
}

const failed = [];
const started = performance.now();
const queue = benchmarks.filter(([known]) => names.length === 0 || names.includes(known));
async function runQueued() {
  for (let next = queue.shift(); next; next = queue.shift()) {
    const [name, command] = next;
    if (!documented(name, command)) {
      console.error(`bench:quick: FAILED ${name}: bench/README.md no longer runs it with \`${command}\``);
      failed.push(name);
      continue;
    }
    const at = performance.now();
    const { ok, outcome, output } = await run(command);
    const took = `${((performance.now() - at) / 1000).toFixed(1)} s`;
    if (ok) {
      console.log(`bench:quick: ok ${name} (${took})`);
    } else {
      console.error(`${output.trimEnd()}\nbench:quick: FAILED ${name} (${outcome}, ${took}): ${command}`);
      failed.push(name);
    }
  }
}
await Promise.all(Array.from({ length: AT_ONCE }, runQueued));
const total = `${((performance.now() - started) / 1000).toFixed(0)} s`;
if (failed.length > 0) {
  console.error(`bench:quick: ${failed.length} failed: ${failed.join(', ')} (${total})`);
  process.exit(1);
}
console.log(`bench:quick: all ran (${total})`);

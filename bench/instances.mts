// Server instances as separate processes on one database (a SQLite file, or with --postgres a
// throwaway PostgreSQL cluster), and a load generator that spreads requests over them.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { type Db, openDatabase } from '../server/src/db/database.ts';
import { postgresTools, startCluster } from '../server/test/support/postgres.ts';

export const onPostgres = process.argv.includes('--postgres');
/** BENCH_QUICK=1: small inputs and short loads, only to see that a benchmark still runs (`npm test`). */
export const quick = process.env.BENCH_QUICK === '1';

/** An empty database and upload folder for the instances, and the settings that name them. */
export async function benchStorage() {
  const dir = mkdtempSync(join(tmpdir(), 'tolvana-bench-'));
  const env: Record<string, string> = {
    DATABASE_FILE: join(dir, 'db.sqlite'),
    UPLOAD_DIR: join(dir, 'uploads'),
    CODE_SECRET: 'a-code-secret-for-the-benchmarks-only-0123',
    DEMO_CONTENT: '0',
    LOG_LEVEL: 'silent',
  };
  let cluster: Awaited<ReturnType<typeof startCluster>> | undefined;
  if (onPostgres) {
    const tools = postgresTools();
    if ('missing' in tools) throw new Error(tools.missing);
    // Commits on disk before they are acknowledged, as SQLite's synchronous=FULL has them.
    cluster = await startCluster(tools.bin, { durable: true });
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('create database bench');
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = '/bench';
    env.DATABASE_URL = url.href;
  }
  const db: Db = await openDatabase({ file: env.DATABASE_FILE, url: env.DATABASE_URL, poolSize: 2 });
  return {
    env,
    db,
    engine: onPostgres ? 'PostgreSQL' : 'SQLite',
    async close() {
      await db.destroy();
      cluster?.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Starts `count` server processes on the storage and resolves with their addresses. */
export async function startInstances(count: number, env: Record<string, string>) {
  const children = [];
  const addresses: string[] = [];
  for (let i = 0; i < count; i++) {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'instance.mts')], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    addresses.push(
      await new Promise<string>((resolve, reject) => {
        let output = '';
        child.stdout.on('data', (chunk) => {
          output += chunk;
          const match = /listening (http:\/\/\S+)/.exec(output);
          if (match) resolve(match[1]);
        });
        child.once('exit', () => reject(new Error(`An instance ended before it listened:\n${output}`)));
      }),
    );
  }
  return {
    addresses,
    pids: children.map((child) => child.pid!),
    stop: () =>
      Promise.all(
        children.map(
          (child) => new Promise((done) => (child.exitCode === null ? child.once('exit', done).kill() : done(0))),
        ),
      ),
  };
}

export interface Call {
  method?: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * Requests per second and the 99th percentile latency of `call`, `concurrency` at a time, round
 * robin over the targets. In quick mode every load lasts a fifth of a second.
 */
export async function load(targets: string[], call: (n: number) => Call, { seconds = 4, concurrency = 16 } = {}) {
  if (quick) seconds = 0.2;
  const agents = targets.map(() => new Agent({ keepAlive: true, maxSockets: concurrency }));
  const one = (n: number) =>
    new Promise<number>((resolve, reject) => {
      const target = new URL(targets[n % targets.length]);
      const { method = 'GET', path, headers = {}, body } = call(n);
      const started = performance.now();
      const req = request(
        { host: target.hostname, port: target.port, path, method, headers, agent: agents[n % targets.length] },
        (res) => {
          res.resume();
          res.on('end', () =>
            res.statusCode === 200
              ? resolve(performance.now() - started)
              : reject(new Error(`${path}: ${res.statusCode}`)),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const latencies: number[] = [];
  let next = 0;
  const until = Date.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (Date.now() < until) latencies.push(await one(next++));
    }),
  );
  agents.forEach((agent) => agent.destroy());
  latencies.sort((a, b) => a - b);
  return { rps: latencies.length / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN };
}

export const figure = ({ rps, p99 }: { rps: number; p99: number }) =>
  `${rps.toFixed(0)} req/s, p99 ${p99.toFixed(1)} ms`;

/** A multipart form as the app sends it. */
export function form(fields: Record<string, string>) {
  const boundary = '----tolvanabench';
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return { body: `${parts.join('')}--${boundary}--\r\n`, type: `multipart/form-data; boundary=${boundary}` };
}

import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

/** The cluster that the PostgreSQL half of the tests runs on, when it runs: an admin address. */
export const POSTGRES_URL = process.env.TEST_POSTGRES_URL;

export { postgresTools } from '../../../scripts/prerequisites.mts';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A throwaway cluster in a temporary folder, on a free loopback port, with a password of its own.
 * `initdb` refuses root, so as root the cluster belongs to the `postgres` user.
 */
export async function startCluster(bin: string, { durable = false } = {}): Promise<{ url: string; stop(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvana-pg-'));
  const data = join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  const run = (tool: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, tool), ...args], { stdio: 'pipe' })
      : execFileSync(join(bin, tool), args, { stdio: 'pipe' });
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(dir, 'password');
  writeFileSync(passwordFile, password, { mode: 0o600 });
  if (asRoot) {
    const postgres = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, postgres, -1);
    chownSync(passwordFile, postgres, -1);
  }
  chmodSync(dir, 0o700);

  const port = await freePort();
  run('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=scram-sha-256',
    `--pwfile=${passwordFile}`,
    '--encoding=UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  // Durability against a crash of the host is not what the tests are about; a killed server
  // process is, and PostgreSQL keeps its commits through that without fsync. Benchmarks sync.
  const unsynced = durable ? '' : ' -c fsync=off -c full_page_writes=off';
  const options = `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories='' -c max_connections=300${unsynced}`;
  run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
  return {
    url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

const made = new Map<string, Promise<string>>();

/**
 * The PostgreSQL database that stands for the SQLite file `file` in this half of the tests: one
 * fresh database per file, so that servers on one file share one database, as they share the file.
 */
export function databaseFor(file: string): Promise<string> {
  const admin = POSTGRES_URL;
  if (!admin) throw new Error('Not on PostgreSQL');
  let url = made.get(file);
  if (!url) {
    const name = `t_${createHash('sha256').update(file).digest('hex').slice(0, 24)}`;
    url = (async () => {
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      try {
        await client.query(`create database ${name}`);
      } finally {
        await client.end();
      }
      const address = new URL(admin);
      address.pathname = `/${name}`;
      return address.href;
    })();
    made.set(file, url);
  }
  return url;
}

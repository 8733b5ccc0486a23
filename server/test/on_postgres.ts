// The back end's tests once more, on a throwaway PostgreSQL cluster: npm test runs this after the
// SQLite half. Without PostgreSQL it says so and passes, except under CI, where it fails.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { postgresTools, startCluster } from './support/postgres.ts';

const tools = postgresTools();
if ('missing' in tools) {
  if (process.env.CI === 'true') {
    console.error(`The PostgreSQL half of the back-end tests cannot run: ${tools.missing}.`);
    process.exit(1);
  }
  console.log(`\nSkipped the PostgreSQL half of the back-end tests: ${tools.missing}. Install postgresql to run it.`);
  process.exit(0);
}

const cluster = await startCluster(tools.bin);
let status = 1;
try {
  // Files named on the command line, or all of them.
  const named = process.argv.slice(2);
  const tests = named.length
    ? named
    : readdirSync(import.meta.dirname)
        .filter((name) => name.endsWith('.test.ts'))
        .map((name) => join(import.meta.dirname, name));
  console.log('\nThe back-end tests on PostgreSQL:');
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...tests], {
    stdio: 'inherit',
    env: { ...process.env, TEST_POSTGRES_URL: cluster.url },
  });
  status = run.status ?? 1;
} finally {
  cluster.stop();
}
process.exit(status);

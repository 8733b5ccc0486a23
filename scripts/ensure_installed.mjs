// Installs the workspaces' dependencies when they are missing or older than the lockfile, so that
// `npm start` and `npm test` work on a fresh clone. Uses nothing but Node itself.
import { execSync, spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const lockfile = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');

const REBUILD_LIMIT_MS = 3 * 60_000;
const REBUILD_TRIES = 3;

/** Runs `npm rebuild` in a process group of its own, ended whole if it stalls past the limit. */
function rebuild() {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['rebuild', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', detached: true });
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, REBUILD_LIMIT_MS);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`npm rebuild ended with ${signal ?? code}`));
    });
  });
}

const stale = !existsSync(installed) || statSync(installed).mtimeMs < statSync(lockfile).mtimeMs;
if (stale) {
  console.log('Installing dependencies (npm ci)...');
  // The packages first, then their install scripts on their own: the only one allowed fetches the
  // Node 24 binary from the registry, and a stalled fetch is ended and tried again, not waited on.
  execSync('npm ci --no-audit --no-fund --ignore-scripts', { cwd: root, stdio: 'inherit' });
  for (let attempt = 1; ; attempt++) {
    try {
      await rebuild();
      break;
    } catch (error) {
      if (attempt === REBUILD_TRIES) throw error;
      console.log(`${error.message}; trying again (${attempt + 1} of ${REBUILD_TRIES})...`);
    }
  }
}

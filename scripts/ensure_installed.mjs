// Installs the workspaces' dependencies when they are missing or older than the lockfile, so that
// `npm start` and `npm test` work on a fresh clone. Uses nothing but Node itself.
import { execSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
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
  // An older Node only bootstraps: the install brings Node 24 (the `node` package), which runs
  // every script. npm checks engines against the Node running it, so there each package made for
  // Node 22 or 24 would print a warning that says nothing about where it will run.
  const wanted = /^>=\s*(\d+)/.exec(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines?.node ?? '');
  const bootstrap = wanted && Number(process.versions.node.split('.')[0]) < Number(wanted[1]);
  if (bootstrap)
    console.log(`Node ${process.version} installs them; every script runs on the Node ${wanted[1]} they bring.`);
  // The packages first, then their install scripts on their own: the only one allowed fetches the
  // Node 24 binary from the registry, and a stalled fetch is ended and tried again, not waited on.
  const quiet = bootstrap ? ' --loglevel=error' : '';
  execSync(`npm ci --no-audit --no-fund --ignore-scripts${quiet}`, { cwd: root, stdio: 'inherit' });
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

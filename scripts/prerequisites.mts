// How the tests find the programs they need from the machine, in one place: the prerequisites
// check before `npm test`, the journeys, the benchmarks and the back end's PostgreSQL run all ask
// here, so that they never disagree. Node's own modules only: the check runs before anything else.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The first executable file called `name` in a folder of PATH, as the shell would find it. */
export function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      if (!statSync(file).isFile()) continue;
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The Chromium to drive: CHROMIUM_PATH, else the first of its usual names on PATH. */
export function chromiumPath(): { path: string } | { missing: string } {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    return existsSync(configured)
      ? { path: configured }
      : { missing: `CHROMIUM_PATH points at nothing: ${configured}` };
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const path = onPath(name);
    if (path) return { path };
  }
  return { missing: 'No Chromium found' };
}

/** Where `initdb` and `pg_ctl` are, or why the tests cannot have a cluster. */
export function postgresTools(): { bin: string } | { missing: string } {
  const found = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  // Debian's server packages keep their programs out of PATH, one folder per major version.
  const versions = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a))
    : [];
  const bin = found.status === 0 ? found.stdout.trim() : versions.map((v) => `/usr/lib/postgresql/${v}/bin`)[0];
  if (!bin || !existsSync(join(bin, 'initdb')) || !existsSync(join(bin, 'pg_ctl'))) {
    return {
      missing: "PostgreSQL's server is not installed (initdb and pg_ctl, in the folder that pg_config --bindir names)",
    };
  }
  return { bin };
}

// The prerequisites check, run as `npm test` runs it, on a PATH of stub programs from which one
// or another is left out: the machine's own tools are never touched.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

const checker = join(import.meta.dirname, 'check_prerequisites.mts');
const scratch = mkdtempSync(join(tmpdir(), 'tolvana-prerequisites-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

function stub(file: string, body = 'exit 0') {
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
}

// A PostgreSQL server's folder, and one without it, for pg_config to name.
const serverBin = join(scratch, 'pg-bin');
mkdirSync(serverBin);
stub(join(serverBin, 'initdb'));
stub(join(serverBin, 'pg_ctl'));
const emptyBin = join(scratch, 'no-pg-bin');
mkdirSync(emptyBin);

let folders = 0;
/** A folder of stubs to be the whole PATH: the tools named, and pg_config naming `pgBin`. */
function pathWith(tools: string[], pgBin = serverBin): string {
  const dir = join(scratch, `path-${folders++}`);
  mkdirSync(dir);
  for (const tool of tools) stub(join(dir, tool));
  stub(join(dir, 'pg_config'), `echo ${pgBin}`);
  return dir;
}

function check(env: Record<string, string>) {
  const run = spawnSync(process.execPath, [checker], { encoding: 'utf8', env: { ...env } });
  return { status: run.status, stdout: run.stdout.trim(), stderr: run.stderr.trim() };
}

describe('the prerequisites check', () => {
  it('passes quietly when everything is there', () => {
    assert.deepEqual(check({ PATH: pathWith(['chromium', 'keytool', 'xxd']) }), { status: 0, stdout: '', stderr: '' });
  });

  const cases = [
    { leftOut: 'chromium', line: /No Chromium found.*apt-get install chromium, or set CHROMIUM_PATH/ },
    { leftOut: 'keytool', line: /No keytool on PATH.*apt-get install default-jdk-headless/ },
    { leftOut: 'xxd', line: /No xxd on PATH.*apt-get install xxd/ },
  ];
  for (const { leftOut, line } of cases) {
    it(`fails with one line naming the package when ${leftOut} is missing`, () => {
      const tools = ['chromium', 'keytool', 'xxd'].filter((tool) => tool !== leftOut);
      const run = check({ PATH: pathWith(tools) });
      assert.equal(run.status, 1);
      assert.equal(run.stdout, '');
      assert.match(run.stderr, line);
      assert.equal(run.stderr.split('\n').length, 1);
    });
  }

  it('names every missing one, one line each', () => {
    const run = check({ PATH: pathWith([]) });
    assert.equal(run.status, 1);
    const lines = run.stderr.split('\n');
    assert.equal(lines.length, 3);
    for (const [index, { line }] of cases.entries()) assert.match(lines[index], line);
  });

  it('finds Chromium under its other names, or where CHROMIUM_PATH says', () => {
    assert.equal(check({ PATH: pathWith(['chromium-browser', 'keytool', 'xxd']) }).status, 0);
    assert.equal(check({ PATH: pathWith(['google-chrome', 'keytool', 'xxd']) }).status, 0);

    const elsewhere = join(scratch, 'my-chromium');
    stub(elsewhere);
    assert.equal(check({ PATH: pathWith(['keytool', 'xxd']), CHROMIUM_PATH: elsewhere }).status, 0);

    const wrong = check({ PATH: pathWith(['chromium', 'keytool', 'xxd']), CHROMIUM_PATH: join(scratch, 'nothing') });
    assert.equal(wrong.status, 1);
    assert.match(wrong.stderr, /^CHROMIUM_PATH points at nothing: .*nothing; .*apt-get install chromium/);
  });

  it('does not take a file that cannot be run for the program', () => {
    const path = pathWith(['chromium', 'keytool']);
    writeFileSync(join(path, 'xxd'), '');
    assert.match(check({ PATH: path }).stderr, /No xxd on PATH/);
  });

  it("notes a missing PostgreSQL server and passes, but fails under CI, as the back end's run does", () => {
    const path = pathWith(['chromium', 'keytool', 'xxd'], emptyBin);

    const local = check({ PATH: path });
    assert.equal(local.status, 0);
    assert.match(local.stdout, /PostgreSQL's server is not installed.*will be skipped: apt-get install postgresql/);
    assert.equal(local.stderr, '');

    const ci = check({ PATH: path, CI: 'true' });
    assert.equal(ci.status, 1);
    assert.match(ci.stderr, /PostgreSQL's server is not installed.*apt-get install postgresql/);
  });
});

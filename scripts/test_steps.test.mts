// The runner of `npm test`'s steps, on small commands of its own: what it shows of each step, the
// order of its stages, and the closing lines, as a person and CI read them.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { type Step, testStages } from './test_steps.mts';

const scratch = mkdtempSync(join(tmpdir(), 'tolvana-steps-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * A step that notes that it ran, prints `text` and ends with `code`; given `waitFor`, only once that
 * step has noted that it ran too (failing after ten seconds), which it can only while both run.
 */
function step(name: string, text: string, code = 0, waitFor?: string): Step {
  const marker = (of: string) => JSON.stringify(join(scratch, `${of}.ran`));
  const script = `const fs = require('fs');
fs.writeFileSync(${marker(name)}, '');
const end = () => { process.stdout.write(${JSON.stringify(text)}); process.exit(${code}); };
const other = ${waitFor ? marker(waitFor) : 'null'};
const since = Date.now();
const check = () => !other || fs.existsSync(other) ? end() : Date.now() - since > 10000 ? process.exit(9) : setTimeout(check, 20);
check();`;
  const file = join(scratch, `${name}.cjs`);
  writeFileSync(file, script);
  return { name, command: `node ${file}` };
}

/** Runs the stages through the runner in a process of its own; its exit code and what it printed. */
function run(stages: Step[][]) {
  const program = `import { runStages } from ${JSON.stringify(join(import.meta.dirname, 'test_steps.mts'))};
process.exitCode = (await runStages(${JSON.stringify(stages)}, ${JSON.stringify(scratch)})) ? 0 : 1;`;
  const ran = spawnSync(process.execPath, ['--input-type=module', '-e', program], { encoding: 'utf8' });
  return { status: ran.status, output: ran.stdout + ran.stderr };
}

const ran = (name: string) => {
  try {
    readFileSync(join(scratch, `${name}.ran`));
    return true;
  } catch {
    return false;
  }
};

describe('the steps runner', () => {
  it('runs a stage at once, keeps quiet about steps that pass, and closes with a line per step', () => {
    const { status, output } = run([
      [step('first', 'noise of the first\n', 0, 'second'), step('second', 'noise of the second\n', 0, 'first')],
      [step('third', 'noise of the third\n')],
    ]);
    assert.equal(status, 0, output);
    assert.ok(!output.includes('noise'), output);
    const lines = output.trimEnd().split('\n');
    assert.equal(lines.at(-1), 'steps: 3 passed, 0 failed');
    const summary = lines.slice(lines.indexOf('Steps:'));
    assert.match(summary[1]!, /^ {2}stage 1 \(\d+\.\d s\)$/);
    assert.match(summary[2]!, /^ {4}✔ first +\d+\.\d s {2}passed$/);
    assert.match(summary[3]!, /^ {4}✔ second +\d+\.\d s {2}passed$/);
    assert.match(summary[4]!, /^ {2}stage 2 \(\d+\.\d s\)$/);
    assert.match(summary[5]!, /^ {4}✔ third +\d+\.\d s {2}passed$/);
    assert.match(summary[6]!, /^ {2}in all \d+\.\d s$/);
  });

  it("shows a failed step's whole output, lets the rest of its stage end, and runs no later stage", () => {
    const long = Array.from({ length: 2000 }, (_, i) => `line ${i} of what went wrong`).join('\n');
    const { status, output } = run([
      [step('broken', `${long}\n`, 3), step('beside', 'fine\n')],
      [step('later', 'never\n')],
    ]);
    assert.equal(status, 1);
    assert.ok(output.includes(long), 'the failed step was not shown whole');
    assert.match(output, /✖ broken failed \(exit code 3, /);
    assert.ok(!/fine|never/.test(output), 'the output of a step that passed, or did not run, was shown');
    assert.ok(ran('beside'), 'a step beside the failed one was stopped');
    assert.ok(!ran('later'), 'a stage after the failed one ran');
    assert.match(output, /stage 2, not run\n {4}- later +not run\n/);
    assert.equal(output.trimEnd().split('\n').at(-1), 'steps: 1 passed, 1 failed, 1 skipped');
  });
});

describe("npm test's stages", () => {
  it('keeps every step, with the web build before what needs it', () => {
    for (const cores of [1, 8, 15]) {
      const stages = testStages(cores);
      const names = stages.map((steps) => steps.map((step) => step.name));
      assert.deepEqual(names.flat().sort(), [
        'app tests',
        'benchmarks (quick)',
        'format',
        'journeys',
        'lint',
        'phone bundles',
        'scripts tests',
        'server tests (PostgreSQL)',
        'server tests (SQLite)',
        'typecheck',
        'web build',
      ]);
      const stageOf = (name: string) => names.findIndex((steps) => steps.includes(name));
      for (const needsBuild of ['benchmarks (quick)', 'journeys'])
        assert.ok(stageOf(needsBuild) > stageOf('web build'), needsBuild);
      // At least four journey files at once, however few the cores.
      const journeys = stages.flat().find((step) => step.name === 'journeys')!;
      assert.ok(Number(journeys.env?.JOURNEYS_AT_ONCE) >= 4, `${cores} cores`);
    }
  });
});

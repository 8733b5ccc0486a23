// The steps of `npm test`, run stage by stage: every step of a stage at once, each with its output
// kept to itself and shown whole only when it fails, then a line per step with its time. A failed
// stage ends the run (what comes after needs it, or would only bury the failure), and the closing
// line counts the steps as CI reads a test runner's: "steps: N passed, N failed".
// Run: node scripts/test_steps.mts [STEP...], to run only the steps named (each still in its stage).
import { availableParallelism } from 'node:os';
import { Writable } from 'node:stream';

import { concurrently } from 'concurrently';

export interface Step {
  name: string;
  command: string;
  env?: Record<string, string>;
}

export type Outcome = 'passed' | 'failed' | 'not run';

export interface StepResult {
  name: string;
  stage: number;
  outcome: Outcome;
  seconds: number;
  /** What the step printed, stdout and stderr as they came. */
  output: string;
  exitCode?: number | string;
}

/**
 * The steps of `npm test` for a machine with `cores` cores. The first stage's steps each use
 * several cores of their own, so they share them rather than each taking all; the journeys get
 * half, beside the benchmarks and the phone bundles.
 */
export function testStages(cores: number): Step[][] {
  const share = (part: number) => Math.max(2, Math.floor(cores * part));
  return [
    [
      { name: 'typecheck', command: 'npm run typecheck' },
      { name: 'lint', command: 'npm run lint' },
      { name: 'format', command: 'npm run format:check' },
      { name: 'scripts tests', command: 'npm run test:scripts' },
      { name: 'app tests', command: `npm run test -w app -- --maxWorkers=${share(0.4)}` },
      { name: 'server tests (SQLite)', command: 'npm run test:sqlite -w server' },
      { name: 'server tests (PostgreSQL)', command: 'npm run test:postgres -w server' },
      { name: 'web build', command: 'npm run build:web' },
    ],
    [
      { name: 'benchmarks (quick)', command: 'npm run bench:quick' },
      { name: 'phone bundles', command: 'npm run export:phones -w app' },
      { name: 'journeys', command: 'npm run test -w e2e', env: { JOURNEYS_AT_ONCE: String(Math.max(4, share(0.5))) } },
    ],
  ];
}

/** Runs the steps of one stage at once; each result once all have ended. */
async function runStage(steps: Step[], stage: number, cwd: string): Promise<StepResult[]> {
  const outputs = steps.map(() => '');
  const finished: StepResult[] = [];
  // Output is kept per step here, so concurrently itself prints nothing.
  const silent = new Writable({ write: (_chunk, _encoding, done) => done() });
  const { commands, result } = concurrently(
    steps.map((step) => ({ name: step.name, command: step.command, env: step.env })),
    { cwd, outputStream: silent, handleInput: false, prefixColors: false },
  );
  for (const command of commands) {
    command.stdout.subscribe((chunk) => (outputs[command.index] += chunk.toString()));
    command.stderr.subscribe((chunk) => (outputs[command.index] += chunk.toString()));
    command.close.subscribe(({ exitCode, timings }) => {
      const ended: StepResult = {
        name: command.name,
        stage,
        outcome: exitCode === 0 ? 'passed' : 'failed',
        seconds: timings.durationSeconds,
        output: outputs[command.index]!,
        exitCode,
      };
      finished[command.index] = ended;
      report(ended);
    });
  }
  // concurrently rejects when a command fails; each outcome is in `finished` either way.
  await result.catch(() => {});
  return finished;
}

function report(result: StepResult) {
  if (result.outcome === 'passed') {
    console.log(`✔ ${result.name} (${result.seconds.toFixed(1)} s)`);
    return;
  }
  console.log(`\n✖ ${result.name} failed (exit code ${result.exitCode}, ${result.seconds.toFixed(1)} s). Its output:`);
  console.log(result.output.trimEnd());
  console.log(`✖ end of ${result.name}'s output\n`);
}

/** The closing summary: a line per step in order, each stage's time, and the line CI reads. */
export function summary(results: StepResult[], stageSeconds: number[], totalSeconds: number): string {
  const width = Math.max(...results.map((result) => result.name.length));
  const mark = { passed: '✔', failed: '✖', 'not run': '-' } as const;
  const lines = ['', 'Steps:'];
  let stage = -1;
  for (const result of results) {
    if (result.stage !== stage) {
      stage = result.stage;
      const took = stageSeconds[stage];
      lines.push(`  stage ${stage + 1}${took === undefined ? ', not run' : ` (${took.toFixed(1)} s)`}`);
    }
    const time = result.outcome === 'not run' ? '' : `${result.seconds.toFixed(1).padStart(6)} s`;
    lines.push(`    ${mark[result.outcome]} ${result.name.padEnd(width)} ${time}  ${result.outcome}`.trimEnd());
  }
  const count = (outcome: Outcome) => results.filter((result) => result.outcome === outcome).length;
  const skipped = count('not run');
  lines.push(`  in all ${totalSeconds.toFixed(1)} s`);
  lines.push(`steps: ${count('passed')} passed, ${count('failed')} failed${skipped ? `, ${skipped} skipped` : ''}`);
  return lines.join('\n');
}

/** Runs the stages in order; true when every step passed. */
export async function runStages(stages: Step[][], cwd: string): Promise<boolean> {
  const started = performance.now();
  const results: StepResult[] = [];
  const stageSeconds: number[] = [];
  let failed = false;
  for (const [stage, steps] of stages.entries()) {
    if (failed) {
      results.push(
        ...steps.map((step) => ({ name: step.name, stage, outcome: 'not run' as const, seconds: 0, output: '' })),
      );
      continue;
    }
    const stageStarted = performance.now();
    const ended = await runStage(steps, stage, cwd);
    stageSeconds[stage] = (performance.now() - stageStarted) / 1000;
    results.push(...ended);
    failed = ended.some((result) => result.outcome !== 'passed');
  }
  console.log(summary(results, stageSeconds, (performance.now() - started) / 1000));
  return !failed;
}

if (import.meta.main) {
  const named = process.argv.slice(2);
  const stages = testStages(availableParallelism());
  const known = stages.flat().map((step) => step.name);
  const unknown = named.filter((name) => !known.includes(name));
  if (unknown.length > 0) {
    console.error(`No step ${unknown.join(', ')}; the steps are: ${known.join(', ')}`);
    process.exit(2);
  }
  const chosen = named.length
    ? stages.map((steps) => steps.filter((step) => named.includes(step.name))).filter((steps) => steps.length > 0)
    : stages;
  process.exitCode = (await runStages(chosen, process.cwd())) ? 0 : 1;
}

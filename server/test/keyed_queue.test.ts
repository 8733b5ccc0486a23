/*
 * Runs four tasks with overlapping keys through one KeyedQueue and checks the exact order in which
 * they start, end and fail. Each task parks on a gate that the test opens by name, so the test
 * decides the interleaving and no timing does.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { KeyedQueue } from '../src/security/keyed_queue.ts';

test('work runs one at a time per key, in order, other keys meanwhile, and a failure frees its keys', async () => {
  const queue = new KeyedQueue();
  const log: string[] = [];
  const gates = new Map<string, () => void>();
  const step = (name: string, keys: string[], fail = false) =>
    queue.run(keys, async () => {
      log.push(`${name} starts`);
      await new Promise<void>((open) => gates.set(name, open));
      log.push(`${name} ends`);
      if (fail) throw new Error(name);
      return name;
    });
  // setImmediate fires after the pending promise callbacks, so one tick lets a task that is free
  // to start log its line and register its gate.
  const tick = () => new Promise((done) => setImmediate(done));

  const a = step('a', ['number 1', 'client x']);
  const b = step('b', ['client x'], true);
  const c = step('c', ['number 2']);
  const d = step('d', ['number 1', 'number 2']);
  await tick();
  assert.deepEqual(log, ['a starts', 'c starts']);
  gates.get('a')!();
  await tick();
  assert.deepEqual(log.slice(2), ['a ends', 'b starts']);
  gates.get('b')!();
  await assert.rejects(b, /b/);
  // d waits for c as well as for a.
  assert.equal(log.includes('d starts'), false);
  gates.get('c')!();
  await tick();
  gates.get('d')!();
  assert.deepEqual(await Promise.all([a, c, d]), ['a', 'c', 'd']);
  assert.deepEqual(log.slice(4), ['b ends', 'c ends', 'd starts', 'd ends']);
  // The count returns to 0 although b failed.
  assert.equal(queue.size, 0);
});

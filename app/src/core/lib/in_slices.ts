// Steps run back to back until a slice has lasted this long; the longest step adds to it. Short,
// so that the task stays under 50 ms with a long step in it, and also when a trace from a fast
// machine is scaled for a phone four times slower, as Lighthouse does.
const SLICE_MS = 6;

/** The next task of the event loop, without the clamping of nested timers. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Runs the steps in order, a slice of them per task, so that the browser may draw and answer
 * between slices: for work that would otherwise be one long task, such as evaluating a chunk's
 * modules at once. The first slice waits for a task of its own too: the caller's task is often a
 * script's evaluation, long enough already.
 */
export async function inSlices(steps: readonly (() => unknown)[]): Promise<void> {
  await nextTask();
  let sliceStart = performance.now();
  for (const step of steps) {
    if (performance.now() - sliceStart >= SLICE_MS) {
      await nextTask();
      sliceStart = performance.now();
    }
    step();
  }
  await nextTask();
}

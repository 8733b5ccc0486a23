import type { FastifyReply } from 'fastify';

/**
 * Work that a request starts only once its answer is out, so that how long the answer takes tells
 * nothing of what the work found. A failure goes to `onFailure`, never to the process; the server's
 * close waits for whatever is still running, so none of it outlives the database.
 */
export class DetachedWork {
  private readonly running = new Set<Promise<void>>();

  afterAnswer(reply: FastifyReply, work: () => Promise<void>, onFailure: (error: unknown) => void): void {
    // node:sqlite runs on the main thread: work started before the answer has left would hold it up.
    const answered = new Promise<void>((resolve) => {
      for (const event of ['finish', 'close', 'error']) reply.raw.once(event, () => resolve());
    });
    const task: Promise<void> = answered
      .then(work)
      .catch((error: unknown) => {
        try {
          onFailure(error);
        } catch {
          // A log that cannot be written loses the line, not the process.
        }
      })
      .finally(() => this.running.delete(task));
    this.running.add(task);
  }

  /** Resolves once nothing is running, work started meanwhile included. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}

/**
 * An error as it may be logged by work that handles a number and its code: its kind, its message
 * and its stack with every run of six or more digits masked, and none of its other fields (a
 * database's error names the row's values in them).
 */
export function maskedError(error: unknown): { type: string; message: string; stack?: string } {
  const mask = (text: string) => text.replace(/\d{6,}/g, '######');
  if (!(error instanceof Error)) return { type: typeof error, message: 'not an Error' };
  return { type: error.name, message: mask(error.message), stack: error.stack && mask(error.stack) };
}

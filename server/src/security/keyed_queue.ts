/**
 * Runs work one at a time per key, in the order it came: work named by several keys waits for the
 * work before it on each of them. The code routes lock a number's and a client's rows for their
 * whole transaction, so a flood at one number or from one client would otherwise have every pool
 * connection waiting on one row while everyone else waits for a connection; in line here, the
 * flood holds one connection per row and instance. Waiting only on earlier work, it cannot deadlock.
 */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(keys: string[], work: () => Promise<T>): Promise<T> {
    const unique = [...new Set(keys)];
    const before = unique.map((key) => this.tails.get(key));
    let finished!: () => void;
    const mine = new Promise<void>((done) => (finished = done));
    for (const key of unique) this.tails.set(key, mine);
    try {
      await Promise.all(before);
      return await work();
    } finally {
      finished();
      for (const key of unique) if (this.tails.get(key) === mine) this.tails.delete(key);
    }
  }

  /** How many keys have work running or waiting; none once all of it has settled. */
  get size(): number {
    return this.tails.size;
  }
}

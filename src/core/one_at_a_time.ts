/**
 * Requests started from a button run one at a time: a second tap while one is on its way does
 * nothing. Jobs under different keys (different operations) do not hold each other up.
 */
export class OneAtATime<K = string> {
  private readonly running = new Set<K | undefined>();

  isRunning(key?: K): boolean {
    return this.running.has(key);
  }

  /** Runs `job` unless one under `key` still runs; settles when it ends (at once when skipped). */
  async run(job: () => Promise<void>, key?: K): Promise<void> {
    if (this.running.has(key)) return;
    this.running.add(key);
    try {
      await job();
    } finally {
      this.running.delete(key);
    }
  }
}

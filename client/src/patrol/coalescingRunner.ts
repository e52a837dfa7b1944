function ignore(): void {}

/**
 * Runs one job at a time. A job asked for while one runs waits for it and then runs once for
 * every caller that asked meanwhile, so no caller misses work that became due after it asked.
 */
export class CoalescingRunner<T> {
  private running: Promise<T> | null = null;
  private waiting: Promise<T> | null = null;

  request(job: () => Promise<T>): Promise<T> {
    if (this.waiting) return this.waiting;
    if (!this.running) return this.start(job);
    const waiting = this.running.then(ignore, ignore).then(() => {
      this.waiting = null;
      return this.start(job);
    });
    this.waiting = waiting;
    return waiting;
  }

  get busy(): boolean {
    return this.running !== null;
  }

  private start(job: () => Promise<T>): Promise<T> {
    const run: Promise<T> = (async () => job())().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }
}

/** One after another: each task starts when the previous one has settled. */
export class SerialLock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(ignore, ignore);
    return result;
  }
}

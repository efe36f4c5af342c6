// After-commit work runs one task at a time, in commit order, off the commit's own call: a trigger
// sees the state its change left and can commit in turn (its commit is announced afterwards and
// queued behind it). `idle` lets tests and shutdown wait until everything started has finished.
export class AfterCommitQueue {
  private tail: Promise<void> = Promise.resolve();
  private stopped = false;

  enqueue(label: string, task: () => Promise<void>): void {
    if (this.stopped) return;
    this.tail = this.tail
      .then(() => (this.stopped ? undefined : task()))
      .catch((e) => {
        // The change that started it is already durable; a failed side effect is logged, not undone.
        // After a stop, a task caught half-way by the closing store fails as expected.
        if (!this.stopped) console.error(`[triggers] ${label} failed`, e);
      });
  }

  /** Resolves once no task is queued or running, including tasks queued by tasks. */
  async idle(): Promise<void> {
    for (;;) {
      const seen = this.tail;
      await seen;
      if (seen === this.tail) return;
    }
  }

  /** Tasks not yet started are dropped: the store they would write to is closing. */
  stop(): void {
    this.stopped = true;
  }
}

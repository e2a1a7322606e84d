/**
 * A single event thread for tests: every continuation, timer and event is a task run one at a
 * time, in order of due time and then of scheduling.
 */
export class EventLoop {
  private tasks: { due: number; seq: number; fn: () => void }[] = [];
  private seq = 0;
  now = 0;

  post(fn: () => void, delay = 0): void {
    this.tasks.push({ due: this.now + delay, seq: this.seq++, fn });
  }

  /** Runs tasks until none is left (or `limit` tasks ran, against runaway loops). */
  run(limit = 100_000): number {
    let ran = 0;
    while (this.tasks.length > 0) {
      if (ran++ >= limit) throw new Error(`event loop still busy after ${limit} tasks`);
      this.tasks.sort((a, b) => a.due - b.due || a.seq - b.seq);
      const task = this.tasks.shift()!;
      this.now = Math.max(this.now, task.due);
      task.fn();
    }
    return ran;
  }

  get idle(): boolean {
    return this.tasks.length === 0;
  }
}

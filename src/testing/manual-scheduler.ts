/** Timers a test runs by hand: `schedule` records, `runDue` runs what is due by the advanced clock. */
export class ManualScheduler {
  private now = 0;
  private tasks: { at: number; task: () => void }[] = [];

  readonly schedule = (task: () => void, ms: number): void => {
    this.tasks.push({ at: this.now + ms, task });
  };

  get pending(): number {
    return this.tasks.length;
  }

  /** Moves time on and runs every task due by then, in time order. */
  advance(ms: number): void {
    this.now += ms;
    const due = this.tasks.filter((t) => t.at <= this.now).sort((a, b) => a.at - b.at);
    this.tasks = this.tasks.filter((t) => t.at > this.now);
    for (const { task } of due) task();
  }
}

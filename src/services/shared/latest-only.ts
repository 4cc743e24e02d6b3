/**
 * Keeps only the result of the latest load: when the teacher selects another class while a
 * class's children are still loading, the late answer for the old class is dropped.
 */
export class LatestOnly {
  private generation = 0;

  /** Starts a new load; every load begun before it becomes stale. */
  begin(): { readonly current: boolean } {
    const mine = ++this.generation;
    const isCurrent = () => this.generation === mine;
    return {
      get current() {
        return isCurrent();
      },
    };
  }

  /**
   * Runs `load` as the newest load and hands its result to `apply` only if no later load began
   * meanwhile. Resolves true when applied, false when dropped; a stale failure is dropped too,
   * a current one rejects.
   */
  async run<T>(load: () => Promise<T>, apply: (value: T) => void): Promise<boolean> {
    const ticket = this.begin();
    let value: T;
    try {
      value = await load();
    } catch (err) {
      if (!ticket.current) return false;
      throw err;
    }
    if (!ticket.current) return false;
    apply(value);
    return true;
  }

  /** Makes every load in flight stale (for example when the screen is left). */
  cancel(): void {
    this.generation++;
  }
}

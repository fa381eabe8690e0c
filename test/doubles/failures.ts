/** A queue of planned failures for one operation of a test double. */
export class FailurePlan {
  private planned: Error[] = [];
  private always: Error | null = null;
  private skips = 0;
  private afterSkips: Error | null = null;
  private dieAfterSkips = false;

  /** The next call fails with `error`. */
  failNext(error: Error = new Error('planned failure')): void {
    this.planned.push(error);
  }

  /** The next `passes` calls succeed and the one after them fails with `error`. */
  failAfter(passes: number, error: Error = new Error('planned failure')): void {
    this.skips = passes;
    this.afterSkips = error;
  }

  /** The next `passes` calls succeed and every one after them fails until `reset`: a process that died. */
  failAlwaysAfter(passes: number, error: Error = new Error('the process died')): void {
    this.skips = passes;
    this.afterSkips = error;
    this.dieAfterSkips = true;
  }

  /** Every call fails until `reset`. */
  failAlways(error: Error = new Error('planned failure')): void {
    this.always = error;
  }

  /** Throws when a failure is planned for this call. */
  check(): void {
    if (this.afterSkips) {
      if (this.skips > 0) {
        this.skips -= 1;
      } else {
        const error = this.afterSkips;
        if (this.dieAfterSkips) this.always = error;
        this.afterSkips = null;
        throw error;
      }
    }
    const next = this.planned.shift();
    if (next) throw next;
    if (this.always) throw this.always;
  }

  reset(): void {
    this.planned = [];
    this.always = null;
    this.skips = 0;
    this.afterSkips = null;
    this.dieAfterSkips = false;
  }
}

/** A queue of planned failures for one operation of a test double. */
export class FailurePlan {
  private planned: Error[] = [];
  private always: Error | null = null;

  /** The next call fails with `error`. */
  failNext(error: Error = new Error('planned failure')): void {
    this.planned.push(error);
  }

  /** Every call fails until `reset`. */
  failAlways(error: Error = new Error('planned failure')): void {
    this.always = error;
  }

  /** Throws when a failure is planned for this call. */
  check(): void {
    const next = this.planned.shift();
    if (next) throw next;
    if (this.always) throw this.always;
  }

  reset(): void {
    this.planned = [];
    this.always = null;
  }
}

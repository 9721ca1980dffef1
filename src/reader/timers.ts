// The reader's own timers, all stopped at once when the read ends, so that nothing of it runs
// in the page afterwards.
export class Timers {
  private live: ReturnType<typeof setTimeout>[] = [];
  private halted = false;
  private haltHooks: (() => void)[] = [];

  later(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    // After the read has ended nothing is armed: a late step of it just never runs.
    if (this.halted) return setTimeout(() => undefined, 0);
    const id = setTimeout(() => {
      const spot = this.live.indexOf(id);
      if (spot >= 0) this.live.splice(spot, 1);
      fn();
    }, ms);
    this.live.push(id);
    return id;
  }

  cancel(id: ReturnType<typeof setTimeout>): void {
    const spot = this.live.indexOf(id);
    if (spot >= 0) this.live.splice(spot, 1);
    clearTimeout(id);
  }

  wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      if (this.halted) return resolve();
      this.later(resolve, ms);
    });
  }

  /** `fn` runs when the timers are halted (a wait that must end with them). */
  onHalt(fn: () => void): void {
    this.haltHooks.push(fn);
  }

  halt(): void {
    this.halted = true;
    while (this.live.length > 0) clearTimeout(this.live.pop());
    const hooks = this.haltHooks;
    this.haltHooks = [];
    for (const hook of hooks) hook();
  }
}

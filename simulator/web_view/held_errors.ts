// A main document's failure or HTTP error comes before its commit on the wire, but the delegate
// hears it after the page start it belongs to (strict engine): it waits for that commit here.

/** How long an error waits for its commit before it is delivered anyway. */
const commitWaitMs = 2000;

export class HeldErrors {
  private readonly held = new Map<string, (() => void)[]>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  /** Delivers `fire` when the document of `loaderId` commits, or after the wait. */
  hold(loaderId: string, fire: () => void): void {
    const list = this.held.get(loaderId) ?? [];
    list.push(fire);
    this.held.set(loaderId, list);
    if (!this.timers.has(loaderId)) {
      const timer = setTimeout(() => this.release(loaderId), commitWaitMs);
      timer.unref?.();
      this.timers.set(loaderId, timer);
    }
  }

  /** The document committed: its errors go out now, in the order they came. */
  release(loaderId: string): void {
    const timer = this.timers.get(loaderId);
    if (timer) clearTimeout(timer);
    this.timers.delete(loaderId);
    const list = this.held.get(loaderId);
    this.held.delete(loaderId);
    for (const fire of list ?? []) fire();
  }

  /** Drops every waiting error (the view closed, or its renderer is gone). */
  clear(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.held.clear();
  }
}

// Android engine: the load progress (RNCWebChromeClient.onProgressChanged) starts at 10, grows as
// the page's resources arrive and ends at 100. Chromium does not report its own estimate, so the
// steps between are ours.
export class AndroidProgress {
  private value = 0;
  private started = 0;
  private done = 0;

  constructor(private readonly report: (value: number) => void) {}

  /** The current value, for a step that may only raise it. */
  get current(): number {
    return this.value;
  }

  /** A main-frame load begins. */
  begin(): void {
    this.value = 0;
    this.started = 0;
    this.done = 0;
    this.to(10);
  }

  resourceStarted(): void {
    this.started += 1;
  }

  resourceDone(): void {
    this.done += 1;
    const share = this.done / Math.max(this.started, this.done);
    this.to(Math.min(90, Math.round(10 + 80 * share)));
  }

  /** onProgressChanged reports changes only, and never goes back within a load. */
  to(value: number): void {
    if (value <= this.value) return;
    this.value = value;
    this.report(value);
  }
}

// Small observable pieces shared by the controllers: a snapshot store that views read with
// useSyncExternalStore, and a boolean flag that notifies its listeners when it changes.

type Listener = () => void;

/** Holds an immutable snapshot; `publish` replaces it with a new object and notifies listeners. */
export class SnapshotStore<S> {
  private snapshot: S;
  private readonly listeners = new Set<Listener>();

  constructor(initial: S) {
    this.snapshot = initial;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this.snapshot;

  publish(next: S): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** A yes/no value that tells its listeners each time it changes. */
export class ObservableFlag {
  private current: boolean;
  private readonly listeners = new Set<(value: boolean) => void>();

  constructor(initial = false) {
    this.current = initial;
  }

  get value(): boolean {
    return this.current;
  }

  set(value: boolean): void {
    if (value === this.current) return;
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  subscribe(listener: (value: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

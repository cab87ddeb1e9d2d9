/**
 * A holder of one value whose readers are told when a different value is
 * stored. Values are compared with `Object.is`, so records without an equality
 * of their own count as changed whenever a new object is stored. The very first
 * store always tells the readers, even of an equal value; a disposed holder
 * ignores stores.
 */
export class Observable<T> {
  private _value: T;
  private _stored = false;
  private _disposed = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this._disposed) return;
    const first = !this._stored;
    this._stored = true;
    if (!first && Object.is(next, this._value)) return;
    this._value = next;
    this._version++;
    this._notify();
  }

  /** Counts the stores that told the readers; a view's snapshot, since an equal first store must redraw too. */
  get version(): number {
    return this._version;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Calls `listener` after every store that changes the value (it reads `value`); returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Drops every reader; the value stays readable but never changes again. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  private _notify(): void {
    let failure: { error: unknown } | undefined;
    // A copy, so readers that subscribe during the round wait for the next store;
    // the `has` check skips readers that another reader unsubscribed meanwhile.
    for (const listener of [...this._listeners]) {
      if (!this._listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    // One failing reader must not keep the others stale; its failure still reaches the writer.
    if (failure !== undefined) throw failure.error;
  }
}

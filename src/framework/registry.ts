/** A class, the key under which its one instance is registered. */
export type ClassOf<T> = abstract new (...args: never[]) => T;

/** What an instance may have to let go of its resources when its screen is removed. */
export interface Closable {
  onClose(): void;
}

/**
 * The app-wide instance registry: at most one instance per class. Instances
 * registered while a screen is being opened belong to that screen's scope and
 * are discarded when the screen leaves the stack; the others live for the run.
 */
export class Registry {
  private readonly _entries = new Map<ClassOf<unknown>, _Entry>();
  private _scope: string | null = null;

  /** Registers the instance that `create` makes, unless one of `type` is there already: the existing one wins. */
  put<T>(type: ClassOf<T>, create: () => T): T {
    const existing = this._entries.get(type);
    if (existing !== undefined) return existing.instance as T;
    const instance = create();
    this._entries.set(type, { instance, scope: this._scope });
    return instance;
  }

  find<T>(type: ClassOf<T>): T {
    const entry = this._entries.get(type);
    if (entry === undefined)
      throw new Error(`No ${type.name || 'instance of this class'} is registered; put one in before finding it.`);
    return entry.instance as T;
  }

  has(type: ClassOf<unknown>): boolean {
    return this._entries.has(type);
  }

  /** Runs `fn` with every `put` inside it belonging to `scopeId`; used by the navigator while it creates a screen. */
  runInScope<R>(scopeId: string, fn: () => R): R {
    const outer = this._scope;
    this._scope = scopeId;
    try {
      return fn();
    } finally {
      this._scope = outer;
    }
  }

  /**
   * Unregisters every instance of `scopeId` and calls their `onClose`, newest
   * first, since a later instance may use an earlier one while it closes.
   */
  discardScope(scopeId: string): void {
    const discarded: unknown[] = [];
    for (const [type, entry] of this._entries) {
      if (entry.scope !== scopeId) continue;
      this._entries.delete(type);
      discarded.push(entry.instance);
    }
    let failure: { error: unknown } | undefined;
    for (const instance of discarded.reverse()) {
      try {
        if (_isClosable(instance)) instance.onClose();
      } catch (error) {
        failure ??= { error };
      }
    }
    // Every instance gets its chance to close; the first failure still reaches the caller.
    if (failure !== undefined) throw failure.error;
  }
}

/** The app's one registry. */
export const registry = new Registry();

interface _Entry {
  readonly instance: unknown;
  readonly scope: string | null;
}

function _isClosable(value: unknown): value is Closable {
  return typeof value === 'object' && value !== null && typeof (value as Partial<Closable>).onClose === 'function';
}

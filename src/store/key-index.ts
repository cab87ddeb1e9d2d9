import type { LogEntry } from './log-entry';
import type { StoreKey } from './values';

/** Whole-number keys first, by value; then texts, by UTF-16 code units. */
export function compareKeys(a: StoreKey, b: StoreKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The entries of one write batch that are in the index but not yet known to be on disk. */
export interface PendingChange {
  addedKeys: StoreKey[];
  displaced: Map<StoreKey, LogEntry>;
}

/**
 * The current entry of every key, the obsolete count, and the writes still in
 * flight. Entries sit in a hash map: lookups and replacements take constant
 * time, and `keys()` gives them in key order when asked. (A skip list, kept in
 * order all the time, spent most of a large box's opening chasing pointers,
 * and nothing needs the order on the way.)
 */
export class KeyIndex {
  private readonly entries = new Map<StoreKey, LogEntry>();
  /** Entries in the file that later ones replaced or removed since opening or the last compaction. */
  obsolete = 0;
  /** The bytes of those, and of the deletions that removed them. */
  obsoleteBytes = 0;
  /** The bytes of the current entries. */
  liveBytes = 0;
  readonly pending: PendingChange[] = [];

  get live(): number {
    return this.entries.size;
  }

  /** The keys in `compareKeys` order. */
  keys(): StoreKey[] {
    return [...this.entries.keys()].sort(compareKeys);
  }

  get(key: StoreKey): LogEntry | undefined {
    return this.entries.get(key);
  }

  /** The current entries, in no particular order. */
  all(): IterableIterator<LogEntry> {
    return this.entries.values();
  }

  /** Forgets every entry and count, as before the first entry of a file was read. */
  reset(): void {
    this.entries.clear();
    this.obsolete = 0;
    this.obsoleteBytes = 0;
    this.liveBytes = 0;
  }

  /** Applies an entry read or written; gives the entry it replaced or removed. */
  apply(entry: LogEntry): LogEntry | undefined {
    const displaced = this.entries.get(entry.key);
    if (entry.deleted) {
      this.remove(entry.key);
      // A deletion is of no use once the file is rewritten.
      this.obsoleteBytes += entry.length;
    } else {
      this.put(entry);
    }
    if (displaced) {
      this.obsolete++;
      this.obsoleteBytes += displaced.length;
    }
    return displaced;
  }

  /** Applies a batch and queues it as a pending change; null when it changed nothing. */
  begin(batch: readonly LogEntry[]): PendingChange | null {
    const change: PendingChange = { addedKeys: [], displaced: new Map() };
    const touched = new Set<StoreKey>();
    for (const entry of batch) {
      if (!entry.deleted) change.addedKeys.push(entry.key);
      const displaced = this.apply(entry);
      // Only the first touch of a key displaces what was there before the batch; later ones
      // displace the batch's own entries, which an undo must not bring back.
      if (displaced && !touched.has(entry.key)) change.displaced.set(entry.key, displaced);
      touched.add(entry.key);
    }
    if (change.addedKeys.length === 0 && change.displaced.size === 0) return null;
    this.pending.push(change);
    return change;
  }

  /** The oldest pending change reached the file. */
  commit(): void {
    this.pending.shift();
  }

  /**
   * The oldest pending change did not reach the file: bring back what it
   * displaced and drop what it added, unless a later pending change has
   * touched the key since, in which case that change inherits the duty.
   */
  undo(): void {
    const change = this.pending.shift();
    if (!change) return;
    for (const [key, displaced] of change.displaced) {
      const later = this.laterChangeTouching(key);
      if (later) later.displaced.set(key, displaced);
      else this.put(displaced);
    }
    for (const key of change.addedKeys) {
      const replacedExisting = change.displaced.has(key);
      const later = this.laterChangeTouching(key);
      if (later) {
        if (!replacedExisting) later.displaced.delete(key);
      } else if (!replacedExisting) {
        this.remove(key);
      }
    }
  }

  /** Entries that a pending change displaced and may still have to bring back. */
  *displacedByPending(): IterableIterator<LogEntry> {
    for (const change of this.pending) yield* change.displaced.values();
  }

  private put(entry: LogEntry): void {
    this.liveBytes += entry.length - (this.entries.get(entry.key)?.length ?? 0);
    this.entries.set(entry.key, entry);
  }

  private remove(key: StoreKey): void {
    this.liveBytes -= this.entries.get(key)?.length ?? 0;
    this.entries.delete(key);
  }

  private laterChangeTouching(key: StoreKey): PendingChange | undefined {
    return this.pending.find((c) => c.displaced.has(key) || c.addedKeys.includes(key));
  }
}

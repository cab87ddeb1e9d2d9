import type { StoreKey, StoreValue } from './values';

/** One entry of a box file: a key with its value, or a key's deletion. */
export class LogEntry {
  /** Bytes of the entry on disk, set when it is written or read. */
  length = 0;
  /** Position of the entry in the box file; -1 until it has been written. */
  offset = -1;

  private constructor(
    readonly key: StoreKey,
    readonly value: StoreValue,
    readonly deleted: boolean,
  ) {}

  static value(key: StoreKey, value: StoreValue): LogEntry {
    return new LogEntry(key, value, false);
  }

  static deletion(key: StoreKey): LogEntry {
    return new LogEntry(key, null, true);
  }
}

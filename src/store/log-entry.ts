import { StoreError } from './store-error';
import type { StoreKey, StoreValue } from './values';

/** Turns a value's encoded bytes into the value; throws a StoreError for bytes that hold none. */
export type ValueDecoder = (encoded: Uint8Array) => StoreValue;

/**
 * One entry of a box file: a key with its value, or a key's deletion. A value
 * read from a file may stay as its encoded bytes until it is first asked for:
 * most of what an opening reads is never looked at before it is replaced.
 */
export class LogEntry {
  /** Bytes of the entry on disk, set when it is written or read. */
  length = 0;
  /** Position of the entry in the box file; -1 until it has been written. */
  offset = -1;
  #value: StoreValue;
  #encoded: Uint8Array | null = null;
  #decode: ValueDecoder | null = null;

  private constructor(
    readonly key: StoreKey,
    value: StoreValue,
    readonly deleted: boolean,
  ) {
    this.#value = value;
  }

  static value(key: StoreKey, value: StoreValue): LogEntry {
    return new LogEntry(key, value, false);
  }

  static deletion(key: StoreKey): LogEntry {
    return new LogEntry(key, null, true);
  }

  /** A value kept as `encoded` until it is first read; a failure to decode it is thrown by each read. */
  static encoded(key: StoreKey, encoded: Uint8Array, decode: ValueDecoder): LogEntry {
    const entry = new LogEntry(key, null, false);
    entry.#encoded = encoded;
    entry.#decode = decode;
    return entry;
  }

  get value(): StoreValue {
    const encoded = this.#encoded;
    if (encoded !== null && this.#decode !== null) {
      this.#value = this.#decode(encoded);
      this.#encoded = null;
      this.#decode = null;
    }
    return this.#value;
  }

  /**
   * A value entry whose bytes have not been checked yet: its value cannot be
   * read until `adopt` gives it one.
   */
  static unchecked(key: StoreKey): LogEntry {
    return LogEntry.encoded(key, new Uint8Array(0), () => {
      throw new StoreError(`The value of ${JSON.stringify(key)} has not been checked yet.`);
    });
  }

  /** Copies the encoded value out of a buffer more than twice its size, so that it alone is kept. */
  detachEncoded(): void {
    const encoded = this.#encoded;
    if (encoded !== null && encoded.byteLength * 2 < encoded.buffer.byteLength) this.#encoded = encoded.slice();
  }

  /** Whether the value is still in its encoded form. */
  get isEncoded(): boolean {
    return this.#encoded !== null;
  }

  /** Takes over the value of `checked`, an entry read later from the same place in the file. */
  adopt(checked: LogEntry): void {
    this.#value = checked.#value;
    this.#encoded = checked.#encoded;
    this.#decode = checked.#decode;
  }
}

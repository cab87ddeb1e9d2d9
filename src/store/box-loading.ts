// Reading a box file into its index. With no one waiting for an early look,
// the file is read at once and every entry checked; with one, the file is read
// a block at a time, large entries that reach past a block are passed over on
// their length alone, the waiting caller is shown what those cannot change,
// and then the large entries are read and checked in file order.
import type { FileHandle } from '../platform/files';
import { getLog } from '../platform/log';
import { EntryReader, MAX_HEADER_BYTES } from './entry-reader';
import type { ValueExtension } from './extensions';
import * as F from './format';
import type { KeyIndex } from './key-index';
import { LogEntry } from './log-entry';
import type { StoreKey, StoreValue } from './values';

/** How much of the file an early look reads at a time. */
export const SCAN_BLOCK = 256 * 1024;

/**
 * What an opening box can tell before its large entries are checked. A key
 * is settled when no entry of it comes at or after the first entry still to
 * be checked: then whatever that check finds, the key ends up as it is now.
 */
export interface BoxPreview {
  /** The value `key` will have once the box is open (undefined for none), or null while it is not settled. */
  settled(key: StoreKey): { value: StoreValue | undefined } | null;
}

export interface LoadOptions {
  /** Called once, before the large entries are checked, when there are any. */
  onPreview?: (preview: BoxPreview) => void;
}

/** Fills `index` with the entries of the first `end` bytes; gives where the entries that hold end. */
export async function loadEntries(
  handle: FileHandle,
  end: number,
  extensions: readonly ValueExtension[],
  index: KeyIndex,
  options: LoadOptions = {},
): Promise<number> {
  const byId = new Map(extensions.map((e) => [e.typeId, e]));
  if (options.onPreview === undefined) {
    const reader = new EntryReader(await handle.read(0, end), byId);
    while (reader.available > 0) {
      const entry = reader.readEntry();
      if (entry === null) break;
      index.apply(entry);
    }
    detachEncoded(index);
    return reader.offset;
  }
  const valid = await new Scan(handle, end, byId, index).run(options.onPreview);
  detachEncoded(index);
  return valid;
}

/** The value of `key` as a settled answer; one that does not decode is left to the read that needs it. */
function settledValue(index: KeyIndex, key: StoreKey): { value: StoreValue | undefined } | null {
  try {
    return { value: index.get(key)?.value };
  } catch {
    return null;
  }
}

/**
 * Copies each current value still encoded out of the block it was read with,
 * where that block is much larger: otherwise one unread value keeps the whole
 * block (a whole file, read at once) in memory.
 */
function detachEncoded(index: KeyIndex): void {
  for (const entry of index.all()) entry.detachEncoded();
}

class Scan {
  private block: Uint8Array = new Uint8Array(0);
  private blockStart = 0;
  /** Every entry applied, in file order: what the index is rebuilt from if a later check fails. */
  private readonly applied: LogEntry[] = [];
  private readonly unchecked: LogEntry[] = [];

  constructor(
    private readonly handle: FileHandle,
    private readonly end: number,
    private readonly byId: ReadonlyMap<number, ValueExtension>,
    private readonly index: KeyIndex,
  ) {}

  async run(onPreview: (preview: BoxPreview) => void): Promise<number> {
    let position = 0;
    /** An entry past an unchecked one that fails to decode: an error only if all before it check out. */
    let failure: { cause: unknown } | undefined;
    for (;;) {
      let next: number | null;
      try {
        next = await this.step(position);
      } catch (cause) {
        if (this.unchecked.length === 0) throw cause;
        failure = { cause };
        break;
      }
      if (next === null) break;
      position = next;
    }
    if (this.unchecked.length === 0) return position;

    const firstUnchecked = this.unchecked[0]?.offset ?? position;
    const unsettled = new Set(this.applied.filter((e) => e.offset >= firstUnchecked).map((e) => e.key));
    const index = this.index;
    try {
      onPreview({ settled: (key) => (unsettled.has(key) ? null : settledValue(index, key)) });
    } catch (error) {
      // The caller's own failure; the opening goes on.
      getLog().uncaught(error);
    }

    for (const entry of this.unchecked) {
      const bytes = await this.handle.read(entry.offset, entry.length);
      const checked = bytes.length === entry.length ? new EntryReader(bytes, this.byId).readEntry() : null;
      if (checked !== null && checked.key === entry.key) {
        entry.adopt(checked);
        continue;
      }
      // The entries from this one on are not part of the box after all.
      this.index.reset();
      for (const kept of this.applied) {
        if (kept.offset >= entry.offset) break;
        this.index.apply(kept);
      }
      return entry.offset;
    }
    if (failure !== undefined) throw failure.cause;
    return position;
  }

  /** Applies the entry at `position`; gives where the next one starts, or null where no entry is. */
  private async step(position: number): Promise<number | null> {
    if (this.end - position < F.MIN_ENTRY_LENGTH) return null;
    if (!this.holds(position, F.LENGTH_BYTES)) await this.readBlock(position, SCAN_BLOCK);
    const from = position - this.blockStart;
    const length = new DataView(this.block.buffer, this.block.byteOffset + from, F.LENGTH_BYTES).getUint32(0, true);
    if (length < F.MIN_ENTRY_LENGTH || length > this.end - position) return null;
    if (!this.holds(position, length) && length >= SCAN_BLOCK) {
      const header = this.holds(position, MAX_HEADER_BYTES)
        ? new EntryReader(this.block.subarray(from, from + MAX_HEADER_BYTES), this.byId).readHeader()
        : new EntryReader(await this.handle.read(position, MAX_HEADER_BYTES), this.byId).readHeader();
      // Bytes that hold no header here may still be a whole entry the reader refuses: it says which.
      if (header !== null) {
        const entry = LogEntry.unchecked(header.key);
        entry.offset = position;
        entry.length = length;
        this.apply(entry);
        this.unchecked.push(entry);
        return position + length;
      }
    }
    if (!this.holds(position, length)) await this.readBlock(position, Math.max(SCAN_BLOCK, length));
    const at = position - this.blockStart;
    const entry = new EntryReader(this.block.subarray(at, at + length), this.byId).readEntry();
    if (entry === null) return null;
    entry.offset = position;
    this.apply(entry);
    return position + length;
  }

  /** Whether the block read last holds the `count` bytes at `position`. */
  private holds(position: number, count: number): boolean {
    return position >= this.blockStart && position + count <= this.blockStart + this.block.length;
  }

  private async readBlock(position: number, length: number): Promise<void> {
    this.block = await this.handle.read(position, Math.min(length, this.end - position));
    this.blockStart = position;
  }

  private apply(entry: LogEntry): void {
    this.applied.push(entry);
    this.index.apply(entry);
  }
}

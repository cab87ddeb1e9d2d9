import type { BoxFile } from './box-file';
import { EntryWriter } from './entry-writer';
import { MSG_BOX_CLOSED } from './format';
import { KeyIndex, shouldCompact } from './key-index';
import { LogEntry } from './log-entry';
import { StoreError } from './store-error';
import type { StoreKey, StoreValue } from './values';

/**
 * One open box: every value lives in memory and is answered from there; every
 * write is appended to the box file in call order and compacts the file when
 * enough of it has become obsolete.
 */
export class KeyValueBox {
  readonly index = new KeyIndex();
  private isOpen = true;

  constructor(
    readonly name: string,
    readonly file: BoxFile,
    private readonly onClose: (box: KeyValueBox, closing: Promise<void>) => void,
  ) {}

  get open(): boolean {
    return this.isOpen;
  }

  get(key: StoreKey): StoreValue | undefined {
    this.checkOpen();
    return this.index.get(key)?.value;
  }

  put(key: StoreKey, value: StoreValue): Promise<void> {
    return this.putBatch([[key, value]]);
  }

  /**
   * Changes memory before it returns; the promise settles once the batch is in
   * the file (and any compaction it set off is done), or fails after the
   * change was undone.
   */
  putBatch(pairs: readonly (readonly [StoreKey, StoreValue])[]): Promise<void> {
    try {
      const entries = pairs.map(([key, value]) => LogEntry.value(key, value));
      this.checkOpen();
      // Serialising first means a value without an encoding fails before the index changes.
      const writer = new EntryWriter();
      for (const entry of entries) entry.length = writer.writeEntry(entry);
      if (this.index.begin(entries) === null) return Promise.resolve();
      return this.file
        .append(writer.bytes(), entries, (written) => (written ? this.index.commit() : this.index.undo()))
        .then(() => (shouldCompact(this.index.live, this.index.obsolete) ? this.compact() : undefined));
    } catch (failure) {
      return Promise.reject(failure);
    }
  }

  async compact(): Promise<void> {
    this.checkOpen();
    if (this.index.obsolete === 0) return;
    if (this.file.compactionScheduled) {
      this.index.obsolete = 0;
      return;
    }
    this.file.compactionScheduled = true;
    // Entries displaced by writes still in flight are kept too: if such a write fails, its undo
    // brings them back, and they must still be in the file then. Until then they are obsolete.
    const copied = await this.file.rewrite(() => [
      ...new Set([...this.index.all(), ...this.index.displacedByPending()]),
    ]);
    this.index.obsolete = copied.filter((entry) => this.index.get(entry.key) !== entry).length;
  }

  /** Completes once every append started so far has finished, however it ended. */
  flush(): Promise<void> {
    return this.file.sequencer.exclusive(() => Promise.resolve());
  }

  async close(): Promise<void> {
    if (!this.isOpen) return;
    this.isOpen = false;
    const closing = this.file.close();
    this.onClose(this, closing);
    await closing;
  }

  private checkOpen(): void {
    if (!this.isOpen) throw new StoreError(MSG_BOX_CLOSED);
  }
}

import { getLog } from '../platform/log';
import type { BoxFile } from './box-file';
import { CompactionTrigger } from './compaction-trigger';
import { EntryWriter } from './entry-writer';
import { MSG_BOX_CLOSED, compactionFailedMessage, compactionRetryMessage } from './format';
import { KeyIndex } from './key-index';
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
  private readonly trigger = new CompactionTrigger();
  /** The compaction waiting or under way, which a second call joins. */
  private compaction: Promise<void> | null = null;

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
   * change was undone. A compaction it set off never fails it: the batch is
   * in the file either way.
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
        .then(() => this.compactIfDue());
    } catch (failure) {
      return Promise.reject(failure);
    }
  }

  /**
   * Rewrites the box file with only the entries in use. On failure the box
   * goes on with the old file, and the failure is passed on.
   */
  async compact(): Promise<void> {
    this.checkOpen();
    if (this.index.obsolete === 0) return;
    this.compaction ??= this.rewrite().finally(() => {
      this.compaction = null;
    });
    return this.compaction;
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

  /** Compacts when the trigger says so; a failure is logged and tried again later, never passed on. */
  private async compactIfDue(): Promise<void> {
    if (!this.isOpen || this.compaction !== null) return;
    const { live, obsolete, liveBytes, obsoleteBytes } = this.index;
    if (!this.trigger.due(live, obsolete, liveBytes, obsoleteBytes)) return;
    try {
      await this.compact();
    } catch (failure) {
      const error = compactionFailure(this.name, failure);
      getLog().debug(compactionRetryMessage(error.message, this.trigger.retryWait));
      getLog().uncaught(error);
    }
  }

  private async rewrite(): Promise<void> {
    try {
      // Entries displaced by writes still in flight are kept too: if such a write fails, its undo
      // brings them back, and they must still be in the file then. Until then they are obsolete.
      const copied = await this.file.rewrite(() => [
        ...new Set([...this.index.all(), ...this.index.displacedByPending()]),
      ]);
      const kept = copied.filter((entry) => this.index.get(entry.key) !== entry);
      this.index.obsolete = kept.length;
      this.index.obsoleteBytes = kept.reduce((sum, entry) => sum + entry.length, 0);
      this.trigger.succeeded();
    } catch (failure) {
      this.trigger.failed(this.index.obsolete);
      throw failure;
    }
  }

  private checkOpen(): void {
    if (!this.isOpen) throw new StoreError(MSG_BOX_CLOSED);
  }
}

/** The failure as a StoreError that says a compaction failed. */
function compactionFailure(name: string, failure: unknown): StoreError {
  if (failure instanceof StoreError && failure.message.startsWith('Could not compact box')) return failure;
  const reason = failure instanceof Error ? failure.message : String(failure);
  return new StoreError(compactionFailedMessage(name, reason), { cause: failure });
}

import type { FileHandle, FileLock, Files } from '../platform/files';
import { getLog } from '../platform/log';
import { loadEntries, type LoadOptions } from './box-loading';
import type { ValueExtension } from './extensions';
import * as F from './format';
import { IoSequencer } from './io-sequencer';
import type { KeyIndex } from './key-index';
import type { LogEntry } from './log-entry';
import { StoreError } from './store-error';

/** The files of one box on disk: the box file, its lock, appends and the compaction rewrite. */
export class BoxFile {
  /** Serves as both the read and the write handle; null after a failed compaction could not reopen it. */
  private handle: FileHandle | null;
  private lock: FileLock | null;
  /** Where the next entry goes: the file's length after opening, recovery and compaction. */
  private writeOffset: number;
  readonly sequencer = new IoSequencer();

  private constructor(
    private readonly files: Files,
    readonly path: string,
    private readonly compactionPath: string,
    readonly lockPath: string,
    lock: FileLock,
    handle: FileHandle,
    size: number,
    private readonly extensions: readonly ValueExtension[],
  ) {
    this.lock = lock;
    this.handle = handle;
    this.writeOffset = size;
  }

  /**
   * Takes the box's lock, then finds or creates the box file (finishing an
   * interrupted compaction) and opens it. The lock comes first: until it is
   * held, a compaction file may be another process's rewrite in progress.
   */
  static async open(files: Files, home: string, name: string, extensions: readonly ValueExtension[]): Promise<BoxFile> {
    const dir = home.endsWith('/') ? home.slice(0, -1) : home;
    if (!(await files.exists(dir))) await files.createDirectory(dir);
    const path = `${dir}/${name}${F.BOX_FILE_SUFFIX}`;
    const compactionPath = `${dir}/${name}${F.COMPACTION_FILE_SUFFIX}`;
    const lockPath = `${dir}/${name}${F.LOCK_FILE_SUFFIX}`;
    const lock = await files.lock(lockPath);
    let handle: FileHandle | undefined;
    try {
      if (await files.exists(path)) {
        if (await files.exists(compactionPath)) await files.delete(compactionPath);
      } else if (await files.exists(compactionPath)) {
        getLog().debug(F.MSG_RESTORING);
        await files.rename(compactionPath, path);
      }
      handle = await files.open(path, { create: true });
      const size = await handle.size();
      return new BoxFile(files, path, compactionPath, lockPath, lock, handle, size, extensions);
    } catch (failure) {
      await handle?.close().catch(() => undefined);
      await lock.release({ deleteFile: true });
      throw failure;
    }
  }

  /** Reads every entry into the index and cuts a damaged tail back. */
  async load(index: KeyIndex, options?: LoadOptions): Promise<void> {
    const handle = this.openHandle();
    const valid = await loadEntries(handle, this.writeOffset, this.extensions, index, options);
    if (valid < this.writeOffset) {
      getLog().debug(F.MSG_RECOVERING);
      await handle.truncate(valid);
      this.writeOffset = valid;
    }
  }

  /**
   * Appends one serialised batch after every earlier append. `settle` runs in
   * the same turn as the outcome, before any later write starts.
   */
  append(bytes: Uint8Array, entries: readonly LogEntry[], settle: (written: boolean) => void): Promise<void> {
    return this.sequencer.write(async () => {
      // A box file that could not be reopened fails the batch like any write, so it is undone too.
      let handle: FileHandle | undefined;
      try {
        handle = this.openHandle();
        await handle.write(bytes, this.writeOffset);
      } catch (failure) {
        settle(false);
        // The next batch goes to the same offset and overwrites whatever part of this one landed;
        // cutting it off now also keeps whole entries of an undone batch from coming back at the
        // next opening if nothing else is written.
        await handle?.truncate(this.writeOffset).catch(() => undefined);
        throw failure;
      }
      for (const entry of entries) {
        entry.offset = this.writeOffset;
        this.writeOffset += entry.length;
      }
      settle(true);
    });
  }

  /**
   * Rewrites the box file with only `entries` (copied byte for byte), after all
   * earlier appends; gives the entries copied. A failure before the rename
   * leaves the box on its old file, with no compaction file beside it.
   */
  rewrite(entries: () => LogEntry[]): Promise<LogEntry[]> {
    return this.sequencer.exclusive(async () => {
      const copies = entries()
        .filter((entry) => entry.offset >= 0)
        .sort((a, b) => a.offset - b.offset);
      const handle = this.openHandle();
      if (handle.rewriteFrom !== undefined) {
        // The platform does the same steps in one go.
        try {
          await handle.rewriteFrom(
            this.compactionPath,
            copies.map((entry) => [entry.offset, entry.length]),
          );
        } catch (failure) {
          if (failure instanceof Error && failure.name === 'EndOfFileError') {
            throw new StoreError(F.MSG_COMPACTION_EOF, { cause: failure });
          }
          throw failure;
        }
        this.writeOffset = placeInOrder(copies);
        return copies;
      }
      try {
        await this.writeCompactionFile(copies);
      } catch (failure) {
        await this.removeCompactionFile();
        throw failure;
      }
      await this.closeHandle();
      try {
        await this.files.rename(this.compactionPath, this.path);
      } catch (failure) {
        // Where a files adapter removes the old file before it moves the new one, a failed move can
        // leave the compaction file as the only whole copy: it is then the box, which the next
        // opening restores, and is kept. Otherwise the old file is still in place: reopen it where
        // the box left off, so later writes work.
        if (await this.files.exists(this.path).catch(() => true)) {
          await this.removeCompactionFile();
          await this.reopenHandle(this.writeOffset);
        }
        throw failure;
      }
      await this.reopenHandle(placeInOrder(copies));
      return copies;
    });
  }

  /** Closes the handles after all earlier work, then removes the lock file and lets go of the lock. */
  close(): Promise<void> {
    return this.sequencer.exclusive(async () => {
      const lock = this.lock;
      this.lock = null;
      try {
        await this.closeHandle();
      } finally {
        // The lock file goes while the lock still guards it, so nobody else's lock file is removed.
        await lock?.release({ deleteFile: true });
      }
    });
  }

  private async writeCompactionFile(copies: readonly LogEntry[]): Promise<void> {
    const source = new ChunkReader(this.openHandle());
    const target = await this.files.open(this.compactionPath, { create: true, truncate: true });
    try {
      const sink = new ChunkWriter(target);
      for (const entry of copies) await sink.add(await source.read(entry.offset, entry.length));
      await sink.flush();
    } finally {
      await target.close();
    }
  }

  /**
   * Removes a compaction file that was not renamed, so that it does not hold on
   * to the room it took (a full disk is the usual reason it failed). If even
   * that fails, the next opening removes it, as the box file is still there.
   */
  private async removeCompactionFile(): Promise<void> {
    await this.files.delete(this.compactionPath).catch(() => undefined);
  }

  private openHandle(): FileHandle {
    if (this.handle === null) {
      throw new StoreError(`The box file ${this.path} is not open: reopening it after a compaction failed.`);
    }
    return this.handle;
  }

  private async closeHandle(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    await handle?.close();
  }

  /** Opens the box file again, ending it at `length`: bytes past it are no entry of the box. */
  private async reopenHandle(length: number): Promise<void> {
    const handle = await this.files.open(this.path, { create: true });
    try {
      if ((await handle.size()) !== length) await handle.truncate(length);
    } catch (failure) {
      await handle.close().catch(() => undefined);
      throw failure;
    }
    this.writeOffset = length;
    this.handle = handle;
  }
}

/** Gives the entries the places they have once copied one after another; gives where the last ends. */
function placeInOrder(copies: readonly LogEntry[]): number {
  let offset = 0;
  for (const entry of copies) {
    entry.offset = offset;
    offset += entry.length;
  }
  return offset;
}

/** Reads a file front to back through one buffer that grows when an entry needs more. */
class ChunkReader {
  private chunk: Uint8Array = new Uint8Array(0);
  private chunkStart = 0;

  constructor(private readonly handle: FileHandle) {}

  async read(offset: number, length: number): Promise<Uint8Array> {
    const from = offset - this.chunkStart;
    if (from < 0 || from + length > this.chunk.length) {
      this.chunk = await this.handle.read(offset, Math.max(F.COMPACTION_BUFFER, length));
      this.chunkStart = offset;
      if (this.chunk.length < length) throw new StoreError(F.MSG_COMPACTION_EOF);
      return this.chunk.subarray(0, length);
    }
    return this.chunk.subarray(from, from + length);
  }
}

/** Collects bytes and writes them out whenever the buffer holds a full chunk or more. */
class ChunkWriter {
  private buffer = new Uint8Array(F.COMPACTION_BUFFER);
  private filled = 0;
  private position = 0;

  constructor(private readonly handle: FileHandle) {}

  async add(bytes: Uint8Array): Promise<void> {
    if (this.filled + bytes.length > this.buffer.length) {
      const grown = new Uint8Array(Math.max(2 * this.buffer.length, this.filled + bytes.length));
      grown.set(this.buffer.subarray(0, this.filled));
      this.buffer = grown;
    }
    this.buffer.set(bytes, this.filled);
    this.filled += bytes.length;
    if (this.filled >= F.COMPACTION_BUFFER) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.filled === 0) return;
    await this.handle.write(this.buffer.subarray(0, this.filled), this.position);
    this.position += this.filled;
    this.filled = 0;
  }
}

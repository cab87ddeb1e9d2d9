// The files port: what the settings store needs from a file system. Paths are
// texts with "/" between their parts; adapters decide what they are rooted in.

import { portSlot } from './port';

/** A file opened for positioned reads and writes. */
export interface FileHandle {
  /** Reads up to `length` bytes at `position`; fewer only at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Writes all of `data` at `position`, growing the file when needed. */
  write(data: Uint8Array, position: number): Promise<void>;
  size(): Promise<number>;
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
  /**
   * Offered where the platform can do it in one step: makes the file hold only
   * `ranges` of itself (position and length), in order, by copying them into
   * `tempPath` and moving that over the file, after which this handle reads and
   * writes the new file. A failure before the move leaves the file as it was
   * and removes what stands at `tempPath`; a range past the end fails with an
   * error named "EndOfFileError". If the file cannot be opened again after the
   * move, every later call on the handle fails.
   */
  rewriteFrom?(tempPath: string, ranges: readonly (readonly [number, number])[]): Promise<void>;
}

/** An exclusive lock on a lock file, held until released or until the process (tab) ends. */
export interface FileLock {
  /**
   * Gives the lock up. With `deleteFile` the lock file is removed as well, and
   * only while this lock still guards it, so nobody else's lock file is touched.
   */
  release(options: { deleteFile: boolean }): Promise<void>;
}

export interface OpenOptions {
  /** Create the file when it does not exist (otherwise a missing file fails). */
  create?: boolean;
  /** Empty the file after opening. */
  truncate?: boolean;
}

export interface Files {
  /** The app's own documents directory, or null when the platform has none. */
  documentsDirectory(): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  /** Moves a file, replacing whatever file stands at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing one is fine. */
  delete(path: string): Promise<void>;
  open(path: string, options?: OpenOptions): Promise<FileHandle>;
  /**
   * Opens the lock file (creating or emptying it) and takes an exclusive lock
   * without waiting. Fails with a `FileLockedError` when another process or tab
   * holds it.
   */
  lock(path: string): Promise<FileLock>;
}

/** Another process (or browser tab) holds the lock. */
export class FileLockedError extends Error {
  constructor(readonly path: string) {
    super(`${path} is locked by another process`);
    this.name = 'FileLockedError';
  }
}

const slot = portSlot<Files>('files');

/** Sets the adapter the app uses; called once at start-up. */
export const setFiles = slot.set;
export const getFiles = slot.get;

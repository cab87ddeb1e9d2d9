// The worker behind OpfsFiles. Sync access handles exist only in dedicated
// workers, so every file the page opens lives here, and one worker stands for
// one process: a handle it holds keeps every other tab and worker out of that
// file until it is closed or the worker ends.
import type { Envelope, ErrorInfo, Reply, Request, Results, ToWorker } from './opfs-protocol';

// The project is type-checked against the DOM library alone, which leaves out
// the worker-only parts of OPFS and the worker's own global scope.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  close(): void;
}

interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<ToWorker>) => void): void;
  postMessage(message: Reply, options: StructuredSerializeOptions): void;
}

const scope = self as unknown as WorkerScope;

/** An error that already says what was being done to which path. */
class Failure extends Error {
  constructor(
    name: string,
    message: string,
    readonly lockedPath?: string,
  ) {
    super(message);
    this.name = name;
  }
}

/** A sync access handle, shared by every FileHandle this worker opened on the same path. */
interface Opened {
  key: string;
  access: SyncAccessHandle;
  users: number;
  lock: boolean;
  /** The directory the file stands in, kept so that a rewrite need not look it up again. */
  dir: FileSystemDirectoryHandle;
  /** Why the file could not be opened again after a rewrite; every later call but close fails with it. */
  lost?: Failure;
}

/**
 * The copy file of a rewrite, made anew, empty and open, once the rewrite is
 * done, for the next rewrite of the same file through the same path: creating
 * a file and opening it are each a round trip to the browser, which that
 * rewrite then does not wait for. To the page it does not exist: a request
 * that names its path first removes it, and so does closing the file.
 */
interface Spare {
  key: string;
  owner: Opened;
  dir: FileSystemDirectoryHandle;
  name: string;
  /** Null when it could not be made; the rewrite then makes its copy itself. */
  ready: Promise<Copy | null>;
  /** Set once ready, so that finish can close it without waiting. */
  access?: SyncAccessHandle;
}

interface Copy {
  file: WorkerFileHandle;
  access: SyncAccessHandle;
}

const byPath = new Map<string, Opened>();
const byHandle = new Map<number, { opened: Opened; path: string }>();
const spares = new Map<string, Spare>();
let nextHandle = 1;

let rootDirectory: Promise<FileSystemDirectoryHandle> | undefined;
function root(): Promise<FileSystemDirectoryHandle> {
  rootDirectory ??= navigator.storage.getDirectory();
  return rootDirectory;
}

// Asked for at once, while the page is still getting its first request ready; a failure
// reaches that request, which asks for the same promise.
root().catch(() => undefined);

function partsOf(path: string): string[] {
  return path.split('/').filter((part) => part !== '');
}

function keyOf(parts: string[]): string {
  return `/${parts.join('/')}`;
}

function nameOf(error: unknown): string {
  return error instanceof Error ? error.name : 'Error';
}

function isMissing(error: unknown): boolean {
  // A file standing where a directory is expected means the path leads nowhere.
  const name = nameOf(error);
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

function explain(error: unknown): string {
  switch (nameOf(error)) {
    case 'NotFoundError':
      return 'no such file or directory';
    case 'QuotaExceededError':
      return 'the storage quota for this site is used up';
    case 'NoModificationAllowedError':
      return 'another tab or worker has it open';
    default:
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
}

function failure(doing: string, error: unknown, why = explain(error)): Failure {
  return new Failure(nameOf(error), `Cannot ${doing}: ${why}`);
}

function locked(path: string): Failure {
  return new Failure('FileLockedError', `${path} is locked by another process`, path);
}

function openHere(doing: string, path: string): Failure {
  return new Failure('NoModificationAllowedError', `Cannot ${doing}: ${path} is still open here; close it first`);
}

function isRoot(doing: string): Failure {
  return new Failure('TypeMismatchError', `Cannot ${doing}: that is the root directory`);
}

async function directory(doing: string, parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const [index, part] of parts.entries()) {
    try {
      dir = await dir.getDirectoryHandle(part, { create });
    } catch (error) {
      const at = keyOf(parts.slice(0, index + 1));
      const name = nameOf(error);
      if (name === 'NotFoundError') throw failure(doing, error, `${at} does not exist`);
      if (name === 'TypeMismatchError') throw failure(doing, error, `${at} is a file, not a directory`);
      throw failure(doing, error);
    }
  }
  return dir;
}

async function kindOf(
  doing: string,
  dir: FileSystemDirectoryHandle,
  name: string,
): Promise<'file' | 'directory' | 'none'> {
  try {
    await dir.getFileHandle(name);
    return 'file';
  } catch (error) {
    if (nameOf(error) === 'TypeMismatchError') return 'directory';
    if (nameOf(error) === 'NotFoundError') return 'none';
    throw failure(doing, error);
  }
}

async function fileIn(
  doing: string,
  path: string,
  dir: FileSystemDirectoryHandle,
  name: string,
  create: boolean,
): Promise<WorkerFileHandle> {
  try {
    // Only dedicated workers see createSyncAccessHandle and move on file handles.
    return (await dir.getFileHandle(name, { create })) as WorkerFileHandle;
  } catch (error) {
    if (nameOf(error) === 'TypeMismatchError') throw failure(doing, error, `${path} is a directory`);
    if (nameOf(error) === 'NotFoundError') throw failure(doing, error, `${path} does not exist`);
    throw failure(doing, error);
  }
}

async function acquire(doing: string, path: string, file: WorkerFileHandle): Promise<SyncAccessHandle> {
  try {
    return await file.createSyncAccessHandle();
  } catch (error) {
    // Sync access handles are exclusive across the origin, so this is another
    // tab or worker holding the file, the browser's equivalent of a held lock.
    if (nameOf(error) === 'NoModificationAllowedError') throw locked(path);
    throw failure(doing, error);
  }
}

function register(opened: Opened, path: string): number {
  const handle = nextHandle++;
  byHandle.set(handle, { opened, path });
  return handle;
}

function entry(handle: number, lock: boolean, what: string): { opened: Opened; path: string } {
  const found = byHandle.get(handle);
  if (!found || found.opened.lock !== lock) {
    throw new Failure('InvalidStateError', `Cannot ${what}: no open ${lock ? 'lock' : 'file'} numbered ${handle}`);
  }
  if (found.opened.lost && what !== 'close') throw found.opened.lost;
  return found;
}

function checkBytes(doing: string, what: string, value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new Failure('RangeError', `Cannot ${doing}: ${what} must be a whole number of bytes, not ${value}`);
  }
}

async function exists(path: string): Promise<boolean> {
  const parts = partsOf(path);
  const name = parts.pop();
  if (name === undefined) return true;
  const doing = `check ${path}`;
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await directory(doing, parts, false);
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
  return (await kindOf(doing, dir, name)) !== 'none';
}

async function createDirectory(path: string): Promise<void> {
  await directory(`create directory ${path}`, partsOf(path), true);
}

async function rename(from: string, to: string): Promise<void> {
  const doing = `rename ${from} to ${to}`;
  const fromParts = partsOf(from);
  const toParts = partsOf(to);
  const fromName = fromParts.at(-1);
  const toName = toParts.at(-1);
  if (fromName === undefined || toName === undefined) throw isRoot(doing);
  if (byPath.has(keyOf(fromParts))) throw openHere(doing, from);
  if (byPath.has(keyOf(toParts))) throw openHere(doing, to);

  const source = await fileIn(doing, from, await directory(doing, fromParts.slice(0, -1), false), fromName, false);
  const target = await directory(doing, toParts.slice(0, -1), false);
  if (typeof source.move !== 'function') {
    throw new Failure('NotSupportedError', `Cannot ${doing}: this browser cannot move files`);
  }
  try {
    await source.move(target, toName);
  } catch (error) {
    if (nameOf(error) === 'NoModificationAllowedError') {
      throw failure(doing, error, `another tab or worker has ${from} or ${to} open`);
    }
    if (nameOf(error) !== 'InvalidModificationError') throw failure(doing, error);
    const kind = await kindOf(doing, target, toName);
    if (kind === 'directory') throw failure(doing, error, `${to} is a directory`);
    if (kind === 'none') throw failure(doing, error);
    // Chromium replaces an existing file; engines that refuse get the old one
    // removed first. A crash in between leaves the source in place of both.
    try {
      await target.removeEntry(toName);
      await source.move(target, toName);
    } catch (retryError) {
      throw failure(doing, retryError);
    }
  }
}

async function remove(path: string): Promise<void> {
  const doing = `delete ${path}`;
  const parts = partsOf(path);
  const name = parts.at(-1);
  if (name === undefined) throw isRoot(doing);
  if (byPath.has(keyOf(parts))) throw openHere(doing, path);
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await directory(doing, parts.slice(0, -1), false);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  const kind = await kindOf(doing, dir, name);
  if (kind === 'none') return;
  if (kind === 'directory') throw new Failure('TypeMismatchError', `Cannot ${doing}: it is a directory`);
  try {
    await dir.removeEntry(name);
  } catch (error) {
    if (nameOf(error) !== 'NotFoundError') throw failure(doing, error);
  }
}

async function open(path: string, create: boolean, truncate: boolean): Promise<number> {
  const doing = `open ${path}`;
  const parts = partsOf(path);
  const name = parts.at(-1);
  if (name === undefined) throw isRoot(doing);
  const key = keyOf(parts);

  // A second handle on the same sync access handle would be refused, yet one
  // process opening a file twice is ordinary, so the handle is shared.
  const mine = byPath.get(key);
  if (mine) {
    if (mine.lock) {
      throw new Failure('NoModificationAllowedError', `Cannot ${doing}: this instance holds it as a lock file`);
    }
    try {
      if (truncate) mine.access.truncate(0);
    } catch (error) {
      throw failure(doing, error);
    }
    mine.users++;
    return register(mine, path);
  }

  const dir = await directory(doing, parts.slice(0, -1), false);
  const file = await fileIn(doing, path, dir, name, create);
  const access = await acquire(doing, path, file);
  try {
    if (truncate) access.truncate(0);
  } catch (error) {
    access.close();
    throw failure(doing, error);
  }
  const opened: Opened = { key, access, users: 1, lock: false, dir };
  byPath.set(key, opened);
  return register(opened, path);
}

function read(handle: number, position: number, length: number): Uint8Array<ArrayBuffer> {
  const { opened, path } = entry(handle, false, 'read');
  const doing = `read ${path} at ${position}`;
  checkBytes(doing, 'the position', position);
  checkBytes(doing, 'the length', length);
  try {
    return readUpTo(opened.access, position, length);
  } catch (error) {
    throw failure(doing, error);
  }
}

function write(handle: number, data: Uint8Array, position: number): void {
  const { opened, path } = entry(handle, false, 'write');
  const doing = `write ${data.length} bytes to ${path} at ${position}`;
  checkBytes(doing, 'the position', position);
  let written: number;
  try {
    written = opened.access.write(data, { at: position });
  } catch (error) {
    throw failure(doing, error);
  }
  // Chromium reports some failures, a full disk among them, only through the
  // count it returns.
  if (written !== data.length) {
    throw new Failure(
      'QuotaExceededError',
      `Cannot ${doing}: the browser did not write them all (it reported ${written}); storage may be full`,
    );
  }
}

function size(handle: number): number {
  const { opened, path } = entry(handle, false, 'get the size');
  try {
    return opened.access.getSize();
  } catch (error) {
    throw failure(`get the size of ${path}`, error);
  }
}

function truncate(handle: number, length: number): void {
  const { opened, path } = entry(handle, false, 'truncate');
  const doing = `truncate ${path} to ${length} bytes`;
  checkBytes(doing, 'the length', length);
  try {
    opened.access.truncate(length);
  } catch (error) {
    throw failure(doing, error);
  }
}

async function close(handle: number): Promise<void> {
  const { opened } = entry(handle, false, 'close');
  byHandle.delete(handle);
  opened.users--;
  if (opened.users > 0) return;
  byPath.delete(opened.key);
  opened.access.close();
  for (const spare of [...spares.values()]) if (spare.owner === opened) await discard(spare);
}

/** The size of the blocks a rewrite reads and writes: each call on an access handle has its cost. */
const REWRITE_BLOCK = 1 << 20;

/** Copies `ranges` of `source` one after another into `target`, a block at a time. */
function copyRanges(
  source: SyncAccessHandle,
  target: SyncAccessHandle,
  ranges: readonly [number, number][],
  doing: string,
): void {
  let block: Uint8Array = new Uint8Array(0);
  let blockStart = 0;
  let out = new Uint8Array(REWRITE_BLOCK);
  let filled = 0;
  let written = 0;
  const flush = () => {
    if (target.write(out.subarray(0, filled), { at: written }) !== filled) {
      throw new Failure(
        'QuotaExceededError',
        `Cannot ${doing}: the copy could not be written whole; storage may be full`,
      );
    }
    written += filled;
    filled = 0;
  };
  for (const [position, length] of ranges) {
    if (position < blockStart || position + length > blockStart + block.length) {
      block = readAtLeast(source, position, Math.max(REWRITE_BLOCK, length), length, doing);
      blockStart = position;
    }
    if (filled + length > out.length) {
      flush();
      if (length > out.length) out = new Uint8Array(length);
    }
    out.set(block.subarray(position - blockStart, position - blockStart + length), filled);
    filled += length;
  }
  flush();
}

/** Reads up to `length` bytes at `position`, fewer only where the file ends, and fails if that is fewer than `needed`. */
function readAtLeast(
  access: SyncAccessHandle,
  position: number,
  length: number,
  needed: number,
  doing: string,
): Uint8Array {
  const bytes = readUpTo(access, position, length);
  if (bytes.length < needed) {
    throw new Failure('EndOfFileError', `Cannot ${doing}: the file ends before byte ${position + needed}`);
  }
  return bytes;
}

/**
 * Up to `length` bytes at `position`, fewer only where the file ends. Sized to
 * what the file holds, so a generous length costs no memory and the buffer can
 * go back to the page as it is.
 */
function readUpTo(access: SyncAccessHandle, position: number, length: number): Uint8Array<ArrayBuffer> {
  const buffer = new Uint8Array(Math.max(0, Math.min(length, access.getSize() - position)));
  let done = 0;
  while (done < buffer.length) {
    const got = access.read(buffer.subarray(done), { at: position + done });
    if (got <= 0) break;
    done += got;
  }
  return done === buffer.length ? buffer : buffer.slice(0, done);
}

/**
 * The file of `handle` made to hold only `ranges` of itself, through a copy at
 * `tempPath` moved over it; the handle then stands for the new file. One
 * request instead of the eight or so a page would need for the same steps.
 * It is answered once the copy has taken the file's place, and gives what is
 * left to do before the next request: opening the new file, and making the
 * copy of the next rewrite ready.
 */
async function rewrite(handle: number, tempPath: string, ranges: [number, number][]): Promise<() => Promise<void>> {
  const { opened, path } = entry(handle, false, 'rewrite');
  const doing = `rewrite ${path} through ${tempPath}`;
  const name = partsOf(path).at(-1);
  const tempParts = partsOf(tempPath);
  const tempName = tempParts.at(-1);
  if (name === undefined || tempName === undefined) throw isRoot(doing);
  if (opened.users !== 1) throw openHere(doing, path);
  const tempKey = keyOf(tempParts);
  if (byPath.has(tempKey)) throw openHere(doing, tempPath);
  for (const [position, length] of ranges) {
    checkBytes(doing, 'a position', position);
    checkBytes(doing, 'a length', length);
  }
  const { dir } = opened;
  const spare = spares.get(tempKey);
  // Another file's spare at this path is no use to this one.
  if (spare && spare.owner !== opened) await discard(spare);
  const ready = spare?.owner === opened ? await take(spare) : null;
  const tempDir = await tempDirectory(doing, opened, tempParts);
  const tempFile = ready?.file ?? (await fileIn(doing, tempPath, tempDir, tempName, true));
  const removeTemp = () => tempDir.removeEntry(tempName).catch(() => undefined);
  let temp: SyncAccessHandle | undefined = ready?.access;
  try {
    temp ??= await acquire(doing, tempPath, tempFile);
    if (temp.getSize() !== 0) temp.truncate(0);
    copyRanges(opened.access, temp, ranges, doing);
    temp.close();
    temp = undefined;
  } catch (error) {
    temp?.close();
    await removeTemp();
    throw error instanceof Failure ? error : failure(doing, error);
  }

  opened.access.close();
  // Until the file is open again, nothing else here may share the closed access handle.
  byPath.delete(opened.key);
  const reopen = async (file: WorkerFileHandle) => {
    opened.access = await acquire(doing, path, file);
    byPath.set(opened.key, opened);
  };
  try {
    if (typeof tempFile.move !== 'function') {
      throw new Failure('NotSupportedError', `Cannot ${doing}: this browser cannot move files`);
    }
    try {
      // Chromium replaces the file in place, so either the old file or the copy is whole at any moment.
      await tempFile.move(dir, name);
    } catch (error) {
      // Engines that refuse to replace a file get the old one removed first, as rename does; a
      // failure in between leaves the copy as the one whole file, which the next opening restores.
      if (nameOf(error) !== 'InvalidModificationError') throw error;
      await dir.removeEntry(name);
      await tempFile.move(dir, name);
    }
  } catch (error) {
    if ((await kindOf(doing, dir, name).catch(() => 'file')) === 'file') {
      // The old file is still there: go on with it.
      await fileIn(doing, path, dir, name, false)
        .then(reopen)
        .catch(() => undefined);
      await removeTemp();
    }
    throw error instanceof Failure ? error : failure(doing, error);
  }
  return async () => {
    try {
      // The moved handle now stands for the file itself.
      await reopen(tempFile);
    } catch (error) {
      const why = error instanceof Failure ? error.message : explain(error);
      opened.lost = new Failure(nameOf(error), `${path} could not be opened again after it was rewritten: ${why}`);
      return;
    }
    prepare(opened, tempKey, tempDir, tempName, doing);
  };
}

/** The directory of a rewrite's copy; the file's own, where the store keeps it, is known already. */
function tempDirectory(doing: string, opened: Opened, tempParts: string[]): Promise<FileSystemDirectoryHandle> {
  const parent = tempParts.slice(0, -1);
  if (keyOf(parent) === keyOf(partsOf(opened.key).slice(0, -1))) return Promise.resolve(opened.dir);
  return directory(doing, parent, false);
}

/** Makes the copy file of the next rewrite of `owner` ready, without holding up other requests. */
function prepare(owner: Opened, key: string, dir: FileSystemDirectoryHandle, name: string, doing: string): void {
  const spare: Spare = { key, owner, dir, name, ready: Promise.resolve(null) };
  spare.ready = make(spare, doing);
  spares.set(key, spare);
}

async function make(spare: Spare, doing: string): Promise<Copy | null> {
  let access: SyncAccessHandle | undefined;
  try {
    const file = await fileIn(doing, spare.key, spare.dir, spare.name, true);
    access = await acquire(doing, spare.key, file);
    // Emptied now, which also has the browser set room aside for the copy, so that the rewrite
    // need not ask for it.
    access.truncate(0);
    if (finished) throw new Failure('InvalidStateError', 'the page has gone away');
    spare.access = access;
    return { file, access };
  } catch {
    // Not ready: the next rewrite makes its copy as it would anyway. After finish the empty file
    // may stay, as after a tab that died; the next opening of the box removes it.
    access?.close();
    if (!finished) await spare.dir.removeEntry(spare.name).catch(() => undefined);
    return null;
  }
}

/** The spare's file and handle, for a rewrite to use; it is no longer a spare then. */
function take(spare: Spare): Promise<Copy | null> {
  spares.delete(spare.key);
  return spare.ready;
}

/** Closes and removes a spare, as if it had never been made. */
async function discard(spare: Spare): Promise<void> {
  const ready = await take(spare);
  if (!ready) return;
  ready.access.close();
  // If even this fails, the next opening of the box removes the empty copy.
  await spare.dir.removeEntry(spare.name).catch(() => undefined);
}

/** Removes the spare standing at any of `paths`, so that the request sees no file there. */
async function clearSpares(paths: string[]): Promise<void> {
  for (const path of paths) {
    const spare = spares.get(keyOf(partsOf(path)));
    if (spare) await discard(spare);
  }
}

function pathsOf(request: Request): string[] {
  switch (request.op) {
    case 'exists':
    case 'createDirectory':
    case 'delete':
    case 'open':
    case 'lock':
      return [request.path];
    case 'rename':
      return [request.from, request.to];
    default:
      return [];
  }
}

async function lock(path: string): Promise<number> {
  const doing = `lock ${path}`;
  const parts = partsOf(path);
  const name = parts.at(-1);
  if (name === undefined) throw isRoot(doing);
  const key = keyOf(parts);
  const mine = byPath.get(key);
  if (mine?.lock) throw locked(path);
  if (mine) throw new Failure('NoModificationAllowedError', `Cannot ${doing}: it is open as a file here`);

  const dir = await directory(doing, parts.slice(0, -1), false);
  const file = await fileIn(doing, path, dir, name, true);
  const access = await acquire(doing, path, file);
  try {
    access.truncate(0);
  } catch (error) {
    access.close();
    throw failure(doing, error);
  }
  const opened: Opened = { key, access, users: 1, lock: true, dir };
  byPath.set(key, opened);
  return register(opened, path);
}

async function release(handle: number, deleteFile: boolean): Promise<void> {
  const { opened, path } = entry(handle, true, 'release a lock');
  byHandle.delete(handle);
  byPath.delete(opened.key);
  opened.access.close();
  if (!deleteFile) return;
  // The file can only be removed once its handle is closed, and in that moment
  // another tab may take it. Its open handle then refuses the removal, which
  // is right: the file is that tab's lock now.
  const parts = partsOf(path);
  const name = parts.pop();
  if (name === undefined) return;
  const doing = `remove the lock file ${path}`;
  try {
    const dir = await directory(doing, parts, false);
    await dir.removeEntry(name);
  } catch (error) {
    if (isMissing(error) || nameOf(error) === 'NoModificationAllowedError') return;
    throw failure(doing, error);
  }
}

interface Answer {
  value: Results[Request['op']];
  transfer?: Transferable[];
  /** Done after the answer is sent and before the next request; it keeps any failure for the calls after it. */
  after?: () => Promise<void>;
}

async function perform(request: Request): Promise<Answer> {
  switch (request.op) {
    case 'exists':
      return { value: await exists(request.path) };
    case 'createDirectory':
      return { value: await createDirectory(request.path) };
    case 'rename':
      return { value: await rename(request.from, request.to) };
    case 'delete':
      return { value: await remove(request.path) };
    case 'open':
      return { value: await open(request.path, request.create, request.truncate) };
    case 'read': {
      const bytes = read(request.handle, request.position, request.length);
      return { value: bytes, transfer: [bytes.buffer] };
    }
    case 'write':
      return { value: write(request.handle, request.data, request.position) };
    case 'size':
      return { value: size(request.handle) };
    case 'truncate':
      return { value: truncate(request.handle, request.length) };
    case 'close':
      return { value: await close(request.handle) };
    case 'rewrite':
      return { value: undefined, after: await rewrite(request.handle, request.tempPath, request.ranges) };
    case 'lock':
      return { value: await lock(request.path) };
    case 'release':
      return { value: await release(request.handle, request.deleteFile) };
  }
}

function describe(error: unknown): ErrorInfo {
  if (error instanceof Failure && error.lockedPath !== undefined) {
    return { name: error.name, message: error.message, path: error.lockedPath };
  }
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** Set once the page has said it is going away; nothing is opened or written after that. */
let finished = false;

/** Lets go of every file and lock, as the end of the worker would. */
function finish(): void {
  finished = true;
  for (const opened of byPath.values()) opened.access.close();
  // A spare still being made closes itself when it sees the page has gone.
  for (const spare of spares.values()) spare.access?.close();
  byPath.clear();
  byHandle.clear();
  spares.clear();
}

async function serve({ id, request }: Envelope): Promise<void> {
  let after: (() => Promise<void>) | undefined;
  try {
    if (finished) throw new Failure('InvalidStateError', `Cannot ${request.op}: the page has gone away`);
    await clearSpares(pathsOf(request));
    const answer = await perform(request);
    after = answer.after;
    scope.postMessage({ id, ok: true, value: answer.value }, { transfer: answer.transfer ?? [] });
  } catch (error) {
    scope.postMessage({ id, ok: false, error: describe(error) }, { transfer: [] });
  }
  await after?.();
}

// One request at a time: the checks of what is open here and the browser calls
// after them must not interleave with another request's.
let queue = Promise.resolve();
scope.addEventListener('message', (event) => {
  const message = event.data;
  queue = queue.then(() => ('finish' in message ? finish() : serve(message)));
});

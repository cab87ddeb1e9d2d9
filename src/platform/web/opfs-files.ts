// The files port in the browser, on the origin private file system. The page
// cannot hold sync access handles itself, so all file work happens in one
// dedicated worker per instance; to other tabs that worker is this instance's
// process, and while it lives its open files and locks keep them out.
import { FileLockedError, type FileHandle, type FileLock, type Files, type OpenOptions } from '../files';
import type { Envelope, ErrorInfo, Finish, Reply, Request, Results } from './opfs-protocol';

type Ask = <R extends Request>(request: R, transfer?: Transferable[]) => Promise<Results[R['op']]>;

interface Waiter {
  resolve(value: Results[Request['op']]): void;
  reject(error: Error): void;
}

function rebuild(info: ErrorInfo): Error {
  if (info.name === 'FileLockedError' && info.path !== undefined) return new FileLockedError(info.path);
  const error = new Error(info.message);
  error.name = info.name;
  return error;
}

export class OpfsFiles implements Files {
  #worker: Worker | undefined;
  #stopped: Error | undefined;
  #nextId = 1;
  readonly #waiting = new Map<number, Waiter>();
  readonly #ask: Ask = (request, transfer = []) => this.#send(request, transfer);

  documentsDirectory(): Promise<string | null> {
    return Promise.resolve('/');
  }

  exists(path: string): Promise<boolean> {
    return this.#ask({ op: 'exists', path });
  }

  createDirectory(path: string): Promise<void> {
    return this.#ask({ op: 'createDirectory', path });
  }

  rename(from: string, to: string): Promise<void> {
    return this.#ask({ op: 'rename', from, to });
  }

  delete(path: string): Promise<void> {
    return this.#ask({ op: 'delete', path });
  }

  async open(path: string, options: OpenOptions = {}): Promise<FileHandle> {
    const handle = await this.#ask({
      op: 'open',
      path,
      create: options.create ?? false,
      truncate: options.truncate ?? false,
    });
    return new OpfsFileHandle(path, handle, this.#ask);
  }

  async lock(path: string): Promise<FileLock> {
    const handle = await this.#ask({ op: 'lock', path });
    return new OpfsLock(handle, this.#ask);
  }

  /**
   * Ends the worker, as closing the tab would: the browser lets go of every file
   * and lock it held, and this instance refuses all further calls.
   */
  dispose(): void {
    this.#stop(new Error('This OpfsFiles has been disposed'));
  }

  /**
   * For a page on its way out: what was asked so far still reaches the files,
   * then the worker lets go of them at once, so that the next page of the app
   * need not wait for the browser to end the worker. Later calls fail.
   */
  finish(): void {
    if (this.#stopped) return;
    this.#stopped = new Error('This OpfsFiles has finished: the page is going away');
    // Calls already sent keep their answers; the worker itself ends only as the page does.
    const finish: Finish = { finish: true };
    this.#worker?.postMessage(finish);
  }

  #send<R extends Request>(request: R, transfer: Transferable[]): Promise<Results[R['op']]> {
    const stopped = this.#stopped;
    if (stopped) return Promise.reject(new Error(stopped.message));
    this.#worker ??= this.#start();
    const worker = this.#worker;
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      // The worker answers each request with the result type of its op.
      this.#waiting.set(id, { resolve: (value) => resolve(value as Results[R['op']]), reject });
      const envelope: Envelope = { id, request };
      worker.postMessage(envelope, { transfer });
    });
  }

  #start(): Worker {
    const worker = new Worker(new URL('./opfs-worker.ts', import.meta.url), { type: 'module' });
    worker.addEventListener('message', (event: MessageEvent<Reply>) => {
      const reply = event.data;
      const waiter = this.#waiting.get(reply.id);
      if (!waiter) return;
      this.#waiting.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(rebuild(reply.error));
    });
    // Without its worker nothing here can go on, and the handles it held are
    // gone with it, so every waiting and later call fails with the reason.
    worker.addEventListener('error', (event: Event) => {
      event.preventDefault();
      const why = event instanceof ErrorEvent && event.message ? event.message : 'it could not be started';
      this.#stop(new Error(`The OPFS worker failed: ${why}`));
    });
    worker.addEventListener('messageerror', () => {
      this.#stop(new Error('The OPFS worker sent a reply that could not be read'));
    });
    return worker;
  }

  #stop(reason: Error): void {
    this.#stopped ??= reason;
    this.#worker?.terminate();
    this.#worker = undefined;
    for (const waiter of this.#waiting.values()) waiter.reject(new Error(reason.message));
    this.#waiting.clear();
  }
}

class OpfsFileHandle implements FileHandle {
  #closed = false;

  constructor(
    readonly path: string,
    private readonly handle: number,
    private readonly ask: Ask,
  ) {}

  read(position: number, length: number): Promise<Uint8Array> {
    return this.#use('read', { op: 'read', handle: this.handle, position, length });
  }

  write(data: Uint8Array, position: number): Promise<void> {
    // One copy, handed over whole: cloning `data` would copy all of the buffer
    // under it, and transferring that would take it away from the caller.
    const copy = data.slice();
    return this.#use('write', { op: 'write', handle: this.handle, data: copy, position }, [copy.buffer]);
  }

  size(): Promise<number> {
    return this.#use('get the size of', { op: 'size', handle: this.handle });
  }

  truncate(length: number): Promise<void> {
    return this.#use('truncate', { op: 'truncate', handle: this.handle, length });
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.ask({ op: 'close', handle: this.handle });
  }

  rewriteFrom(tempPath: string, ranges: readonly (readonly [number, number])[]): Promise<void> {
    const copied = ranges.map(([position, length]): [number, number] => [position, length]);
    return this.#use('rewrite', { op: 'rewrite', handle: this.handle, tempPath, ranges: copied });
  }

  #use<R extends Request>(doing: string, request: R, transfer: Transferable[] = []): Promise<Results[R['op']]> {
    if (this.#closed) return Promise.reject(new Error(`Cannot ${doing} ${this.path}: the file is closed`));
    return this.ask(request, transfer);
  }
}

class OpfsLock implements FileLock {
  #released = false;

  constructor(
    private readonly handle: number,
    private readonly ask: Ask,
  ) {}

  async release(options: { deleteFile: boolean }): Promise<void> {
    if (this.#released) return;
    this.#released = true;
    await this.ask({ op: 'release', handle: this.handle, deleteFile: options.deleteFile });
  }
}

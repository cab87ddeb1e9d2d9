// A files adapter around a real one that fails chosen operations on demand,
// for the failure paths that real disks rarely take.
import type { FileHandle, FileLock, Files, OpenOptions } from '../../platform/files';

export type Operation = 'write' | 'rename' | 'open' | 'read';

export interface Fault {
  operation: Operation;
  /** Decides per call; a fault without it fails the next such call only. */
  when?: (path: string, data?: Uint8Array) => boolean;
  /** For writes: how many bytes reach the file before the write fails, as when a disk fills up. */
  torn?: number;
  /** For renames: the target is removed before the rename fails, as an adapter that cannot replace does. */
  removesTarget?: boolean;
}

export class FaultyFiles implements Files {
  private readonly faults: Fault[] = [];
  /** How often each path was opened, to see that work is not done twice. */
  readonly opens = new Map<string, number>();

  constructor(private readonly inner: Files) {}

  /** Fails matching calls until removed; without `when`, just the next call of that operation. */
  fail(fault: Fault): () => void {
    this.faults.push(fault);
    return () => this.faults.splice(this.faults.indexOf(fault), 1);
  }

  /** The fault that this call meets, taken off the list if it was for one call only. */
  take(operation: Operation, path: string, data?: Uint8Array): Fault | undefined {
    const fault = this.faults.find((f) => f.operation === operation && (f.when?.(path, data) ?? true));
    if (fault && !fault.when) this.faults.splice(this.faults.indexOf(fault), 1);
    return fault;
  }

  check(operation: Operation, path: string, data?: Uint8Array): void {
    if (this.take(operation, path, data)) throw injected(operation, path);
  }

  documentsDirectory(): Promise<string | null> {
    return this.inner.documentsDirectory();
  }

  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }

  createDirectory(path: string): Promise<void> {
    return this.inner.createDirectory(path);
  }

  async rename(from: string, to: string): Promise<void> {
    const fault = this.take('rename', from);
    if (fault) {
      if (fault.removesTarget) await this.inner.delete(to);
      throw injected('rename', from);
    }
    await this.inner.rename(from, to);
  }

  delete(path: string): Promise<void> {
    return this.inner.delete(path);
  }

  async open(path: string, options?: OpenOptions): Promise<FileHandle> {
    this.check('open', path);
    this.opens.set(path, (this.opens.get(path) ?? 0) + 1);
    return new FaultyHandle(await this.inner.open(path, options), path, this);
  }

  lock(path: string): Promise<FileLock> {
    return this.inner.lock(path);
  }
}

class FaultyHandle implements FileHandle {
  constructor(
    private readonly inner: FileHandle,
    private readonly path: string,
    private readonly files: FaultyFiles,
  ) {}

  async read(position: number, length: number): Promise<Uint8Array> {
    this.files.check('read', this.path);
    return this.inner.read(position, length);
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    const fault = this.files.take('write', this.path, data);
    if (fault) {
      if (fault.torn) await this.inner.write(data.subarray(0, fault.torn), position);
      throw injected('write', this.path);
    }
    await this.inner.write(data, position);
  }

  size(): Promise<number> {
    return this.inner.size();
  }

  truncate(length: number): Promise<void> {
    return this.inner.truncate(length);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

function injected(operation: Operation, path: string): Error {
  return new Error(`Injected ${operation} failure on ${path}`);
}

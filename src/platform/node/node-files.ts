// The files port on Node: fs/promises for the files, flock(2) through fs-ext
// for the lock, which the kernel drops when the process ends.
import { constants, type Stats } from 'node:fs';
import { mkdir, open, rename, rm, stat, type FileHandle as NodeFileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import fsExt from 'fs-ext';
import { useNativeCrc32 } from '../../store/crc32';
import { FileLockedError, type FileHandle, type FileLock, type Files, type OpenOptions } from '../files';

// The box files this adapter serves are checked with Node's own CRC-32, the same sum many times faster.
useNativeCrc32((bytes) => zlibCrc32(bytes));

/** Settings files are the user's own. */
const FILE_MODE = 0o600;
/** How often to retry when the lock file is swapped under us between opening and locking. */
const LOCK_ATTEMPTS = 10;

export interface NodeFilesOptions {
  /** The documents directory; null stands for a platform without one. */
  documentsDirectory?: string | null;
}

export class NodeFiles implements Files {
  private readonly documents: string | null;

  constructor(options: NodeFilesOptions = {}) {
    this.documents =
      options.documentsDirectory === undefined ? defaultDocumentsDirectory() : options.documentsDirectory;
  }

  documentsDirectory(): Promise<string | null> {
    return Promise.resolve(this.documents);
  }

  async exists(path: string): Promise<boolean> {
    return (await statOrNull(path)) !== null;
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async delete(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async open(path: string, options: OpenOptions = {}): Promise<FileHandle> {
    const flags =
      constants.O_RDWR | (options.create ? constants.O_CREAT : 0) | (options.truncate ? constants.O_TRUNC : 0);
    return new NodeFile(await open(path, flags, FILE_MODE));
  }

  async lock(path: string): Promise<FileLock> {
    for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt++) {
      const handle = await open(path, constants.O_RDWR | constants.O_CREAT | constants.O_TRUNC, FILE_MODE);
      try {
        await flockExclusive(handle.fd, path);
      } catch (failure) {
        await handle.close();
        throw failure;
      }
      // The holder removes the lock file before letting go of it; a lock taken on such a removed
      // file guards nothing, so only a lock on the file that is still at the path counts.
      const [held, current] = await Promise.all([handle.stat(), statOrNull(path)]);
      if (current !== null && current.ino === held.ino && current.dev === held.dev) {
        return new NodeLock(handle, path);
      }
      await handle.close();
    }
    throw new Error(`Could not lock ${path}: the lock file kept being replaced.`);
  }
}

class NodeFile implements FileHandle {
  constructor(private readonly handle: NodeFileHandle) {}

  async read(position: number, length: number): Promise<Uint8Array> {
    // Every byte handed back is read first, so the buffer need not be zeroed.
    const buffer = Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.handle.read(buffer, filled, length - filled, position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
    return bytes;
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    let written = 0;
    while (written < data.length) {
      const { bytesWritten } = await this.handle.write(data, written, data.length - written, position + written);
      written += bytesWritten;
    }
  }

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  async truncate(length: number): Promise<void> {
    await this.handle.truncate(length);
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

class NodeLock implements FileLock {
  constructor(
    private readonly handle: NodeFileHandle,
    private readonly path: string,
  ) {}

  async release({ deleteFile }: { deleteFile: boolean }): Promise<void> {
    try {
      if (deleteFile) await rm(this.path, { force: true });
    } finally {
      await this.handle.close();
    }
  }
}

function flockExclusive(fd: number, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    fsExt.flock(fd, 'exnb', (error) => {
      if (!error) resolve();
      else if (error.code === 'EAGAIN' || error.code === 'EWOULDBLOCK') reject(new FileLockedError(path));
      else reject(error);
    });
  });
}

async function statOrNull(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw failure;
  }
}

/** The per-user data directory of the app, as the XDG base directories name it. */
export function defaultDocumentsDirectory(): string {
  const dataHome = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(dataHome, 'quellan');
}

// Serves the built app from one folder. Only files inside that folder are
// ever read: the request path is decoded, normalised and checked before use.
// A file is opened before it is looked at, so that what is served is what was
// found even when a build replaces the folder meanwhile, and no failure to open
// or read it ends more than its own answer. A host that gives up root serves a
// copy read into memory before, so the user it becomes needs no access to the folder.
import { constants } from 'node:fs';
import { lstat, open, readdir, realpath, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline, Readable } from 'node:stream';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

/** The page may load only its own scripts, styles, images and workers, and talk only to its own host. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * `htmlHeaders` go on every response that serves HTML, and only on those; `log` hears the
 * files that could not be served for another reason than their absence.
 */
export function staticFiles(
  source: string | AppFiles,
  htmlHeaders: () => Record<string, string> = () => ({}),
  log: (line: string) => void = (line) => console.error(line),
): (request: IncomingMessage, response: ServerResponse) => Promise<void> {
  const root = typeof source === 'string' ? resolve(source) : source.root;
  const find = typeof source === 'string' ? openFile : (_: string, url: string) => source.find(url);
  return async (request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const file = await find(root, request.url ?? '/');
    if (file === null) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    if (file instanceof Error) {
      log(`A file of the app could not be opened: ${file.message}`);
      response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('The file could not be read.\n');
      return;
    }
    const type = TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream';
    response.writeHead(200, {
      'Content-Type': type,
      'Content-Length': file.size,
      // Built assets carry a hash in their names; everything else is checked each time.
      'Cache-Control':
        file.path.includes(`${sep}assets${sep}`) && /-[\w-]{8,}\.\w+$/.test(file.path)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      ...(type.startsWith('text/html') ? { 'Content-Security-Policy': CONTENT_SECURITY_POLICY, ...htmlHeaders() } : {}),
    });
    if (request.method === 'HEAD' || file.size === 0) {
      await file.handle?.close();
      response.end();
      return;
    }
    // No more than the length announced, should the file grow meanwhile; the stream closes the file.
    const stream =
      file.handle === undefined
        ? Readable.from([file.bytes ?? Buffer.alloc(0)])
        : file.handle.createReadStream({ start: 0, end: file.size - 1 });
    // A read that fails, or a page that goes away, ends this answer (cut short) and closes the file.
    pipeline(stream, response, (failure) => {
      // A page that went away is no failure of the file's.
      if (failure && _code(failure) !== 'ERR_STREAM_PREMATURE_CLOSE') {
        log(`A file of the app could not be read: ${failure.message}`);
      }
    });
  };
}

/** A folder's files as they were when read, each under its path. */
export interface AppFiles {
  readonly root: string;
  find(url: string): Promise<OpenFile | null>;
}

/** More than a built app ever holds (about 2 MB in 300 files); a folder beyond it is no build to keep in memory. */
export const MAX_APP_BYTES = 256 * 1024 * 1024;
export const MAX_APP_FILES = 20_000;

/**
 * Reads every regular file under `folder` into memory. Links are not followed, so that what a
 * host started as root reads is what lies in the folder itself.
 */
export async function readAppFiles(folder: string): Promise<AppFiles> {
  // The folder itself may be a link; nothing inside it is followed.
  const root = await realpath(resolve(folder));
  const files = new Map<string, Buffer>();
  let bytes = 0;
  const visit = async (dir: string): Promise<void> => {
    // A folder swapped for a link since its parent was listed is left out.
    if ((await realpath(dir)) !== dir) return;
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await visit(path);
      if (!entry.isFile()) continue;
      const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
      try {
        const info = await handle.stat();
        if (!info.isFile()) continue;
        // Counted before it is read, so that a huge file is never held.
        if (bytes + info.size > MAX_APP_BYTES || files.size + 1 > MAX_APP_FILES) {
          throw new Error(
            `${root} holds more than ${MAX_APP_BYTES / 1024 / 1024} MB or ${MAX_APP_FILES} files, which is no built app.`,
          );
        }
        // No more than was counted, should the file grow meanwhile.
        const content = Buffer.alloc(info.size);
        const { bytesRead } = await handle.read(content, 0, info.size, 0);
        bytes += bytesRead;
        files.set(path, content.subarray(0, bytesRead));
      } finally {
        await handle.close();
      }
    }
  };
  if (!(await lstat(root)).isDirectory()) throw new Error(`${root} is not a folder.`);
  await visit(root);
  return {
    root,
    find: async (url) => {
      const candidate = _requested(root, url);
      if (candidate === null) return null;
      for (const path of [candidate, join(candidate, 'index.html')]) {
        const content = files.get(path);
        if (content !== undefined) return { path, size: content.length, bytes: content };
      }
      return null;
    },
  };
}

interface OpenFile {
  path: string;
  size: number;
  /** The open file, or for a copy in memory, its bytes. */
  handle?: FileHandle;
  bytes?: Buffer;
}

/** Errors that mean "no such file here"; any other failure to open is the host's. */
const MISSING = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG', 'ENXIO']);

/** The path inside `root` that a request names, or null when it names none there. */
function _requested(root: string, url: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url, 'http://host').pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  const candidate = resolve(join(root, pathname));
  if (candidate !== root && !candidate.startsWith(root + sep)) return null;
  return candidate;
}

/** The regular file the request names (a folder's index.html for a folder), open; null when none, or why it failed. */
async function openFile(root: string, url: string): Promise<OpenFile | Error | null> {
  const candidate = _requested(root, url);
  if (candidate === null) return null;
  for (const path of [candidate, join(candidate, 'index.html')]) {
    let handle: FileHandle;
    try {
      // Non-blocking, so that a named pipe is looked at and refused rather than waited on.
      handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
    } catch (failure) {
      if (MISSING.has(_code(failure))) continue;
      return failure instanceof Error ? failure : new Error(String(failure));
    }
    try {
      const info = await handle.stat();
      if (info.isFile()) return { path, size: info.size, handle };
    } catch (failure) {
      await handle.close().catch(() => undefined);
      return failure instanceof Error ? failure : new Error(String(failure));
    }
    await handle.close();
  }
  return null;
}

function _code(failure: unknown): string {
  return typeof failure === 'object' && failure !== null && 'code' in failure ? String(failure.code) : '';
}

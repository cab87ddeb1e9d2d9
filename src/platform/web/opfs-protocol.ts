// Messages between OpfsFiles on the page and its worker. Each request carries an
// id; the worker answers every request exactly once with the same id. Open files
// and locks are named by numbers the worker hands out.

export type Request =
  | { op: 'exists'; path: string }
  | { op: 'createDirectory'; path: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'delete'; path: string }
  | { op: 'open'; path: string; create: boolean; truncate: boolean }
  | { op: 'read'; handle: number; position: number; length: number }
  | { op: 'write'; handle: number; data: Uint8Array; position: number }
  | { op: 'size'; handle: number }
  | { op: 'truncate'; handle: number; length: number }
  | { op: 'close'; handle: number }
  | { op: 'rewrite'; handle: number; tempPath: string; ranges: [number, number][] }
  | { op: 'lock'; path: string }
  | { op: 'release'; handle: number; deleteFile: boolean };

/** What the worker answers to each kind of request. */
export interface Results {
  exists: boolean;
  createDirectory: void;
  rename: void;
  delete: void;
  open: number;
  read: Uint8Array;
  write: void;
  size: number;
  truncate: void;
  close: void;
  rewrite: void;
  lock: number;
  release: void;
}

export type Op = Request['op'];

export interface Envelope {
  id: number;
  request: Request;
}

/**
 * Sent once by a page on its way out, and never answered: after the requests
 * sent before it, the worker closes every file and lock it holds and refuses
 * all later requests, without waiting for the browser to end it.
 */
export interface Finish {
  finish: true;
}

export type ToWorker = Envelope | Finish;

export interface ErrorInfo {
  name: string;
  message: string;
  /** Set when name is 'FileLockedError', so the page can rebuild that error. */
  path?: string;
}

export type Reply = { id: number; ok: true; value: Results[Op] } | { id: number; ok: false; error: ErrorInfo };

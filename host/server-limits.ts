// Bounds on the host's server, so that no number or kind of connections can end the host:
// each connection costs a file descriptor (two while it reads a file or waits on an upstream),
// and a process that has none left cannot open the app's files, OpenVPN's sockets or the store.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';

/** Descriptors kept for what is not a page's connection: node itself, OpenVPN and its sockets, the store. */
export const DESCRIPTOR_RESERVE = 128;

/** What a process gets where /proc says nothing (the usual soft limit). */
const DEFAULT_DESCRIPTOR_LIMIT = 1024;

/**
 * Time limits for connections that send no request or send it too slowly, a bound on open
 * connections that leaves `DESCRIPTOR_RESERVE` free, and failed sockets ended quietly.
 */
export function limitServer(server: Server, log: (line: string) => void): void {
  // A browser sends its request at once; idle connections are closed within these plus node's
  // check every 30 s, and a kept-alive one after 5 s without a request.
  server.headersTimeout = 10_000;
  server.requestTimeout = 15_000;
  server.keepAliveTimeout = 5_000;
  // A connection that neither sends nor reads for a minute (a client that asked and stopped reading)
  // is closed, so that nobody can hold the connections below full. A page's WebSocket is not
  // subject to it: the WebSocket library clears the socket's timeout when it takes the socket over.
  server.timeout = 60_000;
  server.maxConnections = connectionBound(descriptorLimit());
  let lastDrop = -Infinity;
  server.on('drop', () => {
    // Said at most every 10 s, so that a flood of connections does not flood the console too.
    if (performance.now() - lastDrop < 10_000) return;
    lastDrop = performance.now();
    log('The server is at its bound of open connections: new ones are turned away.');
  });
  server.on('clientError', _endFailedConnection);
  // Out of descriptors, accept() fails; the server goes on listening, so only say so.
  server.on('error', (error) => {
    if (server.listening) log(`The server could not take a connection: ${error.message}`);
  });
}

/** How many connections the host takes at once, given its limit of open descriptors. */
export function connectionBound(descriptors: number): number {
  // Half of what is left, since a connection may hold a second descriptor (a file, an upstream).
  return Math.max(16, Math.floor((descriptors - DESCRIPTOR_RESERVE) / 2));
}

/** The soft limit of open files of this process, from /proc/self/limits. */
export function descriptorLimit(limits = _readLimits()): number {
  const line = /^Max open files\s+(\d+|unlimited)\s/m.exec(limits);
  if (line?.[1] === undefined) return DEFAULT_DESCRIPTOR_LIMIT;
  return line[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(line[1]);
}

function _readLimits(): string {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return '';
  }
}

/**
 * A request that never arrives whole, cannot be read or is too slow gets the status node would
 * give it; a connection that failed otherwise (the page went away) is only closed.
 */
function _endFailedConnection(error: NodeJS.ErrnoException, socket: Duplex): void {
  const status = _statusFor(error.code ?? '');
  if (status === null || !socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function _statusFor(code: string): string | null {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return '408 Request Timeout';
  if (code === 'HPE_HEADER_OVERFLOW') return '431 Request Header Fields Too Large';
  if (code.startsWith('HPE_')) return '400 Bad Request';
  return null;
}

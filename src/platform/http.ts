// The http port: one GET, answered with the status, the headers and the body
// bytes whatever the status. Redirects are followed (at most five).

import { portSlot } from './port';

export interface HttpHead {
  status: number;
  /** Header names in lower case. */
  headers: ReadonlyMap<string, string>;
}

export interface HttpResponse extends HttpHead {
  body: Uint8Array;
}

/**
 * Hears an answer while it arrives, for a caller that works on the body before its end: the
 * head of the answer (after any redirects) first, then every piece of the body in order. The
 * pieces joined are the response's body; they are the caller's to keep. Either may throw to
 * refuse the answer (one too large, say): the adapter then reads no more of the body, lets the
 * connection go, and `get` fails with what was thrown, as it is.
 */
export interface HttpListener {
  head(head: HttpHead): void;
  piece(bytes: Uint8Array): void;
}

export interface Http {
  /**
   * Fails only when no answer arrives (no connection, a name that does not resolve, too many
   * redirects), when the body breaks off, or when the listener refuses the answer.
   */
  get(url: string, listener?: HttpListener): Promise<HttpResponse>;
}

/** The pieces of a body as one array (the one piece itself when there is only one). */
export function joinPieces(pieces: readonly Uint8Array[]): Uint8Array {
  if (pieces.length === 1 && pieces[0]) return pieces[0];
  const body = new Uint8Array(pieces.reduce((size, piece) => size + piece.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    body.set(piece, offset);
    offset += piece.length;
  }
  return body;
}

const slot = portSlot<Http>('http');

/** Sets the adapter the app uses; called once at start-up. */
export const setHttp = slot.set;
export const getHttp = slot.get;

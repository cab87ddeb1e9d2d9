// A bound on the body of a lookup's answer, checked while it arrives: an answer far larger than
// any real one is refused before it fills the page's memory. It is an http listener, so every
// adapter (fetch in the page, node:http, a phone's own) stops reading in the same way and the
// user reads the same words whichever fetched it.
import type { HttpHead, HttpListener } from '../platform/http';

/**
 * The largest server list read, which is also the default cap of the host's relay (it takes it
 * from here), so that a phone build, which asks the service itself, refuses what the relay would.
 * A real list is far smaller.
 */
export const SERVER_LIST_MAX_BYTES = 64 * 1024 * 1024;
/** The largest IP-lookup answer read; a real one is some 300 bytes. */
export const IP_LOOKUP_MAX_BYTES = 1024 * 1024;

/** The failure of an answer whose body passes its limit. */
export class BodyTooLarge extends RangeError {
  constructor(readonly maxBytes: number) {
    super(`The answer is larger than ${sizeText(maxBytes)}, so it was not read.`);
  }
}

/**
 * Passes the answer on to `inner` (when there is one) while its body stays within `maxBytes`:
 * a Content-Length above it fails at the head, before any of the body is read, and pieces are
 * summed as they come, failing with the first that takes the sum past it. Nothing is kept here.
 */
export class BodyLimit implements HttpListener {
  private received = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly inner?: HttpListener,
  ) {}

  head(head: HttpHead): void {
    // A length that is no plain number is left to the count of the pieces.
    const length = head.headers.get('content-length')?.trim();
    if (length !== undefined && /^\d+$/.test(length) && Number(length) > this.maxBytes) {
      throw new BodyTooLarge(this.maxBytes);
    }
    this.inner?.head(head);
  }

  piece(bytes: Uint8Array): void {
    this.received += bytes.length;
    if (this.received > this.maxBytes) throw new BodyTooLarge(this.maxBytes);
    this.inner?.piece(bytes);
  }
}

/** A limit as a person reads it: "64 MB" for whole mebibytes, else the bytes. */
export function sizeText(bytes: number): string {
  const MB = 1024 * 1024;
  return bytes % MB === 0 ? `${bytes / MB} MB` : `${bytes} bytes`;
}

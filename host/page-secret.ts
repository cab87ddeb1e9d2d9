// The per-run secret that the host hands to the page it serves, in a cookie that page
// scripts cannot read and other sites' requests do not carry; the native side accepts
// only connections that bring it back.
import { randomBytes, timingSafeEqual } from 'node:crypto';

export const SECRET_COOKIE = 'quellan_native';

export class PageSecret {
  private readonly value: Buffer;

  /** A fresh secret; each start of the host makes one, so a page of an earlier run must fetch the page again. */
  constructor() {
    this.value = Buffer.from(randomBytes(32).toString('hex'), 'ascii');
  }

  /** The Set-Cookie header for responses that serve the app's HTML. */
  cookie(): string {
    return `${SECRET_COOKIE}=${this.value.toString('ascii')}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** Whether a request's Cookie header carries this secret. */
  matches(cookieHeader: string | undefined): boolean {
    if (cookieHeader === undefined) return false;
    let found = false;
    for (const part of cookieHeader.split(';')) {
      const at = part.indexOf('=');
      if (at < 0 || part.slice(0, at).trim() !== SECRET_COOKIE) continue;
      const offered = Buffer.from(part.slice(at + 1).trim(), 'utf8');
      // Every candidate is compared, so the time taken says nothing about which one was close.
      if (offered.length === this.value.length && timingSafeEqual(offered, this.value)) found = true;
    }
    return found;
  }
}

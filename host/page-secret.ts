// The secret that the host hands to the page it serves, in a cookie that page scripts cannot
// read and other sites' requests do not carry; the native side accepts only connections that
// bring it back. The host keeps it in a file only its own user can read, so that a page let in
// once stays let in when that user's host restarts (the page reconnects by itself and has no
// way to fetch a secret).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, link, lstat, mkdir, open, rename, unlink, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { PROOF_SUBPROTOCOL_PREFIX } from '../src/platform/native-protocol';

export const SECRET_COOKIE = 'quellan_native';
/** The file in the secret's folder. */
export const SECRET_FILE = 'page-secret';
const SECRET_TEXT = /^[0-9a-f]{64}$/;
const MISSING = Symbol('missing');
const UNTRUSTED = Symbol('untrusted');

export class PageSecretError extends Error {}

export class PageSecret {
  private readonly value: Buffer;
  /** The page's proof, and the subprotocol that offers it; the secret never changes, so made once. */
  private readonly proofText: string;
  private readonly proofOffer: Buffer;

  /** `text` is the secret as 64 hex digits; without it a fresh one is made. */
  constructor(text: string = randomBytes(32).toString('hex')) {
    if (!SECRET_TEXT.test(text)) throw new PageSecretError('A page secret is 64 hex digits.');
    this.value = Buffer.from(text, 'ascii');
    this.proofText = createHmac('sha256', this.value).update('native-proof').digest('hex');
    this.proofOffer = Buffer.from(`${PROOF_SUBPROTOCOL_PREFIX}${this.proofText}`, 'ascii');
  }

  /**
   * The secret kept in `folder` (made 0700 if missing), or a fresh one written there (0600) when
   * there is none yet or what is there cannot be trusted. A folder of another user's is refused.
   */
  static async kept(folder: string): Promise<PageSecret> {
    const opened = await _privateFolder(folder);
    const path = join(folder, SECRET_FILE);
    const found = opened ? UNTRUSTED : await _readPrivate(path);
    if (found !== MISSING && found !== UNTRUSTED) return new PageSecret(found);
    const secret = new PageSecret();
    const temporary = join(folder, `${SECRET_FILE}.${randomBytes(6).toString('hex')}`);
    await writeFile(temporary, `${secret.text()}\n`, { mode: 0o600, flag: 'wx' });
    try {
      if (found === UNTRUSTED) await rename(temporary, path);
      // Made only where there is none, so that hosts started at the same moment agree on one.
      else await link(temporary, path);
      return secret;
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
      const other = await _readPrivate(path);
      if (other === MISSING || other === UNTRUSTED) throw new PageSecretError(`${path} could not be read.`);
      return new PageSecret(other);
    } finally {
      await unlink(temporary).catch(() => undefined);
    }
  }

  /**
   * What the page keeps in its own storage and shows at each upgrade, besides the cookie: derived
   * from the secret, so it lasts as long as the secret does, and tells nothing of it.
   */
  proof(): string {
    return this.proofText;
  }

  /** Whether a request's Sec-WebSocket-Protocol header offers this secret's proof. */
  proofMatches(protocols: string | undefined): boolean {
    let found = false;
    for (const offered of (protocols ?? '').split(',')) {
      if (sameBytes(offered.trim(), this.proofOffer)) found = true;
    }
    return found;
  }

  /** The Set-Cookie header that lets a browser in. */
  cookie(): string {
    return `${SECRET_COOKIE}=${this.text()}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** Whether a request's Cookie header carries this secret. */
  matches(cookieHeader: string | undefined): boolean {
    if (cookieHeader === undefined) return false;
    let found = false;
    for (const part of cookieHeader.split(';')) {
      const at = part.indexOf('=');
      if (at < 0 || part.slice(0, at).trim() !== SECRET_COOKIE) continue;
      // Every candidate is compared, so the time taken says nothing about which one was close.
      if (sameBytes(part.slice(at + 1).trim(), this.value)) found = true;
    }
    return found;
  }

  private text(): string {
    return this.value.toString('ascii');
  }
}

/** Whether `offered` is `expected`, compared in a time that says nothing of where they differ. */
export function sameBytes(offered: string, expected: Buffer): boolean {
  const given = Buffer.from(offered, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * Where the host keeps its page secret: `$XDG_RUNTIME_DIR/quellan` (private to the user, gone at
 * log-out), else `$XDG_CACHE_HOME/quellan`, else `~/.cache/quellan`.
 */
export function secretFolder(env: NodeJS.ProcessEnv, home: string = homedir()): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime !== undefined && isAbsolute(runtime)) return join(runtime, 'quellan');
  const cache = env.XDG_CACHE_HOME;
  return join(cache !== undefined && isAbsolute(cache) ? cache : join(home, '.cache'), 'quellan');
}

/**
 * Makes sure `folder` is a directory of this user's that nobody else can enter. Returns true when
 * others could get in until now, so that what it holds cannot be trusted.
 */
async function _privateFolder(folder: string): Promise<boolean> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await lstat(folder);
  if (!info.isDirectory()) throw new PageSecretError(`${folder} should be a folder for the page secret, and is not.`);
  if (info.uid !== process.getuid?.()) {
    throw new PageSecretError(`${folder} belongs to another user, so the host cannot keep its page secret there.`);
  }
  if ((info.mode & 0o077) === 0) return false;
  await chmod(folder, 0o700);
  return true;
}

/** The secret in `path`, when it is this user's file, readable by nobody else, and well formed. */
async function _readPrivate(path: string): Promise<string | typeof MISSING | typeof UNTRUSTED> {
  let file;
  try {
    file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (failure) {
    const code = (failure as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return MISSING;
    if (code === 'ELOOP') return UNTRUSTED;
    throw failure;
  }
  try {
    const info = await file.stat();
    if (!info.isFile() || info.uid !== process.getuid?.() || (info.mode & 0o077) !== 0) return UNTRUSTED;
    const text = (await file.readFile({ encoding: 'ascii' })).trim();
    return SECRET_TEXT.test(text) ? text : UNTRUSTED;
  } finally {
    await file.close();
  }
}

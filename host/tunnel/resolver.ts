// The DNS servers a VPN server pushed, set for the system's look-ups while its tunnel is up,
// and undone exactly afterwards. Where look-ups go through systemd-resolved, the tunnel's link
// gets the servers and every domain; elsewhere the resolver file is taken over for the time of
// the tunnel. What must be undone is written down before anything changes, in a folder only
// root can enter, so that a host that was killed leaves nothing the next one cannot put back.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import {
  lstat,
  mkdir,
  open,
  readFile,
  readlink,
  rename,
  stat,
  symlink,
  unlink,
  type FileHandle,
} from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { consoleQuote } from '../access';
import { findProgram, isDeviceName } from './firewall';
import { isDomainName, isServerAddress } from './pushed-options';

export const DEFAULT_RESOLV_CONF = '/etc/resolv.conf';
/** The file in the state folder that says what to undo. */
export const RESOLVER_STATE_FILE = 'resolver-state.json';

export interface DnsPlan {
  device: string;
  /** IP literals. */
  servers: readonly string[];
  domains: readonly string[];
}

export interface ResolverOptions {
  log: (line: string) => void;
  /** A folder only root can enter (made 0700 if missing; refused if another user's or open to others), where what must be undone after a crash is kept. */
  stateDir: string;
  /** Default /etc/resolv.conf. */
  resolvConf?: string;
  /** Default: found on PATH. */
  resolvectl?: string;
}

export class ResolverError extends Error {}

export class Resolver {
  private readonly log: (line: string) => void;
  private readonly resolvConf: string;
  private readonly stateFile: string;
  /** One change at a time: a restore that overtook an apply could leave the tunnel's servers behind. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: ResolverOptions) {
    this.log = options.log;
    this.resolvConf = resolve(options.resolvConf ?? DEFAULT_RESOLV_CONF);
    this.stateFile = join(options.stateDir, RESOLVER_STATE_FILE);
  }

  /**
   * Sets the plan's servers for look-ups; a plan with no servers logs "…pushed no DNS servers" and leaves the
   * resolver as it was before the tunnel. May be called again (reconnect with other servers): the original is still
   * what restore puts back.
   */
  apply(plan: DnsPlan): Promise<void> {
    return this.inTurn(() => this.applyNow(plan));
  }

  /** Undoes apply exactly; nothing when nothing was applied. */
  restore(): Promise<void> {
    return this.inTurn(async () => {
      await this.undo();
    });
  }

  /** At start: undoes what a killed host left (from the state file); true when it did. */
  recover(): Promise<boolean> {
    return this.inTurn(async () => {
      await this.privateFolder();
      if ((await this.readState()) === undefined) return false;
      this.log('dns: a host that did not end cleanly left the DNS settings of its tunnel; putting them back');
      return this.undo();
    });
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.queue.then(work);
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  private async applyNow(plan: DnsPlan): Promise<void> {
    if (typeof plan.device !== 'string' || !isDeviceName(plan.device)) {
      throw new ResolverError(`The tunnel device name ${consoleQuote(String(plan.device))} is not a device name.`);
    }
    const servers = this.kept(plan.servers, isServerAddress, 'DNS server', 'an IP address');
    const domains = this.kept(plan.domains, isDomainName, 'search domain', 'a domain name');
    if (servers.length === 0) {
      const which = Array.isArray(plan.servers) && plan.servers.length > 0 ? ' that can be used' : '';
      // What an earlier connection set named its servers, which are gone with it: that is undone (and says how).
      await this.privateFolder();
      const earlier = (await this.readState()) !== undefined;
      this.log(
        `dns: the VPN server pushed no DNS servers${which}; ` +
          (earlier ? 'what the last connection set is undone' : 'the resolver is left as it is'),
      );
      if (earlier) await this.undo();
      return;
    }
    await this.privateFolder();
    const state = await this.readState();
    if (state?.way === 'resolved' || (state === undefined && (await this.resolvedInUse()))) {
      return this.applyResolved(state, { device: plan.device, servers, domains });
    }
    return this.applyFile(state, plan.device, servers, domains);
  }

  private async applyResolved(state: State | undefined, plan: DnsPlan): Promise<void> {
    const resolvectl = await this.resolvectl();
    if (resolvectl === undefined) {
      throw new ResolverError(
        'The DNS servers were set through systemd-resolved before, but resolvectl is not found any more; ' +
          'install it again (Debian: apt-get install systemd-resolved).',
      );
    }
    if (state?.way === 'resolved' && state.device !== plan.device) await this.revert(resolvectl, state.device);
    await this.writeState({ way: 'resolved', device: plan.device });
    try {
      await _resolvectl(resolvectl, ['dns', plan.device, ...plan.servers], 'set the DNS servers');
      // "~." routes every look-up to this link, not just those of its own domains.
      await _resolvectl(resolvectl, ['domain', plan.device, '~.', ...plan.domains], 'set the DNS domains');
      await _resolvectl(resolvectl, ['default-route', plan.device, 'yes'], 'make the link the default for DNS');
    } catch (failure) {
      await this.revert(resolvectl, plan.device).then(
        () => this.removeState(),
        () => undefined,
      );
      throw failure;
    }
    this.log(
      `dns: look-ups go to ${plan.servers.join(', ')} through ${plan.device} (systemd-resolved)` +
        (plan.domains.length > 0 ? `, searching ${plan.domains.join(', ')}` : ''),
    );
  }

  private async applyFile(
    state: State | undefined,
    device: string,
    servers: readonly string[],
    domains: readonly string[],
  ): Promise<void> {
    const path = this.resolvConf;
    const written = servers.slice(0, MAX_NAMESERVERS);
    if (servers.length > written.length) {
      this.log(`dns: only the first ${MAX_NAMESERVERS} DNS servers are written, as glibc reads no more`);
    }
    const text = Buffer.from(
      [
        `# Set by quellan for the VPN tunnel on ${device}; the original is put back when the tunnel ends.`,
        ...written.map((server) => `nameserver ${server}`),
        ...(domains.length > 0 ? [`search ${domains.join(' ')}`] : []),
        '',
      ].join('\n'),
    );
    const original = state?.way === 'file' ? state.original : await _current(path);
    // Written down first, with what is ours both before and after, so that a crash at any point leaves a state that undoes it.
    const ours = _unique([...(state?.way === 'file' ? state.written : []), _digest(text)]).slice(-2);
    await this.writeState({ way: 'file', original, written: ours });
    await _writeOurs(path, text);
    await this.writeState({ way: 'file', original, written: [_digest(text)] });
    this.log(
      `dns: look-ups go to ${written.join(', ')} (${path} set for the tunnel)` +
        (domains.length > 0 ? `, searching ${domains.join(' ')}` : ''),
    );
  }

  /** Undoes what the state file says was done; false when it says nothing. */
  private async undo(): Promise<boolean> {
    // A state file that others could have put there would say what root writes where.
    await this.privateFolder();
    const state = await this.readState();
    if (state === undefined) return false;
    if (state.way === 'resolved') {
      const resolvectl = await this.resolvectl();
      if (resolvectl === undefined) {
        this.log(`dns: resolvectl is gone, so the DNS settings of ${state.device} could not be reverted`);
      } else {
        await this.revert(resolvectl, state.device);
      }
      await this.removeState();
      return true;
    }
    const path = this.resolvConf;
    const current = await _current(path);
    if (_same(current, state.original)) {
      this.log(`dns: ${path} is as it was before the tunnel`);
    } else if (current.kind === 'file' && state.written.includes(_digest(current.bytes))) {
      await _putBack(path, state.original);
      this.log(`dns: ${path} is back as it was before the tunnel`);
    } else {
      this.log(`dns: ${path} was changed by something else while the tunnel was up, so it is left as it is now`);
    }
    await this.removeState();
    return true;
  }

  private async revert(resolvectl: string, device: string): Promise<void> {
    try {
      await _resolvectl(resolvectl, ['revert', device], 'revert the DNS settings');
      this.log(`dns: the DNS settings of ${device} are reverted (systemd-resolved)`);
    } catch (failure) {
      // A link that is gone took its settings with it.
      const present = await stat(join('/sys/class/net', device)).then(
        () => true,
        () => false,
      );
      if (present) throw failure;
      this.log(`dns: ${device} is gone, and its DNS settings with it`);
    }
  }

  /** The values that pass `valid`, logging each one left out. */
  private kept(values: readonly string[], valid: (value: string) => boolean, what: string, should: string): string[] {
    const kept: string[] = [];
    for (const value of Array.isArray(values) ? (values as unknown[]) : []) {
      if (typeof value === 'string' && valid(value)) {
        if (!kept.includes(value)) kept.push(value);
      } else {
        this.log(`dns: left out the ${what} ${consoleQuote(String(value))}, which is not ${should}`);
      }
    }
    return kept;
  }

  /** Whether look-ups go through systemd-resolved, and resolvectl is there to set them. */
  private async resolvedInUse(): Promise<boolean> {
    if ((await this.resolvectl()) === undefined) return false;
    const current = await _current(this.resolvConf);
    if (current.kind === 'link') return resolve(dirname(this.resolvConf), current.target).startsWith(RESOLVED_DIR);
    return current.kind === 'file' && RESOLVED_STUB.test(current.bytes.toString('latin1'));
  }

  private resolvectl(): Promise<string | undefined> {
    return findProgram(this.options.resolvectl || 'resolvectl');
  }

  /** Makes sure the state folder is a directory of this user's that nobody else can enter. */
  private async privateFolder(): Promise<void> {
    const folder = this.options.stateDir;
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 });
    } catch (failure) {
      // Something other than a folder in its place is named below.
      if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw new ResolverError(
          `The folder ${folder} for the DNS settings' state could not be made: ${_message(failure)}`,
        );
      }
    }
    const info = await lstat(folder);
    if (!info.isDirectory())
      throw new ResolverError(`${folder} should be a folder for the DNS settings' state, and is not.`);
    if (info.uid !== process.geteuid?.()) {
      throw new ResolverError(`${folder} belongs to another user, so the DNS settings' state cannot be kept there.`);
    }
    if ((info.mode & 0o077) !== 0) {
      throw new ResolverError(
        `${folder} is open to other users (mode ${(info.mode & 0o777).toString(8)}), so the DNS settings' ` +
          `state cannot be kept there; make it private (chmod 700 ${folder}).`,
      );
    }
  }

  private async readState(): Promise<State | undefined> {
    let text: string;
    try {
      text = await readFile(this.stateFile, 'utf8');
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw new ResolverError(`The DNS settings' state ${this.stateFile} could not be read: ${_message(failure)}`);
    }
    const state = _parseState(text);
    if (state === undefined) {
      throw new ResolverError(
        `The DNS settings' state ${this.stateFile} is damaged, so what the tunnel changed cannot be undone by itself; ` +
          `check ${this.resolvConf} by hand, then remove ${this.stateFile}.`,
      );
    }
    return state;
  }

  /** Writes the state whole or not at all: a new file, flushed, renamed over the old one. */
  private async writeState(state: State): Promise<void> {
    const temporary = `${this.stateFile}.${randomBytes(6).toString('hex')}`;
    try {
      const file = await open(temporary, 'wx', 0o600);
      try {
        await file.writeFile(_stateText(state));
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temporary, this.stateFile);
      await _syncFolder(this.options.stateDir);
    } catch (failure) {
      await unlink(temporary).catch(() => undefined);
      throw new ResolverError(`The DNS settings' state ${this.stateFile} could not be written: ${_message(failure)}`);
    }
  }

  private async removeState(): Promise<void> {
    await unlink(this.stateFile).catch((failure: NodeJS.ErrnoException) => {
      if (failure.code !== 'ENOENT') throw failure;
    });
    await _syncFolder(this.options.stateDir);
  }
}

/** glibc reads this many nameserver lines and ignores the rest. */
const MAX_NAMESERVERS = 3;
const RESOLVED_DIR = '/run/systemd/resolve/';
/** systemd-resolved's stub listener, as its resolv.conf names it. */
const RESOLVED_STUB = /^[ \t]*nameserver[ \t]+127\.0\.0\.53[ \t]*$/m;

/** What the resolver file was before the tunnel: its exact bytes and mode, a link's target, or nothing. */
type Original = { kind: 'file'; bytes: Buffer; mode: number } | { kind: 'link'; target: string } | { kind: 'none' };

type State =
  | { way: 'resolved'; device: string }
  /** `written`: digests of the texts of ours that may be in the file. */
  | { way: 'file'; original: Original; written: string[] };

function _stateText(state: State): string {
  const original = state.way === 'file' ? state.original : undefined;
  const kept = original?.kind === 'file' ? { ...original, bytes: original.bytes.toString('base64') } : original;
  return `${JSON.stringify(state.way === 'file' ? { ...state, original: kept } : state)}\n`;
}

function _parseState(text: string): State | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text, (key, field: unknown) =>
      key === 'bytes' && typeof field === 'string' ? Buffer.from(field, 'base64') : field,
    );
  } catch {
    return undefined;
  }
  const record = (data: unknown) =>
    typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : undefined;
  const state = record(value);
  if (state?.way === 'resolved') {
    return typeof state.device === 'string' && isDeviceName(state.device)
      ? { way: 'resolved', device: state.device }
      : undefined;
  }
  if (state?.way !== 'file') return undefined;
  const written = state.written;
  if (!Array.isArray(written) || !written.every((digest) => typeof digest === 'string')) return undefined;
  const original = record(state.original);
  let kept: Original;
  if (original?.kind === 'file' && Buffer.isBuffer(original.bytes) && Number.isInteger(original.mode)) {
    kept = { kind: 'file', bytes: original.bytes, mode: Number(original.mode) & 0o7777 };
  } else if (original?.kind === 'link' && typeof original.target === 'string' && original.target !== '') {
    kept = { kind: 'link', target: original.target };
  } else if (original?.kind === 'none') {
    kept = { kind: 'none' };
  } else {
    return undefined;
  }
  return { way: 'file', original: kept, written: written as string[] };
}

/** What is at `path` now, as an original would be kept. */
async function _current(path: string): Promise<Original> {
  let info;
  try {
    info = await lstat(path);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'none' };
    throw new ResolverError(`${path} could not be looked at: ${_message(failure)}`);
  }
  if (info.isSymbolicLink()) return { kind: 'link', target: await readlink(path) };
  if (!info.isFile())
    throw new ResolverError(`${path} is neither a file nor a link, so the DNS servers cannot be set there.`);
  let file: FileHandle;
  try {
    file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (failure) {
    throw new ResolverError(`${path} could not be read: ${_message(failure)}`);
  }
  try {
    const opened = await file.stat();
    return { kind: 'file', bytes: await file.readFile(), mode: opened.mode & 0o7777 };
  } finally {
    await file.close();
  }
}

function _same(a: Original, b: Original): boolean {
  if (a.kind === 'file' && b.kind === 'file') return a.bytes.equals(b.bytes) && a.mode === b.mode;
  if (a.kind === 'link' && b.kind === 'link') return a.target === b.target;
  return a.kind === 'none' && b.kind === 'none';
}

/**
 * Writes our text at `path`: into the file that is there, in place (it may be a bind mount, as
 * `ip netns exec` makes of /etc/netns/NS/resolv.conf, and a rename over a mount point fails); a
 * link or nothing is replaced by a new file, as readable as a resolver file must be.
 */
async function _writeOurs(path: string, text: Buffer): Promise<void> {
  const current = await _current(path);
  try {
    if (current.kind === 'file') await _rewrite(path, text);
    else await _replace(path, (temporary) => _newFile(temporary, text, 0o644));
  } catch (failure) {
    throw new ResolverError(`The DNS servers could not be written to ${path}: ${_message(failure)}`);
  }
}

/** Puts the original back where our file is: the same bytes and mode in place, or the same link, or nothing. */
async function _putBack(path: string, original: Original): Promise<void> {
  try {
    if (original.kind === 'file') await _rewrite(path, original.bytes, original.mode);
    else if (original.kind === 'link') await _replace(path, (temporary) => symlink(original.target, temporary));
    else await unlink(path);
  } catch (failure) {
    throw new ResolverError(`${path} could not be put back as it was before the tunnel: ${_message(failure)}`);
  }
}

async function _rewrite(path: string, bytes: Buffer, mode?: number): Promise<void> {
  const file = await open(path, constants.O_WRONLY | constants.O_TRUNC | constants.O_NOFOLLOW);
  try {
    await file.writeFile(bytes);
    if (mode !== undefined) await file.chmod(mode);
    await file.sync();
  } finally {
    await file.close();
  }
}

/** Makes something at a fresh name beside `path` and renames it over `path`, so nobody sees it half made. */
async function _replace(path: string, make: (temporary: string) => Promise<void>): Promise<void> {
  const temporary = join(dirname(path), `.${randomBytes(6).toString('hex')}.quellan`);
  try {
    await make(temporary);
    await rename(temporary, path);
  } catch (failure) {
    await unlink(temporary).catch(() => undefined);
    throw failure;
  }
  await _syncFolder(dirname(path));
}

async function _newFile(path: string, bytes: Buffer, mode: number): Promise<void> {
  const file = await open(path, 'wx', mode);
  try {
    await file.writeFile(bytes);
    // The mode given to open is cut by the umask; a resolver file must be readable by all.
    await file.chmod(mode);
    await file.sync();
  } finally {
    await file.close();
  }
}

async function _syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, constants.O_RDONLY).catch(() => undefined);
  if (handle === undefined) return;
  await handle.sync().catch(() => undefined);
  await handle.close();
}

/** Runs resolvectl; a ResolverError in its own words when it fails. */
function _resolvectl(program: string, args: readonly string[], doing: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let said = '';
    child.stderr.setEncoding('utf8').on('data', (piece: string) => (said += piece));
    child.on('error', (failure) => fail(new ResolverError(`resolvectl could not ${doing}: ${failure.message}`)));
    child.on('close', (code) => {
      if (code === 0) return done();
      const words = said.trim().split('\n').join(' / ');
      fail(new ResolverError(`resolvectl could not ${doing}: ${words === '' ? `exit code ${code ?? '?'}` : words}`));
    });
  });
}

function _digest(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function _unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

function _message(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

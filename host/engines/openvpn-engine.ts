// The engine that makes a real tunnel: OpenVPN 2.6, run with a checked configuration in a
// private folder and driven through its management interface. OpenVPN runs as root on a
// configuration from an untrusted list, so the configuration passes the guard first, and the
// host's own options come after it on the command line, where nothing in the file can undo them.
import { spawn, type ChildProcess } from 'node:child_process';
import { constants, type Stats } from 'node:fs';
import { access, chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import {
  ADD_ROUTES,
  ASSIGN_IP,
  AUTHENTICATING,
  CONNECTED,
  CONNECTING,
  DISCONNECTED,
  EXITING,
  GET_CONFIG,
  RECONNECT,
  WAIT_CONNECTION,
} from '../../src/platform/native-protocol';
import { settingName } from '../settings';
import { pushedOptionsOf } from '../tunnel/pushed-options';
import { CONFIG_REFUSED, CREDENTIALS_NEEDED, configDeviceType, guardedConfig } from './config-guard';
import { EngineError, Listeners, type Engine, type Stage, type StatusSnapshot, type Unsubscribe } from './engine';
import { ManagementClient, type ManagementEvent } from './management-client';
import { NO_TRAFFIC, TrafficMeter } from './traffic-meter';

/** Where Debian puts OpenVPN; root's PATH has it, a user's often does not. */
export const DEFAULT_OPENVPN = '/usr/sbin/openvpn';
export const TUN_DEVICE = '/dev/net/tun';

/** The codes of the engine's refusals, for the page to tell apart. */
export { CONFIG_REFUSED, CREDENTIALS_NEEDED };
export const OPENVPN_MISSING = 'openvpn_missing';
export const TUN_MISSING = 'tun_missing';
export const TUN_NOT_PERMITTED = 'tun_not_permitted';
export const OPENVPN_FAILED = 'openvpn_failed';

export interface OpenVpnEngineOptions {
  /** The --openvpn setting: a path, a program name looked up on PATH, or "" for the default. */
  openvpn: string;
  /** The host's console; OpenVPN's own output comes here too, each line marked "openvpn:". */
  log?: (line: string) => void;
  /** How long OpenVPN has to end once asked before it is killed, in ms. Default 5000. */
  stopGraceMs?: number;
  /** How long OpenVPN has to connect to the management socket, in ms. Default 10 000. */
  readyTimeoutMs?: number;
  /** Where the private folders are made. Default: the system's temporary folder. */
  tmpDir?: string;
  /** The checks look here; tests point them at stand-ins. */
  tunDevice?: string;
  processStatus?: string;
  /** The PATH that a program name is looked up on. Default: the host's. */
  path?: string;
  /** The tunnel device's name, fixed so that a firewall can name it before it exists. Default: OpenVPN's choice. */
  device?: string;
  /** What is set up around the tunnels: leak protection and the pushed DNS servers. */
  protection?: TunnelProtection;
}

/**
 * Set up around the tunnels and undone once none is wanted any more. A replaced tunnel hands
 * over to the next without a release, so that nothing is unprotected in between.
 */
export interface TunnelProtection {
  /**
   * At the start command, before anything running is replaced: the checked `config` with its servers'
   * names replaced by their addresses, looked up while look-ups still work; an EngineError when they cannot be.
   */
  resolve(config: string): Promise<string>;
  /** Before OpenVPN starts on `config` (as resolve gave it); an EngineError when the tunnel cannot be protected. */
  prepare(config: string): Promise<void>;
  /** Each time the tunnel is up, with the options the server pushed for that connection; the stage says "connected" after it. */
  connected(pushed: readonly string[]): Promise<void>;
  /** Once no tunnel runs and none is wanted: everything undone, before the stage says "disconnected". */
  release(): Promise<void>;
}

/** How often OpenVPN is asked for its byte totals, in seconds. */
const BYTECOUNT_SECONDS = 1;
/** The longest wait before a hold release when OpenVPN itself names none. */
const MAX_HOLD_BACKOFF_SECONDS = 30;
/** How OpenVPN begins each line it prints when it runs in the foreground. */
const TIME_STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} /;
/** Unix socket paths are limited to 108 bytes with their final NUL. */
const MAX_SOCKET_PATH = 107;

export class OpenVpnEngine implements Engine {
  readonly name = 'openvpn';
  private current: Stage = DISCONNECTED;
  private readonly stages = new Listeners<Stage>();
  private readonly statuses = new Listeners<StatusSnapshot>();
  private readonly ends = new Listeners<string>();
  private latest: StatusSnapshot | undefined;
  private readonly log: (line: string) => void;
  /** The newest OpenVPN process, running or ending; the next one starts only after it ended. */
  private tunnel: Tunnel | undefined;
  /** The tunnel the listeners hear; none while one is being replaced, so its end stays quiet. */
  private live: Tunnel | undefined;
  /** Counts the commands as they come, so that a start whose checks a later command overtook gives way to it. */
  private issued = 0;
  /** Counts the commands that took effect, so that a launch overtaken by a later one gives way to it. */
  private ticket = 0;
  /** Whether the latest command was a start. */
  private wanted = false;
  /** The starts, one after another. */
  private queue: Promise<void> = Promise.resolve();
  /** The latest release of the protection, until the stage has said "disconnected". */
  private releasing: Promise<void> = Promise.resolve();

  constructor(private readonly options: OpenVpnEngineOptions) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  get stage(): Stage {
    return this.current;
  }

  async start(config: string, _country: string): Promise<void> {
    let checked = guardedConfig(config);
    const issued = ++this.issued;
    // A start that cannot begin changes nothing: what ran or was starting goes on.
    const program = await findOpenVpn(this.options.openvpn, this.options.path);
    await checkTunnelRights(this.options);
    // Through the tunnel that runs now, if any: once it is replaced, the firewall lets no look-up out.
    if (this.options.protection !== undefined) checked = await this.options.protection.resolve(checked);
    // A later command came while the checks ran: it decides.
    if (issued !== this.issued) return;
    const ticket = ++this.ticket;
    this.wanted = true;
    const old = this.live;
    if (old !== undefined) {
      // Replaced, not stopped: its listeners hear "exiting" now and the new attempt next.
      this.enter(EXITING);
      this.live = undefined;
      old.stop();
    }
    const run = this.queue.then(() => this.launch(program, checked, ticket));
    this.queue = run.catch(() => undefined);
    return run;
  }

  async stop(): Promise<void> {
    this.issued += 1;
    this.ticket += 1;
    this.wanted = false;
    const live = this.live;
    if (live === undefined) return;
    this.enter(EXITING);
    live.stop();
  }

  /** Stops, and resolves once OpenVPN has ended and its private folder is gone: for the host's exit. */
  async close(): Promise<void> {
    await this.stop();
    await this.queue;
    await this.tunnel?.ended;
    await this.releasing;
  }

  onStage(listener: (stage: Stage) => void): Unsubscribe {
    return this.stages.add(listener);
  }

  onStatus(listener: (status: StatusSnapshot) => void): Unsubscribe {
    return this.statuses.add(listener);
  }

  get lastStatus(): StatusSnapshot | undefined {
    return this.latest;
  }

  onEnded(listener: (reason: string) => void): Unsubscribe {
    return this.ends.add(listener);
  }

  private async launch(program: string, config: string, ticket: number): Promise<void> {
    await this.tunnel?.ended;
    const protection = this.options.protection;
    // A stop came meanwhile: nothing runs any more, and what an earlier tunnel or this start set up goes.
    const overtaken = () => {
      if (!this.wanted && this.live === undefined && (this.current !== DISCONNECTED || protection !== undefined)) {
        this.ended();
      }
    };
    if (ticket !== this.ticket) return overtaken();
    if (protection !== undefined) {
      try {
        await protection.prepare(config);
      } catch (failure) {
        // Unless a later start has its own to make, the stage says that nothing runs.
        if (this.live === undefined && (ticket === this.ticket || !this.wanted)) this.ended();
        throw failure;
      }
      if (ticket !== this.ticket) return overtaken();
    }
    const tunnel: Tunnel = new Tunnel(
      {
        program,
        config,
        tmpDir: this.options.tmpDir ?? tmpdir(),
        stopGraceMs: this.options.stopGraceMs ?? 5000,
        readyTimeoutMs: this.options.readyTimeoutMs ?? 10_000,
        log: this.log,
        device: this.options.device,
        connected: protection && ((pushed) => protection.connected(pushed)),
      },
      {
        stage: (stage) => {
          if (this.live === tunnel) this.enter(stage);
        },
        status: (status) => {
          if (this.live !== tunnel) return;
          this.latest = status;
          this.statuses.emit(status);
        },
        ended: () => {
          if (this.live !== tunnel) return;
          this.live = undefined;
          // Nobody asked for this end; a start that failed has said why in its answer already.
          this.ended(tunnel.ready && !tunnel.stopRequested ? tunnel.endReason() : undefined);
        },
      },
    );
    this.tunnel = tunnel;
    this.live = tunnel;
    this.enter(CONNECTING);
    try {
      await tunnel.begin();
    } catch (failure) {
      // An attempt stopped or replaced on the way up did begin; only a failure of its own is the caller's.
      if (!tunnel.stopRequested) throw failure;
    }
  }

  /** No tunnel runs: the protection is released, then the stage says so, then why, for an end nobody asked for. */
  private ended(reason?: string): void {
    const announce = () => {
      this.enter(DISCONNECTED);
      // The tunnel carries nothing any more; say so rather than leave the last rates standing.
      this.statuses.emit({ ...NO_TRAFFIC });
      if (reason !== undefined) this.ends.emit(reason);
    };
    const protection = this.options.protection;
    if (protection === undefined) return announce();
    const ticket = this.ticket;
    this.releasing = protection
      .release()
      .catch((failure: unknown) => this.log(`The tunnel's protection could not all be undone: ${_message(failure)}`))
      .then(() => {
        // A start that came meanwhile has its own stages to show.
        if (ticket === this.ticket || !this.wanted) announce();
      });
  }

  private enter(stage: Stage): void {
    if (stage === this.current) return;
    this.current = stage;
    if (stage !== CONNECTED) this.latest = undefined;
    this.stages.emit(stage);
  }
}

/** The stage text for an OpenVPN state name. */
export function stageOf(state: string): Stage {
  return STAGES[state] ?? state.toLowerCase();
}

const STAGES: Readonly<Record<string, Stage>> = {
  CONNECTING,
  WAIT: WAIT_CONNECTION,
  AUTH: AUTHENTICATING,
  GET_CONFIG,
  ASSIGN_IP,
  ADD_ROUTES,
  CONNECTED,
  RECONNECTING: RECONNECT,
  EXITING,
};

/**
 * The options the host puts after the configuration. Later options win in OpenVPN, so none of
 * these can be overridden by the file:
 * - the management interface on a socket inside the private folder, with OpenVPN connecting to
 *   the host rather than listening, so nobody else can take the session, and OpenVPN ends when
 *   the host goes away (a lost management connection is a SIGTERM for it);
 * - a hold at every (re)start, so the host sets up its notifications first and paces retries;
 * - password prompts through the management interface, so OpenVPN never reads a terminal or
 *   asks another program for one;
 * - no scripts: only OpenVPN's own calls of ip and route;
 * - a log level that never prints key material;
 * - temporary files in the private folder;
 * - no retrying with a new user name and password, which the host could not give.
 */
export function hostOptions(socket: string, privateDir: string, device?: { name: string; type: string }): string[] {
  return [
    ...(device === undefined ? [] : ['--dev', device.name, '--dev-type', device.type]),
    '--management',
    socket,
    'unix',
    '--management-client',
    '--management-hold',
    '--management-query-passwords',
    '--script-security',
    '1',
    '--verb',
    '3',
    '--tmp-dir',
    privateDir,
    '--auth-retry',
    'none',
  ];
}

/**
 * The OpenVPN program for the --openvpn setting: the path it names, the program of that name on
 * PATH, or, when it is empty, "openvpn" on PATH or at /usr/sbin/openvpn. Throws an EngineError
 * that says where it looked.
 */
export async function findOpenVpn(setting: string, path: string = process.env.PATH ?? ''): Promise<string> {
  const remedy = `install it (Debian: apt-get install openvpn) or set ${settingName('openvpn')}`;
  if (setting.includes('/')) {
    const program = resolve(setting);
    const problem = await _unrunnable(program);
    if (problem === 'missing')
      throw new EngineError(OPENVPN_MISSING, `OpenVPN was not found at ${program}; ${remedy}.`);
    if (problem !== undefined) {
      throw new EngineError(OPENVPN_MISSING, `OpenVPN at ${program} cannot be run: ${problem}; ${remedy}.`);
    }
    return program;
  }
  const name = setting === '' ? 'openvpn' : setting;
  // Only absolute entries: an empty or relative one would run whatever lies in the current folder.
  const candidates = path
    .split(':')
    .filter((dir) => isAbsolute(dir))
    .map((dir) => join(dir, name));
  if (setting === '') candidates.push(DEFAULT_OPENVPN);
  for (const candidate of candidates) {
    if ((await _unrunnable(candidate)) === undefined) return candidate;
  }
  throw new EngineError(
    OPENVPN_MISSING,
    setting === ''
      ? `OpenVPN was not found on PATH nor at ${DEFAULT_OPENVPN}; ${remedy}.`
      : `OpenVPN was not found as "${name}" on PATH; ${remedy}.`,
  );
}

/**
 * Throws an EngineError unless OpenVPN, started by this host, could create a tunnel device:
 * the device file must exist, and the host must be root with CAP_NET_ADMIN in its bounding set
 * (which root's programs get), or hold CAP_NET_ADMIN as an ambient capability (which any program
 * it starts inherits).
 */
export async function checkTunnelRights(where: { tunDevice?: string; processStatus?: string } = {}): Promise<void> {
  const device = where.tunDevice ?? TUN_DEVICE;
  const remedy = 'load the tun module (modprobe tun), or give the container the device (--device /dev/net/tun)';
  let found: Stats;
  try {
    found = await stat(device);
  } catch {
    throw new EngineError(TUN_MISSING, `There is no ${device}, so no tunnel device can be created; ${remedy}.`);
  }
  if (!found.isCharacterDevice()) {
    throw new EngineError(TUN_MISSING, `${device} is not the tunnel device (a character device); ${remedy}.`);
  }
  const rights = await _rights(where.processStatus ?? '/proc/self/status');
  const NET_ADMIN = 1n << 12n;
  if (rights.uid === 0 && (rights.bounding & NET_ADMIN) === 0n) {
    throw new EngineError(
      TUN_NOT_PERMITTED,
      'The host runs as root but without the CAP_NET_ADMIN capability, so OpenVPN may not create a tunnel ' +
        'device; give it that capability (for a container: --cap-add NET_ADMIN).',
    );
  }
  if (rights.uid !== 0 && (rights.ambient & NET_ADMIN) === 0n) {
    throw new EngineError(
      TUN_NOT_PERMITTED,
      `The host runs as user ${rights.uid}, not as root, so OpenVPN may not create a tunnel device; ` +
        'start the host as root (for example with sudo), or give it CAP_NET_ADMIN as an ambient capability.',
    );
  }
}

/** What keeps the openvpn engine from making a tunnel, for the host's console at start; none when all is ready. */
export async function openVpnProblems(options: OpenVpnEngineOptions): Promise<string[]> {
  const checks = [findOpenVpn(options.openvpn, options.path), checkTunnelRights(options)];
  const problems: string[] = [];
  for (const result of await Promise.allSettled(checks)) {
    if (result.status === 'rejected') {
      problems.push(result.reason instanceof Error ? result.reason.message : String(result.reason));
    }
  }
  return problems;
}

interface TunnelSettings {
  program: string;
  /** The checked configuration. */
  config: string;
  tmpDir: string;
  stopGraceMs: number;
  readyTimeoutMs: number;
  log: (line: string) => void;
  /** The tunnel device's name, when the host fixes it. */
  device: string | undefined;
  /** Awaited each time the tunnel is up, with what the server pushed, before the stage says so. */
  connected: ((pushed: readonly string[]) => Promise<void>) | undefined;
}

interface TunnelEvents {
  stage(stage: Stage): void;
  status(status: StatusSnapshot): void;
  /** The process has ended and its folder is gone. */
  ended(): void;
}

/** One OpenVPN process, its private folder and its management session, from start to end. */
class Tunnel {
  readonly ended: Promise<void>;
  private markEnded: () => void = () => {};
  /** Set when the engine asked it to stop; it may also stop of its own accord. */
  private requested = false;
  /** Set once the management session is set up, which is when the start succeeds. */
  private began = false;
  /** Why the host itself stopped it, when it did so of its own accord. */
  private haltedBecause = '';
  private stopping = false;
  private finished = false;
  private dir: string | undefined;
  private server: Server | undefined;
  private child: ChildProcess | undefined;
  private management: ManagementClient | undefined;
  private holdTimer: ReturnType<typeof setTimeout> | undefined;
  private killTimer: ReturnType<typeof setTimeout> | undefined;
  /** Holds since the tunnel was last up, for pacing the releases. */
  private holds = 0;
  private readonly meter = new TrafficMeter(BYTECOUNT_SECONDS);
  /** OpenVPN's last lines of output, to say why it ended before it was ready. */
  private readonly recent: string[] = [];
  private exit = '';
  /** The options the server pushed for the connection being made, and whether more are to come. */
  private pushed: string[] = [];
  private pushComplete = true;
  /** The stage changes, in order: "connected" waits until what is set up for it is in place. */
  private stages: Promise<void> = Promise.resolve();
  private waitingStages = 0;

  constructor(
    private readonly settings: TunnelSettings,
    private readonly events: TunnelEvents,
  ) {
    this.ended = new Promise((done) => (this.markEnded = done));
  }

  get stopRequested(): boolean {
    return this.requested;
  }

  get ready(): boolean {
    return this.began;
  }

  /** Why it ended, for a user who did not ask it to: the host's own reason, or OpenVPN's exit and last words. */
  endReason(): string {
    if (this.haltedBecause !== '') return `The VPN connection ended: ${this.haltedBecause}`;
    return `The VPN connection ended: OpenVPN stopped by itself (${this.exit}).${this.lastWords()}`;
  }

  /** Starts OpenVPN; resolves once its management session is set up, rejects if it cannot be. */
  async begin(): Promise<void> {
    let socket: string;
    let configFile: string;
    try {
      this.dir = await mkdtemp(join(this.settings.tmpDir, 'quellan-openvpn-'));
      await chmod(this.dir, 0o700);
      configFile = join(this.dir, 'client.ovpn');
      await writeFile(configFile, this.settings.config, { mode: 0o600, flag: 'wx' });
      socket = join(this.dir, 'management.sock');
      if (Buffer.byteLength(socket) > MAX_SOCKET_PATH) {
        throw _notStarted(
          `the folder ${this.settings.tmpDir} has too long a path for a management socket; ` +
            'start the host with a shorter TMPDIR (or, as root, XDG_RUNTIME_DIR).',
        );
      }
      this.server = await _listen(socket);
    } catch (failure) {
      await this.finish();
      throw failure instanceof EngineError
        ? failure
        : _notStarted(`OpenVPN's private files could not be written: ${_message(failure)}`);
    }
    if (this.stopping) return this.finish();
    const connection = new Promise<Socket>((done) => this.server?.once('connection', done));
    this.spawn(configFile, socket);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<'timeout'>(
      (done) => (timer = setTimeout(() => done('timeout'), this.settings.readyTimeoutMs)),
    );
    const first = await Promise.race([connection, this.ended.then(() => 'ended' as const), timeout]);
    clearTimeout(timer);
    if (first === 'ended') {
      if (this.requested) return;
      throw _notStarted(`OpenVPN ended before it was ready (${this.exit}).${this.lastWords()}`);
    }
    if (first === 'timeout') {
      this.halt();
      throw _notStarted(
        `OpenVPN did not connect to the host's management socket within ${this.settings.readyTimeoutMs / 1000} s, ` +
          'so it was stopped.',
      );
    }
    // One session only: nobody else gets to connect after OpenVPN.
    this.server?.close();
    await this.manage(first);
  }

  /** The engine's request to end. */
  stop(): void {
    this.requested = true;
    this.halt();
  }

  /** Asks OpenVPN to end, and kills it if it has not ended in the grace time. */
  private halt(): void {
    if (this.stopping || this.finished) return;
    this.stopping = true;
    this.meter.disconnected();
    clearTimeout(this.holdTimer);
    if (this.child === undefined) return; // begin() sees the flag before it starts anything
    const management = this.management;
    if (management !== undefined && !management.closed) {
      management.command('signal SIGTERM').catch(() => this.signal('SIGTERM'));
    } else {
      this.signal('SIGTERM');
    }
    this.killTimer = setTimeout(() => {
      this.settings.log(
        `openvpn: it did not end within ${this.settings.stopGraceMs / 1000} s of being asked; killing it`,
      );
      this.signal('SIGKILL');
    }, this.settings.stopGraceMs);
  }

  private spawn(configFile: string, socket: string): void {
    const dir = this.dir ?? '';
    const device = this.settings.device;
    const options = hostOptions(
      socket,
      dir,
      device === undefined ? undefined : { name: device, type: configDeviceType(this.settings.config) },
    );
    const child = spawn(this.settings.program, ['--config', configFile, ...options], {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    child.on('error', (failure) => {
      this.exit = `it could not be started: ${failure.message}`;
    });
    child.on('close', (code, signal) => {
      if (this.exit === '') this.exit = signal !== null ? `killed by ${signal}` : `exit code ${code ?? '?'}`;
      this.settings.log(`openvpn: ended (${this.exit})`);
      void this.finish();
    });
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) => {
        this.settings.log(`openvpn: ${line}`);
        const words = line.replace(TIME_STAMP, '');
        // The host's own talk with OpenVPN says nothing about why it ended.
        if (words.startsWith('MANAGEMENT:')) return;
        this.recent.push(words);
        if (this.recent.length > 3) this.recent.shift();
      });
    }
  }

  private async manage(socket: Socket): Promise<void> {
    const management = new ManagementClient(socket, (line) => this.settings.log(`openvpn: ${line}`));
    this.management = management;
    management.onEvent((event) => this.onEvent(event));
    if (this.stopping) {
      // Asked to stop while OpenVPN was starting: the signal goes through the session now.
      management.command('signal SIGTERM').catch(() => this.signal('SIGTERM'));
      return;
    }
    try {
      // Sent before any hold is released, so no state change goes unseen. What the server pushes is
      // read from the log on the same session, so that it always comes before the state it leads to.
      await Promise.all([
        management.command('state on'),
        management.command(`bytecount ${BYTECOUNT_SECONDS}`),
        ...(this.settings.connected === undefined ? [] : [management.command('log on')]),
      ]);
    } catch (failure) {
      if (this.requested) return;
      this.halt();
      throw _notStarted(`the host's session with OpenVPN failed: ${_message(failure)}`);
    }
    this.began = true;
  }

  private onEvent(event: ManagementEvent): void {
    const log = this.settings.log;
    switch (event.type) {
      case 'state':
        if (this.stopping) return;
        return this.onState(event.name);
      case 'bytecount': {
        const status = this.meter.sample(event.bytesIn, event.bytesOut, performance.now());
        if (status !== undefined && !this.stopping) this.events.status(status);
        return;
      }
      case 'hold':
        return this.onHold(event.waitSeconds);
      case 'password':
        return this.onPassword(event.text);
      case 'info':
        return log(`openvpn: ${event.text}`);
      case 'log':
        // OpenVPN prints the same lines on its output, which the console has already.
        return this.onLog(event.text);
      case 'fatal':
        return log(`openvpn: fatal: ${event.text}`);
      case 'unreadable':
        return log(`openvpn: a >${event.source} message in a form the host does not know`);
      case 'other':
        return log(`openvpn: ignored a >${event.source} message`);
    }
  }

  private onState(name: string): void {
    const connected = name === 'CONNECTED';
    const apply = () => {
      if (this.stopping || this.finished) return;
      if (connected) {
        this.meter.connected(performance.now());
        this.holds = 0;
      } else {
        this.meter.disconnected();
      }
      this.events.stage(stageOf(name));
    };
    const before = connected ? this.settings.connected : undefined;
    if (before === undefined && this.waitingStages === 0) return apply();
    const pushed = [...this.pushed];
    this.waitingStages += 1;
    this.stages = this.stages
      // A tunnel that went away meanwhile needs nothing set up any more.
      .then(() => (this.stopping || this.finished ? undefined : before?.(pushed)))
      .catch((failure: unknown) =>
        this.settings.log(`openvpn: what the tunnel needs once up could not all be set: ${_message(failure)}`),
      )
      .then(() => {
        this.waitingStages -= 1;
        apply();
      });
  }

  /** Keeps what the server pushes: one reply, or several when it says more follow. */
  private onLog(text: string): void {
    const push = pushedOptionsOf(text);
    if (push === undefined) return;
    if (this.pushComplete) this.pushed = [];
    this.pushed.push(...push.options);
    this.pushComplete = !push.more;
  }

  /**
   * Releases a hold once, after the wait OpenVPN names (it grows while connecting keeps failing);
   * when it names none, after a wait of the host's own that grows the same way.
   */
  private onHold(waitSeconds: number): void {
    if (this.stopping) return;
    clearTimeout(this.holdTimer);
    const seconds =
      waitSeconds > 0 ? waitSeconds : this.holds === 0 ? 0 : Math.min(2 ** (this.holds - 1), MAX_HOLD_BACKOFF_SECONDS);
    this.holds += 1;
    const release = () => {
      this.holdTimer = undefined;
      this.management?.command('hold release').catch((failure: unknown) => {
        if (!this.stopping) this.settings.log(`openvpn: the hold was not released: ${_message(failure)}`);
      });
    };
    if (seconds === 0) return release();
    this.settings.log(`openvpn: connecting again in ${seconds} s`);
    this.holdTimer = setTimeout(release, seconds * 1000);
  }

  private onPassword(text: string): void {
    const need = /^Need '([^']*)'/.exec(text);
    if (need !== null) {
      const what = need[1] === 'Auth' ? 'a user name and password' : `the password "${need[1]}"`;
      this.settings.log(`openvpn: the connection needs ${what}, which the app cannot give; stopping`);
      this.haltedBecause = `the server asks for ${what}, which the app cannot give.`;
      this.halt();
    } else if (text.startsWith('Verification Failed')) {
      this.settings.log('openvpn: the server refused the credentials');
    }
    // Anything else (an auth token, for one) may be a secret and is not repeated.
  }

  private signal(signal: NodeJS.Signals): void {
    const child = this.child;
    if (child !== undefined && child.exitCode === null && child.signalCode === null) child.kill(signal);
  }

  /** OpenVPN's last lines (kept without their time stamps) as a sentence to add to a message. */
  private lastWords(): string {
    if (this.recent.length === 0) return '';
    const words = this.recent.join(' / ');
    return ` OpenVPN's last words: ${words}${/[.!?]$/.test(words) ? '' : '.'}`;
  }

  /** Runs once the process has ended (or never started): everything it had is let go. */
  private async finish(): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    clearTimeout(this.holdTimer);
    clearTimeout(this.killTimer);
    this.management?.close();
    this.server?.close();
    if (this.dir !== undefined) {
      await rm(this.dir, { recursive: true, force: true }).catch((failure: unknown) =>
        this.settings.log(`openvpn: its private folder ${this.dir} could not be removed: ${_message(failure)}`),
      );
    }
    this.markEnded();
    this.events.ended();
  }
}

/** A failure of OpenVPN's start, in words for the user: what happened, then `detail`. */
function _notStarted(detail: string): EngineError {
  return new EngineError(OPENVPN_FAILED, `The VPN connection could not be started: ${detail}`);
}

/** Why a program file cannot be run: "missing", another reason, or undefined when it can. */
async function _unrunnable(path: string): Promise<string | undefined> {
  let found: Stats;
  try {
    found = await stat(path);
  } catch {
    return 'missing';
  }
  if (!found.isFile()) return 'it is not a file';
  try {
    await access(path, constants.X_OK);
  } catch {
    return 'it is not executable';
  }
  return undefined;
}

async function _rights(statusFile: string): Promise<{ uid: number; bounding: bigint; ambient: bigint }> {
  let text = '';
  try {
    text = await readFile(statusFile, 'utf8');
  } catch {
    // Without the kernel's account of the capabilities, root is taken to have them all.
  }
  const field = (name: string) => new RegExp(`^${name}:\\s*(\\S+)`, 'm').exec(text)?.[1];
  // "Uid: real effective saved filesystem"; what a program may do goes by the effective one.
  const uid = Number(/^Uid:\s*\d+\s+(\d+)/m.exec(text)?.[1] ?? process.geteuid?.() ?? -1);
  const mask = (name: string, otherwise: bigint) => {
    const hex = field(name);
    return hex !== undefined && /^[0-9a-f]+$/i.test(hex) ? BigInt(`0x${hex}`) : otherwise;
  };
  return { uid, bounding: mask('CapBnd', uid === 0 ? ~0n : 0n), ambient: mask('CapAmb', 0n) };
}

function _listen(path: string): Promise<Server> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(path, () => {
      server.off('error', fail);
      // Past listening, a failure can only concern a connection, which begin() waits for with a timeout.
      server.on('error', () => {});
      done(server);
    });
  });
}

function _message(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

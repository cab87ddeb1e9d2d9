// The host's side of its tunnel service: the engine the native side drives, whose commands go
// to the service over the channel it was forked with and whose stages, traffic and ends come
// back from it unchanged.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { CONNECTED, DISCONNECTED } from '../../src/platform/native-protocol';
import {
  EngineError,
  Listeners,
  type Engine,
  type Stage,
  type StatusSnapshot,
  type Unsubscribe,
} from '../engines/engine';
import { NO_TRAFFIC } from '../engines/traffic-meter';
import type { ServiceMessage } from './service-protocol';

const SERVICE = fileURLToPath(new URL('./service.ts', import.meta.url));

/** The code of a command the service can no longer answer. */
export const SERVICE_LOST = 'tunnel_service_lost';

export interface TunnelServiceOptions {
  openvpn: string;
  leakProtection: boolean;
  allowLan: boolean;
  /** The service's own folder, for what it must undo after a crash. */
  stateDir: string;
  /** How the service's Node is started; by default as this one was (with its TypeScript loader). */
  execArgv?: readonly string[];
  /** How long the service has to get ready, in ms. Default 30 000. */
  readyTimeoutMs?: number;
}

export interface TunnelServiceReady {
  /** The OpenVPN the service runs, when it found one. */
  openvpn: string | null;
  /** What keeps it from making a tunnel, as the host's console says at start. */
  problems: string[];
}

/** A command before it is given its id. */
type Command = { op: 'start'; config: string; country: string } | { op: 'stop' } | { op: 'close' };

export class TunnelServiceEngine implements Engine {
  readonly name = 'openvpn';
  private current: Stage = DISCONNECTED;
  private latest: StatusSnapshot | undefined;
  private readonly stages = new Listeners<Stage>();
  private readonly statuses = new Listeners<StatusSnapshot>();
  private readonly ends = new Listeners<string>();
  private readonly pending = new Map<number, { done: () => void; fail: (failure: EngineError) => void }>();
  private nextId = 1;
  private lost: string | undefined;
  private readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    /** Whether the service may have left a firewall table behind, should it die. */
    private readonly leakProtection: boolean,
  ) {
    this.exited = new Promise((done) => child.once('exit', () => done()));
    child.on('message', (message: ServiceMessage) => this.receive(message));
    child.once('exit', (code, signal) =>
      this.lose(signal !== null ? `killed by ${signal}` : `exit code ${code ?? '?'}`),
    );
  }

  /** Forks the service (the host must still be root) and resolves once it is ready for commands. */
  static async start(
    options: TunnelServiceOptions,
  ): Promise<{ engine: TunnelServiceEngine; ready: TunnelServiceReady }> {
    const args = [
      ...['--openvpn', options.openvpn],
      ...['--leak-protection', options.leakProtection ? 'on' : 'off'],
      ...['--allow-lan', options.allowLan ? 'on' : 'off'],
      ...['--state-dir', options.stateDir],
    ];
    const child = fork(SERVICE, args, {
      execArgv: [...(options.execArgv ?? process.execArgv)],
      // Its console is the host's; the channel is the only way in.
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'json',
    });
    const engine = new TunnelServiceEngine(child, options.leakProtection);
    const ready = await new Promise<TunnelServiceReady>((done, fail) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        fail(new Error(`The tunnel service did not get ready within ${(options.readyTimeoutMs ?? 30_000) / 1000} s.`));
      }, options.readyTimeoutMs ?? 30_000);
      child.on('message', (message: ServiceMessage) => {
        if (message.type !== 'ready') return;
        clearTimeout(timer);
        done({ openvpn: message.openvpn, problems: message.problems });
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(
          new Error(
            `The tunnel service ended (exit code ${code ?? '?'}) before it was ready; its console lines above say why.`,
          ),
        );
      });
    });
    return { engine, ready };
  }

  get stage(): Stage {
    return this.current;
  }

  get lastStatus(): StatusSnapshot | undefined {
    return this.latest;
  }

  start(config: string, country: string): Promise<void> {
    return this.command({ op: 'start', config, country });
  }

  stop(): Promise<void> {
    return this.command({ op: 'stop' });
  }

  /**
   * Ends the service, which stops the tunnel and undoes what was set up for it first; resolves once
   * it has ended, or after `waitMs`: a host that gave up root can no longer kill it.
   */
  async close(waitMs = 20_000): Promise<void> {
    if (this.lost === undefined) void this.command({ op: 'close' }).catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((done) => (timer = setTimeout(done, waitMs)));
    await Promise.race([this.exited, late]);
    clearTimeout(timer);
  }

  onStage(listener: (stage: Stage) => void): Unsubscribe {
    return this.stages.add(listener);
  }

  onStatus(listener: (status: StatusSnapshot) => void): Unsubscribe {
    return this.statuses.add(listener);
  }

  onEnded(listener: (reason: string) => void): Unsubscribe {
    return this.ends.add(listener);
  }

  private command(command: Command): Promise<void> {
    if (this.lost !== undefined) return Promise.reject(this.lostError());
    const id = this.nextId++;
    return new Promise((done, fail) => {
      this.pending.set(id, { done, fail });
      this.child.send({ ...command, id }, (failure) => {
        if (failure) this.settle(id, this.lostError());
      });
    });
  }

  private receive(message: ServiceMessage): void {
    switch (message.type) {
      case 'reply':
        if (message.id === null) return;
        return this.settle(
          message.id,
          message.ok ? undefined : new EngineError(message.error.code, message.error.message),
        );
      case 'stage':
        this.current = message.stage;
        if (message.stage !== CONNECTED) this.latest = undefined;
        return this.stages.emit(message.stage);
      case 'status':
        // As the engine keeps it: the figures of a tunnel that is up, not the zeros said after its end.
        if (this.current === CONNECTED) this.latest = message.status;
        return this.statuses.emit(message.status);
      case 'ended':
        return this.ends.emit(message.reason);
      case 'ready':
        return;
    }
  }

  private settle(id: number, failure: EngineError | undefined): void {
    const waiting = this.pending.get(id);
    if (waiting === undefined) return;
    this.pending.delete(id);
    if (failure === undefined) waiting.done();
    else waiting.fail(failure);
  }

  /** The service is gone: nothing runs any more, and every command fails, saying so. */
  private lose(how: string): void {
    if (this.lost !== undefined) return;
    this.lost = how;
    for (const id of [...this.pending.keys()]) this.settle(id, this.lostError());
    if (this.current !== DISCONNECTED) {
      this.current = DISCONNECTED;
      this.latest = undefined;
      this.stages.emit(DISCONNECTED);
      this.statuses.emit({ ...NO_TRAFFIC });
      this.ends.emit(
        `The VPN connection ended: the host's tunnel service stopped (${how}).` +
          (this.leakProtection
            ? ' If traffic stays blocked, remove its firewall table with "sudo nft delete table inet quellan", ' +
              'or start the host again.'
            : ''),
      );
    }
  }

  private lostError(): EngineError {
    return new EngineError(
      SERVICE_LOST,
      `The host's tunnel service has stopped (${this.lost ?? 'its channel failed'}), so no tunnel can be made; restart the host.`,
    );
  }
}

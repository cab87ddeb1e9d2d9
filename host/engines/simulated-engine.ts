// An engine that makes no tunnel: it walks the stages an OpenVPN connection goes
// through, with delays like a real one's, and invents traffic while "connected".
// For demos and tests without privileges; the host always says when it runs this one.
import {
  ADD_ROUTES,
  ASSIGN_IP,
  AUTHENTICATING,
  CONNECTED,
  CONNECTING,
  DISCONNECTED,
  EXITING,
  GET_CONFIG,
  WAIT_CONNECTION,
} from '../../src/platform/native-protocol';
import { guardedConfig } from './config-guard';
import { EngineError, Listeners, type Engine, type Stage, type StatusSnapshot, type Unsubscribe } from './engine';
import { formatDuration, formatRate } from './status-format';

export interface SimulatedEngineOptions {
  /** Multiplies every delay, the one-second status tick included; tests use small values. Default 1. */
  timeScale?: number;
  /** Source of the invented traffic, in [0, 1); default Math.random. */
  random?: () => number;
}

/** Each stage of the walk and how long (ms) the engine stays in it before the next. */
export const SIMULATED_WALK: readonly (readonly [Stage, number])[] = [
  [CONNECTING, 300],
  [WAIT_CONNECTION, 450],
  [AUTHENTICATING, 400],
  [GET_CONFIG, 300],
  [ASSIGN_IP, 250],
  [ADD_ROUTES, 250],
];
const EXIT_MS = 300;
const STATUS_MS = 1000;

export class SimulatedEngine implements Engine {
  readonly name = 'simulated';
  private current: Stage = DISCONNECTED;
  private readonly stages = new Listeners<Stage>();
  private readonly statuses = new Listeners<StatusSnapshot>();
  private latest: StatusSnapshot | undefined;
  private readonly timeScale: number;
  private readonly random: () => number;
  /** The one pending step of the walk, the exit or the status tick; cleared whenever a command arrives. */
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** When the tunnel came up (Date.now()), the seconds reported since, and the invented rates. */
  private traffic = { since: 0, seconds: 0, down: 0, up: 0 };

  constructor(options: SimulatedEngineOptions = {}) {
    this.timeScale = options.timeScale ?? 1;
    if (!(this.timeScale > 0) || !Number.isFinite(this.timeScale)) {
      throw new RangeError(`timeScale must be a positive number, not ${this.timeScale}.`);
    }
    this.random = options.random ?? Math.random;
  }

  get stage(): Stage {
    return this.current;
  }

  async start(config: string, _country: string): Promise<void> {
    if (config.trim() === '') {
      throw new EngineError(
        'empty_config',
        'The server sent an empty OpenVPN configuration: there is nothing to connect with.',
      );
    }
    // What the real engine would refuse is refused here too, with the same words.
    guardedConfig(config);
    this.cancelPending();
    // An attempt or tunnel already under way is torn down first, as a real engine would.
    if (this.current !== DISCONNECTED && this.current !== EXITING) this.enter(EXITING);
    this.walk(0);
  }

  async stop(): Promise<void> {
    if (this.current === DISCONNECTED || this.current === EXITING) return;
    this.cancelPending();
    this.enter(EXITING);
    this.after(EXIT_MS, () => {
      this.enter(DISCONNECTED);
      // The tunnel carries nothing any more; say so rather than leave the last rates standing.
      this.statuses.emit({
        duration: formatDuration(0),
        last_packet_receive: '0',
        byte_in: formatRate(0),
        byte_out: formatRate(0),
      });
    });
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

  /** The simulated tunnel never ends by itself, so there is never anything to hear. */
  onEnded(_listener: (reason: string) => void): Unsubscribe {
    return () => undefined;
  }

  private walk(step: number): void {
    const next = SIMULATED_WALK[step];
    if (next === undefined) {
      this.enter(CONNECTED);
      this.traffic = { since: Date.now(), seconds: 0, down: 40_000, up: 6_000 };
      this.after(STATUS_MS, () => this.tick());
      return;
    }
    const [stage, ms] = next;
    this.enter(stage);
    this.after(ms, () => this.walk(step + 1));
  }

  private tick(): void {
    const t = this.traffic;
    t.seconds += 1;
    // A random walk between a trickle and a few megabits, upload about a seventh of download.
    t.down = Math.min(600_000, Math.max(2_000, t.down * (0.7 + 0.6 * this.random())));
    t.up = Math.min(100_000, Math.max(500, (t.down / 7) * (0.6 + 0.8 * this.random())));
    this.latest = {
      duration: formatDuration(t.seconds),
      last_packet_receive: '0',
      byte_in: formatRate(t.down),
      byte_out: formatRate(t.up),
    };
    this.statuses.emit(this.latest);
    // Each tick is due a whole number of seconds after the tunnel came up, so that the late ticks of a
    // long run do not add up to a duration behind the clock, as a real engine's never is.
    const due = t.since + (t.seconds + 1) * STATUS_MS * this.timeScale;
    this.after(Math.max(0, due - Date.now()) / this.timeScale, () => this.tick());
  }

  private enter(stage: Stage): void {
    this.current = stage;
    if (stage !== CONNECTED) this.latest = undefined;
    this.stages.emit(stage);
  }

  private after(ms: number, step: () => void): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      step();
    }, ms * this.timeScale);
  }

  private cancelPending(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

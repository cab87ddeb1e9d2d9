// The engine the native side drives: it makes (or, for demos, pretends to make)
// the tunnel. The host's simulated and OpenVPN engines implement it, and the
// app's in-process channels run against it in tests; a phone's native side is
// held to the same contract. No Node built-ins here.
import type { Stage, StatusSnapshot } from './native-protocol';

export type { Stage, StatusSnapshot };

/** Ends a subscription; calling it twice does nothing more. */
export type Unsubscribe = () => void;

export interface Engine {
  /** Said in the host's console and in logs: "simulated" or "openvpn". */
  readonly name: string;
  /** The stage now; "disconnected" before anything was started. */
  readonly stage: Stage;
  /**
   * Begins connecting with an OpenVPN configuration; a connection or attempt already under way is
   * replaced. Resolves once the attempt has begun (stages follow on onStage); rejects with an
   * EngineError when the attempt cannot begin.
   */
  start(config: string, country: string): Promise<void>;
  /** Begins tearing the connection down; resolves at once when there is nothing to stop. */
  stop(): Promise<void>;
  /** Each change of stage, in order. */
  onStage(listener: (stage: Stage) => void): Unsubscribe;
  /** A traffic snapshot about once a second while connected. */
  onStatus(listener: (status: StatusSnapshot) => void): Unsubscribe;
  /** The latest snapshot while connected, so that a page that comes later sees the figures and the time at once. */
  readonly lastStatus: StatusSnapshot | undefined;
  /**
   * A tunnel that ended without a stop or a replacement asking it to, after its start had succeeded:
   * why, in words for the user. Heard once, right after the stage went back to "disconnected".
   */
  onEnded(listener: (reason: string) => void): Unsubscribe;
}

/** A command the engine refused, with a code the page can tell apart and a message for the user. */
export class EngineError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}

/** Listeners of one kind of engine event; a listener that throws does not keep the others from hearing. */
export class Listeners<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private readonly onFailure: (failure: unknown) => void = (failure) => console.error(failure)) {}

  add(listener: (value: T) => void): Unsubscribe {
    // Wrapped so that the same function added twice is two subscriptions.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (failure) {
        this.onFailure(failure);
      }
    }
  }
}

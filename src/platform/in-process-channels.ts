// Channels to an engine in the same process, for tests of the app's logic: the same
// commands, stages and status texts as over the host's WebSocket, without a socket.
// Commands are checked as the host checks them, and every answer and event arrives
// on a later task, as it would from outside.
import type { Engine, Unsubscribe } from './native-engine';
import { ChannelError, type Channels, type EventStream, type Subscription } from './channels';
import { getLog } from './log';
import {
  BAD_REQUEST,
  CONNECTED,
  ProtocolError,
  START,
  TUNNEL_ENDED,
  VPN_STAGE,
  failureInfo,
  isEventChannel,
  parseVpnCommand,
  unknownEventChannel,
  type EventChannel,
  type VpnCommand,
} from './native-protocol';

export class InProcessChannels implements Channels {
  constructor(private readonly engine: Engine) {}

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    let command: VpnCommand;
    try {
      command = parseVpnCommand({ op: 'invoke', id: 0, channel, method, ...(args === undefined ? {} : { args }) });
    } catch (failure) {
      if (failure instanceof ProtocolError) throw new ChannelError(BAD_REQUEST, failure.message);
      throw failure;
    }
    try {
      if (command.method === START) await this.engine.start(command.config, command.country);
      else await this.engine.stop();
    } catch (failure) {
      const { code, message } = failureInfo(failure);
      throw new ChannelError(code, message);
    }
    return null;
  }

  listen(channel: string): EventStream<unknown> {
    return new EngineStream(this.engine, channel);
  }
}

type Listener = { onData: (value: unknown) => void; onError?: (error: Error) => void; onDone?: () => void };

/** One stream: subscribed to the engine while it has listeners, as the host counts one listen per stream. */
class EngineStream implements EventStream<unknown> {
  private readonly listeners = new Set<Listener>();
  private unsubscribe: Unsubscribe | undefined;

  constructor(
    private readonly engine: Engine,
    private readonly channel: string,
  ) {}

  listen(onData: (value: unknown) => void, onError?: (error: Error) => void, onDone?: () => void): Subscription {
    const listener: Listener = { onData, onError, onDone };
    this.listeners.add(listener);
    const channel = this.channel;
    if (!isEventChannel(channel)) {
      const { code, message } = unknownEventChannel(channel);
      this.later((l) => {
        this.listeners.delete(l);
        l.onError?.(new ChannelError(code, message));
        l.onDone?.();
      }, listener);
    } else if (this.listeners.size === 1) {
      this.unsubscribe = this.subscribe(channel);
      // A new stage listener hears the stage at once, as the host answers a listen, and a status
      // listener while connected the latest figures.
      if (channel === VPN_STAGE) {
        const stage = this.engine.stage;
        this.later((l) => l.onData(stage));
      }
      const status = this.engine.lastStatus;
      if (channel !== VPN_STAGE && this.engine.stage === CONNECTED && status !== undefined) {
        const text = JSON.stringify(status);
        this.later((l) => l.onData(text));
      }
    }
    return {
      cancel: () => {
        if (this.listeners.delete(listener) && this.listeners.size === 0) {
          this.unsubscribe?.();
          this.unsubscribe = undefined;
        }
      },
    };
  }

  private subscribe(channel: EventChannel): Unsubscribe {
    if (channel === VPN_STAGE) {
      const stages = this.engine.onStage((stage) => this.later((l) => l.onData(stage)));
      const ends = this.engine.onEnded((message) =>
        this.later((l) => l.onError?.(new ChannelError(TUNNEL_ENDED, message))),
      );
      return () => {
        stages();
        ends();
      };
    }
    return this.engine.onStatus((status) => {
      const text = JSON.stringify(status);
      this.later((l) => l.onData(text));
    });
  }

  /** Delivers on a later task to the listeners of that moment, as frames from the host reach a stream. */
  private later(deliver: (listener: Listener) => void, only?: Listener): void {
    setTimeout(() => {
      for (const listener of only ? [only] : [...this.listeners]) {
        if (!this.listeners.has(listener)) continue;
        try {
          deliver(listener);
        } catch (failure) {
          getLog().uncaught(failure);
        }
      }
    }, 0);
  }
}

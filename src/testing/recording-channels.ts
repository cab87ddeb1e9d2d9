// A native side for tests of the app's logic: it records every command and
// lets the test send events on a channel to the streams listening to it.
import type { Channels, EventStream, Subscription } from '../platform/channels';

interface Listener {
  onData: (value: unknown) => void;
  onError?: (error: Error) => void;
  onDone?: () => void;
}

export class RecordingChannels implements Channels {
  readonly invocations: { channel: string; method: string; args: unknown }[] = [];
  /** How many streams of each channel are being listened to. */
  readonly active = new Map<string, number>();
  private readonly listeners = new Map<string, Set<Listener>>();
  answer: (method: string, args: unknown) => Promise<unknown> = () => Promise.resolve(null);

  invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.invocations.push({ channel, method, args });
    return this.answer(method, args);
  }

  listen(channel: string): EventStream<unknown> {
    const own = new Set<Listener>();
    return {
      listen: (onData, onError, onDone): Subscription => {
        const listener = { onData, onError, onDone };
        if (own.size === 0) this.active.set(channel, (this.active.get(channel) ?? 0) + 1);
        own.add(listener);
        this.set(channel).add(listener);
        return {
          cancel: () => {
            if (!own.delete(listener)) return;
            this.set(channel).delete(listener);
            if (own.size === 0) this.active.set(channel, (this.active.get(channel) ?? 1) - 1);
          },
        };
      },
    };
  }

  send(channel: string, value: unknown): void {
    for (const listener of [...this.set(channel)]) listener.onData(value);
  }

  fail(channel: string, error: Error): void {
    for (const listener of [...this.set(channel)]) listener.onError?.(error);
  }

  private set(channel: string): Set<Listener> {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    return set;
  }
}

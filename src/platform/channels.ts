// The channels port: named channels to the native side. A command is answered
// once; an event channel is a stream whose subscription asks the native side
// to start sending and whose last cancel asks it to stop.

import { portSlot } from './port';

export interface Subscription {
  cancel(): void;
}

export interface EventStream<T> {
  /** Subscribes; the first listener of a stream starts it, the last cancel stops it. */
  listen(onData: (value: T) => void, onError?: (error: Error) => void, onDone?: () => void): Subscription;
}

export interface Channels {
  /** Sends one command and waits for the native side's answer. */
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
  /** A new stream of the channel's events; two calls never share one. */
  listen(channel: string): EventStream<unknown>;
}

/** A failure the native side reported, or the loss of the way to it. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

/**
 * The way to the native side was lost: a command in flight fails with it, and every stream that
 * is listened to hears it once as an error. Until the way is back, the native side's stages are
 * unknown; an adapter that reconnects asks again for every stream, which then hears the current stage.
 */
export const CONNECTION_LOST = 'connection_lost';
/** A command that was not sent, because there is no way to the native side just now. */
export const NOT_CONNECTED = 'not_connected';

const slot = portSlot<Channels>('channels');

/** Sets the adapter the app uses; called once at start-up. */
export const setChannels = slot.set;
export const getChannels = slot.get;

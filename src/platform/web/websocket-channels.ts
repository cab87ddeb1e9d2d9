// Channels over one WebSocket to the host's native side. The socket is kept open:
// when it closes, commands in flight fail at once, every stream that is listened to
// hears the loss once, and the adapter reconnects with a growing pause, then asks
// again for every stream that is still listened to.
import {
  CONNECTION_LOST,
  ChannelError,
  NOT_CONNECTED,
  type Channels,
  type EventStream,
  type Subscription,
} from '../channels';
import { getLog } from '../log';
import {
  ProtocolError,
  START,
  STOP,
  frameText,
  parseNativeFrame,
  type AppFrame,
  type NativeFrame,
} from '../native-protocol';
import { nativeSubprotocols } from './native-proof';

/** What the adapter needs of a WebSocket; the browser's and the `ws` package's both have it. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketConstructor = new (url: string, protocols?: string[]) => SocketLike;

export interface WebSocketChannelsOptions {
  /**
   * Runs before each reconnection, for a way to access that must be renewed. A failure only means
   * the next attempt fails.
   */
  refreshAccess?: () => Promise<void>;
  /** The first pause before reconnecting and the longest one, in ms; default 250 doubling to 5000. */
  backoff?: { first: number; max: number };
  /** The WebSocket subprotocols offered with each upgrade; the page's carry its proof for the host. */
  protocols?: string[];
}

const OPEN = 1;

export class WebSocketChannels implements Channels {
  private socket: SocketLike | undefined;
  private opened = false;
  private everOpened = false;
  private closed = false;
  private pause: number;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  /** Commands sent (or waiting for the socket that is opening), by id. */
  private readonly pending = new Map<number, Pending>();
  /** Streams with at least one listener, each of which counts as one listen at the host. */
  private readonly active = new Set<SocketStream>();

  /**
   * The adapter of the page the host served: its /native, with the proof the page keeps. The host
   * keeps the page's access cookie and proof valid across its restarts, so reconnecting needs
   * nothing more; no request of the page's can obtain them, which only the one-time address on
   * the host's console hands out.
   */
  static forPage(location: Location = window.location): WebSocketChannels {
    const url = new URL('/native', location.href);
    url.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
    const protocols = nativeSubprotocols(location, window.history, window.localStorage);
    return new WebSocketChannels(url.href, WebSocket, { protocols });
  }

  constructor(
    private readonly url: string,
    private readonly Socket: SocketConstructor,
    private readonly options: WebSocketChannelsOptions = {},
  ) {
    this.pause = this.backoff.first;
    this.connect();
  }

  invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    const what = _commandName(method);
    if (this.closed || this.socket === undefined) return Promise.reject(_notSent(what));
    const id = this.nextId++;
    let text: string;
    try {
      text = frameText({ op: 'invoke', id, channel, method, ...(args === undefined ? {} : { args }) });
    } catch (failure) {
      return Promise.reject(failure);
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { what, text, sent: this.opened, resolve, reject });
      if (this.opened) this.socket?.send(text);
    });
  }

  listen(channel: string): EventStream<unknown> {
    return new SocketStream(channel, {
      start: (stream) => {
        this.active.add(stream);
        this.send({ op: 'listen', channel });
      },
      stop: (stream) => {
        if (this.active.delete(stream)) this.send({ op: 'cancel', channel });
      },
    });
  }

  /** Closes the socket for good: commands in flight fail, streams hear nothing more. */
  close(): void {
    this.closed = true;
    clearTimeout(this.retry);
    const socket = this.socket;
    this.socket = undefined;
    this.dropSocket(socket);
  }

  private get backoff(): { first: number; max: number } {
    return this.options.backoff ?? { first: 250, max: 5000 };
  }

  private connect(): void {
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.url, this.options.protocols);
    } catch (failure) {
      getLog().debug(`Could not open the connection to the host at ${this.url}: ${_text(failure)}`);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.onOpen(socket);
    socket.onmessage = (event: { data: unknown }) => {
      if (socket === this.socket) this.onFrame(event.data);
    };
    socket.onclose = () => {
      if (socket === this.socket) this.onClose();
    };
    // A failed socket also closes; the close does the work.
    socket.onerror = () => undefined;
  }

  private onOpen(socket: SocketLike): void {
    if (socket !== this.socket) return;
    if (this.everOpened) getLog().debug('Connected to the host again.');
    this.opened = this.everOpened = true;
    this.pause = this.backoff.first;
    for (const stream of this.active) this.send({ op: 'listen', channel: stream.channel });
    for (const command of this.pending.values()) {
      if (!command.sent) {
        command.sent = true;
        socket.send(command.text);
      }
    }
  }

  private onClose(): void {
    const socket = this.socket;
    this.socket = undefined;
    const wasOpen = this.opened;
    if (wasOpen) getLog().debug('The connection to the host was lost; reconnecting.');
    this.dropSocket(socket);
    // Once per loss: the attempts that fail while the host is away have nothing new to say.
    if (wasOpen) {
      const lost = new ChannelError(
        CONNECTION_LOST,
        "The app lost its connection to the host, so the VPN connection's stage is unknown until it is back. " +
          'The app reconnects by itself.',
      );
      for (const stream of [...this.active]) stream.error(lost);
    }
    this.scheduleReconnect();
  }

  /** Forgets a socket and fails what was waiting on it. */
  private dropSocket(socket: SocketLike | undefined): void {
    this.opened = false;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      // Kept, because closing a socket that is still opening reports an error that must go somewhere.
      socket.onerror = () => undefined;
      if (socket.readyState <= OPEN) socket.close(1000, 'closing');
    }
    const commands = [...this.pending.values()];
    this.pending.clear();
    for (const command of commands) {
      command.reject(
        command.sent
          ? new ChannelError(
              CONNECTION_LOST,
              `The app lost its connection to the host before the host answered ${command.what}, ` +
                'so it may or may not have been carried out.',
            )
          : _notSent(command.what),
      );
    }
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const pause = this.pause;
    this.pause = Math.min(this.pause * 2, this.backoff.max);
    this.retry = setTimeout(() => {
      const refresh = this.options.refreshAccess;
      if (!refresh) return this.connect();
      refresh()
        .catch((failure: unknown) => getLog().debug(`Could not refresh access to the host: ${_text(failure)}`))
        .finally(() => {
          if (!this.closed) this.connect();
        });
    }, pause);
  }

  private send(frame: AppFrame): void {
    if (this.opened) this.socket?.send(frameText(frame));
  }

  private onFrame(data: unknown): void {
    let frame: NativeFrame;
    try {
      frame = parseNativeFrame(data);
    } catch (failure) {
      if (!(failure instanceof ProtocolError)) throw failure;
      getLog().debug(`Ignored a frame from the host: ${failure.message}`);
      return;
    }
    if (frame.op === 'reply') {
      const command = this.pending.get(frame.id);
      if (!command) {
        getLog().debug(`Ignored a reply from the host to command ${frame.id}, which is not waiting for one.`);
        return;
      }
      this.pending.delete(frame.id);
      if (frame.ok) command.resolve(frame.value);
      else command.reject(new ChannelError(frame.error.code, frame.error.message));
      return;
    }
    for (const stream of [...this.active]) {
      if (stream.channel !== frame.channel) continue;
      if (frame.op === 'event') stream.data(frame.value);
      else if (frame.op === 'error') stream.error(new ChannelError(frame.error.code, frame.error.message));
      else {
        this.active.delete(stream);
        stream.done();
      }
    }
  }
}

interface Pending {
  what: string;
  text: string;
  /** Whether the frame went out on the socket now open; if not, it goes when the socket opens. */
  sent: boolean;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Listener = { onData: (value: unknown) => void; onError?: (error: Error) => void; onDone?: () => void };

/** A stream that the host sends to while it has listeners; ended for good by the host's "end". */
class SocketStream implements EventStream<unknown> {
  private readonly listeners = new Set<Listener>();
  private ended = false;

  constructor(
    readonly channel: string,
    private readonly owner: { start(stream: SocketStream): void; stop(stream: SocketStream): void },
  ) {}

  listen(onData: (value: unknown) => void, onError?: (error: Error) => void, onDone?: () => void): Subscription {
    const listener: Listener = { onData, onError, onDone };
    if (this.ended) {
      if (onDone) queueMicrotask(onDone);
      return { cancel: () => undefined };
    }
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.owner.start(this);
    return {
      cancel: () => {
        if (this.listeners.delete(listener) && this.listeners.size === 0 && !this.ended) this.owner.stop(this);
      },
    };
  }

  data(value: unknown): void {
    this.each((listener) => listener.onData(value));
  }

  error(error: Error): void {
    this.each((listener) => listener.onError?.(error));
  }

  done(): void {
    this.ended = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) _call(() => listener.onDone?.());
  }

  private each(deliver: (listener: Listener) => void): void {
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) _call(() => deliver(listener));
    }
  }
}

/** A listener's failure goes to the log of uncaught failures and does not keep the others from hearing. */
function _call(deliver: () => void): void {
  try {
    deliver();
  } catch (failure) {
    getLog().uncaught(failure);
  }
}

/** A command as the user would name it. */
function _commandName(method: string): string {
  if (method === START) return 'the request to connect';
  if (method === STOP) return 'the request to disconnect';
  return `the "${method}" command`;
}

function _notSent(what: string): ChannelError {
  return new ChannelError(
    NOT_CONNECTED,
    `The app is not connected to its host just now, so ${what} was not sent. ` +
      'It reconnects by itself; try again in a moment.',
  );
}

function _text(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

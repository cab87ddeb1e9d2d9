// The host's end of the app's channels: the WebSocket at /native. Only the page this
// host served may connect (the host's own Host and Origin, and the page secret cookie),
// because the commands it takes start and stop a tunnel with the host's privileges. Each
// connection counts its own listens; the engine belongs to the host and keeps running
// when a page goes away. A page that does not read what it is sent is cut off before its
// queue can grow without end.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  BAD_REQUEST,
  CONNECTED,
  NATIVE_SUBPROTOCOL,
  ProtocolError,
  START,
  TUNNEL_ENDED,
  VPN_STAGE,
  VPN_STATUS,
  failureInfo,
  frameText,
  isEventChannel,
  parseAppFrame,
  parseVpnCommand,
  unknownEventChannel,
  type ErrorInfo,
  type EventChannel,
  type NativeFrame,
  type VpnCommand,
} from '../src/platform/native-protocol';
import { MISDIRECTED, consoleQuote, hostRefusal } from './access';
import type { Engine, Unsubscribe } from './engines/engine';
import type { PageSecret } from './page-secret';

export const NATIVE_PATH = '/native';
/** Far above a configuration's few kilobytes, far below what could hurt the host. */
export const MAX_FRAME_BYTES = 1 << 20;
/** What may wait to be sent to one page: hours of its events, and far below what could hurt the host. */
export const MAX_QUEUED_BYTES = 1 << 20;

export interface NativeSideOptions {
  engine: Engine;
  secret: PageSecret;
  /** The host's own names as a Host header gives them, such as "127.0.0.1:8080". */
  hosts: readonly string[];
  /** The origins of the page this host serves, such as "http://127.0.0.1:8080". */
  origins: readonly string[];
  /** The host's console. */
  log: (line: string) => void;
}

export class NativeSide {
  private readonly server = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    // The proof offered with the page's upgrade is checked before; the answer names the protocol alone.
    handleProtocols: () => NATIVE_SUBPROTOCOL,
  });
  private readonly connections = new Set<WebSocket>();

  constructor(private readonly options: NativeSideOptions) {}

  /** The HTTP server's "upgrade" listener. */
  readonly handleUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => socket.destroy());
    const refused = refusal(request, this.options);
    if (refused !== null) {
      const origin = consoleQuote(request.headers.origin);
      this.options.log(`native: refused a connection from Origin ${origin}: ${refused.reason}`);
      _answer(socket, refused.status);
      return;
    }
    this.server.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
  };

  /** Closes every page's connection, saying the host is going away. */
  async close(): Promise<void> {
    const closing = [...this.connections].map(
      (ws) =>
        new Promise<void>((done) => {
          ws.once('close', () => done());
          ws.close(1001, 'The host is stopping.');
          // A page that does not answer the close is cut off.
          setTimeout(() => ws.terminate(), 1000).unref();
        }),
    );
    await Promise.all(closing);
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  private accept(ws: WebSocket): void {
    this.connections.add(ws);
    this.options.log(`native: a page connected (${this.connections.size} connected)`);
    const connection = new Connection(ws, this.options.engine, this.options.log);
    ws.on('close', () => {
      connection.dispose();
      this.connections.delete(ws);
      this.options.log(`native: a page disconnected (${this.connections.size} connected)`);
    });
  }
}

/** Why an upgrade is refused, or null when it may connect. */
export function refusal(
  request: IncomingMessage,
  { hosts, origins, secret }: Pick<NativeSideOptions, 'hosts' | 'origins' | 'secret'>,
): { status: RefusalStatus; reason: string } | null {
  const wrongHost = hostRefusal(request.headers.host, hosts);
  if (wrongHost !== null) return { status: 421, reason: wrongHost };
  let path: string;
  try {
    path = new URL(request.url ?? '/', 'http://host').pathname;
  } catch {
    path = '';
  }
  if (path !== NATIVE_PATH) return { status: 404, reason: `nothing to connect to at ${consoleQuote(request.url)}` };
  const origin = request.headers.origin;
  if (origin === undefined) return { status: 403, reason: 'the request has no Origin' };
  if (!origins.includes(origin)) return { status: 403, reason: "that is not this host's page" };
  const cookie = request.headers.cookie;
  if (cookie === undefined) return { status: 403, reason: 'the request carries no cookies' };
  if (!secret.matches(cookie)) return { status: 403, reason: "the request lacks this run's access cookie" };
  // The cookie also reaches other ports of 127.0.0.1; the proof is in the page's own storage only.
  if (!secret.proofMatches(request.headers['sec-websocket-protocol'])) {
    return { status: 403, reason: "the request lacks the proof kept by this host's page" };
  }
  return null;
}

/** One page's connection: its commands, and the events of the channels it listens to. */
class Connection {
  private readonly listens = new Map<EventChannel, number>();
  private readonly unsubscribes: Unsubscribe[];

  constructor(
    private readonly ws: WebSocket,
    private readonly engine: Engine,
    private readonly log: (line: string) => void,
  ) {
    ws.on('message', (data, isBinary) => this.onMessage(isBinary ? data : _text(data)));
    ws.on('error', (failure) => log(`native: connection failed: ${failure.message}`));
    this.unsubscribes = [
      engine.onStage((stage) => this.event(VPN_STAGE, stage)),
      engine.onStatus((status) => this.event(VPN_STATUS, JSON.stringify(status))),
      engine.onEnded((message) => this.streamError(VPN_STAGE, { code: TUNNEL_ENDED, message })),
    ];
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.listens.clear();
  }

  private onMessage(data: unknown): void {
    try {
      const frame = parseAppFrame(data);
      if (frame.op === 'invoke') void this.run(frame.id, parseVpnCommand(frame));
      else if (frame.op === 'listen') this.listen(frame.channel);
      else this.cancel(frame.channel);
    } catch (failure) {
      if (!(failure instanceof ProtocolError)) throw failure;
      this.log(`native: ignored a frame from the page: ${failure.message}`);
      if (failure.replyTo !== undefined) {
        this.send({
          op: 'reply',
          id: failure.replyTo,
          ok: false,
          error: { code: BAD_REQUEST, message: failure.message },
        });
      }
    }
  }

  private async run(id: number, command: VpnCommand): Promise<void> {
    this.log(`native: ${_describe(command)}`);
    try {
      if (command.method === START) await this.engine.start(command.config, command.country);
      else await this.engine.stop();
      this.send({ op: 'reply', id, ok: true, value: null });
    } catch (failure) {
      const error = failureInfo(failure);
      this.log(`native: ${command.method} failed: ${error.message}`);
      this.send({ op: 'reply', id, ok: false, error });
    }
  }

  private listen(channel: string): void {
    if (!isEventChannel(channel)) {
      this.send({ op: 'error', channel, error: unknownEventChannel(channel) });
      this.send({ op: 'end', channel });
      return;
    }
    this.listens.set(channel, (this.listens.get(channel) ?? 0) + 1);
    // Each listen of the stage hears the stage at once, so a new stream never starts blank; a
    // listen of the status while connected hears the latest figures, with the tunnel's time.
    if (channel === VPN_STAGE) this.send({ op: 'event', channel, value: this.engine.stage });
    const status = this.engine.lastStatus;
    if (channel === VPN_STATUS && this.engine.stage === CONNECTED && status !== undefined) {
      this.send({ op: 'event', channel, value: JSON.stringify(status) });
    }
  }

  private cancel(channel: string): void {
    const count = isEventChannel(channel) ? (this.listens.get(channel) ?? 0) : 0;
    if (count === 0) {
      this.log(`native: ignored a cancel of "${channel}", which this page does not listen to`);
      return;
    }
    this.listens.set(channel as EventChannel, count - 1);
  }

  private event(channel: EventChannel, value: string): void {
    if ((this.listens.get(channel) ?? 0) > 0) this.send({ op: 'event', channel, value });
  }

  private streamError(channel: EventChannel, error: ErrorInfo): void {
    if ((this.listens.get(channel) ?? 0) > 0) this.send({ op: 'error', channel, error });
  }

  private send(frame: NativeFrame): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    if (this.ws.bufferedAmount > MAX_QUEUED_BYTES) {
      this.log(
        `native: closed the connection of a page that does not read what it is sent (over ${MAX_QUEUED_BYTES} bytes waiting)`,
      );
      this.ws.close(1008, 'The page did not read what the host sent.');
      // The close frame waits behind what the page does not read, so the connection is cut soon after.
      setTimeout(() => this.ws.terminate(), 1000).unref();
      return;
    }
    this.ws.send(frameText(frame));
  }
}

function _describe(command: VpnCommand): string {
  if (command.method !== START) return command.method;
  return `start for ${consoleQuote(command.country)} with a configuration of ${command.config.length} characters`;
}

function _text(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  return Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString('utf8');
}

type RefusalStatus = 403 | 404 | 421;

const ANSWERS: Record<RefusalStatus, { phrase: string; body: string }> = {
  403: { phrase: 'Forbidden', body: 'Forbidden: only the page this host serves may connect here.\n' },
  404: { phrase: 'Not Found', body: 'Not found\n' },
  421: {
    phrase: 'Misdirected Request',
    body: MISDIRECTED,
  },
};

function _answer(socket: Duplex, status: RefusalStatus): void {
  const { phrase, body } = ANSWERS[status];
  socket.end(
    `HTTP/1.1 ${status} ${phrase}\r\n` +
      'Connection: close\r\nContent-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

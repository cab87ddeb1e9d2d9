// Carries connections between a TCP port and a Unix socket. A network namespace has its own
// ports, 127.0.0.1 included, but a Unix socket lives in the file system, which the namespaces
// share: one bridge inside a namespace and one outside join a port there to a port here.
// The socket files lie in the lab's private folder, so only root reaches them.
//
// Also a small program, for the bridges inside a namespace; it prints "bridges ready":
//   ip netns exec NS node --import tsx e2e/tunnel/socket-bridge.ts --bridge unix:/dir/a.sock=tcp:127.0.0.1:8080
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { parseArgs } from 'node:util';
import { runAsProgram } from '../run-as-program';

export type Endpoint = { path: string } | { host: string; port: number };

export const BRIDGES_READY = 'bridges ready';

export class SocketBridge {
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    private readonly to: Endpoint,
  ) {
    server.on('connection', (socket) => this.carry(socket));
  }

  /** Listens at `from` and carries each connection to `to`. A TCP port of 0 takes any free port. */
  static async open(from: Endpoint, to: Endpoint): Promise<SocketBridge> {
    const server = createServer();
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      if ('path' in from) server.listen(from.path, done);
      else server.listen(from.port, from.host, done);
    });
    return new SocketBridge(server, to);
  }

  /** The TCP port it listens on (0 for a Unix socket). */
  get port(): number {
    const address = this.server.address();
    return typeof address === 'object' && address !== null ? address.port : 0;
  }

  /** Stops listening and cuts every connection it carries. */
  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  private carry(incoming: Socket): void {
    const outgoing = 'path' in this.to ? createConnection(this.to.path) : createConnection(this.to.port, this.to.host);
    const end = () => {
      incoming.destroy();
      outgoing.destroy();
      this.sockets.delete(incoming);
      this.sockets.delete(outgoing);
    };
    for (const socket of [incoming, outgoing]) {
      this.sockets.add(socket);
      // A failure on either side (the far end not listening yet, say) ends the whole connection.
      socket.once('error', end);
      socket.once('close', end);
    }
    incoming.pipe(outgoing);
    outgoing.pipe(incoming);
  }
}

/** "unix:/path" or "tcp:HOST:PORT". */
export function parseEndpoint(text: string): Endpoint {
  if (text.startsWith('unix:/')) return { path: text.slice('unix:'.length) };
  const tcp = /^tcp:(127\.0\.0\.1|\d+\.\d+\.\d+\.\d+):(\d{1,5})$/.exec(text);
  if (tcp?.[1] && tcp[2]) return { host: tcp[1], port: Number(tcp[2]) };
  throw new Error(`An endpoint is "unix:/PATH" or "tcp:ADDRESS:PORT", not "${text}".`);
}

export function endpointText(endpoint: Endpoint): string {
  return 'path' in endpoint ? `unix:${endpoint.path}` : `tcp:${endpoint.host}:${endpoint.port}`;
}

async function _main(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: { bridge: { type: 'string', multiple: true, default: [] } },
    strict: true,
  });
  const bridges: SocketBridge[] = [];
  for (const pair of values.bridge) {
    const at = pair.indexOf('=');
    if (at <= 0) throw new Error(`--bridge takes FROM=TO, not "${pair}".`);
    bridges.push(await SocketBridge.open(parseEndpoint(pair.slice(0, at)), parseEndpoint(pair.slice(at + 1))));
  }
  console.log(BRIDGES_READY);
  const stop = () => void Promise.all(bridges.map((bridge) => bridge.close())).then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

runAsProgram(import.meta.url, _main);

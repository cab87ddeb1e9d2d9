// A host put together in the test's own process, as host/main.ts puts it together:
// the access gate, the built-app server (over a folder with a one-line index.html and a
// robots.txt) and the native side at /native, on 127.0.0.1. Its secret lives in memory only.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { NATIVE_SUBPROTOCOL, PROOF_SUBPROTOCOL_PREFIX } from '../../src/platform/native-protocol';
import type { SocketConstructor } from '../../src/platform/web/websocket-channels';
import { Access } from '../access';
import type { Engine } from '../engines/engine';
import { NativeSide } from '../native-side';
import { PageSecret } from '../page-secret';
import { staticFiles } from '../static-files';

export interface TestHost {
  readonly port: number;
  readonly origin: string;
  /** ws://127.0.0.1:<port>/native */
  readonly url: string;
  readonly secret: PageSecret;
  /** Who may use it; `access.address()` is the one-time address its console shows. */
  readonly access: Access;
  /** The Cookie header that the page served by this host sends. */
  readonly cookie: string;
  /** The proof that page keeps in its own storage and offers with each upgrade. */
  readonly proof: string;
  /** The host's console. */
  readonly log: string[];
  close(): Promise<void>;
}

/** `secret` stands for the one the host keeps across restarts; without it each start makes its own. */
export async function startTestHost(
  engine: Engine,
  options: { port?: number; secret?: PageSecret } = {},
): Promise<TestHost> {
  const dist = await mkdtemp(join(tmpdir(), 'quellan-host-'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>test</title>\n');
  await writeFile(join(dist, 'robots.txt'), 'User-agent: *\n');
  const secret = options.secret ?? new PageSecret();
  const log: string[] = [];
  const access = new Access({ secret, log: (line) => log.push(line) });
  const serve = staticFiles(dist);
  const server = createServer((request, response) => {
    if (!access.answer(request, response)) void serve(request, response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('The test host has no port.');
  const port = address.port;
  access.listening(port);
  const origin = `http://127.0.0.1:${port}`;
  const nativeSide = new NativeSide({
    engine,
    secret,
    hosts: access.hosts,
    origins: [origin],
    log: (line) => log.push(line),
  });
  server.on('upgrade', nativeSide.handleUpgrade);
  return {
    port,
    origin,
    url: `ws://127.0.0.1:${port}/native`,
    secret,
    access,
    cookie: cookieOf(secret.cookie()),
    proof: secret.proof(),
    log,
    async close() {
      await nativeSide.close();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      await rm(dist, { recursive: true, force: true });
    },
  };
}

/** The name=value part of a Set-Cookie header, as a browser sends it back. */
export function cookieOf(setCookie: string): string {
  return setCookie.split(';')[0] ?? '';
}

/** What a page's WebSocket carries with its upgrade, read afresh at each connection. */
export interface PageHeaders {
  origin: string;
  cookie: string;
  /** The page's proof, offered as a subprotocol as the page's adapter does; none when left out. */
  proof?: string;
}

/** The subprotocols a page that keeps `proof` offers with its upgrade. */
export function pageProtocols(proof: string | undefined): string[] {
  return proof === undefined ? [NATIVE_SUBPROTOCOL] : [NATIVE_SUBPROTOCOL, `${PROOF_SUBPROTOCOL_PREFIX}${proof}`];
}

/**
 * The `ws` WebSocket with the headers a browser would add for the page, recording every frame it
 * sends and receives.
 */
export function pageSocket(
  headers: () => PageHeaders,
  frames: { sent: string[]; received: string[] },
): SocketConstructor {
  return class PageSocket extends WebSocket {
    constructor(url: string) {
      const { origin, cookie, proof } = headers();
      super(url, pageProtocols(proof), { headers: { Origin: origin, Cookie: cookie } });
      this.on('message', (data, isBinary) => {
        if (!isBinary) frames.received.push(String(data));
      });
    }

    override send(data: string): void {
      frames.sent.push(data);
      super.send(data);
    }
  };
}

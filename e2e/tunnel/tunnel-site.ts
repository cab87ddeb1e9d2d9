// The far end of the lab's tunnel: a small HTTP service in the server's namespace, on the
// tunnel address, that the host can reach only through the tunnel. It stands in for the
// IP-lookup service (its "/json/" answer names the address it saw the request come from),
// and gives bytes to download, for traffic the tunnel's counters can see.
//
//   ip netns exec NS node --import tsx e2e/tunnel/tunnel-site.ts --listen 10.78.0.1:8080
// It prints "site ready" once it listens.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { parseArgs } from 'node:util';
import { runAsProgram } from '../run-as-program';

export const SITE_READY = 'site ready';
export const SITE_PORT = 8080;
/** The most one download gives. */
const MAX_DOWNLOAD = 16 << 20;

/** What the site's IP lookup says about a request from `address`. */
export function lookupAnswer(address: string) {
  return {
    status: 'success',
    country: 'Tunnel Lab',
    regionName: 'Server Namespace',
    city: 'Veth',
    zip: '10770',
    timezone: 'UTC',
    isp: 'Tunnel lab OpenVPN server',
    query: address,
  };
}

function _answer(request: IncomingMessage, response: ServerResponse): void {
  const url = new URL(request.url ?? '/', 'http://site');
  if (url.pathname === '/json/') {
    const address = (request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify(lookupAnswer(address)));
    return;
  }
  if (url.pathname === '/download') {
    const bytes = Math.min(Math.max(0, Math.floor(Number(url.searchParams.get('bytes') ?? '0')) || 0), MAX_DOWNLOAD);
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes });
    response.end(Buffer.alloc(bytes, 0x5a));
    return;
  }
  response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('tunnel site: nothing here\n');
}

async function _main(argv: string[]): Promise<void> {
  const { values } = parseArgs({ args: argv, options: { listen: { type: 'string' } }, strict: true });
  const listen = /^(\d+\.\d+\.\d+\.\d+):(\d{1,5})$/.exec(values.listen ?? '');
  if (!listen?.[1] || !listen[2]) throw new Error('--listen takes ADDRESS:PORT.');
  const server = createServer(_answer);
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(Number(listen[2]), listen[1], done);
  });
  console.log(SITE_READY);
  const stop = () => {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

runAsProgram(import.meta.url, _main);

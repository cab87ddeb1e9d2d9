// The lab's stand-in for the rest of the world, and for a service on the local network: on each
// connection it writes the address the connection came from, as one line, and closes it. What
// it writes tells by which way a client reached it: its own local address, or its tunnel's.
//
//   ip netns exec NS node --import tsx e2e/tunnel/address-service.ts --listen 203.0.113.80:80 --listen [2001:db8::80]:80
// It prints "address service ready" once it listens on all of them.
import { createServer, type Server } from 'node:net';
import { parseArgs } from 'node:util';
import { runAsProgram } from '../run-as-program';

export const ADDRESS_SERVICE_READY = 'address service ready';
export const ADDRESS_SERVICE_PORT = 80;

/** "ADDRESS:PORT", with an IPv6 address in brackets. */
export function parseHostPort(text: string): { host: string; port: number } {
  const found = /^(?:\[([0-9a-f:]+)\]|(\d+\.\d+\.\d+\.\d+)):(\d{1,5})$/i.exec(text);
  const host = found?.[1] ?? found?.[2];
  const port = Number(found?.[3]);
  if (host === undefined || !(port > 0 && port < 65536)) {
    throw new Error(`An address is "IPV4:PORT" or "[IPV6]:PORT", not "${text}".`);
  }
  return { host, port };
}

/** "ADDRESS:PORT" as parseHostPort reads it. */
export function hostPortText(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

async function _main(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: { listen: { type: 'string', multiple: true, default: [] } },
    strict: true,
  });
  if (values.listen.length === 0) throw new Error('--listen takes ADDRESS:PORT, once or more.');
  const servers: Server[] = [];
  for (const text of values.listen) {
    const { host, port } = parseHostPort(text);
    const server = createServer((socket) => {
      socket.on('error', () => undefined);
      socket.end(`${(socket.remoteAddress ?? '').replace(/^::ffff:/, '')}\n`);
    });
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(port, host, done);
    });
    servers.push(server);
  }
  console.log(ADDRESS_SERVICE_READY);
  const stop = () => {
    for (const server of servers) server.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

runAsProgram(import.meta.url, _main);

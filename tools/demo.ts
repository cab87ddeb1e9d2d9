// The whole app offline: builds it, starts stand-ins for the two outside services and the
// host, and prints the address to open. Where this machine can (root, /dev/net/tun, network
// namespaces, OpenVPN, openssl), the host runs with the openvpn engine against a local OpenVPN
// server, the tunnel lab of the end-to-end tests; elsewhere, or with --simulated, it runs the
// simulated engine over a few made-up servers, and says so. Ctrl-C stops everything it started.
//   npm run demo [-- --port 8080] [-- --simulated]
import { execFileSync } from 'node:child_process';
import { parseArgs } from 'node:util';
import { serverListDocument } from '../e2e/server-list';
import { StandIn } from '../e2e/stand-in-service';
import { LabProcess } from '../e2e/tunnel/lab-process';
import { tunnelLabUnavailable } from '../e2e/tunnel/support';
import { LIST_PATH, TunnelLab } from '../e2e/tunnel/tunnel-lab';

const LOOKUP_PATH = '/json/';
/** What the simulated demo's IP lookup says: a documentation address, nobody's real one. */
const MADE_UP_DETAILS = {
  status: 'success',
  country: 'Japan',
  regionName: 'Tokyo',
  city: 'Shibuya',
  zip: '150-0002',
  timezone: 'Asia/Tokyo',
  isp: 'Demo Net (made up)',
  query: '203.0.113.7',
};

interface Running {
  url: string;
  close(): Promise<void>;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { port: { type: 'string', default: process.env.HOST_PORT ?? '8080' }, simulated: { type: 'boolean' } },
    strict: true,
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port takes 0 to 65535, not "${values.port}".`);

  console.log('Building the app...');
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });

  const unavailable = values.simulated ? 'asked for with --simulated' : tunnelLabUnavailable();
  const starting = unavailable === undefined ? startTunnel(port) : startSimulated(port, unavailable);
  // Installed before anything is up, so that a Ctrl-C during the start still stops what was started.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping the demo...');
    starting
      .then(
        (running) => running.close(),
        () => undefined, // a start that failed has stopped what it started
      )
      .then(
        () => process.exit(0),
        (failure: unknown) => {
          console.error(failure instanceof Error ? failure.message : failure);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const running = await starting;
  if (!stopping) console.log(`\nOpen ${running.url}/ in Chromium or Chrome. Ctrl-C stops the demo.`);
}

/** The host with the openvpn engine in the tunnel lab, listing the lab's one server. */
async function startTunnel(port: number): Promise<Running> {
  console.log('Starting a local OpenVPN server and the host with the openvpn engine, in network namespaces...');
  const lab = await TunnelLab.start({
    port,
    echo: (program, line) => {
      if (program === 'host') console.log(`host: ${line}`);
    },
  });
  lab.serveList([lab.server()]);
  const { server, client } = lab.namespaces;
  console.log(
    [
      '',
      'REAL TUNNEL: the list has one server, "Japan": an OpenVPN server of this demo in the network namespace',
      `${server} (10.77.0.1), with a certificate authority made for this run. The host and the tunnel it makes`,
      `live in the namespace ${client}; the network test asks a service at the tunnel's far end (10.78.0.1),`,
      'which only the tunnel reaches, so it shows the address the tunnel gave you.',
    ].join('\n'),
  );
  return { url: lab.url, close: () => lab.close() };
}

/** The host with the simulated engine, listing a few made-up servers. */
async function startSimulated(port: number, why: string): Promise<Running> {
  const standIn = await StandIn.start();
  standIn.serve(LIST_PATH, { contentType: 'text/plain; charset=utf-8', body: serverListDocument() });
  standIn.serve(LOOKUP_PATH, { contentType: 'application/json; charset=utf-8', body: JSON.stringify(MADE_UP_DETAILS) });
  const host = LabProcess.start(
    'the host',
    [
      ...[process.execPath, '--import', 'tsx', 'host/main.ts', '--port', String(port), '--engine', 'simulated'],
      ...['--server-list-upstream', standIn.url, '--ip-lookup-upstream', standIn.url],
    ],
    { echo: (line) => console.log(`host: ${line}`) },
  );
  const close = async () => {
    await host.stop('SIGTERM', 5000);
    await standIn.close();
  };
  try {
    const found = await host.waitFor(/running at (http:\/\/127\.0\.0\.1:\d+)\//, 30_000);
    console.log(
      [
        '',
        `SIMULATED ENGINE (${why}): no tunnel is made; the stages and the traffic shown are invented,`,
        'and the servers in the list and the IP details are made up.',
      ].join('\n'),
    );
    return { url: found[1] ?? '', close };
  } catch (failure) {
    await close();
    throw failure;
  }
}

main().catch((failure: unknown) => {
  console.error(failure instanceof Error ? failure.message : failure);
  process.exit(1);
});

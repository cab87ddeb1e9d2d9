// The whole app offline: builds it, starts stand-ins for the two outside services and the
// host, and prints the address to open. Where this machine can (root, /dev/net/tun, network
// namespaces, OpenVPN, openssl), the host runs with the openvpn engine against a local OpenVPN
// server, the tunnel lab of the end-to-end tests, listed under several countries; elsewhere, or
// with --simulated, it runs the simulated engine over the made-up list of tools/demo-services.ts,
// and says so before it starts. Ctrl-C stops everything it started.
//   npm run demo [-- --port 8080] [-- --simulated]
import { execFileSync } from 'node:child_process';
import { parseArgs } from 'node:util';
import { StandIn } from '../e2e/stand-in-service';
import { LabProcess } from '../e2e/tunnel/lab-process';
import { tunnelLabUnavailable } from '../e2e/tunnel/support';
import { TunnelLab } from '../e2e/tunnel/tunnel-lab';
import { demoAnswers } from './demo-services';

/** The countries the lab's one server is listed under, the first as the lab names it. */
const LAB_COUNTRIES: readonly (readonly [country: string, code: string])[] = [
  ['Japan', 'JP'],
  ['Korea Republic of', 'KR'],
  ['United States', 'US'],
  ['Germany', 'DE'],
  ['Brazil', 'BR'],
  ['Viet Nam', 'VN'],
  ['United Kingdom', 'GB'],
  ['Australia', 'AU'],
];

interface Running {
  /** The host's one-time address, which lets one browser in. */
  address: string;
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

  const unavailable = values.simulated ? 'asked for with --simulated' : tunnelLabUnavailable();
  if (unavailable !== undefined) {
    console.log(`The demo uses the SIMULATED engine, which makes no tunnel: ${unavailable}.`);
    if (!values.simulated) console.log('As root, with OpenVPN and network namespaces, it connects through a real one.');
  }
  console.log('Building the app...');
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });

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
  if (!stopping) {
    console.log(`\nOpen ${running.address} in Chromium or Chrome. Ctrl-C stops the demo.`);
    console.log('That address lets one browser in; once it is used, the host prints a new one for the next.');
  }
}

/** The host with the openvpn engine in the tunnel lab, listing the lab's one server under several countries. */
async function startTunnel(port: number): Promise<Running> {
  console.log('Starting a local OpenVPN server and the host with the openvpn engine, in network namespaces...');
  const lab = await TunnelLab.start({
    port,
    echo: (program, line) => {
      if (program === 'host') console.log(`host: ${line}`);
    },
  });
  lab.serveList(
    LAB_COUNTRIES.map(([country, code], i) => {
      const entry = lab.server([], country, code);
      // The first entry is the lab's server as the tunnel tests list it; the others get host names of their own.
      return i === 0 ? entry : { ...entry, hostName: `${entry.hostName}-${i + 1}`, ping: i + 1 };
    }),
  );
  const { server, client } = lab.namespaces;
  console.log(
    [
      '',
      `REAL TUNNEL: every entry of the list (${LAB_COUNTRIES.map(([country]) => country).join(', ')}) is the`,
      `same OpenVPN server of this demo, in the network namespace ${server} (10.77.0.1), with a certificate`,
      'authority made for this run, so each of them connects for real. The host and the tunnel it makes',
      `live in the namespace ${client}; the network test asks a service at the tunnel's far end (10.78.0.1),`,
      'which only the tunnel reaches, so it shows the address the tunnel gave you.',
    ].join('\n'),
  );
  return { address: await lab.accessAddress(), close: () => lab.close() };
}

/** The host with the simulated engine, listing the made-up servers of the demo list. */
async function startSimulated(port: number, why: string): Promise<Running> {
  const standIn = await StandIn.start();
  for (const { path, answer } of demoAnswers()) standIn.serve(path, answer);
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
    const found = await host.waitFor(/Open (http:\/\/127\.0\.0\.1(?::\d+)?\/\?access=[0-9a-f]+)/, 30_000);
    console.log(
      [
        '',
        `SIMULATED ENGINE (${why}): no tunnel is made; the stages and the traffic shown are invented,`,
        'and the servers in the list and the IP details are made up.',
      ].join('\n'),
    );
    return { address: found[1] ?? '', close };
  } catch (failure) {
    await close();
    throw failure;
  }
}

main().catch((failure: unknown) => {
  console.error(failure instanceof Error ? failure.message : failure);
  process.exit(1);
});

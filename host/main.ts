// The desktop host: serves the built app on 127.0.0.1, relays the page to the two
// outside services under /relay/, and plays the native side of its channels at
// /native, driving a VPN engine.
//   npm start [-- --port 8080] [-- --engine simulated] [-- --server-list-upstream URL]
import { createServer } from 'node:http';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Access } from './access';
import type { Engine } from './engines/engine';
import { findOpenVpn, OpenVpnEngine, openVpnProblems } from './engines/openvpn-engine';
import { SimulatedEngine } from './engines/simulated-engine';
import { NativeSide } from './native-side';
import { PageSecret, PageSecretError, secretFolder } from './page-secret';
import { isRelayRequest, relay, relayFailure } from './relay';
import { describeSettings, readSettings, SettingsError, type HostSettings } from './settings';
import { limitServer } from './server-limits';
import { staticFiles } from './static-files';

async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2), process.env);
  if (!existsSync(join(settings.dist, 'index.html'))) {
    throw new SettingsError(`No built app in ${settings.dist}: run "npm run build" first (npm start does).`);
  }
  const { engine, close: closeEngine } = createEngine(settings);
  const secret = await PageSecret.kept(secretFolder(process.env));
  const access = new Access({ secret, log: (line) => console.log(line) });
  const serve = staticFiles(settings.dist);
  const forward = relay({ upstreams: settings, limits: settings, log: (line) => console.log(line) });
  const server = createServer((request, response) => {
    if (access.answer(request, response)) return;
    const forRelay = isRelayRequest(request);
    (forRelay ? forward : serve)(request, response).catch((failure: unknown) => {
      console.error('Request failed:', failure);
      if (response.headersSent) response.destroy();
      // The page must see the relay's own failure as one, not read an empty answer as the service's.
      else if (forRelay) relayFailure(response, 500, "The host's relay failed; its console says why.");
      else response.writeHead(500).end();
    });
  });
  // Idle and slow connections end after a while, and open connections stay few enough to leave
  // descriptors for the app's files, the upstreams and OpenVPN; a failed socket ends only itself.
  limitServer(server, (line) => console.log(line));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, '127.0.0.1', resolve);
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  access.listening(port);
  const nativeSide = new NativeSide({
    engine,
    secret,
    hosts: access.hosts,
    origins: access.origins,
    log: (line) => console.log(line),
  });
  server.on('upgrade', nativeSide.handleUpgrade);
  console.log('Quellan host settings:');
  for (const line of describeSettings(settings)) console.log(line);
  if (engine.name === 'simulated') {
    console.log('SIMULATED ENGINE: no tunnel is made; the stages and the traffic shown are invented.');
  } else {
    await announceOpenVpn(settings);
  }
  console.log(`Quellan is running at http://127.0.0.1:${port}/`);
  // The only way the page secret reaches a browser: whoever reads this console is the one who started the host.
  console.log(`Open ${access.address()} to use it (once: it lets one browser in).`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // The tunnel is the host's, so it ends with the host rather than outliving it.
    void Promise.allSettled([closeEngine(), nativeSide.close()]).then(() => {
      server.closeAllConnections();
      server.close(() => process.exit(0));
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function createEngine(settings: HostSettings): { engine: Engine; close: () => Promise<void> } {
  if (settings.engine === 'simulated') {
    const engine = new SimulatedEngine();
    return { engine, close: () => engine.stop() };
  }
  const engine = new OpenVpnEngine({ openvpn: settings.openvpn, log: (line) => console.log(line) });
  // The host waits for OpenVPN to end, so that no tunnel outlives it and its private files go with it.
  return { engine, close: () => engine.close() };
}

/**
 * Says which OpenVPN will run, or what keeps it from making a tunnel. The host serves the app
 * either way, and each start command fails with the same words until what is missing is there.
 */
async function announceOpenVpn(settings: HostSettings): Promise<void> {
  const program = await findOpenVpn(settings.openvpn).catch(() => undefined);
  if (program !== undefined) console.log(`OpenVPN engine: ${program}`);
  for (const problem of await openVpnProblems({ openvpn: settings.openvpn })) {
    console.warn(`WARNING: the OpenVPN engine cannot make a tunnel: ${problem}`);
  }
}

main().catch((failure: unknown) => {
  const known = failure instanceof SettingsError || failure instanceof PageSecretError;
  console.error(known ? failure.message : failure);
  process.exit(1);
});

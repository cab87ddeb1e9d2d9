// The desktop host: serves the built app on 127.0.0.1, relays the page to the two
// outside services under /relay/, and plays the native side of its channels at
// /native, driving a VPN engine.
//   npm start [-- --port 8080] [-- --engine simulated] [-- --server-list-upstream URL]
import { createServer } from 'node:http';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Engine } from './engines/engine';
import { SimulatedEngine } from './engines/simulated-engine';
import { NativeSide } from './native-side';
import { PageSecret } from './page-secret';
import { isRelayRequest, relay } from './relay';
import { describeSettings, readSettings, SettingsError, type HostSettings } from './settings';
import { staticFiles } from './static-files';

async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2), process.env);
  if (!existsSync(join(settings.dist, 'index.html'))) {
    throw new SettingsError(`No built app in ${settings.dist}: run "npm run build" first (npm start does).`);
  }
  const engine = createEngine(settings);
  const secret = new PageSecret();
  const serve = staticFiles(settings.dist, () => ({ 'Set-Cookie': secret.cookie() }));
  const forward = relay({ upstreams: settings, log: (line) => console.log(line) });
  const server = createServer((request, response) => {
    (isRelayRequest(request) ? forward : serve)(request, response).catch((failure: unknown) => {
      console.error('Request failed:', failure);
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, '127.0.0.1', resolve);
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const nativeSide = new NativeSide({
    engine,
    secret,
    origins: [`http://127.0.0.1:${port}`, `http://localhost:${port}`],
    log: (line) => console.log(line),
  });
  server.on('upgrade', nativeSide.handleUpgrade);
  console.log('Quellan host settings:');
  for (const line of describeSettings(settings)) console.log(line);
  if (engine.name === 'simulated') {
    console.log('SIMULATED ENGINE: no tunnel is made; the stages and the traffic shown are invented.');
  }
  console.log(`Quellan is running at http://127.0.0.1:${port}/`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // The tunnel is the host's, so it ends with the host rather than outliving it.
    void Promise.allSettled([engine.stop(), nativeSide.close()]).then(() => {
      server.closeAllConnections();
      server.close(() => process.exit(0));
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function createEngine(settings: HostSettings): Engine {
  if (settings.engine === 'simulated') return new SimulatedEngine();
  throw new SettingsError(
    'The OpenVPN engine is not built yet: start the host with --engine simulated (or HOST_ENGINE=simulated) ' +
      'for the simulated engine, which makes no tunnel.',
  );
}

main().catch((failure: unknown) => {
  console.error(failure instanceof SettingsError ? failure.message : failure);
  process.exit(1);
});

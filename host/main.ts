// The desktop host: serves the built app on 127.0.0.1, relays the page to the two
// outside services under /relay/, and plays the native side of its channels at
// /native, driving a VPN engine. Started as root, it forks the tunnel service, which
// alone keeps root, and gives root up itself before it serves anything.
//   npm start [-- --port 8080] [-- --engine simulated] [-- --server-list-upstream URL]
import { createServer } from 'node:http';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { Access } from './access';
import type { Engine } from './engines/engine';
import { findOpenVpn, OpenVpnEngine, openVpnProblems } from './engines/openvpn-engine';
import { SimulatedEngine } from './engines/simulated-engine';
import { NativeSide } from './native-side';
import { PageSecret, PageSecretError, secretFolder } from './page-secret';
import { dropPrivileges, isRootOnlyPath, targetAccount } from './privileges';
import { isRelayRequest, relay, relayFailure } from './relay';
import { describeSettings, readSettings, SettingsError, settingName, type HostSettings } from './settings';
import { limitServer } from './server-limits';
import { readAppFiles, staticFiles, type AppFiles } from './static-files';
import { Protection, TUNNEL_DEVICE } from './tunnel/protection';
import { TunnelServiceEngine, type TunnelServiceReady } from './tunnel/service-engine';

async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2), process.env);
  if (!existsSync(join(settings.dist, 'index.html'))) {
    throw new SettingsError(`No built app in ${settings.dist}: run "npm run build" first (npm start does).`);
  }
  const asRoot = process.geteuid?.() === 0;
  // Found before anything starts, so that a wrong --user stops the host at once.
  const account = asRoot ? targetAccount(settings.user, process.env) : undefined;
  const { engine, close: closeEngine, ready } = await createEngine(settings, asRoot);
  const secret = await PageSecret.kept(secretFolder(process.env));
  const access = new Access({ secret, log: (line) => console.log(line) });
  // Read while the host may still read everything, so that the user it becomes needs no access to the build.
  const serve = staticFiles(account === undefined ? settings.dist : await readBuild(settings.dist));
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
  // Bound first, so that a port below 1024 still works; nothing has been answered yet.
  if (account !== undefined) dropPrivileges(account);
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
  if (account !== undefined) {
    console.log(
      `The host serves as user ${account.name} (${account.uid})` +
        (ready === undefined ? '; it keeps no root at all.' : '; only its tunnel service keeps root.'),
    );
  } else if (settings.user !== '') {
    console.log(`${settingName('user')} is for a host started as root; this one runs as its own user.`);
  }
  if (engine.name === 'simulated') {
    console.log('SIMULATED ENGINE: no tunnel is made; the stages and the traffic shown are invented.');
  } else {
    await announceOpenVpn(settings, ready);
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

const ROOT_STATE_FOLDER = '/run/quellan-tunnel';

async function readBuild(dist: string): Promise<AppFiles> {
  try {
    return await readAppFiles(dist);
  } catch (failure) {
    throw new SettingsError(
      `The built app in ${dist} could not be read: ${failure instanceof Error ? failure.message : String(failure)}`,
    );
  }
}

interface Created {
  engine: Engine;
  close: () => Promise<void>;
  /** What the tunnel service said when it was ready, for a host that runs one. */
  ready?: TunnelServiceReady;
}

async function createEngine(settings: HostSettings, asRoot: boolean): Promise<Created> {
  if (settings.engine === 'simulated') {
    const engine = new SimulatedEngine();
    return { engine, close: () => engine.stop() };
  }
  const log = (line: string) => console.log(line);
  const protection = { leakProtection: settings.leakProtection, allowLan: settings.allowLan };
  if (asRoot) {
    const stateDir = tunnelStateFolder(process.env, true);
    const { engine, ready } = await TunnelServiceEngine.start({
      openvpn: settings.openvpn,
      ...protection,
      stateDir,
    });
    log(`The tunnel service keeps root, and what it must undo after a crash in ${stateDir}.`);
    return { engine, close: () => engine.close(), ready };
  }
  // Without root, the host runs OpenVPN itself, which works only where it holds CAP_NET_ADMIN.
  const stateDir = tunnelStateFolder(process.env, false);
  const guard = new Protection({ ...protection, stateDir, log });
  await guard.recover();
  const engine = new OpenVpnEngine({ openvpn: settings.openvpn, log, device: TUNNEL_DEVICE, protection: guard });
  // The host waits for OpenVPN to end, so that no tunnel outlives it and its private files go with it.
  return { engine, close: () => engine.close() };
}

/**
 * Where the tunnel's protection keeps what it must undo after a crash (and the tunnel service OpenVPN's private folders):
 * the runtime folder, else /run for root. What root reads back from there decides what it writes into
 * /etc, so for root the runtime folder counts only where nobody else can change it (sudo -E keeps the
 * user's own).
 */
function tunnelStateFolder(env: NodeJS.ProcessEnv, asRoot: boolean): string {
  const runtime = env.XDG_RUNTIME_DIR;
  const kept = runtime !== undefined && isAbsolute(runtime) ? join(runtime, 'quellan-tunnel') : undefined;
  if (!asRoot) return kept ?? join(homedir(), '.cache', 'quellan-tunnel');
  return kept !== undefined && isRootOnlyPath(kept) ? kept : ROOT_STATE_FOLDER;
}

/**
 * Says which OpenVPN will run, or what keeps it from making a tunnel. The host serves the app
 * either way, and each start command fails with the same words until what is missing is there.
 */
async function announceOpenVpn(settings: HostSettings, ready: TunnelServiceReady | undefined): Promise<void> {
  const program = ready !== undefined ? ready.openvpn : await findOpenVpn(settings.openvpn).catch(() => null);
  if (program !== null) console.log(`OpenVPN engine: ${program}`);
  const problems = ready?.problems ?? (await openVpnProblems({ openvpn: settings.openvpn }));
  for (const problem of problems) console.warn(`WARNING: the OpenVPN engine cannot make a tunnel: ${problem}`);
  if (!settings.leakProtection) {
    console.warn('WARNING: leak protection is off: while a tunnel is wanted, traffic may still leave outside it.');
  }
}

main().catch((failure: unknown) => {
  const known = failure instanceof SettingsError || failure instanceof PageSecretError;
  console.error(known ? failure.message : failure);
  process.exit(1);
});

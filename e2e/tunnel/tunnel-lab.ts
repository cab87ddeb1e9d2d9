// A real tunnel on one machine, for the end-to-end tests and the demo:
//
//   root namespace            cli-<id>                                 srv-<id>
//   Chromium ─► 127.0.0.1:P ═╗ ╔═► host 127.0.0.1:P ─ openvpn ═(udp)═════► OpenVPN server 10.77.0.1:1194
//   stand-in list service ◄══╬═╬══ 127.0.0.1:8081 ◄─ the host's relay       tun: 10.78.0.1
//                            ╚═╝  (Unix sockets in the lab's folder)        site 10.78.0.1:8080 (IP lookup)
//                                  tun: 10.78.0.x ══════(tunnel)═══════════►
//
// The host runs with the openvpn engine inside the client's namespace, so the tunnel it makes
// exists only there. Its page reaches it through two socket bridges (one on each side of the
// namespace, joined by a Unix socket), on the same port number in both namespaces, so that the
// page's origin is the host's own and the host's origin check holds unchanged. The host's
// server-list upstream is bridged out the same way to a stand-in service in this process; its
// IP-lookup upstream is the site on the server's tunnel address, which only the tunnel reaches.
//
// Everything is made fresh with a random id and removed by close(), also after a partial start.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AccessAddresses } from '../../host/testing/host-process';
import { StandIn } from '../stand-in-service';
import { LabProcess } from './lab-process';
import { labListDocument, type LabServer } from './lab-list';
import { NamespacePair, TUNNEL_SERVER_ADDRESS } from './namespaces';
import { SERVER_READY, clientConfig, serverConfig } from './openvpn-configs';
import { makePki, type Pki } from './pki';
import { BRIDGES_READY, SocketBridge, endpointText } from './socket-bridge';
import { SITE_PORT, SITE_READY } from './tunnel-site';
import { findOpenVpn } from './support';

/** The project's folder, where the programs are run from. */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** Where the host in the client's namespace finds the server list (the bridge to the stand-in). */
const LIST_PORT = 8081;
export const LIST_PATH = '/api/iphone/';
const READY_MS = 30_000;

/** The lab's programs: the OpenVPN server, the site at the tunnel's far end, the bridges in the client's namespace, the host. */
export type LabProgram = 'server' | 'site' | 'bridges' | 'host';
const NAMES: Record<LabProgram, string> = {
  server: 'the OpenVPN server',
  site: 'the site at the far end of the tunnel',
  bridges: "the socket bridges in the client's namespace",
  host: 'the host',
};

export interface TunnelLabOptions {
  /** The port of the app on 127.0.0.1, here and in the client's namespace; 0 (the default) takes a free one. */
  port?: number;
  /** Each line the lab's programs print, as it comes (the lab keeps them anyway). */
  echo?: (program: LabProgram, line: string) => void;
}

export class TunnelLab {
  /** The app's address, as the browser opens it. */
  url = '';
  /** The server-list service the host's relay reaches; the test chooses what it answers. */
  standIn: StandIn | undefined;
  private pki: Pki | undefined;
  private pair: NamespacePair | undefined;
  private readonly bridges: SocketBridge[] = [];
  private readonly processes = new Map<LabProgram, LabProcess>();
  private readonly addresses = new AccessAddresses(() => this.hostOutput());

  private constructor(
    readonly id: string,
    /** The lab's private folder (0700): keys, configurations, sockets, the host's temporary files. */
    readonly dir: string,
    private readonly echo: ((program: LabProgram, line: string) => void) | undefined,
  ) {}

  static async start(options: TunnelLabOptions = {}): Promise<TunnelLab> {
    const openvpn = findOpenVpn();
    if (openvpn === undefined) throw new Error('OpenVPN is missing (apt-get install openvpn).');
    const id = randomBytes(4).toString('hex');
    const lab = new TunnelLab(id, await mkdtemp(join(tmpdir(), `tunnel-lab-${id}-`)), options.echo);
    try {
      await lab.setUp(openvpn, options.port ?? 0);
    } catch (failure) {
      await lab.close().catch((more: unknown) => console.error(more));
      throw failure;
    }
    return lab;
  }

  /** The namespaces, for what the test checks inside them. */
  get namespaces(): NamespacePair {
    if (this.pair === undefined) throw new Error('The tunnel lab is not started.');
    return this.pair;
  }

  /** A configuration for the lab's server, with `extra` lines in it. */
  clientConfig(extra: readonly string[] = []): string {
    if (this.pki === undefined) throw new Error('The tunnel lab is not started.');
    return clientConfig(this.pki, extra);
  }

  /** The lab's server as a list names it, with `extra` lines in its configuration. */
  server(extra: readonly string[] = [], country = 'Japan', code = 'JP'): LabServer {
    return {
      hostName: `tunnel-lab-${this.id}`,
      ip: '10.77.0.1',
      country,
      code,
      ping: 1,
      speed: 100_000_000,
      sessions: 1,
      config: this.clientConfig(extra),
    };
  }

  /** Makes the server-list service answer with these servers. */
  serveList(servers: readonly LabServer[]): void {
    this.standIn?.serve(LIST_PATH, { contentType: 'text/plain; charset=utf-8', body: labListDocument(servers) });
  }

  /** What the host printed so far. */
  hostOutput(): string {
    return this.processes.get('host')?.output() ?? '';
  }

  /** The next one-time address the host printed, to let one browser in. */
  accessAddress(): Promise<string> {
    return this.addresses.next();
  }

  /** Takes the OpenVPN server away at once, as a crash would: no goodbye to its clients. */
  async killServer(): Promise<void> {
    await this.processes.get('server')?.stop('SIGKILL');
  }

  /** Stops every program, removes the namespaces and the folder; tolerates a lab that was only partly started. */
  async close(): Promise<void> {
    const failures: string[] = [];
    const attempt = async (what: string, step: () => Promise<unknown>) => {
      try {
        await step();
      } catch (failure) {
        failures.push(`${what}: ${failure instanceof Error ? failure.message : String(failure)}`);
      }
    };
    // The host first, so that it ends its tunnel as it would for a user.
    await attempt(NAMES.host, async () => this.processes.get('host')?.stop('SIGTERM', 8000));
    for (const program of this.processes.values()) await attempt(program.name, () => program.stop('SIGTERM', 3000));
    for (const bridge of this.bridges) await attempt('a bridge', () => bridge.close());
    await attempt('the stand-in service', async () => this.standIn?.close());
    await attempt('the namespaces', async () => this.pair?.close());
    await attempt('the folder', () => rm(this.dir, { recursive: true, force: true }));
    if (failures.length > 0) throw new Error(`The tunnel lab ${this.id} was not fully removed: ${failures.join('; ')}`);
  }

  private async setUp(openvpn: string, port: number): Promise<void> {
    const file = (name: string) => join(this.dir, name);
    this.pki = await makePki(this.dir);
    this.pair = await NamespacePair.create(this.id);
    const { server, client } = this.pair;

    this.standIn = await StandIn.start();
    const standInPort = Number(new URL(this.standIn.url).port);
    this.bridges.push(await SocketBridge.open({ path: file('list.sock') }, { host: '127.0.0.1', port: standInPort }));
    const front = await SocketBridge.open({ host: '127.0.0.1', port }, { path: file('host.sock') });
    this.bridges.push(front);
    const appPort = front.port;
    this.url = `http://127.0.0.1:${appPort}`;

    await writeFile(file('server.conf'), serverConfig(this.pki), { mode: 0o600 });
    const vpnServer = this.run('server', [openvpn, '--config', file('server.conf')], server);
    await vpnServer.waitFor(SERVER_READY, READY_MS);
    // Its tunnel address exists once the server is up.
    const site = this.run(
      'site',
      this.tsx('e2e/tunnel/tunnel-site.ts', '--listen', `${TUNNEL_SERVER_ADDRESS}:${SITE_PORT}`),
      server,
    );
    const inner = this.run(
      'bridges',
      this.tsx(
        'e2e/tunnel/socket-bridge.ts',
        ...['--bridge', `${endpointText({ path: file('host.sock') })}=tcp:127.0.0.1:${appPort}`],
        ...['--bridge', `tcp:127.0.0.1:${LIST_PORT}=${endpointText({ path: file('list.sock') })}`],
      ),
      client,
    );
    const hostTmp = file('host-tmp');
    await mkdir(hostTmp, { mode: 0o700 });
    const host = this.run(
      'host',
      this.tsx(
        'host/main.ts',
        ...['--port', String(appPort), '--engine', 'openvpn', '--openvpn', openvpn],
        ...['--server-list-upstream', `http://127.0.0.1:${LIST_PORT}`],
        ...['--ip-lookup-upstream', `http://${TUNNEL_SERVER_ADDRESS}:${SITE_PORT}`],
      ),
      client,
      // The engine's private folders and the page secret go into the lab's, so nothing is left behind
      // even if the host is killed.
      { TMPDIR: hostTmp, XDG_RUNTIME_DIR: hostTmp },
    );
    await Promise.all([
      site.waitFor(new RegExp(SITE_READY), READY_MS),
      inner.waitFor(new RegExp(BRIDGES_READY), READY_MS),
      host.waitFor(/running at http:\/\/127\.0\.0\.1:\d+\/\n.*\?access=/, READY_MS),
    ]);
  }

  private tsx(script: string, ...args: string[]): string[] {
    return [process.execPath, '--import', 'tsx', script, ...args];
  }

  private run(name: LabProgram, argv: string[], namespace: string, env: NodeJS.ProcessEnv = {}): LabProcess {
    const echo = this.echo;
    const program = LabProcess.start(NAMES[name], argv, {
      namespace,
      cwd: ROOT,
      env: { ...process.env, ...env },
      echo: echo === undefined ? undefined : (line) => echo(name, line),
    });
    this.processes.set(name, program);
    return program;
  }
}

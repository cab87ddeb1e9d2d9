// A real tunnel on one machine, for the end-to-end tests and the demo:
//
//   root namespace    cli-<id>                     lan-<id>                        srv-<id>
//   Chromium ─► :P ═╗ ╔═► host 127.0.0.1:P         router 10.79.0.1:               OpenVPN server 10.77.0.1:1194
//   stand-in list ◄═╬═╬══ 127.0.0.1:8081 ◄─ relay    DNS :53, answers 192.0.2.1      on its tun 10.78.0.1:
//   service         ╚═╝   (Unix sockets between)     a service :80                     site :8080 (the IP lookup)
//                         10.79.0.2, fd00:79::2 ───► "internet" 203.0.113.80:80       DNS :53, answers 192.0.2.2
//                                                    and [2001:db8::80]:80             (the one it pushes)
//                         tun 10.78.0.x ═══════════ the tunnel, in UDP to 10.77.0.1 ══►
//
// The host runs with the openvpn engine inside the client's namespace, whose only way out is its
// local network: the router there has a resolver of its own, a counter of what the client sends,
// and behind it the OpenVPN server and an "internet" service that tells each caller the address
// it came from. The server pushes a default route and its own DNS server, so a test can tell the
// tunnel's ways from the direct ones. The client's resolver file is a lab file of its own
// (resolver-file.ts), never the machine's.
//
// The page reaches the host through two socket bridges (one on each side of the namespace,
// joined by a Unix socket), on the same port number in both namespaces, so that the page's
// origin is the host's own and the host's origin check holds unchanged. The host's server-list
// upstream is bridged out the same way to a stand-in service in this process; its IP-lookup
// upstream is the site on the server's tunnel address, which only the tunnel reaches.
//
// Everything is made fresh with a random id and removed by close(), also after a partial start.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AccessAddresses } from '../../host/testing/host-process';
import { StandIn } from '../stand-in-service';
import { ADDRESS_SERVICE_PORT, ADDRESS_SERVICE_READY, hostPortText } from './address-service';
import { attempt, describe, explain, run as runCommand } from './commands';
import { DnsRecorder, RECORDER_READY } from './dns-recorder';
import { LabProcess } from './lab-process';
import { LanCounter, type LanPackets } from './lan-counter';
import { labListDocument, type LabServer } from './lab-list';
import {
  INTERNET_ADDRESS,
  INTERNET_ADDRESS6,
  LAN_ROUTER_ADDRESS,
  LabNamespaces,
  SERVER_LINK_ADDRESS,
  TUNNEL_SERVER_ADDRESS,
} from './namespaces';
import { OPENVPN_PORT, PUSHED_DNS_ADDRESS, SERVER_READY, clientConfig, serverConfig } from './openvpn-configs';
import { makePki, type Pki } from './pki';
import { reachFrom } from './probe';
import { ResolverFile, readMachineResolverFile } from './resolver-file';
import { BRIDGES_READY, SocketBridge, endpointText } from './socket-bridge';
import { SITE_PORT, SITE_READY } from './tunnel-site';
import { findOpenVpn } from './support';

/** The project's folder, where the programs are run from. */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** Where the host in the client's namespace finds the server list (the bridge to the stand-in). */
const LIST_PORT = 8081;
export const LIST_PATH = '/api/iphone/';
/** What each resolver answers every A question with, so an answer tells which one was asked. */
export const LOCAL_ANSWER = '192.0.2.1';
export const PUSHED_ANSWER = '192.0.2.2';
const READY_MS = 30_000;
// Its standard error joins the same text, so a warning may stand between the two lines.
const HOST_READY = /running at http:\/\/127\.0\.0\.1:\d+\/\n(?:.*\n)*?.*\?access=/;
/** How long a look-up or a connection attempt may take unless the caller says otherwise. */
const ATTEMPT_MS = 3000;

/** The lab's programs. */
export type LabProgram = 'server' | 'site' | 'pushedResolver' | 'localResolver' | 'services' | 'bridges' | 'host';
const NAMES: Record<LabProgram, string> = {
  server: 'the OpenVPN server',
  site: 'the site at the far end of the tunnel',
  pushedResolver: 'the DNS server the VPN server pushes',
  localResolver: "the local network's DNS resolver",
  services: 'the internet and local-network services',
  bridges: "the socket bridges in the client's namespace",
  host: 'the host',
};

export interface TunnelLabOptions {
  /** The port of the app on 127.0.0.1, here and in the client's namespace; 0 (the default) takes a free one. */
  port?: number;
  /** Each line the lab's programs print, as it comes (the lab keeps them anyway). */
  echo?: (program: LabProgram, line: string) => void;
  /** Settings the host gets after the lab's own, such as ['--leak-protection', 'off'], at every start. */
  hostArgs?: readonly string[];
  /** The lab's id, which its namespaces and folders are named after; a random one by default. */
  id?: string;
}

export class TunnelLab {
  /** The app's address, as the browser opens it. */
  url = '';
  /** The server-list service the host's relay reaches; the test chooses what it answers. */
  standIn: StandIn | undefined;
  /** The local network's resolver, the one the client's resolver file names. */
  readonly localResolver: DnsRecorder;
  /** The DNS server the VPN server pushes, which only the tunnel reaches. */
  readonly pushedResolver: DnsRecorder;
  private pki: Pki | undefined;
  private network: LabNamespaces | undefined;
  private counter: LanCounter | undefined;
  private readonly resolverFile: ResolverFile;
  private machineResolverFile: Buffer | undefined;
  private readonly bridges: SocketBridge[] = [];
  private readonly processes = new Map<LabProgram, LabProcess>();
  private hostArgv: string[] = [];
  private hostEnv: NodeJS.ProcessEnv = {};
  /** The output of the hosts that ran before the one running now. */
  private readonly earlierHosts: string[] = [];
  private addresses = new AccessAddresses(() => '');

  private constructor(
    readonly id: string,
    /** The lab's private folder (0700): keys, configurations, sockets, records, the host's temporary files. */
    readonly dir: string,
    /** What the host gets besides the lab's own settings. */
    readonly hostArgs: readonly string[],
    private readonly echo: ((program: LabProgram, line: string) => void) | undefined,
  ) {
    this.localResolver = new DnsRecorder(LAN_ROUTER_ADDRESS, LOCAL_ANSWER, join(dir, 'local-dns.log'));
    this.pushedResolver = new DnsRecorder(PUSHED_DNS_ADDRESS, PUSHED_ANSWER, join(dir, 'pushed-dns.log'));
    this.resolverFile = new ResolverFile(`cli-${id}`, LAN_ROUTER_ADDRESS);
  }

  static async start(options: TunnelLabOptions = {}): Promise<TunnelLab> {
    const openvpn = findOpenVpn();
    if (openvpn === undefined) throw new Error('OpenVPN is missing (apt-get install openvpn).');
    const id = options.id ?? randomBytes(4).toString('hex');
    const dir = await mkdtemp(join(tmpdir(), `tunnel-lab-${id}-`));
    const lab = new TunnelLab(id, dir, [...(options.hostArgs ?? [])], options.echo);
    try {
      await lab.setUp(openvpn, options.port ?? 0);
    } catch (failure) {
      await lab.close().catch((more: unknown) => console.error(more));
      throw failure;
    }
    return lab;
  }

  /** The namespaces, for what the test checks inside them. */
  get namespaces(): LabNamespaces {
    if (this.network === undefined) throw new Error('The tunnel lab is not started.');
    return this.network;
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
      ip: SERVER_LINK_ADDRESS,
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

  /** What the host printed so far; after a restart, what each host printed, in order. */
  hostOutput(): string {
    const current = this.processes.get('host')?.output() ?? '';
    return [...this.earlierHosts, current].join('\n--- the host, started again ---\n');
  }

  /** The next one-time address the host running now printed, to let one browser in. */
  accessAddress(): Promise<string> {
    return this.addresses.next();
  }

  /** Takes the OpenVPN server away at once, as a crash would: no goodbye to its clients. */
  async killServer(): Promise<void> {
    await this.processes.get('server')?.stop('SIGKILL');
  }

  /**
   * The address `getent ahostsv4 NAME` gives in the client's namespace, as any program there
   * would look the name up; undefined when the look-up fails or takes longer than `timeoutMs`.
   */
  async lookup(name: string, timeoutMs = ATTEMPT_MS): Promise<string | undefined> {
    if (!/^[a-z0-9][a-z0-9.-]*$/i.test(name)) throw new Error(`"${name}" is not a host name to look up.`);
    const argv = ['getent', 'ahostsv4', name];
    const options = { namespace: this.namespaces.client, timeoutMs };
    const finished = await attempt(argv, options);
    // getent says 2 when the name is not found, which is also how a resolver that never answers ends.
    if (finished.code === 2 || finished.timedOut) return undefined;
    const address = /^(\d+\.\d+\.\d+\.\d+)\s/.exec(finished.stdout)?.[1];
    if (finished.code !== 0 || address === undefined) {
      throw new Error(`${describe(argv, options)} failed: ${explain(finished)}`);
    }
    return address;
  }

  /**
   * The address the internet service saw a connection come from, made from the client's
   * namespace over IPv4 or IPv6; undefined when the attempt got nowhere within `timeoutMs`.
   */
  reachInternet(options: { family: 4 | 6; timeoutMs?: number }): Promise<string | undefined> {
    const address = options.family === 6 ? INTERNET_ADDRESS6 : INTERNET_ADDRESS;
    return reachFrom(this.namespaces.client, address, ADDRESS_SERVICE_PORT, options.timeoutMs ?? ATTEMPT_MS);
  }

  /** As reachInternet, to the service on the local network's router. */
  reachLocalNetwork(options: { timeoutMs?: number } = {}): Promise<string | undefined> {
    return reachFrom(this.namespaces.client, LAN_ROUTER_ADDRESS, ADDRESS_SERVICE_PORT, options.timeoutMs ?? ATTEMPT_MS);
  }

  /** What the client sent to its local network since the lab started or resetLanPackets(). */
  lanPacketsFromClient(): Promise<LanPackets> {
    return this.lanCounter().read();
  }

  /** Starts the counts of lanPacketsFromClient() again from 0. */
  resetLanPackets(): Promise<void> {
    return this.lanCounter().reset();
  }

  /** The nftables tables in the client's namespace, as "FAMILY NAME" ("inet quellan"). */
  firewallTables(): Promise<string[]> {
    return this.namespaces.clientTables();
  }

  /**
   * The client's /etc/resolv.conf now (the lab's file for its namespace). The lab writes ASCII,
   * so a text equal to the original is the original byte for byte.
   */
  clientResolvConf(): Promise<string> {
    return this.resolverFile.read();
  }

  /** Where the client's resolver file is, as this namespace sees it. */
  get clientResolvConfPath(): string {
    return this.resolverFile.path;
  }

  /** The client's resolver file as the lab wrote it. */
  get originalResolvConf(): string {
    return this.resolverFile.original;
  }

  /** The process that serves the app: the one listening on the app's port in the client's namespace. */
  async hostPid(): Promise<number> {
    const port = new URL(this.url).port;
    const stdout = await runCommand(['ss', '-H', '-l', '-t', '-n', '-p', `sport = :${port}`], {
      namespace: this.namespaces.client,
    });
    const pids = [...new Set([...stdout.matchAll(/pid=(\d+)/g)].map((found) => Number(found[1])))];
    const [pid] = pids;
    if (pid === undefined)
      throw new Error(`Nothing listens on port ${port} in ${this.namespaces.client}: is the host running?`);
    if (pids.length > 1) throw new Error(`Processes ${pids.join(', ')} all hold the app's port ${port}.`);
    return pid;
  }

  /** The effective user id of the process that serves the app. */
  async hostUid(): Promise<number> {
    const pid = await this.hostPid();
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const found = /^Uid:\s+\d+\s+(\d+)/m.exec(status);
    if (found?.[1] === undefined) throw new Error(`/proc/${pid}/status has no Uid line.`);
    return Number(found[1]);
  }

  /** SIGKILL to the host's whole process group, as a crash would take it: nothing of it can clean up. */
  async killHost(): Promise<void> {
    await this.processes.get('host')?.stop('SIGKILL');
  }

  /** Starts the host again, with the same settings, once the last one has ended; resolves once it is ready. */
  async startHost(): Promise<void> {
    const running = this.processes.get('host');
    if (running !== undefined) {
      if (running.running) throw new Error('The host is still running: killHost() first.');
      this.earlierHosts.push(running.output());
    }
    // The host rewrites its resolver file: never unless that file is the lab's own.
    await this.resolverFile.checkMounted();
    const host = this.run('host', this.hostArgv, this.namespaces.client, this.hostEnv);
    this.addresses = new AccessAddresses(() => host.output());
    await host.waitFor(HOST_READY, READY_MS);
  }

  /** Stops every program, removes the namespaces, the resolver file and the folder; tolerates a partial start. */
  async close(): Promise<void> {
    const failures: string[] = [];
    const attemptTo = async (what: string, step: () => Promise<unknown>) => {
      try {
        await step();
      } catch (failure) {
        failures.push(`${what}: ${failure instanceof Error ? failure.message : String(failure)}`);
      }
    };
    // The host first, so that it ends its tunnel as it would for a user.
    await attemptTo(NAMES.host, async () => this.processes.get('host')?.stop('SIGTERM', 8000));
    for (const program of this.processes.values()) await attemptTo(program.name, () => program.stop('SIGTERM', 3000));
    for (const bridge of this.bridges) await attemptTo('a bridge', () => bridge.close());
    await attemptTo('the stand-in service', async () => this.standIn?.close());
    await attemptTo('the namespaces', async () => this.network?.close());
    await attemptTo("the client's resolver file", () => this.resolverFile.remove());
    await attemptTo('the folder', () => rm(this.dir, { recursive: true, force: true }));
    await attemptTo("the machine's resolver file", async () => {
      const now = await readMachineResolverFile();
      if (this.machineResolverFile !== undefined && !now?.equals(this.machineResolverFile)) {
        throw new Error('/etc/resolv.conf changed while the lab ran, and the lab never writes it');
      }
    });
    if (failures.length > 0) throw new Error(`The tunnel lab ${this.id} was not fully removed: ${failures.join('; ')}`);
  }

  private async setUp(openvpn: string, port: number): Promise<void> {
    const file = (name: string) => join(this.dir, name);
    this.machineResolverFile = await readMachineResolverFile();
    this.pki = await makePki(this.dir);
    this.network = await LabNamespaces.create(this.id);
    const { lan, server, client } = this.network;
    // Before anything runs in the client's namespace, so that nothing there ever sees the machine's file.
    await this.resolverFile.write();
    await this.resolverFile.checkMounted();
    this.counter = await LanCounter.install(lan, this.network.lanClientSide, {
      address: SERVER_LINK_ADDRESS,
      port: OPENVPN_PORT,
      protocol: 'udp',
    });

    this.standIn = await StandIn.start();
    const standInPort = Number(new URL(this.standIn.url).port);
    this.bridges.push(await SocketBridge.open({ path: file('list.sock') }, { host: '127.0.0.1', port: standInPort }));
    const front = await SocketBridge.open({ host: '127.0.0.1', port }, { path: file('host.sock') });
    this.bridges.push(front);
    const appPort = front.port;
    this.url = `http://127.0.0.1:${appPort}`;

    const localResolver = this.run(
      'localResolver',
      this.tsx('e2e/tunnel/dns-recorder.ts', ...this.localResolver.args()),
      lan,
    );
    const services = this.run(
      'services',
      this.tsx(
        'e2e/tunnel/address-service.ts',
        ...[INTERNET_ADDRESS, INTERNET_ADDRESS6, LAN_ROUTER_ADDRESS].flatMap((address) => [
          '--listen',
          hostPortText(address, ADDRESS_SERVICE_PORT),
        ]),
      ),
      lan,
    );
    await writeFile(file('server.conf'), serverConfig(this.pki), { mode: 0o600 });
    const vpnServer = this.run('server', [openvpn, '--config', file('server.conf')], server);
    await vpnServer.waitFor(SERVER_READY, READY_MS);
    // Its tunnel address exists once the server is up.
    const site = this.run(
      'site',
      this.tsx('e2e/tunnel/tunnel-site.ts', '--listen', `${TUNNEL_SERVER_ADDRESS}:${SITE_PORT}`),
      server,
    );
    const pushedResolver = this.run(
      'pushedResolver',
      this.tsx('e2e/tunnel/dns-recorder.ts', ...this.pushedResolver.args()),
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
    this.hostArgv = this.tsx(
      'host/main.ts',
      ...['--port', String(appPort), '--engine', 'openvpn', '--openvpn', openvpn],
      ...['--server-list-upstream', `http://127.0.0.1:${LIST_PORT}`],
      ...['--ip-lookup-upstream', `http://${TUNNEL_SERVER_ADDRESS}:${SITE_PORT}`],
      ...this.hostArgs,
    );
    // The engine's private folders go into the lab's, so nothing is left behind even if the host is killed.
    this.hostEnv = { TMPDIR: hostTmp, XDG_RUNTIME_DIR: hostTmp };
    await Promise.all([
      localResolver.waitFor(new RegExp(RECORDER_READY), READY_MS),
      services.waitFor(new RegExp(ADDRESS_SERVICE_READY), READY_MS),
      site.waitFor(new RegExp(SITE_READY), READY_MS),
      pushedResolver.waitFor(new RegExp(RECORDER_READY), READY_MS),
      inner.waitFor(new RegExp(BRIDGES_READY), READY_MS),
      this.startHost(),
    ]);
  }

  private lanCounter(): LanCounter {
    if (this.counter === undefined) throw new Error('The tunnel lab is not started.');
    return this.counter;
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

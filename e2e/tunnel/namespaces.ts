// The lab's three network namespaces, each on subnets that exist only between them:
//
//   cli-<id>: the host               lan-<id>: the local network's router          srv-<id>: the OpenVPN server
//   vc-<id> 10.79.0.2, fd00:79::2 ── vl-<id> 10.79.0.1, fd00:79::1
//   default via 10.79.0.1 (v4, v6)   vw-<id> 10.77.0.2 ─────────────────────────── vs-<id> 10.77.0.1
//                                    "internet" on lo: 203.0.113.80, 2001:db8::80   default via 10.77.0.2
//                                    10.78.0.0/24 via 10.77.0.1                      tun 10.78.0.1
//
// The client's only way out is the local network, as a computer at home has: whatever it sends
// that is not in the tunnel crosses the router, where a counter sees it. The tunnel the host
// makes lives only in the client's namespace.
import { readFile } from 'node:fs/promises';
import { run } from './commands';

/** The server's side of the link between the router and the OpenVPN server. */
export const SERVER_LINK_ADDRESS = '10.77.0.1';
export const ROUTER_SERVER_SIDE_ADDRESS = '10.77.0.2';
/** The local network: its router, and the client on it. */
export const LAN_ROUTER_ADDRESS = '10.79.0.1';
export const LAN_ROUTER_ADDRESS6 = 'fd00:79::1';
export const CLIENT_ADDRESS = '10.79.0.2';
export const CLIENT_ADDRESS6 = 'fd00:79::2';
/** Addresses outside every lab subnet, behind the router, standing in for the rest of the world. */
export const INTERNET_ADDRESS = '203.0.113.80';
export const INTERNET_ADDRESS6 = '2001:db8::80';
/** The tunnel's subnet, as the lab's OpenVPN server hands it out; the server takes the first address. */
export const TUNNEL_NETWORK = '10.78.0.0';
export const TUNNEL_NETMASK = '255.255.255.0';
export const TUNNEL_PREFIX = 24;
export const TUNNEL_SERVER_ADDRESS = '10.78.0.1';
const PREFIX = 24;
const PREFIX6 = 64;
/** The internet's addresses are the router's own, on its loopback (dummy devices are not always there). */
const INTERNET_DEVICE = 'lo';

type Made = 'lan' | 'server' | 'client';

export class LabNamespaces {
  private readonly made = new Set<Made>();

  private constructor(
    readonly lan: string,
    readonly server: string,
    readonly client: string,
    private readonly links: { client: string; lanClientSide: string; server: string; lanServerSide: string },
  ) {}

  /**
   * Makes the three namespaces for the lab `id` (a few letters and digits; interface names are
   * limited to 15 characters). On a failure, what was made is removed again.
   */
  static async create(id: string): Promise<LabNamespaces> {
    if (!/^[a-z0-9]{1,10}$/.test(id))
      throw new Error(`A lab id is 1 to 10 lower-case letters and digits, not "${id}".`);
    const namespaces = new LabNamespaces(`lan-${id}`, `srv-${id}`, `cli-${id}`, {
      client: `vc-${id}`,
      lanClientSide: `vl-${id}`,
      server: `vs-${id}`,
      lanServerSide: `vw-${id}`,
    });
    try {
      await namespaces.setUp();
    } catch (failure) {
      await namespaces.close().catch(() => undefined);
      throw failure;
    }
    return namespaces;
  }

  /** The router's device on the client's side, where all that the client sends to its network comes in. */
  get lanClientSide(): string {
    return this.links.lanClientSide;
  }

  /** The namespaces' names, as `ip netns` lists them. */
  get names(): string[] {
    return [this.lan, this.server, this.client];
  }

  /** The IPv4 address of the client's tunnel device, once the tunnel is up. */
  async tunnelAddress(): Promise<string | undefined> {
    const devices = await this.tunnelDevices();
    for (const device of devices) {
      const stdout = await _ip('-n', this.client, '-4', '-o', 'addr', 'show', 'dev', device);
      const found = /inet (\d+\.\d+\.\d+\.\d+)\//.exec(stdout);
      if (found?.[1]) return found[1];
    }
    return undefined;
  }

  /** The tunnel devices in the client's namespace. */
  async tunnelDevices(): Promise<string[]> {
    const stdout = await _ip('-n', this.client, '-o', 'link', 'show', 'type', 'tun');
    return [...stdout.matchAll(/^\d+: ([^:@\s]+)/gm)].map((found) => found[1] ?? '');
  }

  /** The names (as the kernel keeps them, 15 characters at most) of the programs running in a namespace. */
  async programs(namespace: string): Promise<string[]> {
    const names: string[] = [];
    for (const pid of await _pids(namespace)) {
      const comm = await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '');
      if (comm !== '') names.push(comm.trim());
    }
    return names;
  }

  /** The nftables tables in the client's namespace, as "FAMILY NAME" ("inet quellan"). */
  async clientTables(): Promise<string[]> {
    const stdout = await run(['nft', '-j', 'list', 'tables'], { namespace: this.client });
    return _tables(stdout);
  }

  /**
   * Kills whatever still runs in the namespaces and removes them (their devices go with them).
   * Tolerates namespaces that were only partly made, or already removed.
   */
  async close(): Promise<void> {
    const failures: string[] = [];
    for (const [key, namespace] of [
      ['client', this.client],
      ['server', this.server],
      ['lan', this.lan],
    ] as const) {
      if (!this.made.has(key)) continue;
      try {
        await _killAll(namespace);
        await _ip('netns', 'del', namespace);
        this.made.delete(key);
      } catch (failure) {
        if (await _exists(namespace)) failures.push(`${namespace}: ${_message(failure)}`);
        else this.made.delete(key);
      }
    }
    if (failures.length > 0) throw new Error(`The lab's namespaces could not all be removed: ${failures.join('; ')}`);
  }

  private async setUp(): Promise<void> {
    const { lan, server, client, links } = this;
    for (const [key, namespace] of [
      ['lan', lan],
      ['server', server],
      ['client', client],
    ] as const) {
      await _ip('netns', 'add', namespace);
      this.made.add(key);
      await _ip('-n', namespace, 'link', 'set', 'lo', 'up');
    }
    // Each pair is made with its ends already in their namespaces, so none is ever left in this one.
    await _ip(
      'link',
      'add',
      links.client,
      'netns',
      client,
      'type',
      'veth',
      'peer',
      'name',
      links.lanClientSide,
      'netns',
      lan,
    );
    await _ip(
      'link',
      'add',
      links.server,
      'netns',
      server,
      'type',
      'veth',
      'peer',
      'name',
      links.lanServerSide,
      'netns',
      lan,
    );

    // No duplicate detection on the IPv6 addresses, so they work at once.
    await _address(lan, links.lanClientSide, `${LAN_ROUTER_ADDRESS}/${PREFIX}`, `${LAN_ROUTER_ADDRESS6}/${PREFIX6}`);
    await _address(lan, links.lanServerSide, `${ROUTER_SERVER_SIDE_ADDRESS}/${PREFIX}`);
    await _address(lan, INTERNET_DEVICE, `${INTERNET_ADDRESS}/32`, `${INTERNET_ADDRESS6}/128`);
    await _address(server, links.server, `${SERVER_LINK_ADDRESS}/${PREFIX}`);
    await _address(client, links.client, `${CLIENT_ADDRESS}/${PREFIX}`, `${CLIENT_ADDRESS6}/${PREFIX6}`);

    await _ip('-n', client, 'route', 'add', 'default', 'via', LAN_ROUTER_ADDRESS);
    await _ip('-n', client, '-6', 'route', 'add', 'default', 'via', LAN_ROUTER_ADDRESS6);
    // The tunnel's far end is reached only through the tunnel: without it, at once no way at all
    // (the tunnel device's own route, of a lower metric, comes first while it is up).
    await _ip('-n', client, 'route', 'add', 'unreachable', `${TUNNEL_NETWORK}/${TUNNEL_PREFIX}`, 'metric', '4000');
    await _ip('-n', server, 'route', 'add', 'default', 'via', ROUTER_SERVER_SIDE_ADDRESS);
    // The tunnel's addresses leave the server unchanged, so the router must know the way back to them.
    await _ip('-n', lan, 'route', 'add', `${TUNNEL_NETWORK}/${TUNNEL_PREFIX}`, 'via', SERVER_LINK_ADDRESS);
    await run(['sysctl', '-q', '-w', 'net.ipv4.ip_forward=1', 'net.ipv6.conf.all.forwarding=1'], { namespace: lan });
    await run(['sysctl', '-q', '-w', 'net.ipv4.ip_forward=1'], { namespace: server });
  }
}

/** "FAMILY NAME" of each table in `nft -j list tables` output. */
function _tables(json: string): string[] {
  const parsed = JSON.parse(json) as { nftables?: { table?: { family?: unknown; name?: unknown } }[] };
  return (parsed.nftables ?? []).flatMap(({ table }) =>
    table === undefined ? [] : [`${String(table.family)} ${String(table.name)}`],
  );
}

async function _address(namespace: string, device: string, ...addresses: string[]): Promise<void> {
  for (const address of addresses) {
    const extra = address.includes(':') ? ['nodad'] : [];
    await _ip('-n', namespace, 'addr', 'add', address, 'dev', device, ...extra);
  }
  await _ip('-n', namespace, 'link', 'set', device, 'up');
}

function _ip(...args: string[]): Promise<string> {
  return run(['ip', ...args]);
}

async function _pids(namespace: string): Promise<number[]> {
  const stdout = await _ip('netns', 'pids', namespace);
  return stdout
    .split(/\s+/)
    .filter((word) => /^\d+$/.test(word))
    .map(Number);
}

/** Kills every process of the namespace by its id, and waits until none is left. */
async function _killAll(namespace: string): Promise<void> {
  for (let round = 0; round < 50; round++) {
    const pids = await _pids(namespace);
    if (pids.length === 0) return;
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended between the listing and the signal.
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`processes ${(await _pids(namespace)).join(', ')} do not end`);
}

async function _exists(namespace: string): Promise<boolean> {
  const stdout = await _ip('netns', 'list').catch(() => '');
  return stdout.split('\n').some((line) => line.split(' ')[0] === namespace);
}

function _message(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

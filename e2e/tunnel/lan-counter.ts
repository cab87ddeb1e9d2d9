// What the client sends to its local network, counted by nftables in the router's namespace as
// it comes in: every packet, and those that are not for the VPN server, which while a tunnel is
// wanted are leaks.
import { run } from './commands';

/** Packets from the client since the counter was installed or last reset. */
export interface LanPackets {
  all: number;
  /** Those not to the VPN server's address, port and protocol. */
  notToServer: number;
}

export interface VpnServerAddress {
  address: string;
  port: number;
  protocol: 'udp' | 'tcp';
}

const TABLE = 'lab';
const ALL = 'from_client';
const NOT_TO_SERVER = 'not_to_server';

export class LanCounter {
  private constructor(private readonly namespace: string) {}

  /** Counts the packets that come in at `device` of the router's namespace. */
  static async install(namespace: string, device: string, server: VpnServerAddress): Promise<LanCounter> {
    await run(['nft', '-f', '-'], { namespace, input: counterRules(device, server) });
    return new LanCounter(namespace);
  }

  async read(): Promise<LanPackets> {
    const stdout = await run(['nft', '-j', 'list', 'counters', 'table', 'inet', TABLE], { namespace: this.namespace });
    const parsed = JSON.parse(stdout) as { nftables?: { counter?: { name?: unknown; packets?: unknown } }[] };
    const packets = (name: string): number => {
      const found = parsed.nftables?.find(({ counter }) => counter?.name === name)?.counter?.packets;
      if (typeof found !== 'number') throw new Error(`The lan counter "${name}" is missing from: ${stdout}`);
      return found;
    };
    return { all: packets(ALL), notToServer: packets(NOT_TO_SERVER) };
  }

  /** Starts both counts again from 0. */
  async reset(): Promise<void> {
    await run(['nft', 'reset', 'counters', 'table', 'inet', TABLE], { namespace: this.namespace });
  }
}

/** The counting table, as nft reads it. */
export function counterRules(device: string, server: VpnServerAddress): string {
  return `table inet ${TABLE} {
  counter ${ALL} { }
  counter ${NOT_TO_SERVER} { }
  chain prerouting {
    type filter hook prerouting priority raw; policy accept;
    iifname "${device}" counter name "${ALL}"
    iifname "${device}" ip daddr ${server.address} ${server.protocol} dport ${server.port} return
    # Neighbour discovery never leaves the link and carries nothing of the user's.
    iifname "${device}" icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert, mld-listener-report, mld2-listener-report } return
    iifname "${device}" counter name "${NOT_TO_SERVER}"
  }
}
`;
}

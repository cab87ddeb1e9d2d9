// Server-list documents as the service frames them: an opening line, a "#" header, one CSV
// line per server, a closing "*" line, every line ending in CR LF.
import { seededRandom } from '../bench/lib/workload';

export interface ListedServer {
  country: string;
  code: string;
  /** Milliseconds, or the text the service puts where it has no figure (such as "-"). */
  ping: number | string;
  speed: number;
  sessions: number;
  /** Left out, the row's host name is public-vpn-<its number>. */
  hostName?: string;
  /** Left out, the row's address is a loopback one after its number. */
  ip?: string;
  /** The OpenVPN configuration, as text (the list carries it in Base64); left out, `configFor(server)`. */
  config?: string;
}

export const SERVERS: ListedServer[] = [
  { country: 'Japan', code: 'JP', ping: 13, speed: 123_456_789, sessions: 7 },
  { country: 'Korea Republic of', code: 'KR', ping: 31, speed: 98_765_432, sessions: 12 },
  { country: 'United States', code: 'US', ping: 120, speed: 1_048_576, sessions: 3 },
  { country: 'Thailand', code: 'TH', ping: 45, speed: 512_000, sessions: 1 },
  { country: 'Viet Nam', code: 'VN', ping: 60, speed: 5_000_000_000, sessions: 25 },
];

const HEADER =
  'HostName,IP,Score,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,Uptime,TotalUsers,TotalTraffic,LogType,Operator,Message,OpenVPN_ConfigData_Base64';

export function configFor(server: ListedServer): string {
  return `client\ndev tun\nproto udp\nremote 127.0.0.${server.ping} 1194\n# ${server.country}\n`;
}

export function serverListDocument(servers: readonly ListedServer[] = SERVERS): string {
  const rows = servers.map((s, i) =>
    [
      s.hostName ?? `public-vpn-${i + 1}`,
      s.ip ?? `127.0.0.${i + 10}`,
      1000 + i,
      s.ping,
      s.speed,
      s.country,
      s.code,
      s.sessions,
      3600000,
      100,
      123456,
      '2weeks',
      'Volunteer',
      '',
      Buffer.from(s.config ?? configFor(s)).toString('base64'),
    ].join(','),
  );
  return ['*vpn_servers', `#${HEADER}`, ...rows, '*', ''].join('\r\n');
}

/**
 * Countries for a long list, under the names the service writes, some with accents, and each
 * one's share of the servers (most are in Japan, as in the real list).
 */
const WORLD: readonly (readonly [country: string, code: string, weight: number])[] = [
  ['Japan', 'JP', 40],
  ['Korea Republic of', 'KR', 16],
  ['United States', 'US', 24],
  ['Viet Nam', 'VN', 8],
  ['Thailand', 'TH', 8],
  ['Russian Federation', 'RU', 10],
  ['Indonesia', 'ID', 6],
  ['Taiwan', 'TW', 4],
  ['Hong Kong', 'HK', 4],
  ['Philippines', 'PH', 4],
  ['Malaysia', 'MY', 3],
  ['Singapore', 'SG', 4],
  ['India', 'IN', 4],
  ['Australia', 'AU', 3],
  ['Canada', 'CA', 5],
  ['Mexico', 'MX', 2],
  ['Brazil', 'BR', 4],
  ['Argentina', 'AR', 2],
  ['Chile', 'CL', 2],
  ['Germany', 'DE', 8],
  ['United Kingdom', 'GB', 6],
  ['France', 'FR', 4],
  ['Netherlands', 'NL', 4],
  ['Spain', 'ES', 3],
  ['Italy', 'IT', 3],
  ['Poland', 'PL', 3],
  ['Romania', 'RO', 3],
  ['Ukraine', 'UA', 3],
  ['Turkey', 'TR', 2],
  ['Sweden', 'SE', 2],
  ['Côte d’Ivoire', 'CI', 1],
  ['Curaçao', 'CW', 1],
  ['Réunion', 'RE', 1],
  ['Åland Islands', 'AX', 1],
  ['Iceland', 'IS', 1],
  ['Egypt', 'EG', 2],
];

/**
 * A long list: `count` servers in many countries, the same on every run. Each known ping and
 * each speed is a figure of its own, so every order the app can show is one order only; every
 * ninth server's ping is the service's "-" (unknown).
 */
export function worldServers(count = 300, seed = 7): ListedServer[] {
  const random = seededRandom(seed);
  const total = WORLD.reduce((sum, [, , weight]) => sum + weight, 0);
  const pick = () => {
    let left = random() * total;
    for (const entry of WORLD) {
      left -= entry[2];
      if (left < 0) return entry;
    }
    return WORLD[0] ?? ['Japan', 'JP', 1];
  };
  return Array.from({ length: count }, (_, i) => {
    // Every country has at least one server; the rest fall by weight.
    const [country, code] = i < WORLD.length ? (WORLD[i] ?? pick()) : pick();
    const address = `127.0.${1 + (i >> 8)}.${1 + (i & 255)}`;
    return {
      country,
      code,
      ping: i % 9 === 4 ? '-' : 10 + ((i * 7) % count),
      speed: 1_000_000 + ((i * 104_729) % count) * 6_700_417,
      sessions: Math.floor(random() * 250),
      ip: address,
      config: `client\ndev tun\nproto udp\nremote ${address} 1194\n# ${country}\n`,
    };
  });
}

// Server-list documents as the service frames them: an opening line, a "#" header, one CSV
// line per server, a closing "*" line, every line ending in CR LF.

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

// The server list the lab's stand-in service gives: the same framing as the service's
// (e2e/server-list.ts), with each server's own OpenVPN configuration.
import type { ListedServer } from '../server-list';

export interface LabServer extends ListedServer {
  hostName: string;
  ip: string;
  /** The OpenVPN configuration, as text; the list carries it in Base64. */
  config: string;
}

const HEADER =
  'HostName,IP,Score,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,Uptime,TotalUsers,TotalTraffic,LogType,Operator,Message,OpenVPN_ConfigData_Base64';

export function labListDocument(servers: readonly LabServer[]): string {
  const rows = servers.map((s, i) =>
    [
      s.hostName,
      s.ip,
      1000 + i,
      s.ping,
      s.speed,
      s.country,
      s.code,
      s.sessions,
      3600000,
      1,
      0,
      '2weeks',
      'Tunnel lab',
      '',
      Buffer.from(s.config).toString('base64'),
    ].join(','),
  );
  return ['*vpn_servers', `#${HEADER}`, ...rows, '*', ''].join('\r\n');
}

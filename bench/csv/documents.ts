// Server-list documents as the service sends them: an opening line, the "#"
// header, one CR LF line per server with a Base64 configuration of about
// 2 KB, and a closing "*". Values come from a seeded generator, so every run
// reads the same bytes.
import { seededRandom } from '../lib/workload';

export const HEADER =
  'HostName,IP,Score,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,Uptime,TotalUsers,TotalTraffic,' +
  'LogType,Operator,Message,OpenVPN_ConfigData_Base64';

export interface ServerListDocument {
  rows: number;
  /** The whole body, as text; every character is ASCII, so its length is its size in bytes. */
  body: string;
  bytes: Uint8Array;
  /** What the CSV reader gets: the text between the first two "#", with every "*" removed. */
  csv: string;
}

const COUNTRIES: readonly [string, string][] = [
  ['Japan', 'JP'],
  ['Korea Republic of', 'KR'],
  ['United States', 'US'],
  ['Thailand', 'TH'],
  ['Viet Nam', 'VN'],
  ['Russian Federation', 'RU'],
  ['Indonesia', 'ID'],
  ['Germany', 'DE'],
  ['Brazil', 'BR'],
  ['Canada', 'CA'],
];
const LOG_TYPES = ['2weeks', 'None', 'Forever', '1month'];

export function serverListDocument(rows: number, seed = 1): ServerListDocument {
  const random = seededRandom(seed);
  const int = (from: number, to: number): number => from + Math.floor(random() * (to - from + 1));
  const lines = ['*vpn_servers', `#${HEADER}`];
  for (let n = 0; n < rows; n++) {
    const ip = `${int(1, 223)}.${int(0, 255)}.${int(0, 255)}.${int(1, 254)}`;
    const [countryLong, countryShort] = COUNTRIES[int(0, COUNTRIES.length - 1)] ?? ['Japan', 'JP'];
    lines.push(
      [
        `vpn${int(100000, 999999)}`,
        ip,
        int(10_000, 9_999_999),
        int(1, 300),
        int(1_000_000, 2_000_000_000),
        countryLong,
        countryShort,
        int(0, 500),
        int(1_000_000, 99_999_999_999),
        int(1, 9_999_999),
        int(1_000_000_000, 999_999_999_999_999),
        LOG_TYPES[int(0, LOG_TYPES.length - 1)],
        `Volunteer ${int(1, 9999)}'s server`,
        n % 7 === 0 ? 'Welcome' : '',
        base64(configuration(ip, random)),
      ].join(','),
    );
  }
  lines.push('*', '');
  const body = lines.join('\r\n');
  return {
    rows,
    body,
    bytes: new TextEncoder().encode(body),
    csv: (body.split('#')[1] ?? '').replaceAll('*', ''),
  };
}

/** An OpenVPN client configuration with a made-up certificate; about 1.5 KB, so 2 KB in Base64. */
function configuration(ip: string, random: () => number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const certificate: string[] = [];
  for (let line = 0; line < 18; line++) {
    let text = '';
    for (let k = 0; k < 64; k++) text += alphabet[Math.floor(random() * 64)];
    certificate.push(text);
  }
  return [
    '###############################################################################',
    '# Client configuration for a volunteer server',
    '###############################################################################',
    'client',
    'dev tun',
    'proto tcp',
    `remote ${ip} ${443 + Math.floor(random() * 1000)}`,
    'cipher AES-128-CBC',
    'auth SHA1',
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'verb 3',
    '<ca>',
    '-----BEGIN CERTIFICATE-----',
    ...certificate,
    '-----END CERTIFICATE-----',
    '</ca>',
    '',
  ].join('\r\n');
}

function base64(text: string): string {
  return Buffer.from(text, 'latin1').toString('base64');
}

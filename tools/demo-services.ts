// What stand-ins for the two outside services answer in the demo and in `npm run stand-in`: a
// server list the size and mix of the real one (300 servers in 30 countries), made up from a seed
// so that it is the same on every run, and a made-up IP lookup answer. Every address in them is
// from the blocks set aside for documentation (192.0.2.0/24, 198.51.100.0/24, 203.0.113.0/24),
// which route nowhere, so no configuration in the list leads to anybody's real machine.
import { seededRandom } from '../bench/lib/workload';
import { serverListDocument, type ListedServer } from '../e2e/server-list';
import type { Answer } from '../e2e/stand-in-service';
import { IP_LOOKUP_PATH, SERVER_LIST_PATH } from '../src/apis/apis';

export const DEMO_SERVER_COUNT = 300;

/** What the demo's IP lookup says: a documentation address, nobody's real one. */
export const MADE_UP_DETAILS = {
  status: 'success',
  country: 'Japan',
  regionName: 'Tokyo',
  city: 'Shibuya',
  zip: '150-0002',
  timezone: 'Asia/Tokyo',
  isp: 'Demo Net (made up)',
  query: '203.0.113.7',
};

/** What the stand-in services answer, by the path the app asks for, with a line saying what it is. */
export function demoAnswers(): { path: string; what: string; answer: Answer }[] {
  return [
    {
      path: SERVER_LIST_PATH,
      what: `the server list: ${DEMO_SERVER_COUNT} made-up servers in ${COUNTRIES.length} countries`,
      answer: { contentType: 'text/plain; charset=utf-8', body: demoListDocument() },
    },
    {
      path: IP_LOOKUP_PATH,
      what: `the IP lookup: made-up details of ${MADE_UP_DETAILS.query} (${MADE_UP_DETAILS.city}, ${MADE_UP_DETAILS.country})`,
      answer: { contentType: 'application/json; charset=utf-8', body: JSON.stringify(MADE_UP_DETAILS) },
    },
  ];
}

export function demoListDocument(): string {
  return serverListDocument(demoServers());
}

/**
 * The list's countries under the names and codes the service uses, each with its share of the
 * servers (most are in Japan, as in the real list) and the range its pings fall in.
 */
const COUNTRIES: readonly { country: string; code: string; weight: number; ping: [number, number] }[] = [
  { country: 'Japan', code: 'JP', weight: 60, ping: [3, 40] },
  { country: 'Korea Republic of', code: 'KR', weight: 25, ping: [25, 70] },
  { country: 'United States', code: 'US', weight: 40, ping: [110, 220] },
  { country: 'Viet Nam', code: 'VN', weight: 12, ping: [60, 120] },
  { country: 'Thailand', code: 'TH', weight: 12, ping: [70, 130] },
  { country: 'Russian Federation', code: 'RU', weight: 15, ping: [120, 280] },
  { country: 'Indonesia', code: 'ID', weight: 8, ping: [80, 150] },
  { country: 'Taiwan', code: 'TW', weight: 6, ping: [30, 60] },
  { country: 'Hong Kong', code: 'HK', weight: 5, ping: [40, 80] },
  { country: 'Philippines', code: 'PH', weight: 5, ping: [60, 120] },
  { country: 'Malaysia', code: 'MY', weight: 4, ping: [70, 120] },
  { country: 'Singapore', code: 'SG', weight: 6, ping: [70, 110] },
  { country: 'India', code: 'IN', weight: 6, ping: [100, 200] },
  { country: 'Australia', code: 'AU', weight: 4, ping: [110, 180] },
  { country: 'Canada', code: 'CA', weight: 8, ping: [140, 220] },
  { country: 'Mexico', code: 'MX', weight: 3, ping: [160, 240] },
  { country: 'Brazil', code: 'BR', weight: 6, ping: [260, 330] },
  { country: 'Argentina', code: 'AR', weight: 3, ping: [280, 350] },
  { country: 'Chile', code: 'CL', weight: 2, ping: [270, 340] },
  { country: 'Germany', code: 'DE', weight: 12, ping: [230, 290] },
  { country: 'United Kingdom', code: 'GB', weight: 8, ping: [230, 300] },
  { country: 'France', code: 'FR', weight: 6, ping: [230, 300] },
  { country: 'Netherlands', code: 'NL', weight: 6, ping: [230, 290] },
  { country: 'Spain', code: 'ES', weight: 4, ping: [250, 310] },
  { country: 'Italy', code: 'IT', weight: 4, ping: [240, 300] },
  { country: 'Poland', code: 'PL', weight: 4, ping: [240, 300] },
  { country: 'Romania', code: 'RO', weight: 5, ping: [240, 310] },
  { country: 'Ukraine', code: 'UA', weight: 5, ping: [230, 300] },
  { country: 'Turkey', code: 'TR', weight: 4, ping: [220, 290] },
  { country: 'Sweden', code: 'SE', weight: 3, ping: [240, 300] },
];

const DOCUMENTATION_BLOCKS = ['192.0.2', '198.51.100', '203.0.113'];
/** The list is the same on every run; another seed would make another list. */
const SEED = 20_240;
/** How often the service has no ping figure for a server, and says "-". */
const NO_PING = 0.04;

/** The list's servers: every country at least once, the rest spread by the countries' shares. */
export function demoServers(): ListedServer[] {
  const random = seededRandom(SEED);
  const int = (from: number, to: number): number => from + Math.floor(random() * (to - from + 1));
  const addresses = _shuffled(
    DOCUMENTATION_BLOCKS.flatMap((block) => Array.from({ length: 254 }, (_, k) => `${block}.${k + 1}`)),
    random,
  );
  const total = COUNTRIES.reduce((sum, c) => sum + c.weight, 0);
  const pickCountry = () => {
    let at = random() * total;
    for (const country of COUNTRIES) {
      at -= country.weight;
      if (at < 0) return country;
    }
    return COUNTRIES[0] as (typeof COUNTRIES)[number];
  };
  const hostNames = new Set<string>();
  const servers: ListedServer[] = [];
  for (let n = 0; n < DEMO_SERVER_COUNT; n++) {
    const { country, code, ping } = COUNTRIES[n] ?? pickCountry();
    let hostName = '';
    while (hostName === '' || hostNames.has(hostName)) {
      hostName = random() < 0.8 ? `public-vpn-${int(1, 999)}` : `vpn${int(100_000, 999_999)}`;
    }
    hostNames.add(hostName);
    const ip = addresses[n] ?? '';
    const overTcp = random() < 0.3;
    servers.push({
      hostName,
      ip,
      country,
      code,
      ping: random() < NO_PING ? '-' : int(ping[0], ping[1]),
      // From 1 Mbit/s to 2 Gbit/s, most of them below 100 Mbit/s.
      speed: Math.round(10 ** (6 + random() * 3.3)),
      sessions: Math.floor(random() ** 3 * 250),
      config: _config(hostName, ip, overTcp),
    });
  }
  return servers;
}

/** A client configuration of only the directives the host's guard lets through, CR LF ended as the service sends them. */
function _config(hostName: string, ip: string, overTcp: boolean): string {
  return [
    `# ${hostName}: a made-up server of the demo list, at an address that routes nowhere`,
    'client',
    'dev tun',
    `proto ${overTcp ? 'tcp' : 'udp'}`,
    `remote ${ip} ${overTcp ? 443 : 1194}`,
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'cipher AES-128-CBC',
    'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
    'auth SHA1',
    'remote-cert-tls server',
    'verb 3',
    '',
  ].join('\r\n');
}

function _shuffled<T>(items: readonly T[], random: () => number): T[] {
  const result = [...items];
  for (let i = result.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [result[i], result[j]] = [result[j] as T, result[i] as T];
  }
  return result;
}

// The host's settings: each a command-line flag with an environment twin.
import { parseArgs } from 'node:util';
import { SERVER_LIST_MAX_BYTES } from '../src/apis/body-limit';

export const ENGINES = ['openvpn', 'simulated'] as const;
export type EngineName = (typeof ENGINES)[number];

export interface HostSettings {
  port: number;
  /** The built app to serve. */
  dist: string;
  engine: EngineName;
  /** The OpenVPN program; empty means the one found on PATH. */
  openvpn: string;
  /** Where the relay sends /relay/server-list/; empty when not set. */
  serverListUpstream: string;
  /** Where the relay sends /relay/ip-lookup/; empty when not set. */
  ipLookupUpstream: string;
  /** The largest answer the relay passes on, in bytes. */
  relayMaxBytes: number;
  /** Seconds the relay waits for a connection to an upstream. */
  relayConnectTimeout: number;
  /** Seconds the relay waits, once connected, for the head of the upstream's answer. */
  relayFirstByteTimeout: number;
  /** Seconds the relay waits for the next piece of an answer's body. */
  relayIdleTimeout: number;
  /** The user a host started as root serves as; empty means the one who invoked sudo, else nobody. */
  user: string;
  /** Whether a firewall table keeps traffic from leaving outside the tunnel while one is wanted. */
  leakProtection: boolean;
  /** Whether that table lets traffic reach the local subnets too. */
  allowLan: boolean;
}

export type UpstreamSetting = 'serverListUpstream' | 'ipLookupUpstream';
export type RelayLimitSetting = 'relayMaxBytes' | 'relayConnectTimeout' | 'relayFirstByteTimeout' | 'relayIdleTimeout';

interface SettingSpec {
  flag: string;
  env: string;
  fallback: string;
  describe: string;
  /** A flag without a value ("--allow-lan"), whose environment twin is "on" or "off". */
  bare?: true;
}

const SETTINGS: Record<keyof HostSettings, SettingSpec> = {
  port: { flag: 'port', env: 'HOST_PORT', fallback: '8080', describe: 'port on 127.0.0.1' },
  dist: { flag: 'dist', env: 'HOST_DIST', fallback: 'dist', describe: 'folder of the built app' },
  engine: { flag: 'engine', env: 'HOST_ENGINE', fallback: 'openvpn', describe: 'VPN engine: openvpn or simulated' },
  openvpn: { flag: 'openvpn', env: 'HOST_OPENVPN', fallback: '', describe: 'OpenVPN program for the openvpn engine' },
  // No built-in services: the user names the ones to trust.
  serverListUpstream: {
    flag: 'server-list-upstream',
    env: 'HOST_SERVER_LIST_UPSTREAM',
    fallback: '',
    describe: 'server-list service that /relay/server-list/ forwards to',
  },
  ipLookupUpstream: {
    flag: 'ip-lookup-upstream',
    env: 'HOST_IP_LOOKUP_UPSTREAM',
    fallback: '',
    describe: 'IP-lookup service that /relay/ip-lookup/ forwards to',
  },
  // Far above a real server list (a few hundred kilobytes), far below what would strain the host.
  relayMaxBytes: {
    flag: 'relay-max-bytes',
    env: 'HOST_RELAY_MAX_BYTES',
    fallback: String(SERVER_LIST_MAX_BYTES),
    describe: 'largest answer the relay passes on, in bytes',
  },
  relayConnectTimeout: {
    flag: 'relay-connect-timeout',
    env: 'HOST_RELAY_CONNECT_TIMEOUT',
    fallback: '10',
    describe: 'seconds the relay waits for a connection to an upstream',
  },
  relayFirstByteTimeout: {
    flag: 'relay-first-byte-timeout',
    env: 'HOST_RELAY_FIRST_BYTE_TIMEOUT',
    fallback: '30',
    describe: 'seconds the relay waits for an upstream to start its answer',
  },
  relayIdleTimeout: {
    flag: 'relay-idle-timeout',
    env: 'HOST_RELAY_IDLE_TIMEOUT',
    fallback: '30',
    describe: 'seconds the relay waits for the next piece of an answer',
  },
  user: {
    flag: 'user',
    env: 'HOST_USER',
    fallback: '',
    describe: 'user a host started as root serves as',
  },
  leakProtection: {
    flag: 'leak-protection',
    env: 'HOST_LEAK_PROTECTION',
    fallback: 'on',
    describe: 'on: while a tunnel is wanted, traffic leaves only through it',
  },
  allowLan: {
    flag: 'allow-lan',
    env: 'HOST_ALLOW_LAN',
    fallback: 'off',
    describe: 'let traffic reach the local subnets while the tunnel is protected',
    bare: true,
  },
};

/** Longer than an hour is no time limit a person would want, and node's timers stop at 24 days. */
const MAX_TIMEOUT_SECONDS = 3600;

export class SettingsError extends Error {}

export function readSettings(argv: string[], env: NodeJS.ProcessEnv): HostSettings {
  const { values } = parseArgs({
    args: argv,
    options: Object.fromEntries(
      Object.values(SETTINGS).map((s) => [s.flag, { type: s.bare ? ('boolean' as const) : ('string' as const) }]),
    ),
    strict: true,
  });
  const raw = (key: keyof HostSettings): string => {
    const setting = SETTINGS[key];
    const value = values[setting.flag];
    if (value === true) return 'on';
    return typeof value === 'string' ? value : (env[setting.env] ?? setting.fallback);
  };
  const port = Number(raw('port'));
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`--port (HOST_PORT) must be a port number from 0 to 65535, not "${raw('port')}".`);
  }
  const engine = ENGINES.find((name) => name === raw('engine'));
  if (engine === undefined) {
    throw new SettingsError(`--engine (HOST_ENGINE) must be "openvpn" or "simulated", not "${raw('engine')}".`);
  }
  return {
    port,
    dist: raw('dist'),
    engine,
    openvpn: raw('openvpn'),
    serverListUpstream: _upstream('serverListUpstream', raw('serverListUpstream')),
    ipLookupUpstream: _upstream('ipLookupUpstream', raw('ipLookupUpstream')),
    relayMaxBytes: _maxBytes(raw('relayMaxBytes')),
    relayConnectTimeout: _timeout('relayConnectTimeout', raw('relayConnectTimeout')),
    relayFirstByteTimeout: _timeout('relayFirstByteTimeout', raw('relayFirstByteTimeout')),
    relayIdleTimeout: _timeout('relayIdleTimeout', raw('relayIdleTimeout')),
    user: raw('user').trim(),
    leakProtection: _onOff('leakProtection', raw('leakProtection')),
    allowLan: _onOff('allowLan', raw('allowLan')),
  };
}

/** How a user names the setting, as in "--port (HOST_PORT)". */
export function settingName(key: keyof HostSettings): string {
  return `--${SETTINGS[key].flag} (${SETTINGS[key].env})`;
}

/** One line per setting, for the console at start. */
export function describeSettings(settings: HostSettings): string[] {
  return (Object.keys(SETTINGS) as (keyof HostSettings)[]).map((key) => {
    const setting = SETTINGS[key];
    return `  ${settingName(key)} = ${_shown(key, settings[key])}   ${setting.describe}`;
  });
}

function _shown(key: keyof HostSettings, value: string | number | boolean): string | number {
  if (typeof value === 'boolean') return value ? 'on' : 'off';
  if (value !== '') return value;
  if (key === 'openvpn') return '(found on PATH)';
  if (key === 'user') return '(the user who invoked sudo, else nobody)';
  if (key === 'serverListUpstream' || key === 'ipLookupUpstream') return '(not set: its relay answers 502)';
  return value;
}

/**
 * An upstream is an absolute http or https address. One with a user name or password is refused
 * rather than printed at start, and a query or fragment would have no clear place in what is relayed.
 */
function _upstream(key: UpstreamSetting, value: string): string {
  const text = value.trim();
  if (text === '') return '';
  const must = `${settingName(key)} must be an absolute http or https URL`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${must}, not "${text}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingsError(`${must}, not "${text}".`);
  if (url.username !== '' || url.password !== '') {
    throw new SettingsError(`${must} without a user name or password.`);
  }
  if (url.search !== '' || url.hash !== '' || text.endsWith('?') || text.endsWith('#')) {
    throw new SettingsError(`${must} without a query or fragment, not "${text}".`);
  }
  return text;
}

function _onOff(key: 'leakProtection' | 'allowLan', value: string): boolean {
  const text = value.trim().toLowerCase();
  if (text === 'on') return true;
  if (text === 'off') return false;
  throw new SettingsError(`${settingName(key)} must be "on" or "off", not "${value}".`);
}

function _maxBytes(value: string): number {
  const text = value.trim();
  const bytes = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(bytes) || bytes < 1) {
    throw new SettingsError(`${settingName('relayMaxBytes')} must be a whole number of bytes above 0, not "${value}".`);
  }
  return bytes;
}

function _timeout(key: RelayLimitSetting, value: string): number {
  const text = value.trim();
  const seconds = /^\d+(\.\d+)?$|^\.\d+$/.test(text) ? Number(text) : NaN;
  if (!(seconds > 0 && seconds <= MAX_TIMEOUT_SECONDS)) {
    throw new SettingsError(
      `${settingName(key)} must be a number of seconds above 0 and at most ${MAX_TIMEOUT_SECONDS}, not "${value}".`,
    );
  }
  return seconds;
}

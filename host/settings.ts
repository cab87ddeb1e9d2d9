// The host's settings: each a command-line flag with an environment twin.
// Later settings (the relay upstreams) join this table.
import { parseArgs } from 'node:util';

export const ENGINES = ['openvpn', 'simulated'] as const;
export type EngineName = (typeof ENGINES)[number];

export interface HostSettings {
  port: number;
  /** The built app to serve. */
  dist: string;
  engine: EngineName;
  /** The OpenVPN program; empty means the one found on PATH. */
  openvpn: string;
}

interface SettingSpec {
  flag: string;
  env: string;
  fallback: string;
  describe: string;
}

const SETTINGS: Record<keyof HostSettings, SettingSpec> = {
  port: { flag: 'port', env: 'HOST_PORT', fallback: '8080', describe: 'port on 127.0.0.1' },
  dist: { flag: 'dist', env: 'HOST_DIST', fallback: 'dist', describe: 'folder of the built app' },
  engine: { flag: 'engine', env: 'HOST_ENGINE', fallback: 'openvpn', describe: 'VPN engine: openvpn or simulated' },
  openvpn: { flag: 'openvpn', env: 'HOST_OPENVPN', fallback: '', describe: 'OpenVPN program for the openvpn engine' },
};

export class SettingsError extends Error {}

export function readSettings(argv: string[], env: NodeJS.ProcessEnv): HostSettings {
  const { values } = parseArgs({
    args: argv,
    options: Object.fromEntries(Object.values(SETTINGS).map((s) => [s.flag, { type: 'string' as const }])),
    strict: true,
  });
  const raw = (key: keyof HostSettings): string => {
    const spec = SETTINGS[key];
    const value = values[spec.flag];
    return typeof value === 'string' ? value : (env[spec.env] ?? spec.fallback);
  };
  const port = Number(raw('port'));
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`--port (HOST_PORT) must be a port number from 0 to 65535, not "${raw('port')}".`);
  }
  const engine = ENGINES.find((name) => name === raw('engine'));
  if (engine === undefined) {
    throw new SettingsError(`--engine (HOST_ENGINE) must be "openvpn" or "simulated", not "${raw('engine')}".`);
  }
  return { port, dist: raw('dist'), engine, openvpn: raw('openvpn') };
}

/** One line per setting, for the console at start. */
export function describeSettings(settings: HostSettings): string[] {
  return (Object.keys(SETTINGS) as (keyof HostSettings)[]).map((key) => {
    const spec = SETTINGS[key];
    const value = key === 'openvpn' && settings.openvpn === '' ? '(found on PATH)' : settings[key];
    return `  --${spec.flag} (${spec.env}) = ${value}   ${spec.describe}`;
  });
}

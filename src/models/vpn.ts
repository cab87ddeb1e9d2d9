import { realToText, type JsonObject } from './json';

/**
 * One server of the catalogue. Built only by `fromJson`, never changed, and
 * compared by identity. "No server" is the record read from an empty map.
 */
export class Vpn {
  private constructor(
    readonly hostname: string,
    readonly ip: string,
    /** The ping in milliseconds, as text. */
    readonly ping: string,
    readonly speed: bigint,
    readonly countryLong: string,
    readonly countryShort: string,
    readonly numVpnSessions: bigint,
    readonly openVPNConfigDataBase64: string,
  ) {}

  /** Reads the eight keys in order; the first value of the wrong kind fails the whole call. */
  static fromJson(map: Fields): Vpn {
    return new Vpn(
      text(map, 'HostName'),
      text(map, 'IP'),
      pingText(map.get('Ping')),
      wholeNumber(map, 'Speed'),
      text(map, 'CountryLong'),
      text(map, 'CountryShort'),
      wholeNumber(map, 'NumVpnSessions'),
      text(map, 'OpenVPN_ConfigData_Base64'),
    );
  }

  toJson(): JsonObject {
    return new Map<string, string | bigint>([
      ['HostName', this.hostname],
      ['IP', this.ip],
      ['Ping', this.ping],
      ['Speed', this.speed],
      ['CountryLong', this.countryLong],
      ['CountryShort', this.countryShort],
      ['NumVpnSessions', this.numVpnSessions],
      ['OpenVPN_ConfigData_Base64', this.openVPNConfigDataBase64],
    ]);
  }
}

/** What `fromJson` reads a record from: a JSON object, or anything that looks up values by key as one does. */
export type Fields = Pick<ReadonlyMap<string, unknown>, 'get'>;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function text(map: Fields, key: string): string {
  const value = map.get(key);
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  throw new TypeError(`"${key}" must hold a text, but holds ${kindOf(value)}.`);
}

function wholeNumber(map: Fields, key: string): bigint {
  const value = map.get(key);
  if (value === undefined || value === null) return 0n;
  if (typeof value === 'bigint') {
    if (value >= INT64_MIN && value <= INT64_MAX) return value;
    throw new TypeError(`"${key}" must hold a whole number of at most 64 bits, but holds ${value}.`);
  }
  throw new TypeError(`"${key}" must hold a whole number, but holds ${kindOf(value)}.`);
}

/** Whatever stands under "Ping", as text. */
function pingText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return valueToText(value);
}

function valueToText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return realToText(value);
  if (typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `[${value.map(valueToText).join(', ')}]`;
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${valueToText(k)}: ${valueToText(v)}`).join(', ')}}`;
  }
  return String(value);
}

function kindOf(value: unknown): string {
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'bigint') return `the whole number ${value}`;
  if (typeof value === 'number') return `the real number ${realToText(value)}`;
  if (typeof value === 'boolean') return `the truth value ${value}`;
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Map) return 'a map';
  return `a value of type ${typeof value}`;
}

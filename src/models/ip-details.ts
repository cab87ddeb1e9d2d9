import { realToText, type JsonValue } from './json';

/**
 * What the outside world sees of the device, as the IP-lookup service told it.
 * Built only by `fromJson`, never changed, and compared by identity, so every
 * new record stored into a holder redraws its readers. The record read from
 * an empty map is the one shown until an answer arrives.
 */
export class IPDetails {
  private constructor(
    readonly country: string,
    readonly regionName: string,
    readonly city: string,
    /** The postal code. */
    readonly zip: string,
    readonly timezone: string,
    /** The internet provider. */
    readonly isp: string,
    /** The public address from which the service saw the request come. */
    readonly query: string,
  ) {}

  /**
   * An empty text is kept as it is: only a missing or null key gives the
   * default. The first value that is not a text fails the whole call; other
   * keys are not looked at.
   */
  static fromJson(map: ReadonlyMap<string, JsonValue>): IPDetails {
    return new IPDetails(
      _text(map, 'country', ''),
      _text(map, 'regionName', ''),
      _text(map, 'city', ''),
      _text(map, 'zip', ' - - - - '),
      _text(map, 'timezone', 'Unknown'),
      _text(map, 'isp', 'Unknown'),
      _text(map, 'query', 'Not available'),
    );
  }
}

function _text(map: ReadonlyMap<string, JsonValue>, key: string, absent: string): string {
  const value = map.get(key);
  if (value === undefined || value === null) return absent;
  if (typeof value === 'string') return value;
  throw new TypeError(`"${key}" must hold a text, but holds ${_kindOf(value)}.`);
}

function _kindOf(value: Exclude<JsonValue, string | null>): string {
  if (typeof value === 'bigint') return `the whole number ${value}`;
  if (typeof value === 'number') return `the real number ${realToText(value)}`;
  if (typeof value === 'boolean') return `the truth value ${value}`;
  return Array.isArray(value) ? 'a list' : 'an object';
}

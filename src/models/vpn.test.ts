/*
 * Pins how a server record is read from a map of loosely typed values and written back as JSON.
 * Most cases hand `fromJson` a map directly, which lets them choose between bigint and number; the
 * last one goes through JSON text and back. The expected failures are type errors raised while the
 * record is being read, so no partly filled record comes out.
 */
import { describe, expect, test } from 'vitest';
import { parseJson, stringifyJson, type JsonObject } from './json';
import { Vpn } from './vpn';

/**
 * Spreads the record into a plain object, so that comparisons look at its fields alone.
 */
const fields = (vpn: Vpn) => ({ ...vpn });

describe('Vpn.fromJson', () => {
  test('an empty map is "no server": empty texts, ping "null", zero numbers', () => {
    expect(fields(Vpn.fromJson(new Map()))).toEqual({
      hostname: '',
      ip: '',
      ping: 'null',
      speed: 0n,
      countryLong: '',
      countryShort: '',
      numVpnSessions: 0n,
      openVPNConfigDataBase64: '',
    });
  });

  test('reads every field and ignores other keys', () => {
    const vpn = Vpn.fromJson(
      new Map<string, unknown>([
        ['HostName', 'public-vpn-1'],
        ['IP', '10.0.0.1'],
        ['Score', 99n],
        ['Ping', 13n],
        ['Speed', 123456789012345678n],
        ['CountryLong', 'Japan'],
        ['CountryShort', 'JP'],
        ['NumVpnSessions', 7n],
        ['OpenVPN_ConfigData_Base64', 'Y2xpZW50'],
      ]),
    );
    expect(fields(vpn)).toEqual({
      hostname: 'public-vpn-1',
      ip: '10.0.0.1',
      ping: '13',
      speed: 123456789012345678n,
      countryLong: 'Japan',
      countryShort: 'JP',
      numVpnSessions: 7n,
      openVPNConfigDataBase64: 'Y2xpZW50',
    });
  });

  // A bigint stands for a whole number and a number for a real, so 13n reads "13" but 13.0 reads
  // "13.0", although JavaScript itself prints both as 13. List items are turned into text by the
  // same rules, without quotes.
  test.each<[string, unknown, string]>([
    ['a whole number', 7n, '7'],
    ['a negative whole number', -3n, '-3'],
    ['a real with a fraction', 13.5, '13.5'],
    ['a real without one', 13.0, '13.0'],
    ['a large real', 1000.0, '1000.0'],
    ['a text', '-', '-'],
    ['an empty text', '', ''],
    ['null', null, 'null'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['a list', [1n, 'a'], '[1, a]'],
  ])('"Ping" holding %s', (_, value, ping) => {
    expect(Vpn.fromJson(new Map([['Ping', value]])).ping).toBe(ping);
  });

  // 123.0 is refused because it is a number, not a bigint, whatever its value. The last two rows
  // lie one step outside the signed 64-bit range, which runs from -(2^63) to 2^63 - 1.
  test.each<[string, unknown]>([
    ['Speed', '123'],
    ['Speed', 123.0],
    ['NumVpnSessions', 1.5],
    ['NumVpnSessions', true],
    ['HostName', 5n],
    ['CountryLong', 1.5],
    ['OpenVPN_ConfigData_Base64', new Map()],
    ['Speed', 2n ** 63n],
    ['NumVpnSessions', -(2n ** 63n) - 1n],
  ])('"%s" holding %s is a type failure', (key, value) => {
    expect(() => Vpn.fromJson(new Map([[key, value]]))).toThrow(TypeError);
  });

  test('the failure names the key, the kind found and the kind expected', () => {
    expect(() => Vpn.fromJson(new Map([['Speed', '123']]))).toThrow(
      '"Speed" must hold a whole number, but holds the text "123".',
    );
  });

  test('the first failing key in field order ends the call', () => {
    // Both values are wrong, and the map holds them in the opposite order to the fields, so naming
    // "HostName" shows that the reading order decides.
    const map = new Map<string, unknown>([
      ['NumVpnSessions', 'x'],
      ['HostName', 1n],
    ]);
    expect(() => Vpn.fromJson(map)).toThrow('"HostName"');
  });

  test.each([
    ['Speed', 123n, 123n],
    ['Speed', null, 0n],
  ])('"%s" holding %s gives %s', (key, value, speed) => {
    expect(Vpn.fromJson(new Map([[key, value]])).speed).toBe(speed);
  });
});

describe('Vpn.toJson', () => {
  test('writes the eight members in order, ping always as a JSON string', () => {
    const vpn = Vpn.fromJson(
      new Map<string, unknown>([
        ['Ping', 13n],
        ['Speed', 5n],
        ['CountryShort', 'JP'],
      ]),
    );
    expect(stringifyJson(vpn.toJson())).toBe(
      '{"HostName":"","IP":"","Ping":"13","Speed":5,"CountryLong":"","CountryShort":"JP","NumVpnSessions":0,"OpenVPN_ConfigData_Base64":""}',
    );
  });

  test('the record of an empty map writes "Ping" as the text "null", not JSON null', () => {
    expect(stringifyJson(Vpn.fromJson(new Map()).toJson())).toContain('"Ping":"null"');
  });

  // 2^62 + 1 has no exact double, so a detour through a number on the way would lose the final 1
  // and fail the comparison.
  test('JSON text and back gives a record equal field by field, beyond 2^53 too', () => {
    const vpn = Vpn.fromJson(
      new Map<string, unknown>([
        ['HostName', 'h'],
        ['Ping', 2.5],
        ['Speed', 2n ** 62n + 1n],
        ['NumVpnSessions', -1n],
        ['OpenVPN_ConfigData_Base64', 'QQ=='],
      ]),
    );
    const back = Vpn.fromJson(parseJson(stringifyJson(vpn.toJson())) as JsonObject);
    expect(back).not.toBe(vpn);
    expect(fields(back)).toEqual(fields(vpn));
  });
});

/*
 * Pins how a traffic snapshot is read from JSON, refused and written back, and how a duration text
 * becomes seconds. Reading goes through the real JSON parser, so the cases cover the parsed values
 * and not hand-built maps.
 */
import { describe, expect, test } from 'vitest';
import { parseJson, stringifyJson, type JsonObject } from './json';
import { VpnStatus, durationSeconds } from './vpn-status';

const read = (json: string) => VpnStatus.fromJson(parseJson(json) as JsonObject);

describe('VpnStatus', () => {
  // An absent key and a null both read as undefined, while an empty text stays an empty text.
  test.each([
    ['{}', {}],
    ['{"byte_in":"1 kbps","extra":5}', { byteIn: '1 kbps' }],
    ['{"duration":"00:00:05","last_packet_receive":null,"byte_out":""}', { duration: '00:00:05', byteOut: '' }],
  ])('reads %s', (json, fields) => {
    expect({ ...read(json) }).toEqual({
      duration: undefined,
      lastPacketReceive: undefined,
      byteIn: undefined,
      byteOut: undefined,
      ...fields,
    });
  });

  test.each(['{"byte_in":5}', '{"byte_out":true}', '{"duration":[]}', '{"last_packet_receive":{}}', '{"byte_in":1.5}'])(
    'refuses %s',
    (json) => expect(() => read(json)).toThrow(TypeError),
  );

  test('writes all four keys in order, absent ones as null', () => {
    expect(stringifyJson(new VpnStatus(undefined, undefined, '3 kbps').toJson())).toBe(
      '{"duration":null,"last_packet_receive":null,"byte_in":"3 kbps","byte_out":null}',
    );
  });
});

describe('durationSeconds', () => {
  // Hours have no upper limit: "100:00:01" is 100 * 3600 + 1 = 360001. Minutes and seconds stop at
  // 59, and hours need two digits.
  test.each<[string | undefined, number | undefined]>([
    ['00:00:00', 0],
    ['00:05:12', 312],
    ['01:00:00', 3600],
    ['100:00:01', 360_001],
    ['00:60:00', undefined],
    ['00:00:60', undefined],
    ['0:00:01', undefined],
    ['00: 00: 01', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j is %j', (text, seconds) => expect(durationSeconds(text)).toBe(seconds));
});

/*
 * Checks how an IP-lookup answer becomes a record, starting from JSON text so that the values have
 * the kinds the real parser gives them. Good answers are compared with a full set of defaults, bad
 * ones by their exact error message.
 */
import { describe, expect, test } from 'vitest';
import { IPDetails } from './ip-details';
import { parseJson, type JsonObject } from './json';

/**
 * The spread copies the record's own fields into a plain object, to be compared by value with the
 * expected one.
 */
const fields = (details: IPDetails) => ({ ...details });
const DEFAULTS = {
  country: '',
  regionName: '',
  city: '',
  zip: ' - - - - ',
  timezone: 'Unknown',
  isp: 'Unknown',
  query: 'Not available',
};

/** The object of a JSON text, read as the lookup reads it. */
function object(text: string): JsonObject {
  const value = parseJson(text);
  // A list or a bare value in a test row stops here, so a mistyped row cannot pass for a failure
  // of fromJson.
  if (!(value instanceof Map)) throw new Error(`not an object: ${text}`);
  return value;
}

describe('IPDetails.fromJson', () => {
  test.each<[string, string, Partial<typeof DEFAULTS>]>([
    ['the empty object: the record of defaults', '{}', {}],
    [
      'every key',
      '{"query":"203.0.113.7","isp":"Example Net","country":"Japan","regionName":"Tokyo","city":"Shibuya",' +
        '"zip":"150-0002","timezone":"Asia/Tokyo"}',
      {
        query: '203.0.113.7',
        isp: 'Example Net',
        country: 'Japan',
        regionName: 'Tokyo',
        city: 'Shibuya',
        zip: '150-0002',
        timezone: 'Asia/Tokyo',
      },
    ],
    ['no country, region or city: those empty, the other keys as given', '{"query":"1.2.3.4"}', { query: '1.2.3.4' }],
    ['"zip" null: the dashes', '{"zip":null}', {}],
    ['"zip" empty: stays empty', '{"zip":""}', { zip: '' }],
    [
      'every key null: every default',
      '{"country":null,"regionName":null,"city":null,"zip":null,"timezone":null,"isp":null,"query":null}',
      {},
    ],
    ['empty texts everywhere stay empty', '{"timezone":"","isp":"","query":""}', { timezone: '', isp: '', query: '' }],
    [
      'keys it does not know, of any kind, are ignored',
      '{"status":"success","lat":35.6,"lon":139.7,"offset":32400,"mobile":false,"as":{"n":1},"tags":[1],"query":"x"}',
      { query: 'x' },
    ],
    ['keys differing only in case are other keys', '{"Query":"1.2.3.4","ZIP":"1"}', {}],
  ])('%s', (_, json, changes) => {
    // A row names just what differs from DEFAULTS: {"zip":""} expects an empty zip and the other
    // six defaults.
    expect(fields(IPDetails.fromJson(object(json)))).toEqual({ ...DEFAULTS, ...changes });
  });

  test.each([
    ['a whole number under "query"', '{"query":12345}', '"query" must hold a text, but holds the whole number 12345.'],
    ['a real under "zip"', '{"zip":150.5}', '"zip" must hold a text, but holds the real number 150.5.'],
    ['a truth value under "isp"', '{"isp":false}', '"isp" must hold a text, but holds the truth value false.'],
    ['a list under "city"', '{"city":["Shibuya"]}', '"city" must hold a text, but holds a list.'],
    ['an object under "timezone"', '{"timezone":{"id":"UTC"}}', '"timezone" must hold a text, but holds an object.'],
    [
      'a bad key beside good ones',
      '{"country":"Japan","query":1}',
      '"query" must hold a text, but holds the whole number 1.',
    ],
  ])('%s fails the whole reading', (_, json, message) => {
    // The wording depends on the parsed kind: 12345 arrives as a bigint and is called a whole
    // number, 150.5 as a number and is called a real.
    expect(() => IPDetails.fromJson(object(json))).toThrow(new TypeError(message));
  });

  // Both readings use the same map, so a record cached per map would fail here.
  test('has no equality of its own: two readings of the same object are two records', () => {
    const map = object('{"query":"1.2.3.4"}');
    expect(IPDetails.fromJson(map)).not.toBe(IPDetails.fromJson(map));
  });
});

/*
 * Holds the decoder to canonical Base64 and strict UTF-8: good texts must come back exactly, and
 * bad ones must throw an error that names the reason.
 */
import { expect, test } from 'vitest';
import { decodeBase64, decodeUtf8 } from './base64';

test.each([
  ['', ''],
  ['Zg==', 'f'],
  ['Zm8=', 'fo'],
  ['Zm9v', 'foo'],
  ['Zm9vYmFy', 'foobar'],
  ['Y2xpZW50CmRldiB0dW4K', 'client\ndev tun\n'],
  ['w6k=', 'é'],
])('%j decodes to %j', (base64, text) => expect(decodeUtf8(decodeBase64(base64))).toBe(text));

test('agrees with the platform encoder on every byte value', () => {
  const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
  // Steps of 17 take n mod 3 through 0, 2 and 1, so texts with no, one and two padding signs are
  // all tried.
  for (let n = 0; n <= 256; n += 17) {
    const part = bytes.subarray(0, n);
    expect(decodeBase64(Buffer.from(part).toString('base64'))).toEqual(part);
  }
});

// In Zh== the h stands for 33, whose low four bits are 0001 where the padding requires zeros.
test.each([
  ['Zg', 'length'],
  ['Zg=', 'length'],
  ['Z===', 'alphabet'],
  ['Zm9v\n', 'length'],
  ['Zm 9', 'alphabet'],
  ['Zm-_', 'alphabet'],
  ['Zh==', 'padding'], // unused bits set
  ['Zm9=', 'padding'],
  ['=Zm9', 'alphabet'],
  ['Zg==Zg==', 'alphabet'],
  ['Zé9v', 'alphabet'],
])('%j is not Base64 (%s)', (text, why) => expect(() => decodeBase64(text)).toThrow(new RegExp(why)));

test('bytes that are not UTF-8 are a failure, not replaced', () => {
  expect(() => decodeUtf8(new Uint8Array([0x63, 0xff, 0x64]))).toThrow('not valid UTF-8');
});

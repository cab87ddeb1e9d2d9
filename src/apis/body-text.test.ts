/*
 * Checks how a body's bytes become text: which charset the Content-Type selects, what each charset
 * accepts, and which headers are refused. The whole-body decoder is tested first, against texts
 * and error offsets written out by hand. The piecewise decoder is then tested against the
 * whole-body one, so the later cases lean on the earlier ones being right.
 */
import { describe, expect, test } from 'vitest';
import { bodyDecoder, decodeBody } from './body-text';

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

// "A", then "é" in UTF-8: the charset shows in what comes out.
const A_E_ACUTE = bytes(0x41, 0xc3, 0xa9);

describe('charset chosen by the Content-Type', () => {
  // The three bytes tell the two readings apart: ISO-8859-1 gives three characters, with 0xC3 as Ã
  // and 0xA9 as ©, while UTF-8 joins those two into é.
  test.each<[string | null, string]>([
    [null, 'AÃ©'],
    ['text/csv', 'AÃ©'],
    ['text/csv; charset=iso-8859-1', 'AÃ©'],
    ['text/csv; charset=ISO-8859-1', 'AÃ©'],
    ['text/csv; charset=latin1', 'AÃ©'],
    ['text/csv; charset=shift_jis', 'AÃ©'], // unknown names read as ISO-8859-1
    ['text/csv; charset=utf-16', 'AÃ©'],
    ['text/csv; charset=utf-8', 'Aé'],
    ['text/csv; charset=UTF-8', 'Aé'],
    ['text/csv; charset=Utf8', 'Aé'],
    ['text/csv; charset="utf-8"', 'Aé'],
    ['text/csv; charset="utf\\-8"', 'Aé'], // a quoted pair stands for its character
    ['TEXT/CSV;CHARSET=UTF-8', 'Aé'],
    ['  text/csv ;  format=flowed ;charset=utf-8  ', 'Aé'],
    ['text/csv;;charset=utf-8;', 'Aé'], // empty parameters are allowed
    ['text/csv; x-charset=utf-8', 'AÃ©'],
    ['text/csv; name="a; charset=utf-8"', 'AÃ©'], // inside a quoted value it is no parameter
    ['text/csv; charset=utf-8; charset=iso-8859-1', 'Aé'], // the first one counts
  ])('%j', (contentType, text) => expect(decodeBody(A_E_ACUTE, contentType)).toBe(text));

  // 0x00 and 0x7F are the two ends of the ASCII range, so control characters must come through
  // untouched as well.
  test.each(['us-ascii', 'US-ASCII', 'ascii'])('charset=%s reads ASCII bytes', (charset) => {
    expect(decodeBody(bytes(0x00, 0x41, 0x0d, 0x0a, 0x7f), `text/plain; charset=${charset}`)).toBe('\0A\r\n\x7f');
  });

  // The decoder is created with ignoreBOM set, which despite its name keeps the mark in the
  // output; without it EF BB BF would vanish and the text would be just "A".
  test('a byte order mark under UTF-8 is kept', () => {
    expect(decodeBody(bytes(0xef, 0xbb, 0xbf, 0x41), 'text/plain; charset=utf-8')).toBe('\ufeffA');
  });

  test('an empty body is an empty text under every charset', () => {
    for (const contentType of [null, 'text/plain; charset=utf-8', 'text/plain; charset=us-ascii']) {
      expect(decodeBody(bytes(), contentType)).toBe('');
    }
  });
});

describe('ISO-8859-1', () => {
  test('each byte is the code point of the same number, 0x80 to 0x9F included', () => {
    // windows-1252, which platforms decode under this label, would make 0x80 a euro sign.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // The bytes from 0x80 up keep this body off the ASCII shortcut, so it is the widening to
    // 16-bit code units that is tested here.
    const text = decodeBody(all, 'text/csv; charset=iso-8859-1');
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(all));
  });

  test('a long body comes out whole and in order', () => {
    const long = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7) & 0xff);
    const text = decodeBody(long, null);
    expect(text).toHaveLength(long.length);
    // Neighbouring bytes differ by 7 modulo 256, here 249, 0 and 7 at 8191 to 8193, so a slip of
    // one place shows. A lost or doubled stretch shows in the length above.
    for (const at of [0, 8191, 8192, 8193, 50_000, 100_002]) expect(text.charCodeAt(at)).toBe(long[at]);
  });
});

describe('strict charsets', () => {
  // The number is where the malformed sequence starts, not where the byte that breaks it stands:
  // in 41 E2 82 41 the last byte is wrong, yet the offset is 1, that of E2.
  test.each<[string, number[], number]>([
    ['a stray continuation byte', [0x41, 0x80], 1],
    ['a byte that never occurs', [0x41, 0x42, 0xff], 2],
    ['a sequence cut short', [0x41, 0xe2, 0x82, 0x41], 1],
    ['a sequence cut short by the end', [0xc3], 0],
    ['an overlong form', [0xc0, 0xaf], 0],
    ['an overlong three-byte form', [0x41, 0xe0, 0x80, 0xaf], 1],
    ['a surrogate', [0xed, 0xa0, 0x80], 0],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80], 0],
  ])('%s fails under UTF-8 and reads as ISO-8859-1 without a Content-Type', (_, values, offset) => {
    const body = bytes(...values);
    // The space after the offset ends the number, so an expected 1 cannot match a reported 10.
    expect(() => decodeBody(body, 'text/csv; charset=utf-8')).toThrow(
      new RegExp(`not valid UTF-8: .* at offset ${offset} `),
    );
    // The same bytes are no failure without a header, since every byte is a character in
    // ISO-8859-1.
    expect(decodeBody(body, null)).toBe(String.fromCharCode(...values));
  });

  test('a byte above 127 fails under US-ASCII and says where', () => {
    expect(() => decodeBody(bytes(0x41, 0x42, 0x80), 'text/plain; charset=us-ascii')).toThrow(
      'not US-ASCII: byte 0x80 at offset 2',
    );
  });
});

describe('a Content-Type that is not a media type', () => {
  test.each([
    '',
    ' ',
    'text',
    'text/',
    '/plain',
    'text/plain/x',
    'text /plain',
    'text/ plain',
    'tëxt/plain',
    'text/plain, text/html',
    'text/plain charset=utf-8',
    'text/plain; charset',
    'text/plain; charset=',
    'text/plain; charset = utf-8',
    'text/plain; charset =utf-8',
    'text/plain; charset= utf-8',
    'text/plain; charset=utf 8',
    'text/plain; =utf-8',
    'text/plain; charset="utf-8',
    'text/plain; charset="utf-8"x',
    'text/plain; charset="a\u0001b"',
    'text/plain; charset=utf-8\u0000',
  ])('%j fails, whatever the body', (contentType) => {
    // The body is a plain "A", valid under every charset, so the failure can only come from the
    // header. One call checks the error's class, the other its message, which quotes the header as
    // JSON so that control characters show.
    expect(() => decodeBody(bytes(0x41), contentType)).toThrow(SyntaxError);
    expect(() => decodeBody(bytes(0x41), contentType)).toThrow(
      `The Content-Type ${JSON.stringify(contentType)} is not a valid media type: `,
    );
  });
});

test('a byte above 127 is found wherever it stands in a view at any offset', () => {
  // The ASCII check goes by words once aligned: the head, the middle and the tail all count.
  const length = 41;
  // Four spare bytes let a view of 41 start at offsets 0 to 3, which covers every alignment to a
  // 4-byte word. At offset 1 the check reads 3 single bytes, then 9 words (two steps of four and
  // one alone), then 2 single bytes.
  const buffer = new Uint8Array(length + 4).fill(0x61);
  for (let offset = 0; offset < 4; offset++) {
    for (let at = 0; at < length; at++) {
      // A fresh copy each round, or the 0xE9 of earlier rounds would still be there and be found
      // first. The subarray shares the copy's memory, so its byteOffset is the offset under test.
      const body = buffer.slice().subarray(offset, offset + length);
      body[at] = 0xe9;
      const expected = `${'a'.repeat(at)}é${'a'.repeat(length - 1 - at)}`;
      expect(decodeBody(body, null)).toBe(expected);
      expect(() => decodeBody(body, 'text/plain; charset=us-ascii')).toThrow(`at offset ${at} `);
    }
  }
});

describe('bodyDecoder', () => {
  // Every character width of UTF-8, a byte order mark, and the malformed sequences, each where a cut can fall inside it.
  test.each<[string, number[]]>([
    ['ASCII', [0x61, 0x2c, 0x0d, 0x0a, 0x62]],
    ['two-, three- and four-byte characters', [0x41, 0xc3, 0xa9, 0xe2, 0x80, 0x99, 0xf0, 0x9f, 0x98, 0x80, 0x42]],
    ['a byte order mark', [0xef, 0xbb, 0xbf, 0x41]],
    ['a sequence cut short by the end', [0x41, 0xe2, 0x80]],
    ['a sequence cut short by ASCII', [0xe2, 0x80, 0x41, 0x42]],
    ['a stray continuation byte', [0x41, 0x80, 0x42]],
    ['a byte that never occurs', [0x41, 0xff, 0x42]],
    ['an overlong form', [0xe0, 0x80, 0xaf, 0x41]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['five continuation bytes after a lead', [0xf0, 0x90, 0x80, 0x80, 0x80]],
  ])('%s, in pieces cut anywhere, decodes as the whole body does', (_, values) => {
    const body = bytes(...values);
    for (const contentType of ['text/plain; charset=utf-8', 'text/plain; charset=us-ascii', null]) {
      // Undefined stands for a failure, in this variable and in the text built from pieces, which
      // keeps a failure distinct from an empty text.
      let expected: string | undefined;
      try {
        expected = decodeBody(body, contentType);
      } catch {
        expected = undefined;
      }
      // Where the pieces start: two pieces cut at every offset, then pieces of every size; a last, empty one ends them.
      const starts = [
        ...Array.from({ length: body.length + 1 }, (_, at) => [0, at]),
        ...Array.from({ length: body.length }, (_, k) =>
          Array.from({ length: Math.ceil(body.length / (k + 1)) }, (_, n) => n * (k + 1)),
        ),
      ];
      // For a body of 5 bytes, size 2 gives the starts 0, 2, 4 and so pieces of 2, 2 and 1 bytes.
      // A cut at 0 or at the end makes one of the two pieces empty.
      for (const at of starts) {
        // A new decoder for each way of cutting, because under UTF-8 it holds back the bytes of an
        // unfinished character between calls.
        const decode = bodyDecoder(contentType);
        let text: string | undefined = '';
        try {
          // Each piece runs to the next start, or to the body's end for the last, and none is
          // marked as last, so an unfinished character stays held.
          for (const [n, from] of at.entries()) text += decode(body.subarray(from, at[n + 1] ?? body.length), false);
          // This call flushes what is held: for 41 E2 80 under UTF-8 the pieces before it may all
          // succeed, and only here does the cut-off sequence fail.
          text += decode(bytes(), true);
        } catch {
          // Text decoded before the throw is dropped, since the piece at which a failure surfaces
          // depends on the cut and only the failure itself has to agree.
          text = undefined;
        }
        // The header and the cut stand on both sides so that a mismatch names the case that caused
        // it.
        expect({ contentType, at, text }).toEqual({ contentType, at, text: expected });
      }
    }
  });
});

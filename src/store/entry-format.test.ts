/*
 * Checks the byte layout of log entries from both sides: what `EntryWriter` puts out, and what
 * `EntryReader` accepts, refuses or gives back. Most cases pass through `encode` and `readOne`,
 * which handle one entry each. `frame` wraps hand-made bytes in a correct length and checksum, so
 * that a case can reach the decoding of contents the writer would not produce. The CRC-32 under
 * both is compared with known values and with a bit-by-bit reference, once with the built-in loop
 * alone and once with Node's own function installed. That installation is module-wide state, so it
 * has to be undone afterwards.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { crc32Here, useNativeCrc32 } from './crc32';
import {
  BigInteger,
  DateTime,
  DateTimeWithoutZone,
  EntryReader,
  EntryWriter,
  LinkList,
  LogEntry,
  StoreError,
  crc32,
  listKindOf,
  typedList,
  type StoreKey,
  type StoreValue,
} from './index';

/**
 * The writer hands out a view of its larger buffer; `slice` turns it into an array that holds the
 * entry alone, so its last index is the last checksum byte.
 */
function encode(key: StoreKey, value: StoreValue): Uint8Array {
  const writer = new EntryWriter();
  writer.writeEntry(LogEntry.value(key, value));
  return writer.bytes().slice();
}

function readOne(bytes: Uint8Array): LogEntry | null {
  return new EntryReader(bytes).readEntry();
}

/** An entry around hand-made key and value bytes, with a correct length and checksum. */
function frame(body: number[]): Uint8Array {
  // The length field counts the whole entry: its own 4 bytes, the body and the 4 checksum bytes.
  // The 3-byte body `KEY_K` gives 11.
  const length = body.length + 8;
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, length, true);
  bytes.set(body, 4);
  // The checksum covers the length field as well as the body, so it can be computed only after
  // both are in place.
  view.setUint32(length - 4, crc32(bytes, 0, length - 4), true);
  return bytes;
}

/**
 * Kind byte 1 for a text, then the count of its UTF-8 bytes, then the bytes themselves.
 */
const KEY_K = [1, 1, 0x6b]; // text key "k"
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

// No native function is installed at this point, so the table loop does the work. The 43 bytes of
// the last text take five steps of eight and three single bytes; the empty text takes neither loop
// and gives the inverted preset, 0.
describe('crc32', () => {
  test.each([
    ['', 0x00000000],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j', (text, expected) => expect(crc32(new TextEncoder().encode(text))).toBe(expected));
});

describe('entry writer', () => {
  test('the entry that stores true under "isDarkMode" is the 22 documented bytes', () => {
    // Length 22 (0x16), key kind 1, key size 10, the ten letters, type 3, value 1, then the
    // checksum, with numbers little-endian: 4 + 1 + 1 + 10 + 1 + 1 + 4 = 22.
    expect(hex(encode('isDarkMode', true))).toBe('16000000010a69734461726b4d6f64650301c085f487');
  });

  // The type byte follows the 3 bytes of the key "k" after the 4-byte length.
  test.each<[string, StoreValue, number]>([
    ['null', null, 0],
    ['whole number', 5n, 1],
    ['real that happens to be whole', 2.0, 2],
    ['real', 13.5, 2],
    ['truth value', false, 3],
    ['text', 'é', 4],
    ['byte array', new Uint8Array([1, 2]), 5],
    ['list of whole numbers', [1n, 2n], 6],
    ['list of reals', [1.5, 2], 7],
    ['list of truth values', [true], 8],
    ['list of texts', ['a', 'b'], 9],
    ['list of whole numbers holding a null', [1n, null], 10],
    ['list of mixed values', [1n, 'a'], 10],
    ['empty list', [], 10],
    ['empty list marked as texts', typedList('string', []), 9],
    ['map', new Map<StoreValue, StoreValue>([['a', 1n]]), 11],
    ['link list', new LinkList('other', ['a', 7]), 12],
    ['date-time without zone', new DateTimeWithoutZone(1000), 16],
    ['big integer', new BigInteger(10n ** 30n), 17],
    ['date-time', new DateTime(1000, true), 18],
  ])('%s is written as type %i', (_, value, type) => {
    expect(encode('k', value)[7]).toBe(type);
  });

  test('a list holding a null gives each element its own type byte', () => {
    const bytes = encode('k', [1n, null]);
    // type 10, count 2, then type 1 + 8 bytes, then type 0
    expect(hex(bytes.subarray(7, 7 + 1 + 4 + 9 + 1))).toBe('0a02000000' + '01000000000000f03f' + '00');
  });

  test('grows its buffer to the smallest power of two not below twice what is needed', () => {
    // The length, key and type byte fit in the 4096 bytes; the growth comes when the text reserves
    // its count and characters, and the checksum then fits in the new buffer.
    const writer = new EntryWriter(4096);
    writer.writeEntry(LogEntry.value('k', 'x'.repeat(5000)));
    // the text's bytes start at offset 12: 2 × (12 + 5000) = 10024, so 16384
    expect(writer.bytes().buffer.byteLength).toBe(16384);
  });

  test.each<[string, () => void, string]>([
    ['undefined', () => encode('k', undefined as unknown as StoreValue), 'Cannot write, unknown type: undefined.'],
    ['a plain object', () => encode('k', {} as unknown as StoreValue), 'Cannot write, unknown type: Object.'],
    ['a JS Date', () => encode('k', new Date() as unknown as StoreValue), 'Cannot write, unknown type: Date.'],
  ])('refuses %s', (_, write, start) => {
    // The write runs once for the error class and once for the message, each time with a fresh
    // writer.
    expect(write).toThrow(StoreError);
    expect(write).toThrow(`${start.slice(0, -1)}. Did you forget to register an adapter?`);
  });

  // The limit on a text key is in UTF-8 bytes, not characters: 128 times "é" is 256 bytes, one too
  // many.
  test.each<[string, StoreKey | StoreValue]>([
    ['a text key over 255 bytes', 'é'.repeat(128)],
    ['a negative key', -1],
    ['a fractional key', 1.5],
    ['a key past 32 bits', 2 ** 32],
  ])('refuses %s', (_, key) => {
    expect(() => encode(key as StoreKey, null)).toThrow(StoreError);
  });

  // Each value lies just past its limit: 2^63 is one above the largest signed 64-bit number,
  // 10^255 has 256 digits, and "ā" is character 257 where one byte ends at 255.
  test.each<[string, StoreValue]>([
    ['a whole number past 64 bits', 2n ** 63n],
    ['a big integer of 256 characters', new BigInteger(10n ** 255n)],
    ['a link list box name of 256 characters', new LinkList('b'.repeat(256), [])],
    ['a link list box name outside one byte', new LinkList('ā', [])],
  ])('refuses %s', (_, value) => {
    expect(() => encode('k', value)).toThrow(StoreError);
  });
});

// Several cases sit on a boundary. 127 times "é" plus "a" is exactly 255 bytes, "ÿ" is the last
// character that fits in one byte, and the byte-order mark survives only because the decoder is
// told not to strip it.
describe('round trips', () => {
  test.each<[string, StoreKey, StoreValue]>([
    ['null', 'k', null],
    ['zero', 'k', 0n],
    ['negative whole number', 'k', -42n],
    ['largest exact whole number', 'k', 2n ** 53n],
    ['negative zero real', 'k', -0],
    ['NaN', 'k', NaN],
    ['infinity', 'k', -Infinity],
    ['true', 'k', true],
    ['empty text', 'k', ''],
    ['text with a leading byte-order mark', 'k', '\uFEFFa'],
    ['text beyond the BMP', 'k', 'flag 🇯🇵 and 😌'],
    ['bytes', 'k', new Uint8Array([0, 255, 7])],
    ['whole numbers', 'k', [-1n, 0n, 2n ** 40n]],
    ['reals', 'k', [0.1, -2.5]],
    ['truth values', 'k', [true, false, true]],
    ['texts', 'k', ['', 'a', 'ü']],
    ['mixed list', 'k', [null, 1n, 1.5, 'x', [true], new Map([['n', null]])]],
    [
      'map with any keys',
      'k',
      new Map<StoreValue, StoreValue>([
        [1n, 'one'],
        ['two', [2n]],
        [null, false],
      ]),
    ],
    ['empty map', 'k', new Map()],
    ['link list', 'k', new LinkList('ÿother', ['a', 0, 4294967295])],
    ['date-time in UTC', 'k', new DateTime(-86_400_000, true)],
    ['local date-time', 'k', new DateTime(1_700_000_000_123, false)],
    ['date-time without zone', 'k', new DateTimeWithoutZone(1_700_000_000_123)],
    ['big integer', 'k', new BigInteger(-(10n ** 200n))],
    ['text key of 255 bytes', 'é'.repeat(127) + 'a', 'v'],
    ['empty text key', '', 'v'],
    ['whole-number keys', 4294967295, 'v'],
  ])('%s', (_, key, value) => {
    const entry = readOne(encode(key, value));
    expect(entry?.key).toBe(key);
    expect(entry?.deleted).toBe(false);
    // Strict equality also compares classes and tells -0 from 0. The big integer has over 200
    // characters, so it stays encoded until `value` is read here; shorter values are decoded by
    // `readEntry`.
    expect(entry?.value).toStrictEqual(value);
  });

  // An empty list has no elements to infer a kind from, so the mark set on reading is all that
  // keeps its type byte the same when it is written again.
  test('a list keeps the element kind it was read with, also when empty', () => {
    for (const kind of ['int', 'double', 'bool', 'string', 'any'] as const) {
      const read = readOne(encode('k', typedList(kind, [])))?.value as StoreValue[];
      expect(listKindOf(read)).toBe(kind);
      expect(hex(encode('k', read))).toBe(hex(encode('k', typedList(kind, []))));
    }
  });

  test('a mixed list read back stays a list of any values', () => {
    // The eight bytes after type 1 are the little-endian double 2.0. The only element is a whole
    // number, so without the mark "any" the list would be written again as type 6.
    const read = readOne(frame([...KEY_K, 10, 1, 0, 0, 0, 1, ...new Array(7).fill(0), 0x40]))?.value as StoreValue[];
    expect(read).toEqual([2n]);
    expect(encode('k', read)[7]).toBe(10);
  });

  // Doubles hold 53 significant bits. 2^53 + 1 lies halfway between two of them and goes to the
  // even one, 2^53; around 2^60 neighbours are 256 apart, so a difference of 1 vanishes.
  test.each<[string, bigint, bigint]>([
    ['2^53 + 1 comes back as 2^53', 2n ** 53n + 1n, 2n ** 53n],
    ['a large negative whole number rounds to the nearest double', -(2n ** 60n) - 1n, -(2n ** 60n)],
    // Near the top of the range the nearest double is 2^63 itself, which is what comes back.
    ['2^63 - 2 comes back as 2^63, the double it was stored as', 2n ** 63n - 2n, 2n ** 63n],
    ['2^63 - 1 likewise', 2n ** 63n - 1n, 2n ** 63n],
    ['-2^63 exactly', -(2n ** 63n), -(2n ** 63n)],
  ])('%s', (_, written, read) => {
    expect(readOne(encode('k', written))?.value).toBe(read);
  });

  test('whole numbers come back as their double holds them, truncated toward zero', () => {
    // The writer takes whole numbers only as bigints within 64 bits, so fractions and values such
    // as 1e20 under type 1 have to be framed by hand.
    const double = (d: number) => {
      const bytes = new Uint8Array(8);
      new DataView(bytes.buffer).setFloat64(0, d, true);
      return [...bytes];
    };
    const read = (d: number) => readOne(frame([...KEY_K, 1, ...double(d)]))?.value;
    expect(read(-2.7)).toBe(-2n);
    expect(read(2.7)).toBe(2n);
    expect(read(1e20)).toBe(100_000_000_000_000_000_000n);
    expect(read(-1e20)).toBe(-100_000_000_000_000_000_000n);
    // The double 1e300 is not exactly 10^300, so the expected value is derived from the double
    // itself.
    expect(read(1e300)).toBe(BigInt(1e300));
  });

  test('date-times keep whole milliseconds, truncated toward zero', () => {
    // Rounding down would give -2 here; truncation gives -1.
    expect(new DateTime(-1.5).millisecondsSinceEpoch).toBe(-1);
    expect((readOne(encode('k', new DateTime(2.9, true)))?.value as DateTime).millisecondsSinceEpoch).toBe(2);
  });

  test('a byte array read from a file is a copy, not a view of the file', () => {
    const bytes = encode('k', new Uint8Array([9]));
    const value = readOne(bytes)?.value as Uint8Array;
    // The value is read before the source is wiped, so a view into the source would now show 0.
    bytes.fill(0);
    expect(value).toEqual(new Uint8Array([9]));
  });
});

describe('entry reader', () => {
  const whole = encode('isDarkMode', true);

  test('an empty block has no entry', () => {
    expect(new EntryReader(new Uint8Array(0)).readEntry()).toBeNull();
  });

  // One to three bytes are too few for a length field, so the reader has to stop before it tries
  // to read one.
  test.each([1, 2, 3])('a block that ends %i bytes after a whole entry stops at that entry', (extra) => {
    const bytes = new Uint8Array(whole.length + extra);
    bytes.set(whole);
    const reader = new EntryReader(bytes);
    expect(reader.readEntry()?.offset).toBe(0);
    expect(reader.readEntry()).toBeNull();
    expect(reader.offset).toBe(whole.length);
  });

  // In the 22-byte entry, byte 17 is the value (after 4 of length, 12 of key and 1 of type) and
  // bytes 18 to 21 are the checksum.
  test.each<[string, (bytes: Uint8Array) => void]>([
    ['length 7', (b) => new DataView(b.buffer).setUint32(0, 7, true)],
    ['length past the end', (b) => new DataView(b.buffer).setUint32(0, b.length + 1, true)],
    ['a wrong checksum', (b) => (b[b.length - 1] = 0)],
    ['a changed value byte', (b) => (b[17] = 0)],
  ])('an entry with %s is no valid entry, and the offset stays put', (_, damage) => {
    // Each case damages its own copy, because `whole` is shared by the tests of this group.
    const bytes = whole.slice();
    damage(bytes);
    const reader = new EntryReader(bytes);
    expect(reader.readEntry()).toBeNull();
    expect(reader.offset).toBe(0);
  });

  test('an entry of length 7 stops reading even if its bytes would decode', () => {
    // A deletion of the whole-number key 0 with a length field of 7: too short to be an entry.
    const bytes = frame([0, 0, 0, 0, 0]);
    new DataView(bytes.buffer).setUint32(0, 7, true);
    expect(new EntryReader(bytes).readEntry()).toBeNull();
  });

  test('an entry with a key and nothing after it is a deletion', () => {
    const entry = readOne(frame(KEY_K));
    expect(entry).toMatchObject({ key: 'k', deleted: true, length: 11, offset: 0 });
  });

  test('entries follow one another, each with its offset and length', () => {
    const writer = new EntryWriter();
    writer.writeEntry(LogEntry.value('a', 1n));
    writer.writeEntry(LogEntry.deletion(7));
    writer.writeEntry(LogEntry.value('a', 'x'));
    const reader = new EntryReader(writer.bytes());
    const entries = [reader.readEntry(), reader.readEntry(), reader.readEntry(), reader.readEntry()];
    // A whole number under "a" takes 4 + 3 + 1 + 8 + 4 = 20 bytes, the deletion of key 7 takes 4 +
    // 5 + 4 = 13, and the text "x" takes 4 + 3 + 1 + 4 + 1 + 4 = 17. Each offset is the sum of the
    // lengths before it.
    expect(entries.map((e) => e && [e.key, e.deleted, e.offset, e.length])).toEqual([
      ['a', false, 0, 20],
      [7, true, 20, 13],
      ['a', false, 33, 17],
      null,
    ]);
  });

  test.each<[string, number[], string]>([
    ['an unknown key kind', [2, 0], 'Unsupported key type. Frame might be corrupted.'],
    [
      'an undefined type byte',
      [...KEY_K, 13],
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    ],
    ['type 255', [...KEY_K, 255], 'Cannot read, unknown typeId: 255. Did you forget to register an adapter?'],
    ['a text count past the entry', [...KEY_K, 4, 9, 0, 0, 0, 0x61], 'Not enough bytes available.'],
    ['a list count past the entry', [...KEY_K, 10, 0xff, 0xff, 0xff, 0xff, 0], 'Not enough bytes available.'],
    ['a text key longer than the entry', [1, 5, 0x61], 'Not enough bytes available.'],
    ['a value cut inside its payload', [...KEY_K, 2, 0, 0, 0], 'Not enough bytes available.'],
    ['malformed UTF-8 in a text', [...KEY_K, 4, 2, 0, 0, 0, 0xc3, 0x28], 'Invalid UTF-8'],
    ['malformed UTF-8 in a key', [1, 1, 0xff, 0], 'Invalid UTF-8'],
    ['a big integer that is not decimal', [...KEY_K, 17, 3, 0x31, 0x2e, 0x35], 'Invalid big integer'],
    ['a date-time out of range', [...KEY_K, 18, 0, 0, 0, 0, 0, 0, 0xf0, 0x7f, 1], 'Invalid date-time'],
  ])('inside an entry whose checksum matches, %s fails the read', (_, body, message) => {
    // With a matching checksum, bad contents are an error and not the quiet null of a damaged
    // entry. These bodies are below the size kept encoded, so `readEntry` itself decodes them and
    // throws without `value` being asked for.
    const read = () => readOne(frame(body));
    expect(read).toThrow(StoreError);
    expect(read).toThrow(message);
  });
});

test('crc32 agrees with the bitwise definition at every length and offset', () => {
  // Slow reference that shifts out one bit at a time and uses no table, so an error in building
  // the tables cannot hide in it.
  const bitwise = (bytes: Uint8Array, start: number, end: number) => {
    let crc = 0xffffffff;
    for (let i = start; i < end; i++) {
      crc ^= bytes[i] as number;
      for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
    }
    return (crc ^ 0xffffffff) >>> 0;
  };
  // The multiplier is odd, so all 80 bytes differ and a swapped byte position would show. 80 is
  // also long enough to pass the 64 bytes from which `crc32` calls the native function.
  const bytes = Uint8Array.from({ length: 80 }, (_, i) => (i * 167 + 13) & 0xff);
  const check = () => {
    // Nine starts and every end from there cover the empty run, each remainder from 0 to 7 after
    // the eight-byte steps, and runs shorter than one step.
    for (let start = 0; start < 9; start++) {
      for (let end = start; end <= bytes.length; end++) {
        expect([crc32(bytes, start, end), crc32Here(bytes, start, end)]).toEqual(
          Array(2).fill(bitwise(bytes, start, end)),
        );
      }
    }
  };
  check();
  // With Node's own CRC-32 taking the longer runs, as the Node files adapter sets it up.
  useNativeCrc32((run) => zlibCrc32(run));
  try {
    check();
  } finally {
    // The installed function would otherwise stay in use for later tests, even when a check here
    // fails.
    useNativeCrc32(undefined);
  }
});

// The writer first reserves one byte a character. 30,000 euro signs need 90,000 bytes, so such
// texts exercise the path where the remainder is encoded into additional room.
test('texts of one, two, three and four bytes a character keep their bytes, alone and one after another', () => {
  const texts = [
    '',
    'a'.repeat(70_000),
    `${'a'.repeat(40_000)}é€😀`,
    '😀'.repeat(30_000),
    '€'.repeat(30_000),
    `é${'a'.repeat(9)}`,
    '\ud83d',
  ];
  // A lone surrogate has no UTF-8 form; it is written as U+FFFD, as TextEncoder writes it.
  const expected = (text: string) => new TextDecoder().decode(new TextEncoder().encode(text));
  for (const text of texts) expect(readOne(encode('k', text))?.value).toBe(expected(text));
  const writer = new EntryWriter();
  // One writer takes all the texts, so entries already written have to survive each growth of the
  // buffer, and a wrong byte count in one would misplace the next.
  texts.forEach((text, i) => writer.writeEntry(LogEntry.value(`k${i}`, text)));
  const reader = new EntryReader(writer.bytes().slice());
  for (const text of texts) expect(reader.readEntry()?.value).toBe(expected(text));
  expect(reader.readEntry()).toBeNull();
});

/*
 * Pins down the JSON reader and writer from both sides: what is read, what is refused and at which
 * offset, and what is written. Whole numbers are bigints, reals are numbers and objects are Maps,
 * and much of the checking relies on values keeping those kinds on the way through text and back.
 * JSON.stringify serves as the reference for strings, with generated texts that are the same on
 * every run. Reader and writer share one nesting limit, tested exactly at the limit and one level
 * past it.
 */
import { describe, expect, test } from 'vitest';
import { MAX_JSON_DEPTH, parseJson, realToText, stringifyJson, type JsonObject, type JsonValue } from './json';

describe('parseJson', () => {
  // A point or an exponent makes a real, so 13 is 13n but 13.0 is 13. A whole number outside the
  // signed 64-bit range also becomes a real: 9223372036854775807 stays a bigint, one more does
  // not. The text -0 gives 0n because a bigint has no negative zero.
  test.each<[string, JsonValue]>([
    ['13', 13n],
    ['-0', 0n],
    ['13.0', 13],
    ['1e2', 100],
    ['-1.5E-3', -0.0015],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9223372036854775808', 9223372036854775808],
    ['"a\\u00e9\\n\\"\\/"', 'aé\n"/'],
    ['"\\ud83d\\ude00"', '😀'],
    [' [ true , false , null ] ', [true, false, null]],
    ['{}', new Map()],
    ['[]', []],
  ])('%s', (text, expected) => expect(parseJson(text)).toStrictEqual(expected));

  test('objects keep their member order, digits-only names included, and the last duplicate wins', () => {
    // A plain object would move "2" to the front and could treat "__proto__" as its prototype; a
    // Map does neither. The repeated "b" keeps its first place but takes the last value, 4n.
    const value = parseJson('{"b":1,"2":2,"a":{"__proto__":3},"b":4}');
    expect(value).toBeInstanceOf(Map);
    expect([...(value as Map<string, JsonValue>).entries()]).toEqual([
      ['b', 4n],
      ['2', 2n],
      ['a', new Map([['__proto__', 3n]])],
    ]);
  });

  test.each([
    '',
    '01',
    '1.',
    '.5',
    '+1',
    '-',
    '[1,]',
    '{"a":1,}',
    "'a'",
    '"\t"',
    '"\\x"',
    'nul',
    '1 2',
    '{"a" 1}',
    'NaN',
  ])('refuses %j', (text) => expect(() => parseJson(text)).toThrow(SyntaxError));
});

describe('parseJson, numbers', () => {
  // The strict comparison tells -0 from 0, so -0.0 must keep its sign as a real. The long whole
  // numbers have 15 and 16 digits, and must be exact on both sides of that length.
  test.each<[string, JsonValue]>([
    ['999999999999999', 999999999999999n],
    ['-999999999999999', -999999999999999n],
    ['1234567890123456', 1234567890123456n],
    ['[0,10,-7,3]', [0n, 10n, -7n, 3n]],
    ['-0.0', -0],
    ['2.50', 2.5],
    ['7E1', 70],
    ['-4e-1', -0.4],
  ])('%s', (text, expected) => expect(parseJson(text)).toStrictEqual(expected));

  // A leading zero is reported at the digit after it, a minus without digits at the minus itself.
  // The colon in the expected text keeps offset 1 from matching offset 12.
  test.each([
    ['00', 1],
    ['-01', 2],
    ['-x', 0],
    ['[1,-]', 3],
    ['12a', 2],
  ])('refuses %j at offset %d', (text, offset) => expect(() => parseJson(text)).toThrow(`at offset ${offset}:`));
});

describe('parseJson, strings', () => {
  // Runs long and short, escapes at their ends and inside, what JSON.stringify escapes and what it does not.
  const pieces = [
    'Y2xpZW50'.repeat(300),
    'a',
    '"',
    '\\',
    '\n',
    '\u0000',
    '\u001f',
    ' ',
    '\u007f',
    'é',
    '\ud83d\ude00',
    '\ud83d',
    '/',
  ];
  const texts: string[] = [''];
  // A fixed seed makes the texts repeat from run to run. The product can pass 2^53 and be rounded,
  // but doubles round it the same way each time, and the remainder stays a valid whole number.
  let seed = 5;
  for (let n = 0; n < 400; n++) {
    let text = '';
    // Joins zero to five pieces; n = 0, 6, 12 and so on give the empty text again.
    for (let k = n % 6; k > 0; k--) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      text += pieces[seed % pieces.length];
    }
    texts.push(text);
  }

  test('reads back what JSON.stringify wrote, compact and indented, as values and as names', () => {
    for (const text of texts) {
      expect(parseJson(JSON.stringify(text))).toBe(text);
      // No generated text equals "b", so the object keeps two members, in the order written. The
      // indented form also puts line breaks and spaces between the strings.
      const read = parseJson(JSON.stringify([{ [text]: text, b: [text] }], null, 2)) as JsonObject[];
      expect([...(read[0]?.entries() ?? [])]).toEqual([
        [text, text],
        ['b', [text]],
      ]);
    }
  });

  test('objects that share names, and names that only look like the last ones there', () => {
    const text = '[{"ab":1,"c":2},{"ab":3,"c":4},{"abc":5,"c":6},{"a\\u0062":7,"ab\\"":8},{"ab":9,"c":10}]';
    const read = (parseJson(text) as JsonObject[]).map((object) => [...object.entries()]);
    expect(read).toEqual([
      [
        ['ab', 1n],
        ['c', 2n],
      ],
      [
        ['ab', 3n],
        ['c', 4n],
      ],
      [
        ['abc', 5n],
        ['c', 6n],
      ],
      [
        ['ab', 7n],
        ['ab"', 8n],
      ],
      [
        ['ab', 9n],
        ['c', 10n],
      ],
    ]);
  });

  // 16,000 plain characters. With the opening quote at offset 0, the first character after the run
  // stands at 16,001, which is the 1 + long.length below.
  const long = 'Y2xpZW50'.repeat(2_000);
  test.each<[string, string, number, string]>([
    ['a control character after a long run', `"${long}\t"`, 1 + long.length, 'control character in string'],
    ['a control character after an escape', `"${long}\\n\u0001"`, 3 + long.length, 'control character in string'],
    ['a control character in a member name', `[{"a":1},{"a\n":2}]`, 12, 'control character in string'],
    ['a long string with no end', `["${long}`, 2 + long.length, 'unterminated string'],
    ['an escape at the very end', `"${long}\\`, 1 + long.length, 'bad escape'],
    ['a bad escape after a long run', `"${long}\\q"`, 1 + long.length, 'bad escape'],
    ['a short \\u escape', `"${long}\\u12"`, 3 + long.length, 'bad \\u escape'],
    ['a short string with no end', '["ab', 4, 'unterminated string'],
    ['a string with no end after an escape', `"${long}\\n`, 3 + long.length, 'unterminated string'],
    [
      'a control character in a string with no end',
      `"${long}\u0001${long}`,
      1 + long.length,
      'control character in string',
    ],
    [
      'a control character in a later string, none before it',
      `["${long}","${long}\u0001"]`,
      5 + 2 * long.length,
      'control character in string',
    ],
    [
      'a control character in a later string, lines before it',
      `[\n"${long}",\n"${long}\u0001"]`,
      7 + 2 * long.length,
      'control character in string',
    ],
    ['a bad escape in a later string, none before it', `["${long}","${long}\\q"]`, 5 + 2 * long.length, 'bad escape'],
    ['a bad escape in a later string, escapes before it', `["\\n","${long}\\q"]`, 7 + long.length, 'bad escape'],
  ])('refuses %s, where it stands', (_, text, offset, what) =>
    expect(() => parseJson(text)).toThrow(`Invalid JSON at offset ${offset}: ${what}.`),
  );

  // Backslashes and controls looked for once and found again only when reading has passed them.
  test.each<[string, string, JsonValue]>([
    ['escapes in strings after long plain ones', `["${long}","a\\nb","${long}","c\\"d"]`, [long, 'a\nb', long, 'c"d']],
    ['a long plain string after an escape', `["\\n","${long}"]`, ['\n', long]],
    ['an escaped quote inside a long string', `"${long}\\"${long}"`, `${long}"${long}`],
    ['long strings on lines of their own', `[\n  "${long}",\n\t"${long}"\n]`, [long, long]],
    ['a long string that ends the text', `"${long}"`, long],
    ['a backslash only after the last string', `[["${long}"],"\\/"]`, [[long], '/']],
  ])('reads %s', (_, text, expected) => expect(parseJson(text)).toStrictEqual(expected));

  test('reads and refuses strings of every length up to 40 the same way, whatever follows their plain start', () => {
    // The repeated piece is 40 characters long, so each length up to 40 gets a full slice.
    for (let length = 0; length <= 40; length++) {
      const plain = 'Y2xpZW50'.repeat(5).slice(0, length);
      expect(parseJson(`"${plain}"`)).toBe(plain);
      expect(parseJson(`["${plain}","${plain}\\t"]`)).toStrictEqual([plain, `${plain}\t`]);
      expect(parseJson(`\n["${plain}\\u0041",\n"${plain}"]`)).toStrictEqual([`${plain}A`, plain]);
      expect(() => parseJson(`"${plain}`)).toThrow(`Invalid JSON at offset ${1 + length}: unterminated string.`);
      expect(() => parseJson(`"${plain}\n"`)).toThrow(
        `Invalid JSON at offset ${1 + length}: control character in string.`,
      );
      expect(() => parseJson(`["${plain}\\x"]`)).toThrow(`Invalid JSON at offset ${2 + length}: bad escape.`);
    }
  });
});

describe('parseJson, nesting', () => {
  const lists = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
  // The innermost {} is a level itself, hence one wrapper fewer than levels.
  const objects = (levels: number) => '{"a":'.repeat(levels - 1) + '{}' + '}'.repeat(levels - 1);
  // Each level takes the five characters {"a": so the first brace past the limit stands at five
  // times the limit.
  const DEEPER = `Invalid JSON at offset ${5 * MAX_JSON_DEPTH}: nesting deeper than ${MAX_JSON_DEPTH} levels.`;

  // In the mixed row six characters open two levels, so 50 rounds reach level 100 in 300
  // characters and the next bracket, at offset 300, is refused. In the last row the object is
  // level one and its list starts at offset 11.
  test.each<[string, string, string]>([
    ['one list too many', lists(MAX_JSON_DEPTH + 1), `offset ${MAX_JSON_DEPTH}:`],
    ['a million opening brackets and nothing else', '['.repeat(1_000_000), `offset ${MAX_JSON_DEPTH}:`],
    ['a million opening braces with names', '{"a":'.repeat(1_000_000), DEEPER],
    ['objects one too deep', objects(MAX_JSON_DEPTH + 1), DEEPER],
    ['lists and objects in turn, one too deep', '[{"a":'.repeat(51) + '1' + '}]'.repeat(51), 'offset 300:'],
    ['too deep only in a later member', `{"a":1,"b":${lists(MAX_JSON_DEPTH)}}`, `offset ${11 + MAX_JSON_DEPTH - 1}:`],
  ])('refuses %s, at the opening bracket past the limit', (_, text, where) => {
    // The million brackets must end in this error too, not in a stack overflow.
    expect(() => parseJson(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(where);
    expect(() => parseJson(text)).toThrow(`nesting deeper than ${MAX_JSON_DEPTH} levels.`);
  });

  // The side-by-side lists show that closing a bracket gives its level back; a count that only
  // grew would refuse the second list.
  test.each<[string, string]>([
    ['lists at the limit', lists(MAX_JSON_DEPTH)],
    ['objects at the limit', objects(MAX_JSON_DEPTH)],
    [
      'a thousand lists side by side, each at the limit',
      `[${Array(1000)
        .fill(lists(MAX_JSON_DEPTH - 1))
        .join(',')}]`,
    ],
  ])('reads %s, and writes it back', (_, text) => expect(stringifyJson(parseJson(text))).toBe(text));
});

describe('stringifyJson', () => {
  test('writes compact text in map order, whole numbers without a point and reals with one', () => {
    const value = new Map<string, JsonValue>([
      ['z', 5n],
      ['a', [5, 5.5, null, true]],
      ['s', 'q"\\\n\u0001é'],
    ]);
    // The real 5 is written 5.0 because a bare 5 would be read back as 5n, and the round trip
    // below would fail.
    expect(stringifyJson(value)).toBe('{"z":5,"a":[5.0,5.5,null,true],"s":"q\\"\\\\\\n\\u0001é"}');
    expect(parseJson(stringifyJson(value))).toStrictEqual(value);
  });

  test('writes texts and member names as JSON.stringify does, escapes and surrogates included', () => {
    // The halves of a surrogate pair are also pieces of their own: alone they must be escaped, but
    // a high half followed by a low one forms a character and is written as it is.
    const pieces = [
      'a',
      '"',
      '\\',
      '\n',
      '\u0000',
      '\u001f',
      ' ',
      '\u007f',
      '\u2028',
      'é',
      '\ud83d\ude00',
      '\ud83d',
      '\ude00',
      '/',
    ];
    let seed = 3;
    for (let n = 0; n < 3_000; n++) {
      let text = '';
      for (let k = n % 7; k > 0; k--) {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        text += pieces[seed % pieces.length];
      }
      expect(stringifyJson(text)).toBe(JSON.stringify(text));
      // For an empty text both entries are named "", and the Map and the plain object alike keep
      // the later value.
      expect(
        stringifyJson(
          new Map<string, JsonValue>([
            [text, text],
            ['', [text, new Map()]],
          ]),
        ),
      ).toBe(JSON.stringify({ [text]: text, '': [text, {}] }));
    }
    expect(stringifyJson(new Map())).toBe('{}');
  });

  test('refuses a real that JSON cannot hold', () => {
    expect(() => stringifyJson(NaN)).toThrow(TypeError);
  });

  describe('nesting', () => {
    /** `levels` lists, each holding the next, the innermost holding `inner`; made in a loop, not by recursion. */
    const nestedLists = (levels: number, inner: JsonValue[] = []): JsonValue[] => {
      // The inner list counts as the first level, so the loop wraps it levels - 1 times.
      let value = inner;
      for (let level = 1; level < levels; level++) value = [value];
      return value;
    };
    const nestedObjects = (levels: number): JsonValue => {
      let value: JsonValue = new Map();
      for (let level = 1; level < levels; level++) value = new Map([['a', value]]);
      return value;
    };
    const itself: JsonValue[] = [];
    // This list has no bottom, so it is the depth limit that must end the walk.
    itself.push(1n, itself);

    test.each<[string, JsonValue]>([
      ['lists one level too deep', nestedLists(MAX_JSON_DEPTH + 1)],
      ['objects a hundred thousand levels deep', nestedObjects(100_000)],
      ['a list that holds itself', itself],
    ])('refuses %s, which could not be read back', (_, value) => {
      expect(() => stringifyJson(value)).toThrow(TypeError);
      expect(() => stringifyJson(value)).toThrow(`nests deeper than ${MAX_JSON_DEPTH} levels`);
    });

    test('writes lists and objects at the limit', () => {
      // The literal 100 here, and 99 wrappers around {} below, also fix the value of
      // MAX_JSON_DEPTH.
      expect(stringifyJson(nestedLists(MAX_JSON_DEPTH, [1n]))).toBe(`${'['.repeat(100)}1${']'.repeat(100)}`);
      expect(stringifyJson(nestedObjects(MAX_JSON_DEPTH))).toBe(`${'{"a":'.repeat(99)}{}${'}'.repeat(99)}`);
    });
  });
});

describe('realToText', () => {
  // A real without a fraction gains .0, and -0 keeps the sign that String would drop. An exponent
  // already marks a real, so 1e+21 gets no .0. Infinity and NaN have a text here, though
  // stringifyJson refuses NaN.
  test.each([
    [13, '13.0'],
    [13.5, '13.5'],
    [1000, '1000.0'],
    [-2, '-2.0'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [Infinity, 'Infinity'],
    [NaN, 'NaN'],
  ])('%d → %s', (value, text) => expect(realToText(value)).toBe(text));
});

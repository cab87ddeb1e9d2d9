import { describe, expect, test } from 'vitest';
import { parseJson, realToText, stringifyJson, type JsonValue } from './json';

describe('parseJson', () => {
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

describe('stringifyJson', () => {
  test('writes compact text in map order, whole numbers without a point and reals with one', () => {
    const value = new Map<string, JsonValue>([
      ['z', 5n],
      ['a', [5, 5.5, null, true]],
      ['s', 'q"\\\n\u0001é'],
    ]);
    expect(stringifyJson(value)).toBe('{"z":5,"a":[5.0,5.5,null,true],"s":"q\\"\\\\\\n\\u0001é"}');
    expect(parseJson(stringifyJson(value))).toStrictEqual(value);
  });

  test('writes texts and member names as JSON.stringify does, escapes and surrogates included', () => {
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
});

describe('realToText', () => {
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

/*
 * Checks the CSV reader in three ways. Tables pair short texts with the rows or cells they must
 * give, each aimed at one reading rule or at a limit where the reader changes method. A second,
 * slower reader, `tableWalk`, then serves as the reference for `readCsv` on each short text over a
 * small alphabet and on longer pseudo-random ones. Last, `readCsv` is itself the reference for
 * `readCsvInto` and `readEndedRows`, given a text inside a longer string or in two parts. These
 * bulk comparisons go through JSON text, which needs `bigintText` because JSON has no bigint.
 */
import { describe, expect, test } from 'vitest';
import { convertCell, readCsv, readCsvInto, readEndedRows, type CsvCell } from './csv';

// What `readCsv` gets: the part of the body between the first two "#", with every "*" removed.
const framed = (body: string): string => (body.split('#')[1] ?? '').replaceAll('*', '');

// In the framed case, removing the "*" leaves "H1", "1" and an empty line, each with its CR LF.
// That empty line is why a third row with one empty cell is expected.
describe('readCsv: rows and fields', () => {
  // prettier-ignore
  test.each<[string, string, CsvCell[][]]>([
    ['no text, no rows', '', []],
    ['the smallest server list', framed('x#H1\r\n1\r\n*\r\n'), [['H1'], [1n], ['']]],
    ['the same without the closing line', framed('x#H1\r\n1\r\n'), [['H1'], [1n]]],
    ['a final line end adds no row', 'a,b\r\n1,2\r\n', [['a', 'b'], [1n, 2n]]],
    ['no final line end', 'a,b\r\n1,2', [['a', 'b'], [1n, 2n]]],
    ['an empty line in the middle is one empty cell', 'a\r\n\r\nb\r\n', [['a'], [''], ['b']]],
    ['a line end alone', '\r\n', [['']]],
    ['two line ends', '\r\n\r\n', [[''], ['']]],
    ['LF alone ends no row', 'a,b\n1,2\n', [['a', 'b\n1', 2n]]],
    ['LF at the start of a field is kept', '\na,x', [['\na', 'x']]],
    ['a trailing comma leaves an empty cell', 'a,\r\nb,', [['a', ''], ['b', '']]],
    ['a comma alone', ',', [['', '']]],
    ['rows of different lengths stay as they are', 'a,b,c\r\n1\r\n', [['a', 'b', 'c'], [1n]]],
  ])('%s', (_, text, rows) => expect(readCsv(text)).toEqual(rows));
});

test('rows narrower and wider than the row before have exactly their own cells', () => {
  // The reader makes each row as long as the one before and cuts it afterwards. The widths here
  // run 3, 1, 4, 2, 3, 1, 3, so rows both outgrow the length they were made with and fall short of
  // it.
  const rows = readCsv('a,b,c\r\n1\r\n1,2,3,4\r\n,\r\n"x","y","z"\r\n\r\n5,6,7');
  // Strictly equal: no holes and no cells left over from the width a row was made with.
  expect(rows).toStrictEqual([['a', 'b', 'c'], [1n], [1n, 2n, 3n, 4n], ['', ''], ['x', 'y', 'z'], [''], [5n, 6n, 7n]]);
  // `Object.keys` lists only the indexes that were filled, so a hole would make the count smaller
  // than `length`.
  for (const row of rows) expect(Object.keys(row)).toHaveLength(row.length);
});

describe('readCsv: carriage returns', () => {
  // What a lone CR does depends on where it stands. In '"a"\r,b\r\nc' it reopens quoted text, so
  // the comma and the CR LF after it are plain content and the whole text is one cell. In '"12"\r'
  // the reopened field is still open at the end, so it is converted, and the CR is trimmed to give
  // 12n.
  test.each<[string, string, CsvCell[][]]>([
    ['a lone CR inside an unquoted field', 'a\rb,c', [['a\rb', 'c']]],
    ['a lone CR opening a field', '\rx,y', [['\rx', 'y']]],
    ['a lone CR before a comma', 'a,\r,b', [['a', '\r', 'b']]],
    ['a lone CR at the end', 'a\r', [['a\r']]],
    ['a CR at the end is white space to the numbers', '1\r', [[1n]]],
    ['CR CR LF keeps the first CR', 'a\r\r\nb', [['a\r'], ['b']]],
    ['a lone CR before a quote: the quote is dropped', '\r"a', [['\ra']]],
    ['CR and LF inside quotes', '"a\rb","c\r\nd"\r\ne', [['a\rb', 'c\r\nd'], ['e']]],
    ['a lone CR after a closing quote reopens quoted text', '"a"\r,b\r\nc', [['a\r,b\r\nc']]],
    ['a lone CR after a closing quote, then a doubled quote', '"a"\r"",b', [['a\r",b']]],
    ['a CR after a closing quote at the end leaves the field unquoted', '"12"\r', [[12n]]],
    ['CR LF after a closing quote ends the row', '"1"\r\n"2"', [['1'], ['2']]],
  ])('%s', (_, text, rows) => expect(readCsv(text)).toEqual(rows));
});

describe('readCsv: quotes', () => {
  // A field stays text only if it ends right after a closing quote. '"12"3' goes on after the
  // quote and ends open, so it is converted to 123n. The same flag separates '""', which makes a
  // row with an empty cell, from '"', which makes none.
  test.each<[string, string, CsvCell[][]]>([
    ['a quoted field is text, even when it holds digits', '"1000",1000, 1000 ', [['1000', 1000n, 1000n]]],
    ['commas inside quotes', '"a,b",c', [['a,b', 'c']]],
    ['a doubled quote is one quote', '"a""b"', [['a"b']]],
    ['a field of one quote', '""""', [['"']]],
    ['an empty quoted field makes a row', '""', [['']]],
    ['two empty quoted fields', '"",""\r\n', [['', '']]],
    ['quotes inside an unquoted field are dropped', 'a"b"c,1"2', [['abc', 12n]]],
    ['text after a closing quote goes on as quoted text', '"ab"cd,e\r\nf', [['abcd,e\r\nf']]],
    ['... and may close again', '"a"b"c",d', [['abc', 'd']]],
    ['... and is then no longer flagged at the end', '"12"3', [[123n]]],
    ['quoted text left open at the end', 'a,"b,c\r\n', [['a', 'b,c\r\n']]],
    ['... is not flagged, so it may be a number', '"12', [[12n]]],
    ['... and, empty on a new row, makes no row', 'a\r\n"', [['a']]],
    ['a quote alone makes no row', '"', []],
    ['a quoted field closed at the very end', 'a,"1"', [['a', '1']]],
  ])('%s', (_, text, rows) => expect(readCsv(text)).toEqual(rows));
});

test('every unquoted cell is converted, header cells too', () => {
  // The header row gets no special treatment: "#1" stays text only because "#" cannot start a
  // number, while "0x10" beside it becomes 16n.
  expect(readCsv('#1,Ping, 2 ,0x10,1.5\r\n-,013,,"7",NaN\r\n')).toEqual([
    ['#1', 'Ping', 2n, 16n, 1.5],
    ['-', 13n, '', '7', Number.NaN],
  ]);
});

// The values sit on both sides of the points where the reader changes method: the table of 1024
// ready-made bigints, the 32-bit limit, the 15 digits that a double adds up exactly, and the
// 64-bit limit, past which the cell is a real. 4294967297, for one, is put together from 4
// billions and 294967297. The last entries break off the digit scan, so the field is read again
// the general way.
test.each<[string, CsvCell]>([
  ['1023', 1023n],
  ['1024', 1024n],
  ['999999999', 999999999n],
  ['1000000000', 1000000000n],
  ['2147483647', 2147483647n],
  ['2147483648', 2147483648n],
  ['4294967297', 4294967297n],
  ['100000000000001', 100000000000001n],
  ['999999999999999', 999999999999999n],
  ['1234567890123456', 1234567890123456n],
  ['9223372036854775807', 9223372036854775807n],
  ['9223372036854775808', 9223372036854775808],
  ['12a', '12a'],
  ['12.5', 12.5],
  ['12"3', 123n],
  ['12\r3', '12\r3'],
  ['12\n', 12n],
  ['12 ', 12n],
])('digits %j read the same at the end of a field, a row and the text', (field, cell) => {
  // The field stands before a comma, before a CR LF and at the end of the text, since the digit
  // scan has a separate exit for each.
  expect(readCsv(`${field},${field}\r\n${field}`)).toEqual([[cell, cell], [cell]]);
});

test('long plain fields and many rows come out whole', () => {
  // The field starts with "I", as "Infinity" does, so it passes the first-character check and is
  // turned down only by its length.
  const config = 'IyMj'.repeat(600);
  const line = `vpn1,10.0.0.1,123,${config}`;
  const rows = readCsv(`${line}\r\n`.repeat(500));
  expect(rows).toHaveLength(500);
  expect(rows[499]).toEqual(['vpn1', '10.0.0.1', 123n, config]);
});

describe('convertCell', () => {
  // `toBe` also tells 1n from 1, so these cases fix the type as well as the value. "-0" is 0n
  // because a bigint has no negative zero.
  test.each<[string, bigint]>([
    ['0', 0n],
    ['013', 13n],
    ['+7', 7n],
    ['-7', -7n],
    ['-0', 0n],
    ['-1024', -1024n],
    ['-2147483649', -2147483649n],
    ['-999999999999999', -999999999999999n],
    [' 1000 ', 1000n],
    ['\t42\r\n', 42n],
    ['\u00a042\u2003', 42n],
    ['\ufeff5', 5n],
    ['0x1F', 31n],
    ['0X1f', 31n],
    ['-0x10', -16n],
    ['+0x10', 16n],
    ['0x0000000000000000001', 1n],
    ['0x7FFFFFFFFFFFFFFF', 9223372036854775807n],
    ['-0x8000000000000000', -9223372036854775808n],
    ['9007199254740993', 9007199254740993n], // 2^53 + 1: would round as a double
    ['123456789012345678', 123456789012345678n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['0000000000000000000000001', 1n], // many digits, small value
  ])('%j is the whole number', (raw, whole) => expect(convertCell(raw)).toBe(whole));

  // A point or an exponent makes a real even when the value is whole: "5." is 5, not 5n.
  test.each<[string, number]>([
    ['1.5', 1.5],
    ['.5', 0.5],
    ['5.', 5],
    ['-.5', -0.5],
    ['+5.25', 5.25],
    ['1e3', 1000],
    ['1E-3', 0.001],
    ['2.5e+2', 250],
    ['.5e1', 5],
    ['-0.0', -0],
    ['1e400', Infinity],
    [' 2.5 ', 2.5],
    ['NaN', Number.NaN],
    ['Infinity', Infinity],
    ['+Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['9223372036854775808', 2 ** 63], // one past the 64-bit range
    ['-9223372036854775809', -(2 ** 63)], // one past at the other end, to the nearest real
    ['123456789012345678901234567890', 1.2345678901234568e29],
  ])('%j is the real number', (raw, real) => {
    const cell = convertCell(raw);
    expect(typeof cell).toBe('number');
    // `toBe` compares with `Object.is`, so NaN matches itself and -0 is told apart from 0.
    expect(cell).toBe(real);
  });

  // A field cannot simply be handed to `Number`, which reads "" as 0 and "0b101" as 5. Names such
  // as "Indonesia" and "Netherlands" begin like "Infinity" and "NaN", so they get past the
  // first-character check and have to be refused later.
  test.each([
    '',
    '   ',
    ' x ',
    ' 1x ',
    '+',
    '-',
    '.',
    '+.',
    'e5',
    '1e',
    '1e+',
    '1.2.3',
    '219.100.37.1',
    '1_000',
    '1 000',
    '1,5',
    '+-1',
    '--1',
    '12abc',
    '2weeks',
    '0x',
    '-0x',
    '0x1G',
    '0x 1',
    '0x1.5',
    '0x8000000000000000', // past the 64-bit range in hex: kept as text
    '-0x8000000000000001',
    '0xFFFFFFFFFFFFFFFF',
    '0b101',
    '0o7',
    '١٢٣', // not ASCII digits
    '１２３',
    'nan',
    'infinity',
    '-NaN',
    'Inf',
    'Infinityx',
    'Japan',
    'Indonesia',
    'Netherlands',
  ])('%j stays text, untrimmed', (raw) => expect(convertCell(raw)).toBe(raw));

  test('white space is exactly what trim removes, character by character', () => {
    const differ: string[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      const c = String.fromCharCode(code);
      const isSpace = c.trim() === '';
      for (const raw of [`${c}1`, `1${c}`]) {
        // The comparison is with the bigint 1n, so "1." does not count as a match: it reads as the
        // real 1.
        if ((convertCell(raw) === 1n) !== isSpace) differ.push(`U+${code.toString(16).padStart(4, '0')}`);
      }
    }
    // Only "+1" and "01" are 1 with no space at all.
    expect(differ).toEqual(['U+002b', 'U+0030']);
  });
});

// The reading rules as a plain table walk, one character at a time, to hold the sliced reader against.
function tableWalk(text: string): CsvCell[][] {
  type State = 'start' | 'unquoted' | 'quoted' | 'after quote';
  const rows: CsvCell[][] = [];
  let row: CsvCell[] = [];
  let field = '';
  let state: State = 'start';
  // A CR cannot be judged until the next character is known. This holds the state it was met in,
  // which decides both whether a row end closes a quoted field and which state a lone CR leads to.
  let pendingFrom: State | undefined;
  const endField = (quoted: boolean) => {
    row.push(quoted ? field : convertCell(field));
    field = '';
    state = 'start';
  };
  for (let i = 0; i < text.length; i++) {
    const c = text.charAt(i);
    if (pendingFrom !== undefined) {
      const from: State = pendingFrom;
      pendingFrom = undefined;
      if (c === '\n') {
        endField(from === 'after quote');
        rows.push(row);
        row = [];
        continue;
      }
      // No LF came, so the CR belongs to the field, and the current character is then handled in
      // the new state. In '\r"a' the CR makes the field unquoted, so the quote is dropped and the
      // cell is '\ra'.
      field += '\r';
      state = from === 'after quote' ? 'quoted' : 'unquoted';
    }
    // This has to come before the CR test, or a CR LF inside quotes would end the row.
    if (state === 'quoted') {
      if (c === '"') state = 'after quote';
      else field += c;
    } else if (c === '\r') {
      pendingFrom = state;
    } else if (state === 'start') {
      if (c === '"') state = 'quoted';
      else if (c === ',') endField(false);
      else {
        field += c;
        state = 'unquoted';
      }
    } else if (state === 'unquoted') {
      if (c === ',') endField(false);
      else if (c !== '"') field += c;
    } else if (c === ',') endField(true);
    else {
      // A second quote lands here too, which is how a doubled quote keeps one: '"a""b"' closes
      // after a, keeps the next quote, reopens, and ends as a"b.
      field += c;
      state = 'quoted';
    }
  }
  if (pendingFrom !== undefined) {
    field += '\r';
    state = pendingFrom === 'after quote' ? 'quoted' : 'unquoted';
  }
  // An empty field still counts if a quote has just closed or the row already has cells: "," gives
  // two empty cells, while a final line end or a lone opening quote adds no row.
  if (field !== '' || state === 'after quote' || row.length > 0) {
    endField(state === 'after quote');
    rows.push(row);
  }
  return rows;
}

test('agrees with the table walk on every text of up to six characters from , " CR LF 1 a', () => {
  const alphabet = [',', '"', '\r', '\n', '1', 'a'];
  let texts = [''];
  for (let length = 0; length <= 6; length++) {
    // Each pass adds every character to every text of the pass before, so the empty text is tried
    // first and length 6 alone gives 6^6 = 46,656 texts.
    if (length > 0) texts = texts.flatMap((text) => alphabet.map((c) => text + c));
    for (const text of texts) {
      const expected = tableWalk(text);
      const actual = readCsv(text);
      // Compared as text first: toEqual on each of 56,000 texts would be slow.
      if (JSON.stringify(actual, bigintText) !== JSON.stringify(expected, bigintText)) {
        expect({ text, rows: actual }).toEqual({ text, rows: expected });
      }
    }
  }
});

test('agrees with the table walk on longer random texts', () => {
  // The second comma and the joined CR LF make field and row ends more frequent than single
  // characters drawn evenly would.
  const alphabet = [',', ',', '"', '\r', '\n', '\r\n', '1', '2', '0', 'x', 'a', ' ', '.', '-', 'e'];
  let seed = 7;
  const random = (n: number) => {
    // The fixed starting seed gives the same texts on each run, so a failure can be repeated.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  for (let n = 0; n < 20_000; n++) {
    let text = '';
    for (let k = random(40); k > 0; k--) text += alphabet[random(alphabet.length)];
    const expected = tableWalk(text);
    const actual = readCsv(text);
    if (JSON.stringify(actual, bigintText) !== JSON.stringify(expected, bigintText)) {
      expect({ text, rows: actual }).toEqual({ text, rows: expected });
    }
  }
});

test('read in two parts cut anywhere, and in place inside a longer string, every text of up to five characters from , " CR LF 1 a reads as it does alone', () => {
  const alphabet = [',', '"', '\r', '\n', '1', 'a'];
  // Characters around the text that would change its reading if the reader looked past either end.
  const contexts = [
    ['"1\r', '\n1"'],
    ['a,', '1\r\n'],
  ] as const;
  let texts = [''];
  for (let length = 0; length <= 5; length++) {
    if (length > 0) texts = texts.flatMap((text) => alphabet.map((c) => text + c));
    for (const text of texts) {
      const expected = JSON.stringify(readCsv(text), bigintText);
      const readings: CsvCell[][][] = [];
      for (const [before, after] of contexts) {
        const inPlace: CsvCell[][] = [];
        readCsvInto(before + text + after, inPlace, before.length, before.length + text.length);
        readings.push(inPlace);
        // Both ends are included, so the first part or the rest may also be empty.
        for (let cut = 0; cut <= text.length; cut++) {
          // The first part with the rest still to come: only the rows it ends are read, then the rest from where they end.
          const parts: CsvCell[][] = [];
          const open = readEndedRows(before + text.slice(0, cut) + after, parts, before.length, before.length + cut);
          // `open` counts from the start of the longer string, hence the subtraction. The
          // unfinished row is read again from its beginning: 'a\r\n1' cut after the CR has ended
          // no row, so everything is read again from 0; cut after the "1", the first row is done
          // and reading resumes at 3.
          readCsvInto(text, parts, open - before.length);
          readings.push(parts);
        }
      }
      for (const rows of readings) {
        if (JSON.stringify(rows, bigintText) !== expected)
          expect({ text, rows }).toEqual({ text, rows: readCsv(text) });
      }
    }
  }
});

/**
 * `JSON.stringify` throws on a bigint. Written as "12n", it stays distinct from the real 12 and
 * the text "12"; the text "12n" would look the same, but no alphabet here contains an "n".
 */
function bigintText(_: string, value: unknown): unknown {
  return typeof value === 'bigint' ? `${value}n` : value;
}

// The server list's CSV dialect: "," between fields, '"' around quoted text,
// CR LF between rows, numbers recognised in every unquoted field (header cells
// too), and nothing malformed ever rejected.
//
// The reader goes through the text once. Runs of plain characters are sliced
// out, never appended one by one; the next comma, CR and quote are found with
// `indexOf`, whose native search is many times faster than a loop over the
// characters in JavaScript; and cells of plain digits are turned into numbers
// while they are scanned.
//
// States, as the reader walks the text:
//   field start  nothing of the field read yet
//   unquoted     the field began without a quote; a quote in it is dropped
//   quoted       inside quoted text; everything up to the next quote is kept
//   after quote  a quote just closed quoted text: '"' keeps one quote, ","
//                or CR LF end the field (flagged as quoted), anything else
//                is kept and reopens quoted text
// A CR counts as a line end only when an LF follows; otherwise it is kept in
// the field, and after a closing quote it reopens quoted text.
//
// At the end of the text the field that is open ends as well, flagged as
// quoted only right after a closing quote. An empty, unflagged field that
// would open a new row makes no row, so a final line end adds nothing.
//
// A text that arrives in parts is read part by part with `readEndedRows`,
// which stops short of a row that the end of its part leaves open.

/** A cell as read: text, a whole number of at most 64 bits, or a real. */
export type CsvCell = string | bigint | number;

const COMMA = 0x2c;
const QUOTE = 0x22;
const CR = 0x0d;
const LF = 0x0a;
const PLUS = 0x2b;
const MINUS = 0x2d;
const DOT = 0x2e;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const LETTER_I = 0x49;
const LETTER_N = 0x4e;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INT32_MAX = 2 ** 31 - 1;

// Pings and session counts are small; a table spares making them anew.
const SMALL_WHOLES = Array.from({ length: 1024 }, (_, n) => BigInt(n));
const BILLION = 1_000_000_000n;

export function readCsv(text: string): CsvCell[][] {
  const rows: CsvCell[][] = [];
  readCsvInto(text, rows);
  return rows;
}

/**
 * Appends the rows of `text` to `rows`. True when the text ended where a new
 * row would start (right after a line end, or empty): the rows of any text
 * that follows are then the rows the two texts make together, so a long text
 * can be read in parts without being joined. `from` and `to` make the text
 * the part of `text` between them, read where it stands.
 */
export function readCsvInto(text: string, rows: CsvCell[][], from = 0, to = text.length): boolean {
  return _read(text, from, to, rows, true) === to;
}

/**
 * Appends to `rows` the rows of the text that a line end closes, and returns
 * where the row left open by the end of the text starts (`to` when the text
 * ends where a new row would start). Whatever follows, the text and its
 * sequel make those rows first, then the rows of the sequel read from that
 * point on. `from` and `to` are as for `readCsvInto`.
 */
export function readEndedRows(text: string, rows: CsvCell[][], from = 0, to = text.length): number {
  return _read(text, from, to, rows, false);
}

/**
 * Reads the text from `start` to `end` into `rows`, and returns where the row
 * open at its end starts, or `end` when none is. `last` says whether the text
 * ends there: the open row then ends too and is appended, and otherwise it is
 * left unread.
 */
function _read(text: string, start: number, end: number, rows: CsvCell[][], last: boolean): number {
  // Where the next comma, CR and quote stand (`end` when there is none). Each
  // is searched for again only once the reader has passed it, so each search
  // goes over the text once in all: the searches go through `view`, which
  // ends where the text does, as a search of `text` would go on to its end.
  const view = start === 0 && end === text.length ? text : text.slice(start, end);
  let nextComma = -1;
  let nextCr = -1;
  let nextQuote = -1;
  // The row being read, and how many cells it has. Each row is made as long as
  // the row before it, which is what rows mostly are, and filled in place: a
  // row grown a cell at a time was a tenth slower at 100,000 rows.
  let row: CsvCell[] = [];
  let cells = 0;
  // Where the row being read starts.
  let rowStart = start;
  let i = start;
  fields: for (;;) {
    // Field start.
    if (i >= end) {
      if (cells === 0) return end;
      if (!last) return rowStart;
      row[cells++] = '';
      rows.push(_cut(row, cells));
      return rowStart;
    }
    const first = text.charCodeAt(i);
    if (first === COMMA) {
      row[cells++] = '';
      i++;
      continue;
    }
    if (first === CR && i + 1 < end && text.charCodeAt(i + 1) === LF) {
      row[cells++] = '';
      rows.push(_cut(row, cells));
      row = new Array(cells);
      cells = 0;
      rowStart = i += 2;
      continue;
    }

    if (first >= DIGIT_0 && first <= DIGIT_9) {
      // Most number cells are plain digits; they are read as they are
      // scanned, with no search for their end and no second pass.
      let j = i;
      let small = 0;
      let c = first;
      do {
        small = small * 10 + (c - DIGIT_0);
        c = ++j < end ? text.charCodeAt(j) : -1;
      } while (c >= DIGIT_0 && c <= DIGIT_9);
      if (j - i <= 15) {
        if (c === COMMA) {
          row[cells++] = _whole(small);
          i = j + 1;
          continue;
        }
        if (c === CR && j + 1 < end && text.charCodeAt(j + 1) === LF) {
          row[cells++] = _whole(small);
          rows.push(_cut(row, cells));
          row = new Array(cells);
          cells = 0;
          rowStart = i = j + 2;
          continue;
        }
        if (j >= end) {
          if (!last) return rowStart;
          row[cells++] = _whole(small);
          rows.push(_cut(row, cells));
          return rowStart;
        }
      }
      // Anything else takes the general way below, from the field's start.
    }

    // What the field holds so far: `kept`, then the text from `from` on.
    let kept = '';
    let from = i;

    if (first !== QUOTE) {
      // Unquoted. The first character is kept whatever it is, a CR without
      // an LF after it included.
      i++;
      for (;;) {
        if (nextComma < i) nextComma = _find(view, ',', i, start, end);
        if (nextCr < i) nextCr = _find(view, '\r', i, start, end);
        if (nextQuote < i) nextQuote = _find(view, '"', i, start, end);
        if (nextComma < nextCr && nextComma < nextQuote) {
          row[cells++] = kept === '' ? _cell(text, from, nextComma) : convertCell(kept + text.slice(from, nextComma));
          i = nextComma + 1;
          continue fields;
        }
        if (nextCr < nextQuote) {
          i = nextCr + 1;
          if (i === end || text.charCodeAt(i) !== LF) continue;
          row[cells++] = kept === '' ? _cell(text, from, nextCr) : convertCell(kept + text.slice(from, nextCr));
          rows.push(_cut(row, cells));
          row = new Array(cells);
          cells = 0;
          rowStart = ++i;
          continue fields;
        }
        if (nextQuote === end) {
          if (!last) return rowStart;
          row[cells++] = kept === '' ? _cell(text, from, end) : convertCell(kept + text.slice(from, end));
          rows.push(_cut(row, cells));
          return rowStart;
        }
        kept += text.slice(from, nextQuote);
        from = i = nextQuote + 1;
      }
    }

    // Quoted: the opening quote is not part of the field.
    from = ++i;
    for (;;) {
      if (nextQuote < i) nextQuote = _find(view, '"', i, start, end);
      if (nextQuote === end) {
        if (!last) return rowStart;
        // Quoted text left open: the field ends unflagged, so it may be a number.
        const field = kept + text.slice(from, end);
        if (field !== '' || cells > 0) {
          row[cells++] = convertCell(field);
          rows.push(_cut(row, cells));
        }
        return rowStart;
      }
      kept += text.slice(from, nextQuote);
      // After quote.
      i = nextQuote + 1;
      if (i >= end) {
        if (!last) return rowStart;
        row[cells++] = kept;
        rows.push(_cut(row, cells));
        return rowStart;
      }
      const c = text.charCodeAt(i);
      if (c === COMMA) {
        row[cells++] = kept;
        i++;
        continue fields;
      }
      if (c === CR && i + 1 < end && text.charCodeAt(i + 1) === LF) {
        row[cells++] = kept;
        rows.push(_cut(row, cells));
        row = new Array(cells);
        cells = 0;
        rowStart = i += 2;
        continue fields;
      }
      // A second quote is kept as one quote; any other character (a lone CR
      // too) is kept and quoted text goes on after it.
      from = i;
      i++;
    }
  }
}

/** `row` cut to its first `cells` cells, where it was made longer. */
function _cut(row: CsvCell[], cells: number): CsvCell[] {
  if (row.length !== cells) row.length = cells;
  return row;
}

/** Where `what` first stands from `from` on in the text that `view`, from `start` to `end`, holds; `end` if nowhere. */
function _find(view: string, what: string, from: number, start: number, end: number): number {
  const at = view.indexOf(what, from - start);
  return at < 0 ? end : at + start;
}

/**
 * What an unquoted field becomes. White space (what `String.prototype.trim`
 * removes: tab, LF, VT, FF, CR, space, U+00A0, U+1680, U+2000 to U+200A,
 * U+2028, U+2029, U+202F, U+205F, U+3000 and U+FEFF) is ignored at both ends.
 * A whole number (sign, then decimal digits or "0x"/"0X" and hex digits) that
 * fits 64 signed bits is a `bigint`. A decimal one past that range is still a
 * decimal floating-point literal and so becomes the nearest real; a hex one
 * past it is no decimal literal and stays text. Decimal literals, "NaN",
 * "Infinity", "+Infinity" and "-Infinity" are reals; anything else is the
 * field's text, untrimmed. Digits are ASCII digits only.
 */
export function convertCell(raw: string): CsvCell {
  return _cell(raw, 0, raw.length);
}

/**
 * `convertCell` of the text from `from` to `to`, read in place: a number is
 * never sliced out of the text unless the platform has to parse it.
 */
function _cell(text: string, from: number, to: number): CsvCell {
  if (from === to) return '';
  let start = from;
  const c = text.charCodeAt(start);
  if (!_mayStartNumber(c)) {
    if (!_isSpace(c)) return text.slice(from, to);
    do start++;
    while (start < to && _isSpace(text.charCodeAt(start)));
    if (start === to || !_mayStartNumber(text.charCodeAt(start))) return text.slice(from, to);
  }
  let end = to;
  while (_isSpace(text.charCodeAt(end - 1))) end--;
  const value = _number(text, start, end);
  return value === undefined ? text.slice(from, to) : value;
}

/** `small`, a whole number below 10^15, as a bigint. */
function _whole(small: number): bigint {
  if (small < SMALL_WHOLES.length) return SMALL_WHOLES[small] as bigint;
  // BigInt of a double goes through the runtime, several times slower than of
  // a 32-bit whole: a larger number is made of two, added up in 64 bits.
  if (small <= INT32_MAX) return BigInt(small | 0);
  const high = Math.floor(small / 1e9);
  return BigInt.asIntN(64, BigInt(high | 0) * BILLION + BigInt((small - high * 1e9) | 0));
}

function _mayStartNumber(c: number): boolean {
  return (c >= DIGIT_0 && c <= DIGIT_9) || c === MINUS || c === PLUS || c === DOT || c === LETTER_I || c === LETTER_N;
}

/** Exactly the characters that `String.prototype.trim` removes. */
function _isSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function _isDigit(c: number): boolean {
  return c >= DIGIT_0 && c <= DIGIT_9;
}

/**
 * The number spelled by the text from `start` to `end` (not empty, no white
 * space at either end), or undefined if it spells none.
 */
function _number(text: string, start: number, end: number): bigint | number | undefined {
  let i = start;
  let c = text.charCodeAt(i);
  const negative = c === MINUS;
  if (negative || c === PLUS) {
    if (++i === end) return undefined;
    c = text.charCodeAt(i);
  }
  if (c === LETTER_I) {
    if (end - i !== 8 || !text.startsWith('Infinity', i)) return undefined;
    return negative ? -Infinity : Infinity;
  }
  if (c === LETTER_N) return i === start && end - i === 3 && text.startsWith('NaN', i) ? Number.NaN : undefined;
  if (c === DIGIT_0 && i + 1 < end && (text.charCodeAt(i + 1) | 0x20) === 0x78) {
    return _hex(text, i + 2, end, negative);
  }

  // Whole digits; up to 15 of them add up exactly in a double.
  const digitsFrom = i;
  let small = 0;
  while (i < end && _isDigit((c = text.charCodeAt(i)))) {
    small = small * 10 + (c - DIGIT_0);
    i++;
  }
  const wholeDigits = i - digitsFrom;
  if (i === end) {
    if (wholeDigits <= 15) return negative ? -_whole(small) : _whole(small);
    const literal = text.slice(start, end);
    const whole = BigInt(literal);
    return whole >= INT64_MIN && whole <= INT64_MAX ? whole : Number(literal);
  }

  // A decimal floating-point literal: a digit before or after the point.
  let fractionDigits = 0;
  if (c === DOT) {
    const fractionFrom = ++i;
    while (i < end && _isDigit(text.charCodeAt(i))) i++;
    fractionDigits = i - fractionFrom;
  }
  if (wholeDigits + fractionDigits === 0) return undefined;
  if (i < end && (text.charCodeAt(i) | 0x20) === 0x65) {
    i++;
    if (i < end && (text.charCodeAt(i) === PLUS || text.charCodeAt(i) === MINUS)) i++;
    const exponentFrom = i;
    while (i < end && _isDigit(text.charCodeAt(i))) i++;
    if (i === exponentFrom) return undefined;
  }
  return i === end ? Number(text.slice(start, end)) : undefined;
}

/** A hex whole number whose digits run from `from` to `end`, if there are any and it fits 64 bits. */
function _hex(text: string, from: number, end: number, negative: boolean): bigint | undefined {
  if (from === end) return undefined;
  for (let i = from; i < end; i++) {
    const c = text.charCodeAt(i) | 0x20;
    if (!(_isDigit(c) || (c >= 0x61 && c <= 0x66))) return undefined;
  }
  const magnitude = BigInt(`0x${text.slice(from, end)}`);
  const value = negative ? -magnitude : magnitude;
  return value >= INT64_MIN && value <= INT64_MAX ? value : undefined;
}

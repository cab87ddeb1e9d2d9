// JSON text (RFC 8259) that keeps the kind of each number: a literal without
// fraction or exponent is a whole number (`bigint`, exact within 64 bits), any
// other a real (`number`). Objects are `Map`s, so members keep their order.
// Lists and objects nest at most MAX_JSON_DEPTH deep, both ways: the reader and
// the writer recurse once a level, so a bound on the levels is a bound on the
// stack, and a text from outside can never overflow it.

export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** How deep lists and objects may nest: far beyond any real answer, far below the stack's limit. */
export const MAX_JSON_DEPTH = 100;

export function parseJson(text: string): JsonValue {
  const parser = new Parser(text);
  parser.skipSpace();
  const value = parser.value();
  parser.skipSpace();
  if (!parser.atEnd()) parser.fail('unexpected text after the value');
  return value;
}

/** Compact JSON text: no whitespace, members in map order. */
export function stringifyJson(value: JsonValue): string {
  return _write(value, 0);
}

/** `value` as JSON text, where `depth` lists and objects hold it. */
function _write(value: JsonValue, depth: number): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return _quoted(value);
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`${value} cannot be written as JSON.`);
      return realToText(value);
  }
  // Nothing deeper is written than can be read back (and a list that holds itself ends here too).
  if (depth === MAX_JSON_DEPTH) {
    throw new TypeError(`A value that nests deeper than ${MAX_JSON_DEPTH} levels cannot be written as JSON.`);
  }
  if (Array.isArray(value)) return `[${value.map((item) => _write(item, depth + 1)).join(',')}]`;
  // A member is appended to the text so far, which the engine keeps as a rope: joining the list's
  // texts then copies every character once, where a text made per member would copy each twice.
  let text = '';
  for (const [key, member] of value) text += (text === '' ? '{' : ',') + _quoted(key) + ':' + _write(member, depth + 1);
  return text === '' ? '{}' : text + '}';
}

// What JSON.stringify writes other than as it stands: quotes, backslashes, controls, and surrogates
// (a lone one is escaped; a pair is kept, which the slow way finds out).
// eslint-disable-next-line no-control-regex -- the controls are what it looks for
const NEEDS_ESCAPES = /["\\\u0000-\u001f\ud800-\udfff]/;

/** A text in JSON: the same as JSON.stringify, which is slow to find that most texts need no escapes. */
function _quoted(text: string): string {
  return NEEDS_ESCAPES.test(text) ? JSON.stringify(text) : `"${text}"`;
}

/**
 * The shortest decimal text that reads back to the same real, always with a
 * decimal point and a digit after it unless written with an exponent:
 * 13 gives "13.0", 13.5 gives "13.5", 1e21 gives "1e+21".
 */
export function realToText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * A run of characters that stand for themselves in a string: all but the quote, the backslash and
 * the controls. The regex engine scans them in native code, not a character at a time in script.
 */
// eslint-disable-next-line no-control-regex -- the controls are where a run stops
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;

/**
 * The next control character from `lastIndex` on. The browser's engine searches for a single range of
 * characters far faster than it runs PLAIN_RUN; with the backslash added to the range, it no longer does.
 */
// eslint-disable-next-line no-control-regex -- the controls are what it looks for
const CONTROL = /[\u0000-\u001f]/g;

/**
 * Up to this length a string is looked through a character at a time, which costs less than searching
 * afresh for the next backslash and control once spaces between lines or escapes have put those behind.
 */
const SHORT_STRING = 16;

class Parser {
  private at = 0;
  /** How many lists and objects hold the value being read. */
  private depth = 0;
  /** The plain member name last read at each place in an object: objects in a list mostly share their names. */
  private readonly names: string[] = [];
  /**
   * Where the next backslash and the next control character are, from where they were last looked for
   * (the text's length when there is none): each is looked for again only once reading has passed it, so
   * a text is searched for each about once, not once a string.
   */
  private backslashAt = -1;
  private controlAt = -1;

  constructor(private readonly text: string) {}

  atEnd(): boolean {
    return this.at >= this.text.length;
  }

  fail(what: string): never {
    throw new SyntaxError(`Invalid JSON at offset ${this.at}: ${what}.`);
  }

  skipSpace(): void {
    const text = this.text;
    while (this.at < text.length) {
      const c = text.charCodeAt(this.at);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      this.at++;
    }
  }

  value(): JsonValue {
    const c = this.text.charCodeAt(this.at);
    switch (c) {
      case 0x7b: // {
        return this.object();
      case 0x5b: // [
        return this.array();
      case 0x22: // "
        return this.string();
      case 0x74: // t
        return this.word('true', true);
      case 0x66: // f
        return this.word('false', false);
      case 0x6e: // n
        return this.word('null', null);
    }
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
    if (this.atEnd()) return this.fail('the text ends where a value should be');
    return this.fail(`unexpected character ${JSON.stringify(this.text[this.at])}`);
  }

  /** One level deeper, refused at the opening bracket past the limit. */
  private enter(): void {
    if (this.depth === MAX_JSON_DEPTH) this.fail(`nesting deeper than ${MAX_JSON_DEPTH} levels`);
    this.depth++;
    this.at++;
  }

  private word<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.at)) this.fail(`expected ${word}`);
    this.at += word.length;
    return value;
  }

  private object(): JsonObject {
    const text = this.text;
    const map: JsonObject = new Map();
    this.enter();
    this.skipSpace();
    if (text.charCodeAt(this.at) === 0x7d) {
      this.at++;
      this.depth--;
      return map;
    }
    for (let member = 0; ; member++) {
      if (text.charCodeAt(this.at) !== 0x22) this.fail('expected a member name');
      const key = this.memberName(member);
      this.skipSpace();
      if (text.charCodeAt(this.at) !== 0x3a) this.fail('expected ":"');
      this.at++;
      this.skipSpace();
      map.set(key, this.value());
      this.skipSpace();
      const next = text.charCodeAt(this.at);
      if (next === 0x7d) {
        this.at++;
        this.depth--;
        return map;
      }
      if (next !== 0x2c) this.fail('expected "," or "}"');
      this.at++;
      this.skipSpace();
    }
  }

  private array(): JsonValue[] {
    const text = this.text;
    const items: JsonValue[] = [];
    this.enter();
    this.skipSpace();
    if (text.charCodeAt(this.at) === 0x5d) {
      this.at++;
      this.depth--;
      return items;
    }
    for (;;) {
      items.push(this.value());
      this.skipSpace();
      const next = text.charCodeAt(this.at);
      if (next === 0x5d) {
        this.at++;
        this.depth--;
        return items;
      }
      if (next !== 0x2c) this.fail('expected "," or "]"');
      this.at++;
      this.skipSpace();
    }
  }

  /** The name at the `member`th place: the name last read there when the text is the same, else the one read. */
  private memberName(member: number): string {
    const text = this.text;
    const start = this.at + 1;
    const known = this.names[member];
    if (known !== undefined && text.startsWith(known, start) && text.charCodeAt(start + known.length) === 0x22) {
      this.at = start + known.length + 1;
      return known;
    }
    const name = this.string();
    // Only a name as long as its text has no escapes, so only such a name is its own text.
    if (this.at - 1 - start === name.length) this.names[member] = name;
    return name;
  }

  /**
   * Most strings end at the next quote with no backslash or control character before it, and are cut out
   * of the text in one piece; any other is read run by run from where the first of those stands.
   */
  private string(): string {
    const text = this.text;
    const start = this.at + 1;
    const quote = text.indexOf('"', start);
    const end = quote < 0 ? text.length : quote;
    // Where the first run of plain characters stops: at the quote, a backslash, a control or the text's end.
    let run = start;
    if (end - start <= SHORT_STRING) {
      while (run < end) {
        const c = text.charCodeAt(run);
        if (c < 0x20 || c === 0x5c) break;
        run++;
      }
    } else {
      if (this.backslashAt < start) {
        const at = text.indexOf('\\', start);
        this.backslashAt = at < 0 ? text.length : at;
      }
      if (this.controlAt < start) {
        CONTROL.lastIndex = start;
        this.controlAt = CONTROL.test(text) ? CONTROL.lastIndex - 1 : text.length;
      }
      run = Math.min(end, this.backslashAt, this.controlAt);
    }
    if (run === quote) {
      this.at = quote + 1;
      return text.slice(start, quote);
    }
    return this.escapedString(start, run);
  }

  /** The rest of a string whose first run stops at `end`, short of its closing quote; run by run. */
  private escapedString(start: number, end: number): string {
    const text = this.text;
    let result = text.slice(start, end);
    this.at = end;
    for (;;) {
      const c = text.charCodeAt(this.at);
      if (c === 0x22) {
        this.at++;
        return result;
      }
      if (c === 0x5c) {
        result += this.escape();
      } else if (this.atEnd()) {
        this.fail('unterminated string');
      } else {
        this.fail('control character in string');
      }
      PLAIN_RUN.lastIndex = this.at;
      PLAIN_RUN.test(text);
      result += text.slice(this.at, PLAIN_RUN.lastIndex);
      this.at = PLAIN_RUN.lastIndex;
    }
  }

  private escape(): string {
    const c = this.text[this.at + 1];
    this.at += 2;
    switch (c) {
      case '"':
        return '"';
      case '\\':
        return '\\';
      case '/':
        return '/';
      case 'b':
        return '\b';
      case 'f':
        return '\f';
      case 'n':
        return '\n';
      case 'r':
        return '\r';
      case 't':
        return '\t';
      case 'u': {
        const hex = this.text.slice(this.at, this.at + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad \\u escape');
        this.at += 4;
        return String.fromCharCode(parseInt(hex, 16));
      }
    }
    this.at -= 2;
    return this.fail('bad escape');
  }

  /** Whole numbers of up to 15 digits, most of those in a server list, are added up as they are read. */
  private number(): bigint | number {
    const text = this.text;
    const sign = text.charCodeAt(this.at) === 0x2d ? 1 : 0;
    const first = this.at + sign;
    let at = first;
    let whole = 0;
    for (let c = text.charCodeAt(at); c >= 0x30 && c <= 0x39; c = text.charCodeAt(++at)) whole = whole * 10 + c - 0x30;
    const digits = at - first;
    const next = text.charCodeAt(at);
    const plain = digits > 0 && digits <= 15 && (digits === 1 || text.charCodeAt(first) !== 0x30);
    if (!plain || next === 0x2e || next === 0x65 || next === 0x45) return this.anyNumber();
    this.at = at;
    return BigInt(sign === 1 ? -whole : whole);
  }

  private anyNumber(): bigint | number {
    const match = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
    match.lastIndex = this.at;
    const found = match.exec(this.text);
    if (!found) return this.fail('bad number');
    this.at = match.lastIndex;
    const literal = found[0];
    if (found[1] === undefined && found[2] === undefined) {
      const whole = BigInt(literal);
      // Like other JSON readers with 64-bit integers, a longer literal becomes a real.
      if (whole >= INT64_MIN && whole <= INT64_MAX) return whole;
    }
    return Number(literal);
  }
}

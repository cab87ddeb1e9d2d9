// The text of an HTTP answer's body, by the charset parameter of its
// Content-Type. UTF-8 and US-ASCII are strict: a byte that does not belong is
// a failure, never a replacement character. Everything else, a missing
// charset or a missing header included, is ISO-8859-1, which every byte
// sequence is. The platform's decoders are no help for that last one: under
// the label "iso-8859-1" they decode windows-1252, so it is done here.

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const NO_BYTES = new Uint8Array(0);

/**
 * `contentType` is the header's value, or null when the answer has none.
 * Charset names are compared without regard to case; a leading byte order
 * mark is kept as U+FEFF, so the text is exactly what the bytes say.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (_encodingOf(contentType)) {
    case 'utf-8':
      return _utf8(bytes);
    case 'us-ascii':
      return _ascii(bytes);
    case 'iso-8859-1':
      return _latin1(bytes);
  }
}

/**
 * Decodes a body piece by piece, as it arrives: the texts of the pieces
 * joined are `decodeBody` of the whole, the last piece marked as such (it
 * may be empty). Where `decodeBody` would fail, this throws too, but not
 * always at the same piece nor with its words: ask `decodeBody` for those.
 */
export function bodyDecoder(contentType: string | null): (piece: Uint8Array, last: boolean) => string {
  switch (_encodingOf(contentType)) {
    case 'utf-8': {
      // Not the platform's streaming decode, which on Node is several times slower than decoding
      // whole: each piece is decoded whole up to its last complete character, and the bytes of a
      // character it cuts short go in front of the next piece.
      let held = NO_BYTES;
      return (piece, last) => {
        let bytes = piece;
        if (held.length > 0) {
          bytes = new Uint8Array(held.length + piece.length);
          bytes.set(held);
          bytes.set(piece, held.length);
        }
        const end = last ? bytes.length : _wholeCharacters(bytes);
        if (end === bytes.length) {
          held = NO_BYTES;
          return utf8.decode(bytes);
        }
        held = bytes.slice(end);
        return utf8.decode(bytes.subarray(0, end));
      };
    }
    case 'us-ascii':
      return (piece) => _ascii(piece);
    case 'iso-8859-1':
      // Each byte is a character of its own, so the pieces decode apart.
      return (piece) => _latin1(piece);
  }
}

/**
 * The length of the longest start of `bytes` that ends between two characters: all of them,
 * unless they end inside a sequence that more bytes would complete. Bytes that can never be
 * UTF-8 count as whole characters, so that decoding them fails.
 */
function _wholeCharacters(bytes: Uint8Array): number {
  const length = bytes.length;
  // The last character starts at the last byte that is no continuation byte (10xxxxxx).
  for (let i = length - 1; i >= 0 && i >= length - 4; i--) {
    const b = bytes[i] ?? 0;
    if ((b & 0xc0) !== 0x80) {
      const size = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
      return i + size > length ? i : length;
    }
  }
  return length;
}

function _encodingOf(contentType: string | null): 'utf-8' | 'us-ascii' | 'iso-8859-1' {
  const charset = contentType === null ? undefined : _charsetOf(contentType);
  switch (charset?.toLowerCase()) {
    case 'utf-8':
    case 'utf8':
      return 'utf-8';
    case 'us-ascii':
    case 'ascii':
      return 'us-ascii';
    default:
      return 'iso-8859-1';
  }
}

function _utf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new TypeError(
      `The body is not valid UTF-8: the byte sequence at offset ${_firstBadUtf8(bytes)} is malformed.`,
    );
  }
}

function _ascii(bytes: Uint8Array): string {
  if (!_isAscii(bytes)) {
    const at = bytes.findIndex((byte) => byte > 0x7f);
    const hex = (bytes[at] ?? 0).toString(16).toUpperCase();
    throw new TypeError(`The body is not US-ASCII: byte 0x${hex} at offset ${at} is above 127.`);
  }
  return utf8.decode(bytes);
}

// Code units as the machine lays out a Uint16Array.
const littleEndian = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
const utf16 = new TextDecoder(littleEndian ? 'utf-16le' : 'utf-16be');

function _latin1(bytes: Uint8Array): string {
  // ASCII, the usual case, reads the same in UTF-8, whose decoder is the fastest.
  if (_isAscii(bytes)) return utf8.decode(bytes);
  // Each byte widened to 16 bits is the UTF-16 code unit of the same number.
  return utf16.decode(new Uint16Array(bytes));
}

/** Whether no byte has its top bit set; looks at sixteen bytes a step once aligned. */
function _isAscii(bytes: Uint8Array): boolean {
  const length = bytes.length;
  let any = 0;
  let i = 0;
  while (i < length && (bytes.byteOffset + i) % 4 !== 0) any |= bytes[i++] ?? 0;
  const words = (length - i) >> 2;
  if (words > 0) {
    const view = new Uint32Array(bytes.buffer, bytes.byteOffset + i, words);
    let k = 0;
    for (; k + 4 <= words; k += 4) {
      any |= (view[k] as number) | (view[k + 1] as number) | (view[k + 2] as number) | (view[k + 3] as number);
    }
    for (; k < words; k++) any |= view[k] as number;
    i += words * 4;
  }
  while (i < length) any |= bytes[i++] ?? 0;
  return (any & 0x80808080) === 0;
}

/** Where the first malformed UTF-8 sequence starts; only asked once decoding has failed. */
function _firstBadUtf8(bytes: Uint8Array): number {
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i] ?? 0;
    let length: number;
    let low = 0x80;
    let high = 0xbf;
    if (b < 0x80) length = 1;
    else if (b >= 0xc2 && b <= 0xdf) length = 2;
    else if (b >= 0xe0 && b <= 0xef) {
      length = 3;
      if (b === 0xe0) low = 0xa0; // overlong
      if (b === 0xed) high = 0x9f; // surrogates
    } else if (b >= 0xf0 && b <= 0xf4) {
      length = 4;
      if (b === 0xf0) low = 0x90; // overlong
      if (b === 0xf4) high = 0x8f; // past U+10FFFF
    } else return i;
    for (let k = 1; k < length; k++) {
      const next = bytes[i + k];
      if (next === undefined || next < (k === 1 ? low : 0x80) || next > (k === 1 ? high : 0xbf)) return i;
    }
    i += length;
  }
  return bytes.length;
}

/**
 * The charset parameter of a media type (RFC 9110, section 8.3.1):
 * type "/" subtype *( OWS ";" OWS [ name "=" ( token / quoted-string ) ] ).
 * Anything else is a failure. When the parameter is given twice, the first wins.
 */
function _charsetOf(header: string): string | undefined {
  const fail = (why: string): never => {
    throw new SyntaxError(`The Content-Type ${JSON.stringify(header)} is not a valid media type: ${why}.`);
  };
  // A field value carries no white space at either end.
  let end = header.length;
  while (end > 0 && _isOws(header.charCodeAt(end - 1))) end--;
  let i = 0;
  while (i < end && _isOws(header.charCodeAt(i))) i++;

  const token = (what: string): string => {
    const from = i;
    while (i < end && _isTchar(header.charCodeAt(i))) i++;
    if (i === from)
      fail(i < end ? `unexpected ${JSON.stringify(header.charAt(i))} where ${what} should be` : `${what} is missing`);
    return header.slice(from, i);
  };

  token('the type');
  if (i >= end || header.charCodeAt(i) !== 0x2f) fail('"/" must follow the type');
  i++;
  token('the subtype');

  let charset: string | undefined;
  for (;;) {
    while (i < end && _isOws(header.charCodeAt(i))) i++;
    if (i >= end) return charset;
    if (header.charCodeAt(i) !== 0x3b) fail(`unexpected ${JSON.stringify(header.charAt(i))} after the media type`);
    i++;
    while (i < end && _isOws(header.charCodeAt(i))) i++;
    if (i >= end || header.charCodeAt(i) === 0x3b) continue; // an empty parameter is allowed
    const name = token('a parameter name');
    if (i >= end || header.charCodeAt(i) !== 0x3d)
      fail(`"=" and a value must follow the parameter name ${name} directly`);
    i++;
    const value = i < end && header.charCodeAt(i) === 0x22 ? quoted() : token(`the value of ${name}`);
    if (charset === undefined && name.toLowerCase() === 'charset') charset = value;
  }

  function quoted(): string {
    let value = '';
    i++;
    for (;;) {
      if (i >= end) return fail('a quoted value is not closed');
      const c = header.charCodeAt(i);
      if (c === 0x22) {
        i++;
        return value;
      }
      if (c === 0x5c) {
        i++;
        if (i >= end || !_isQuotedPairChar(header.charCodeAt(i)))
          fail('a "\\" in a quoted value escapes nothing allowed');
        value += header.charAt(i);
      } else if (_isQdtext(c)) value += header.charAt(i);
      else fail(`the character ${JSON.stringify(header.charAt(i))} cannot stand in a quoted value`);
      i++;
    }
  }
}

function _isOws(c: number): boolean {
  return c === 0x20 || c === 0x09;
}

// tchar: ALPHA / DIGIT / "!" / "#" / "$" / "%" / "&" / "'" / "*" / "+" / "-" / "." / "^" / "_" / "`" / "|" / "~"
const TCHAR = new Uint8Array(128);
for (const c of "!#$%&'*+-.^_`|~0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz") {
  TCHAR[c.charCodeAt(0)] = 1;
}

function _isTchar(c: number): boolean {
  return c < 128 && TCHAR[c] === 1;
}

// qdtext: HTAB / SP / "!" / %x23-5B / %x5D-7E / obs-text
function _isQdtext(c: number): boolean {
  return (
    c === 0x09 || c === 0x20 || c === 0x21 || (c >= 0x23 && c <= 0x5b) || (c >= 0x5d && c <= 0x7e) || _isObsText(c)
  );
}

// quoted-pair: "\" ( HTAB / SP / VCHAR / obs-text )
function _isQuotedPairChar(c: number): boolean {
  return c === 0x09 || (c >= 0x20 && c <= 0x7e) || _isObsText(c);
}

function _isObsText(c: number): boolean {
  return c >= 0x80 && c <= 0xff;
}

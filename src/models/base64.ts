// Strict decoding of a server's configuration: Base64 of the standard
// alphabet (RFC 4648) with its padding, then UTF-8. Anything malformed is a
// failure rather than a guess.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new SyntaxError(`Not Base64: the length ${text.length} is not a multiple of 4.`);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let at = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const a = digit(text, i);
    const b = digit(text, i + 1);
    const c = last && padding === 2 ? 0 : digit(text, i + 2);
    const d = last && padding >= 1 ? 0 : digit(text, i + 3);
    // Bits that the padding says are unused must be zero, or the text is not canonical.
    if (last && padding === 2 && (b & 0x0f) !== 0) throw new SyntaxError('Not Base64: bad padding.');
    if (last && padding === 1 && (c & 0x03) !== 0) throw new SyntaxError('Not Base64: bad padding.');
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    bytes[at++] = n >>> 16;
    if (at < bytes.length) bytes[at++] = (n >>> 8) & 0xff;
    if (at < bytes.length) bytes[at++] = n & 0xff;
  }
  return bytes;
}

export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new TypeError('The configuration is not valid UTF-8 text.');
  }
}

function digit(text: string, at: number): number {
  const code = text.charCodeAt(at);
  const value = code < 128 ? (VALUES[code] as number) : -1;
  if (value < 0) {
    throw new SyntaxError(`Not Base64: ${JSON.stringify(text[at])} at position ${at} is outside the alphabet.`);
  }
  return value;
}

// CRC-32 of ISO-HDLC (as zlib, gzip and PNG use it): reflected polynomial
// 0xEDB88320, register preset to all ones, result inverted. The classic table
// steps one byte at a time; seven more tables derived from it let the loop
// take eight bytes a step with the same result ("slicing by eight"), which
// keeps opening a box well ahead of reading it from disk.

const TABLES = makeTables();
const T0 = TABLES.subarray(0, 256);

/** A CRC-32 of the same kind that a platform offers natively. */
export type NativeCrc32 = (bytes: Uint8Array) => number;

let native: NativeCrc32 | undefined;
// Below this a native call costs more than the loop here.
const NATIVE_FROM = 64;

/** Hands longer runs of bytes to the platform's own CRC-32 (Node's zlib.crc32 runs at memory speed). */
export function useNativeCrc32(implementation: NativeCrc32 | undefined): void {
  native = implementation;
}

export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  if (native !== undefined && end - start >= NATIVE_FROM) return native(bytes.subarray(start, end));
  return crc32Here(bytes, start, end);
}

/** The CRC-32 computed here, whatever the platform offers. */
export function crc32Here(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = TABLES;
  let crc = ~0;
  let i = start;
  for (const stop = end - 8; i <= stop; i += 8) {
    const a = (bytes[i] as number) | ((bytes[i + 1] as number) << 8) | ((bytes[i + 2] as number) << 16);
    const lo = (crc ^ (a | ((bytes[i + 3] as number) << 24))) >>> 0;
    crc =
      (t[1792 + (lo & 0xff)] as number) ^
      (t[1536 + ((lo >>> 8) & 0xff)] as number) ^
      (t[1280 + ((lo >>> 16) & 0xff)] as number) ^
      (t[1024 + (lo >>> 24)] as number) ^
      (t[768 + (bytes[i + 4] as number)] as number) ^
      (t[512 + (bytes[i + 5] as number)] as number) ^
      (t[256 + (bytes[i + 6] as number)] as number) ^
      (t[bytes[i + 7] as number] as number);
  }
  for (; i < end; i++) crc = (crc >>> 8) ^ (T0[(crc ^ (bytes[i] as number)) & 0xff] as number);
  return ~crc >>> 0;
}

function makeTables(): Int32Array {
  const tables = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[n] as number;
    for (let k = 1; k < 8; k++) {
      c = (tables[c & 0xff] as number) ^ (c >>> 8);
      tables[k * 256 + n] = c;
    }
  }
  return tables;
}

import { crc32 } from './crc32';
import { DEFAULT_EXTENSIONS, type ValueExtension } from './extensions';
import * as F from './format';
import { LogEntry, type ValueDecoder } from './log-entry';
import { StoreError } from './store-error';
import { LinkList, typedList, type StoreKey, type StoreValue } from './values';

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const SHORT_TEXT = 48;
/**
 * Values of at least this many encoded bytes stay encoded until first read;
 * smaller ones cost less to decode than to keep a way back to their bytes.
 */
export const ENCODED_FROM = 64;
/** The most an entry's length, key and value type take: what `readHeader` needs. */
export const MAX_HEADER_BYTES = F.LENGTH_BYTES + 2 + F.MAX_TEXT_KEY_BYTES + 1;

/**
 * Parses entries out of a block of a box file. Bytes that do not form an
 * entry are not an error (`readEntry` gives null); a value of an unknown type
 * inside an entry whose checksum matches is, and so is any other bad value
 * once it is read (larger values are decoded when first asked for).
 */
export class EntryReader {
  private position = 0;
  private end: number;
  private readonly view: DataView;
  private readonly byId: ReadonlyMap<number, ValueExtension>;
  /** Decodes a value kept encoded, with the same extensions; made once a reader. */
  private decoder: ValueDecoder | undefined;

  constructor(
    private readonly bytes: Uint8Array,
    extensions: readonly ValueExtension[] | ReadonlyMap<number, ValueExtension> = DEFAULT_EXTENSIONS,
  ) {
    this.end = bytes.length;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.byId =
      extensions instanceof Map
        ? (extensions as ReadonlyMap<number, ValueExtension>)
        : new Map((extensions as readonly ValueExtension[]).map((e) => [e.typeId, e]));
  }

  get offset(): number {
    return this.position;
  }

  /** Bytes left before the end limit. */
  get available(): number {
    return this.end - this.position;
  }

  /** The entry at the current offset, or null (offset unchanged) when the bytes there are no valid entry. */
  readEntry(): LogEntry | null {
    const start = this.position;
    const total = this.bytes.length;
    if (total - start < F.LENGTH_BYTES) return null;
    const length = this.view.getUint32(start, true);
    if (length < F.MIN_ENTRY_LENGTH || total - start - F.LENGTH_BYTES < length - F.LENGTH_BYTES) return null;
    const checksumAt = start + length - F.CHECKSUM_BYTES;
    if (this.view.getUint32(checksumAt, true) !== crc32(this.bytes, start, checksumAt)) return null;

    this.position = start + F.LENGTH_BYTES;
    this.end = checksumAt;
    try {
      const key = this.readKey();
      const entry =
        this.available === 0
          ? LogEntry.deletion(key)
          : this.available >= ENCODED_FROM
            ? LogEntry.encoded(key, this.encodedValue(), this.valueDecoder())
            : LogEntry.value(key, this.readValue());
      entry.length = length;
      entry.offset = start;
      this.position = start + length;
      return entry;
    } finally {
      this.end = total;
    }
  }

  /**
   * The length and key of the entry at the current offset, read from its first
   * bytes only (at least `MAX_HEADER_BYTES` of them, or all of a shorter entry)
   * and not checked against its checksum; null where those bytes hold no
   * entry header or no value follows the key.
   */
  readHeader(): { length: number; key: StoreKey } | null {
    const start = this.position;
    if (this.bytes.length - start < F.LENGTH_BYTES) return null;
    const length = this.view.getUint32(start, true);
    if (length < F.MIN_ENTRY_LENGTH) return null;
    this.position = start + F.LENGTH_BYTES;
    this.end = Math.min(this.bytes.length, start + length - F.CHECKSUM_BYTES);
    try {
      const key = this.readKey();
      return this.available > 0 ? { length, key } : null;
    } catch {
      return null;
    } finally {
      this.position = start;
      this.end = this.bytes.length;
    }
  }

  readKey(): StoreKey {
    const kind = this.readByte();
    if (kind === F.KEY_WHOLE_NUMBER) return this.readUint32();
    if (kind === F.KEY_TEXT) return this.readText(this.readByte());
    throw new StoreError(F.MSG_UNSUPPORTED_KEY);
  }

  readValue(): StoreValue {
    const type = this.readByte();
    switch (type) {
      case F.TYPE_NULL:
        return null;
      case F.TYPE_INT:
        return this.readWholeNumber();
      case F.TYPE_DOUBLE:
        return this.readDouble();
      case F.TYPE_BOOL:
        return this.readByte() !== 0;
      case F.TYPE_STRING:
        return this.readText(this.readUint32());
      case F.TYPE_BYTE_LIST:
        return this.readBytes(this.readUint32()).slice();
      case F.TYPE_INT_LIST:
        return typedList(
          'int',
          this.readList(() => this.readWholeNumber()),
        );
      case F.TYPE_DOUBLE_LIST:
        return typedList(
          'double',
          this.readList(() => this.readDouble()),
        );
      case F.TYPE_BOOL_LIST:
        return typedList(
          'bool',
          this.readList(() => this.readByte() !== 0),
        );
      case F.TYPE_STRING_LIST:
        return typedList(
          'string',
          this.readList(() => this.readText(this.readUint32())),
        );
      case F.TYPE_LIST:
        return typedList(
          'any',
          this.readList(() => this.readValue()),
        );
      case F.TYPE_MAP:
        return this.readMap();
      case F.TYPE_LINK_LIST:
        return this.readLinkList();
    }
    const extension = this.byId.get(type);
    if (!extension) throw new StoreError(F.unknownTypeIdMessage(type));
    return extension.read(this) as StoreValue;
  }

  /**
   * The rest of the entry as an encoded value. Its type byte is looked at now,
   * so that a value whose own type nobody registered still fails the opening
   * (what it holds, such as the elements of a list, is read when it is).
   */
  private encodedValue(): Uint8Array {
    const type = this.bytes[this.position] as number;
    if (type > F.TYPE_LINK_LIST && !this.byId.has(type)) throw new StoreError(F.unknownTypeIdMessage(type));
    return this.readBytes(this.available);
  }

  private valueDecoder(): ValueDecoder {
    const byId = this.byId;
    this.decoder ??= (encoded) => new EntryReader(encoded, byId).readValue();
    return this.decoder;
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.position++] as number;
  }

  readUint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.position, true);
    this.position += 4;
    return value;
  }

  readDouble(): number {
    this.need(8);
    const value = this.view.getFloat64(this.position, true);
    this.position += 8;
    return value;
  }

  /**
   * A whole number comes back as its double holds it, truncated toward zero: one written near the
   * top of the 64-bit range is read as the double it became (2^63 for 2^63 − 2), never clamped.
   */
  readWholeNumber(): bigint {
    const double = this.readDouble();
    if (!Number.isFinite(double)) throw new StoreError(`Invalid whole number in box file: ${double}.`);
    return BigInt(Math.trunc(double));
  }

  /** A view of the next `count` bytes. */
  readBytes(count: number): Uint8Array {
    this.need(count);
    const bytes = this.bytes.subarray(this.position, this.position + count);
    this.position += count;
    return bytes;
  }

  /** `count` bytes of strict UTF-8. */
  readText(count: number): string {
    const bytes = this.readBytes(count);
    // Keys and short values are mostly ASCII, where a call into the decoder costs more than the decoding.
    if (count <= SHORT_TEXT) {
      const ascii = asciiText(bytes);
      if (ascii !== null) return ascii;
    }
    try {
      return utf8.decode(bytes);
    } catch (cause) {
      throw new StoreError('Invalid UTF-8 text in box file.', { cause });
    }
  }

  /** `count` characters of one byte each. */
  readLatin1(count: number): string {
    const bytes = this.readBytes(count);
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return text;
  }

  private readList<T extends StoreValue>(readItem: () => T): T[] {
    const count = this.readUint32();
    // Every element takes at least one byte, so a count past the entry is caught before allocating.
    this.need(Math.min(count, this.available + 1));
    const items: T[] = [];
    for (let i = 0; i < count; i++) items.push(readItem());
    return items;
  }

  private readMap(): Map<StoreValue, StoreValue> {
    const count = this.readUint32();
    const map = new Map<StoreValue, StoreValue>();
    for (let i = 0; i < count; i++) {
      const key = this.readValue();
      map.set(key, this.readValue());
    }
    return map;
  }

  private readLinkList(): LinkList {
    const count = this.readUint32();
    const boxName = this.readLatin1(this.readByte());
    const keys: StoreKey[] = [];
    for (let i = 0; i < count; i++) keys.push(this.readKey());
    return new LinkList(boxName, keys);
  }

  private need(count: number): void {
    if (this.end - this.position < count) throw new StoreError(F.MSG_NOT_ENOUGH_BYTES);
  }
}

/** The text of bytes that are all ASCII, or null if one is not. */
function asciiText(bytes: Uint8Array): string | null {
  for (let i = 0; i < bytes.length; i++) if ((bytes[i] as number) >= 0x80) return null;
  return String.fromCharCode.apply(null, bytes as unknown as number[]);
}

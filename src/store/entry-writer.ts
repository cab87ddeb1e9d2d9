import { crc32 } from './crc32';
import { DEFAULT_EXTENSIONS, type ValueExtension } from './extensions';
import * as F from './format';
import type { LogEntry } from './log-entry';
import { StoreError } from './store-error';
import { INT64_MAX, INT64_MIN, LinkList, listKindOf, type ListKind, type StoreKey, type StoreValue } from './values';

const encoder = new TextEncoder();

/** Serialises entries into one growing byte buffer. */
export class EntryWriter {
  private buffer: Uint8Array;
  private view: DataView;
  private offset = 0;

  constructor(
    initialCapacity: number = F.INITIAL_BATCH_BUFFER,
    private readonly extensions: readonly ValueExtension[] = DEFAULT_EXTENSIONS,
  ) {
    this.buffer = new Uint8Array(initialCapacity);
    this.view = new DataView(this.buffer.buffer);
  }

  /** The bytes written so far, as a view of the buffer. */
  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.offset);
  }

  get length(): number {
    return this.offset;
  }

  /** Writes one entry and returns its length. */
  writeEntry(entry: LogEntry): number {
    const start = this.offset;
    this.reserve(F.LENGTH_BYTES);
    this.offset += F.LENGTH_BYTES;
    this.writeKey(entry.key);
    if (!entry.deleted) this.writeValue(entry.value);
    const length = this.offset - start + F.CHECKSUM_BYTES;
    if (length > F.MAX_ENTRY_LENGTH) {
      throw new StoreError(`Cannot write an entry of ${length} bytes; at most ${F.MAX_ENTRY_LENGTH} fit.`);
    }
    this.view.setUint32(start, length, true);
    this.writeUint32(crc32(this.buffer, start, this.offset));
    return length;
  }

  writeKey(key: StoreKey): void {
    if (typeof key === 'string') {
      const bytes = encoder.encode(key);
      if (bytes.length > F.MAX_TEXT_KEY_BYTES) {
        throw new StoreError(
          `Cannot write a text key of ${bytes.length} UTF-8 bytes; at most ${F.MAX_TEXT_KEY_BYTES} fit.`,
        );
      }
      this.writeByte(F.KEY_TEXT);
      this.writeByte(bytes.length);
      this.writeBytes(bytes);
    } else if (Number.isInteger(key) && key >= 0 && key <= F.MAX_WHOLE_NUMBER_KEY) {
      this.writeByte(F.KEY_WHOLE_NUMBER);
      this.writeUint32(key);
    } else {
      throw new StoreError(
        `Unsupported key ${describe(key)}: keys are texts or whole numbers from 0 to ${F.MAX_WHOLE_NUMBER_KEY}.`,
      );
    }
  }

  /** Writes a value with its type byte. */
  writeValue(value: StoreValue): void {
    if (value === null) return this.writeByte(F.TYPE_NULL);
    switch (typeof value) {
      case 'bigint':
        this.writeByte(F.TYPE_INT);
        return this.writeWholeNumber(value);
      case 'number':
        this.writeByte(F.TYPE_DOUBLE);
        return this.writeDouble(value);
      case 'boolean':
        this.writeByte(F.TYPE_BOOL);
        return this.writeByte(value ? 1 : 0);
      case 'string':
        this.writeByte(F.TYPE_STRING);
        return this.writeText(value);
    }
    if (typeof value !== 'object') throw new StoreError(F.unknownWriteTypeMessage(className(value)));
    if (value instanceof LinkList) return this.writeLinkList(value);
    if (Array.isArray(value)) return this.writeList(value);
    if (value instanceof Uint8Array) {
      this.writeByte(F.TYPE_BYTE_LIST);
      this.writeUint32(value.length);
      return this.writeBytes(value);
    }
    if (value instanceof Map) return this.writeMap(value);
    const extension = this.extensionFor(value);
    this.writeByte(extension.typeId);
    extension.write(this, value);
  }

  writeByte(byte: number): void {
    this.reserve(1);
    this.buffer[this.offset++] = byte;
  }

  writeUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.offset, value, true);
    this.offset += 4;
  }

  writeDouble(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.offset, value, true);
    this.offset += 8;
  }

  /** A whole number goes to the file as the nearest double. */
  writeWholeNumber(value: bigint): void {
    if (value < INT64_MIN || value > INT64_MAX) {
      throw new StoreError(
        `Cannot write the whole number ${value}: it needs more than 64 bits; store it as a BigInteger.`,
      );
    }
    this.writeDouble(Number(value));
  }

  writeWholeNumberAsDouble(value: number): void {
    this.writeDouble(value);
  }

  writeBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.offset);
    this.offset += bytes.length;
  }

  /** A text with its uint32 byte count. */
  writeText(text: string): void {
    // Encoded in place, first into room for a byte a character, which is all most texts need; if
    // characters of more bytes leave some of it over, the rest goes into room for its longest form.
    // (A text encoded apart and then copied takes about twice as long once it is long.)
    this.reserve(4 + text.length);
    const at = this.offset;
    const first = encoder.encodeInto(text, this.buffer.subarray(at + 4));
    let written = first.written;
    if (first.read < text.length) {
      const rest = text.slice(first.read);
      this.offset = at + 4 + written;
      this.reserve(rest.length * 3);
      written += encoder.encodeInto(rest, this.buffer.subarray(this.offset)).written;
    }
    this.view.setUint32(at, written, true);
    this.offset = at + 4 + written;
  }

  /** A text of characters 0 to 255, one byte each, without a count. */
  writeLatin1(text: string): void {
    this.reserve(text.length);
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code > 0xff) throw new StoreError(`Cannot write "${text}": characters above 255 do not fit in one byte.`);
      this.buffer[this.offset++] = code;
    }
  }

  private writeList(list: StoreValue[]): void {
    const kind = kindOf(list);
    this.writeByte(LIST_TYPES[kind]);
    this.writeUint32(list.length);
    for (const item of list) {
      switch (kind) {
        case 'int':
          this.writeWholeNumber(item as bigint);
          break;
        case 'double':
          this.writeDouble(item as number);
          break;
        case 'bool':
          this.writeByte(item ? 1 : 0);
          break;
        case 'string':
          this.writeText(item as string);
          break;
        case 'any':
          this.writeValue(item);
      }
    }
  }

  private writeMap(map: Map<StoreValue, StoreValue>): void {
    this.writeByte(F.TYPE_MAP);
    this.writeUint32(map.size);
    for (const [key, value] of map) {
      this.writeValue(key);
      this.writeValue(value);
    }
  }

  private writeLinkList(links: LinkList): void {
    if (links.boxName.length > F.MAX_LINK_BOX_NAME_CHARS) {
      throw new StoreError(
        `Cannot write a link list to a box name of ${links.boxName.length} characters; at most ${F.MAX_LINK_BOX_NAME_CHARS} fit.`,
      );
    }
    this.writeByte(F.TYPE_LINK_LIST);
    this.writeUint32(links.keys.length);
    this.writeByte(links.boxName.length);
    this.writeLatin1(links.boxName);
    for (const key of links.keys) this.writeKey(key);
  }

  /** An extension whose class is exactly the value's wins; else the first the value belongs to. */
  private extensionFor(value: object): ValueExtension {
    const exact = this.extensions.find((e) => Object.getPrototypeOf(value) === e.valueClass.prototype);
    const extension = exact ?? this.extensions.find((e) => value instanceof e.valueClass);
    if (!extension) throw new StoreError(F.unknownWriteTypeMessage(className(value)));
    return extension;
  }

  /** Grows the buffer to the smallest power of two not below twice what is needed. */
  private reserve(count: number): void {
    const needed = this.offset + count;
    if (needed <= this.buffer.length) return;
    let capacity = 1;
    while (capacity < 2 * needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.buffer.subarray(0, this.offset));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }
}

const LIST_TYPES: Record<ListKind, number> = {
  int: F.TYPE_INT_LIST,
  double: F.TYPE_DOUBLE_LIST,
  bool: F.TYPE_BOOL_LIST,
  string: F.TYPE_STRING_LIST,
  any: F.TYPE_LIST,
};

const KIND_OF_TYPE: Partial<Record<string, ListKind>> = {
  bigint: 'int',
  number: 'double',
  boolean: 'bool',
  string: 'string',
};

/**
 * The element kind a list is written with: a list holding a null is a list of
 * any values; otherwise its mark, if every element fits it; otherwise the one
 * kind all its elements share.
 */
function kindOf(list: StoreValue[]): ListKind {
  if (list.length === 0) return listKindOf(list) ?? 'any';
  let shared: ListKind | undefined = KIND_OF_TYPE[typeof list[0]];
  for (const item of list) {
    if (item === null) return 'any';
    if (shared !== undefined && KIND_OF_TYPE[typeof item] !== shared) shared = undefined;
  }
  const mark = listKindOf(list);
  if (mark === 'any' || (mark !== undefined && mark === shared)) return mark;
  return shared ?? 'any';
}

function className(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value !== 'object' && typeof value !== 'function') return typeof value;
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name !== '' ? name : 'Object';
}

function describe(key: unknown): string {
  return typeof key === 'number' ? String(key) : `of type ${className(key)}`;
}

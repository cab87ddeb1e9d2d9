// What a box can hold. JavaScript has one number type, so the kinds the box
// file tells apart are carried by the value itself: a whole number is a
// `bigint`, a real is a `number`, and a list remembers the element kind it was
// read with (see `typedList`).

/** A key: a text of at most 255 UTF-8 bytes, or a whole number from 0 to 4294967295. */
export type StoreKey = string | number;

export type StoreValue =
  | null
  | bigint
  | number
  | boolean
  | string
  | Uint8Array
  | StoreValue[]
  | Map<StoreValue, StoreValue>
  | LinkList
  | DateTime
  | BigInteger;

/** Element kinds of the typed lists of the box file; 'any' is a list of any values. */
export type ListKind = 'int' | 'double' | 'bool' | 'string' | 'any';

const LIST_KIND = Symbol('listKind');

type KindedList = StoreValue[] & { [LIST_KIND]?: ListKind };

/**
 * Marks a list with the element kind it is written with, as a list read from a
 * box file is marked with the kind it was stored with. Without a mark the kind
 * follows from the elements.
 */
export function typedList<T extends StoreValue>(kind: ListKind, items: T[]): T[] {
  Object.defineProperty(items, LIST_KIND, { value: kind, enumerable: false, configurable: true });
  return items;
}

export function listKindOf(list: StoreValue[]): ListKind | undefined {
  return (list as KindedList)[LIST_KIND];
}

/** References to entries of another box: its name and the keys. */
export class LinkList {
  constructor(
    readonly boxName: string,
    readonly keys: readonly StoreKey[],
  ) {}
}

/**
 * An instant with millisecond precision, in UTC or in local time. The
 * milliseconds are truncated toward zero, as the box file keeps them.
 */
export class DateTime {
  readonly millisecondsSinceEpoch: number;

  constructor(
    millisecondsSinceEpoch: number,
    readonly isUtc = false,
  ) {
    this.millisecondsSinceEpoch = Math.trunc(millisecondsSinceEpoch) + 0;
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }
}

/** A date-time stored without its zone; it reads back as a local date-time. */
export class DateTimeWithoutZone extends DateTime {
  constructor(millisecondsSinceEpoch: number) {
    super(millisecondsSinceEpoch, false);
  }
}

/** An integer of any size, stored as its decimal text. */
export class BigInteger {
  constructor(readonly value: bigint) {}

  toString(): string {
    return this.value.toString();
  }
}

/** The range of instants a date-time can hold: ±10^8 days around the epoch. */
export const MAX_EPOCH_MILLISECONDS = 8_640_000_000_000_000;

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

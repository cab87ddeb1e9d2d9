// The registered value extensions: value types beyond the built-in 0 to 12,
// looked up by type byte when reading and by class when writing.
import type { EntryReader } from './entry-reader';
import type { EntryWriter } from './entry-writer';
import { MAX_BIG_INTEGER_CHARS, TYPE_BIG_INTEGER, TYPE_DATE_TIME, TYPE_DATE_TIME_WITHOUT_ZONE } from './format';
import { StoreError } from './store-error';
import { BigInteger, DateTime, DateTimeWithoutZone, MAX_EPOCH_MILLISECONDS } from './values';

export interface ValueExtension<T extends object = object> {
  readonly typeId: number;
  // A class to match values against; constructor arguments do not matter here.
  readonly valueClass: abstract new (...args: never[]) => T;
  write(writer: EntryWriter, value: T): void;
  read(reader: EntryReader): T;
}

const dateTime: ValueExtension<DateTime> = {
  typeId: TYPE_DATE_TIME,
  valueClass: DateTime,
  write(writer, value) {
    writer.writeWholeNumberAsDouble(checkedEpochMilliseconds(value));
    writer.writeByte(value.isUtc ? 1 : 0);
  },
  read(reader) {
    const milliseconds = readEpochMilliseconds(reader);
    return new DateTime(milliseconds, reader.readByte() !== 0);
  },
};

const dateTimeWithoutZone: ValueExtension<DateTimeWithoutZone> = {
  typeId: TYPE_DATE_TIME_WITHOUT_ZONE,
  valueClass: DateTimeWithoutZone,
  write(writer, value) {
    writer.writeWholeNumberAsDouble(checkedEpochMilliseconds(value));
  },
  read(reader) {
    return new DateTimeWithoutZone(readEpochMilliseconds(reader));
  },
};

const bigInteger: ValueExtension<BigInteger> = {
  typeId: TYPE_BIG_INTEGER,
  valueClass: BigInteger,
  write(writer, value) {
    const text = value.value.toString();
    if (text.length > MAX_BIG_INTEGER_CHARS) {
      throw new StoreError(
        `Cannot write a big integer of ${text.length} characters; at most ${MAX_BIG_INTEGER_CHARS} fit.`,
      );
    }
    writer.writeByte(text.length);
    writer.writeLatin1(text);
  },
  read(reader) {
    const text = reader.readLatin1(reader.readByte());
    if (!/^[+-]?[0-9]+$/.test(text)) {
      throw new StoreError(`Invalid big integer in box file: "${text}" is not a decimal number.`);
    }
    return new BigInteger(BigInt(text));
  },
};

/** The store's extensions in registration order, which is also the order writes try them in. */
export const DEFAULT_EXTENSIONS: readonly ValueExtension[] = [
  dateTime,
  dateTimeWithoutZone,
  bigInteger,
] as ValueExtension[];

/** A date-time that could not be read back would make the box impossible to open. */
function checkedEpochMilliseconds(value: DateTime): number {
  const milliseconds = value.millisecondsSinceEpoch;
  if (!(Math.abs(milliseconds) <= MAX_EPOCH_MILLISECONDS)) {
    throw new StoreError(`Cannot write a date-time of ${milliseconds} ms since the epoch: it is out of range.`);
  }
  return milliseconds;
}

function readEpochMilliseconds(reader: EntryReader): number {
  const milliseconds = Math.trunc(reader.readDouble()) + 0;
  if (!(Math.abs(milliseconds) <= MAX_EPOCH_MILLISECONDS)) {
    throw new StoreError(`Invalid date-time in box file: ${milliseconds} ms is out of range.`);
  }
  return milliseconds;
}

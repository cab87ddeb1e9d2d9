// The settings store: named boxes of key/value pairs, each kept in memory and
// in one append-only, checksummed file.
export { KeyValueStore } from './key-value-store';
export { KeyValueBox } from './key-value-box';
export type { BoxPreview, LoadOptions } from './box-loading';
export { StoreError } from './store-error';
export { EntryWriter } from './entry-writer';
export { EntryReader } from './entry-reader';
export { LogEntry } from './log-entry';
export { crc32 } from './crc32';
export { compareKeys } from './key-index';
export { shouldCompact } from './compaction-trigger';
export { IoSequencer } from './io-sequencer';
export * as format from './format';
export {
  BigInteger,
  DateTime,
  DateTimeWithoutZone,
  LinkList,
  typedList,
  listKindOf,
  type ListKind,
  type StoreKey,
  type StoreValue,
} from './values';

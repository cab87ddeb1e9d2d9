// The box file layout in named constants. A box file is a plain sequence of
// entries: uint32 length | key | value (absent for a deletion) | uint32 CRC-32.

export const LENGTH_BYTES = 4;
export const CHECKSUM_BYTES = 4;
/** The smallest possible entry: a length field and a checksum. */
export const MIN_ENTRY_LENGTH = LENGTH_BYTES + CHECKSUM_BYTES;
export const MAX_ENTRY_LENGTH = 0xffff_ffff;

export const KEY_WHOLE_NUMBER = 0;
export const KEY_TEXT = 1;
export const MAX_TEXT_KEY_BYTES = 255;
export const MAX_WHOLE_NUMBER_KEY = 0xffff_ffff;

export const TYPE_NULL = 0;
export const TYPE_INT = 1;
export const TYPE_DOUBLE = 2;
export const TYPE_BOOL = 3;
export const TYPE_STRING = 4;
export const TYPE_BYTE_LIST = 5;
export const TYPE_INT_LIST = 6;
export const TYPE_DOUBLE_LIST = 7;
export const TYPE_BOOL_LIST = 8;
export const TYPE_STRING_LIST = 9;
export const TYPE_LIST = 10;
export const TYPE_MAP = 11;
export const TYPE_LINK_LIST = 12;
/** Registered value extensions. */
export const TYPE_DATE_TIME_WITHOUT_ZONE = 16;
export const TYPE_BIG_INTEGER = 17;
export const TYPE_DATE_TIME = 18;

export const MAX_BIG_INTEGER_CHARS = 255;
export const MAX_LINK_BOX_NAME_CHARS = 255;

/** The engine starts each batch with a buffer of this size. */
export const INITIAL_BATCH_BUFFER = 4096;
/** Compaction streams through buffers of this size. */
export const COMPACTION_BUFFER = 64_000;

export const BOX_FILE_SUFFIX = '.zorv';
export const COMPACTION_FILE_SUFFIX = '.zorvc';
export const LOCK_FILE_SUFFIX = '.lock';

export const MSG_UNSUPPORTED_KEY = 'Unsupported key type. Frame might be corrupted.';
export const MSG_NOT_ENOUGH_BYTES = 'Not enough bytes available.';
export const MSG_BOX_CLOSED = 'Box has already been closed.';
export const MSG_COMPACTION_EOF = 'Could not compact box: Unexpected EOF.';
export const MSG_RECOVERING = 'Recovering corrupted box.';
export const MSG_RESTORING = 'Restoring compacted file.';
export const MSG_NO_DOCUMENTS_DIRECTORY = 'Unable to get application documents directory';

/** Why a compaction failed, as a sentence. */
export function compactionFailedMessage(boxName: string, reason: string): string {
  return `Could not compact box "${boxName}": ${/[.!?]$/.test(reason) ? reason : `${reason}.`}`;
}

export function compactionRetryMessage(failure: string, obsoleteEntries: number): string {
  return `${failure} Trying again after ${obsoleteEntries} more obsolete entries.`;
}

export function unknownTypeIdMessage(typeId: number): string {
  return `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`;
}

export function unknownWriteTypeMessage(className: string): string {
  return `Cannot write, unknown type: ${className}. Did you forget to register an adapter?`;
}

// Just enough of the DNS message format (RFC 1035, section 4) for the lab's resolvers: read the
// one question of a query, and answer it with one fixed IPv4 address.

export const TYPE_A = 1;
const CLASS_IN = 1;
const HEADER_BYTES = 12;
const FLAG_RESPONSE = 0x8000;
const FLAG_AUTHORITATIVE = 0x0400;
const FLAG_RECURSION_DESIRED = 0x0100;
const FLAG_RECURSION_AVAILABLE = 0x0080;
const OPCODE_MASK = 0x7800;
const MAX_NAME_BYTES = 255;
const MAX_LABEL_BYTES = 63;

export interface DnsQuery {
  id: number;
  flags: number;
  /** The name asked for, in lower case, its labels joined by dots; bytes other than letters, digits, "-" and "_" as \DDD. */
  name: string;
  type: number;
  class: number;
  /** Where the question ends in the message. */
  questionEnd: number;
}

export type ReadQuery = { ok: true; query: DnsQuery } | { ok: false; problem: string };

/** The query in `message`, or what keeps it from being one the lab answers. */
export function readQuery(message: Uint8Array): ReadQuery {
  const bytes = Buffer.from(message.buffer, message.byteOffset, message.byteLength);
  if (bytes.length < HEADER_BYTES) return _problem(`${bytes.length} bytes is shorter than a DNS header`);
  const flags = bytes.readUInt16BE(2);
  if ((flags & FLAG_RESPONSE) !== 0) return _problem('it is a response, not a query');
  if ((flags & OPCODE_MASK) !== 0) return _problem(`opcode ${(flags & OPCODE_MASK) >> 11} is not a standard query`);
  const questions = bytes.readUInt16BE(4);
  if (questions !== 1) return _problem(`it asks ${questions} questions, not one`);
  const labels: string[] = [];
  let at = HEADER_BYTES;
  let nameBytes = 1;
  for (;;) {
    const length = bytes[at];
    if (length === undefined) return _problem('the name runs past the end of the message');
    at += 1;
    if (length === 0) break;
    if (length > MAX_LABEL_BYTES)
      return _problem(`a label of length byte ${length} (compression is not expected in a query)`);
    nameBytes += length + 1;
    if (nameBytes > MAX_NAME_BYTES) return _problem(`the name is longer than ${MAX_NAME_BYTES} bytes`);
    if (at + length > bytes.length) return _problem('the name runs past the end of the message');
    labels.push(_label(bytes.subarray(at, at + length)));
    at += length;
  }
  if (at + 4 > bytes.length) return _problem('the question has no type and class');
  return {
    ok: true,
    query: {
      id: bytes.readUInt16BE(0),
      flags,
      name: labels.join('.'),
      type: bytes.readUInt16BE(at),
      class: bytes.readUInt16BE(at + 2),
      questionEnd: at + 4,
    },
  };
}

/**
 * The answer to `query` (read from `message`): `address` for an A question of class IN, no
 * records (and no error) for any other, so that a resolver asking for more ends at once.
 */
export function answerQuery(message: Uint8Array, query: DnsQuery, address: string): Buffer {
  const octets = address.split('.').map(Number);
  if (octets.length !== 4 || octets.some((octet) => !Number.isInteger(octet) || octet < 0 || octet > 255)) {
    throw new Error(`"${address}" is not an IPv4 address to answer with.`);
  }
  const withAddress = query.type === TYPE_A && query.class === CLASS_IN;
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt16BE(query.id, 0);
  header.writeUInt16BE(
    FLAG_RESPONSE | FLAG_AUTHORITATIVE | FLAG_RECURSION_AVAILABLE | (query.flags & FLAG_RECURSION_DESIRED),
    2,
  );
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(withAddress ? 1 : 0, 6);
  const question = Buffer.from(message.subarray(HEADER_BYTES, query.questionEnd));
  if (!withAddress) return Buffer.concat([header, question]);
  const record = Buffer.alloc(16);
  // The name is the question's, by a pointer to it; a time to live of 0, so nothing keeps it.
  record.writeUInt16BE(0xc000 | HEADER_BYTES, 0);
  record.writeUInt16BE(TYPE_A, 2);
  record.writeUInt16BE(CLASS_IN, 4);
  record.writeUInt32BE(0, 6);
  record.writeUInt16BE(4, 10);
  Buffer.from(octets).copy(record, 12);
  return Buffer.concat([header, question, record]);
}

function _label(bytes: Buffer): string {
  let text = '';
  for (const byte of bytes) {
    const char = String.fromCharCode(byte).toLowerCase();
    text += /^[a-z0-9_-]$/.test(char) ? char : `\\${String(byte).padStart(3, '0')}`;
  }
  return text;
}

function _problem(problem: string): ReadQuery {
  return { ok: false, problem };
}

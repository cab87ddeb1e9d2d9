// The lab resolvers' reading of queries and their answers, on messages built byte by byte.
import { expect, test } from '@playwright/test';
import { answerQuery, readQuery, type DnsQuery } from './dns-message';

const RECURSION_DESIRED = 0x0100;

/** A query as RFC 1035 lays it out; `labels` are raw bytes, so any of them can be wrong. */
function message(labels: (string | Buffer)[], options: { flags?: number; questions?: number; type?: number } = {}) {
  // The buffer starts zeroed, so the three record counts after the question count stay 0.
  const header = Buffer.alloc(12);
  header.writeUInt16BE(0x1234, 0);
  header.writeUInt16BE(options.flags ?? RECURSION_DESIRED, 2);
  header.writeUInt16BE(options.questions ?? 1, 4);
  const name = labels.map((label) => {
    const bytes = typeof label === 'string' ? Buffer.from(label, 'latin1') : label;
    return Buffer.concat([Buffer.from([bytes.length]), bytes]);
  });
  // The first byte stays 0, the empty label that ends the name, which puts the type at offset 1
  // and the class at 3.
  const tail = Buffer.alloc(5);
  tail.writeUInt16BE(options.type ?? 1, 1);
  tail.writeUInt16BE(1, 3);
  return Buffer.concat([header, ...name, tail]);
}

test.describe('readQuery', () => {
  // 37 bytes: 12 of header, 11 + 4 + 5 of labels and 5 of tail. The cases below cut it by offset,
  // so changing these labels moves the cuts: 11 is one byte short of a header, and 16 ends inside
  // the ten-byte first label.
  const good = message(['Leak-Check', 'lab', 'test']);
  // The third item picks the check: an object lists the query fields that must match, a string is
  // a part of the problem reported.
  const cases: [string, Buffer, Partial<DnsQuery> | string][] = [
    ['an A question, in lower case', good, { id: 0x1234, name: 'leak-check.lab.test', type: 1, class: 1 }],
    ['an AAAA question', message(['lab', 'test'], { type: 28 }), { name: 'lab.test', type: 28 }],
    ['odd bytes of a label escaped', message(['a b.c\u00ff', 'test']), { name: 'a\\032b\\046c\\255.test' }],
    ['the root', message([]), { name: '' }],
    ['a header cut short', good.subarray(0, 11), 'shorter than a DNS header'],
    ['a response', message(['x'], { flags: 0x8000 }), 'a response'],
    ['another opcode', message(['x'], { flags: 2 << 11 }), 'opcode 2'],
    ['no question', message(['x'], { questions: 0 }), 'asks 0 questions'],
    ['two questions', message(['x'], { questions: 2 }), 'asks 2 questions'],
    [
      'a compression pointer',
      Buffer.concat([good.subarray(0, 12), Buffer.from([0xc0, 0x0c, 0, 1, 0, 1])]),
      'compression',
    ],
    ['a label past the end', good.subarray(0, 16), 'past the end'],
    ['no end to the name', good.subarray(0, 28), 'past the end'],
    ['no type and class', good.subarray(0, good.length - 2), 'no type and class'],
    ['a name over 255 bytes', message(Array.from({ length: 5 }, () => 'x'.repeat(60))), 'longer than 255'],
  ];
  for (const [what, bytes, expected] of cases) {
    test(what, () => {
      const read = readQuery(bytes);
      if (typeof expected === 'string') {
        expect(read.ok).toBe(false);
        // The conditional is for the type checker, since the expectation above does not narrow the
        // union.
        expect(read.ok ? '' : read.problem).toContain(expected);
      } else {
        expect(read.ok).toBe(true);
        expect(read.ok ? read.query : undefined).toMatchObject(expected);
      }
    });
  }
});

test.describe('answerQuery', () => {
  const answer = (bytes: Buffer, address = '192.0.2.7') => {
    // answerQuery needs the questionEnd that readQuery finds, so a message that cannot be read
    // fails here with its problem.
    const read = readQuery(bytes);
    if (!read.ok) throw new Error(read.problem);
    return answerQuery(bytes, read.query, address);
  };

  test('an A question gets the address, for no time, with its id, question and recursion flag', () => {
    const query = message(['leak', 'test']);
    const reply = answer(query);
    expect(reply.readUInt16BE(0)).toBe(0x1234);
    // A response, authoritative, recursion desired (as asked) and available, no error.
    expect(reply.readUInt16BE(2)).toBe(0x8580);
    // The four counts in header order: one question, one answer, no authority and no additional
    // records.
    expect([4, 6, 8, 10].map((at) => reply.readUInt16BE(at))).toEqual([1, 1, 0, 0]);
    expect(reply.subarray(12, query.length)).toEqual(query.subarray(12));
    // The query ends with its question, so in the reply the record begins at the query's length.
    const record = reply.subarray(query.length);
    // 0xc00c is a compression pointer, 0xc000 with offset 12, where the question's name starts;
    // type A and class IN follow.
    expect([0, 2, 4].map((at) => record.readUInt16BE(at))).toEqual([0xc00c, 1, 1]);
    expect(record.readUInt32BE(6)).toBe(0);
    expect(record.readUInt16BE(10)).toBe(4);
    expect([...record.subarray(12)]).toEqual([192, 0, 2, 7]);
  });

  test('a query without the recursion flag gets none back', () => {
    // 0x8580 from the test above less the 0x0100 of recursion desired.
    expect(answer(message(['leak', 'test'], { flags: 0 })).readUInt16BE(2)).toBe(0x8480);
  });

  test('any other question gets no records and no error', () => {
    const query = message(['leak', 'test'], { type: 28 });
    const reply = answer(query);
    expect(reply.readUInt16BE(6)).toBe(0);
    // The low four bits hold the response code.
    expect(reply.readUInt16BE(2) & 0x000f).toBe(0);
    expect(reply.length).toBe(query.length);
  });

  test('an answer that is not an IPv4 address is refused in words', () => {
    expect(() => answer(message(['x']), '192.0.2')).toThrow('"192.0.2" is not an IPv4 address');
    expect(() => answer(message(['x']), '192.0.2.256')).toThrow('not an IPv4 address');
  });
});

/*
 * Checks that a body limit passes an answer on up to its bound and refuses it at the first sign of
 * more. The table cases go through one helper that plays the adapter, calling head first and then
 * piece by piece, and returns what the listener behind the limit saw next to the failure. So a
 * refusal is checked together with what got through before it.
 */
import { describe, expect, test } from 'vitest';
import type { HttpHead } from '../platform/http';
import { BodyLimit, BodyTooLarge, sizeText } from './body-limit';

const head = (contentLength?: string): HttpHead => ({
  status: 200,
  headers: new Map(contentLength === undefined ? [] : [['content-length', contentLength]]),
});

/** Runs an answer through a limit of 10 bytes in front of a listener that records what reaches it. */
function through(answer: HttpHead, pieces: number[]): { reached: string[]; failure: unknown } {
  const reached: string[] = [];
  const limit = new BodyLimit(10, {
    head: ({ headers }) => reached.push(`head ${headers.get('content-length') ?? '-'}`),
    piece: (bytes) => reached.push(`piece ${bytes.length}`),
  });
  try {
    limit.head(answer);
    for (const size of pieces) limit.piece(new Uint8Array(size));
  } catch (failure) {
    // The throw leaves the loop, so later pieces are not offered; what was recorded before it
    // still comes back.
    return { reached, failure };
  }
  return { reached, failure: undefined };
}

describe('BodyLimit', () => {
  // The bound itself passes, as both comparisons are strict: 4 + 6 = 10 is not above 10. "11, 11"
  // is not digits alone, so its 11 is never compared.
  test.each<[string, string | undefined, number[], string[]]>([
    ['no Content-Length, pieces up to the limit', undefined, [4, 6], ['head -', 'piece 4', 'piece 6']],
    ['Content-Length at the limit', '10', [10], ['head 10', 'piece 10']],
    ['an empty body', '0', [], ['head 0']],
    ['empty pieces', undefined, [0, 10, 0], ['head -', 'piece 0', 'piece 10', 'piece 0']],
    // Only the pieces count: such a length may be wrong, and is no reason to refuse.
    ['a Content-Length that is no number', 'lots', [10], ['head lots', 'piece 10']],
    ['a Content-Length given twice', '11, 11', [10], ['head 11, 11', 'piece 10']],
  ])('passes on %s', (_, length, pieces, reached) => {
    expect(through(head(length), pieces)).toEqual({ reached, failure: undefined });
  });

  // For 4, 6, 1, 5 the sum runs 4, 10, 11: the third piece throws before it is passed on. The
  // twenty-digit length loses precision as a number but stays far above 10.
  test.each<[string, string | undefined, number[], string[]]>([
    ['a Content-Length one past the limit, before any piece', '11', [1], []],
    ['a Content-Length with white space around it', ' 104857600 ', [], []],
    ['a Content-Length beyond the largest safe integer', '99999999999999999999', [], []],
    [
      'no Content-Length: at the piece that takes the sum past the limit',
      undefined,
      [4, 6, 1, 5],
      ['head -', 'piece 4', 'piece 6'],
    ],
    ['one piece past the limit by itself', undefined, [11], ['head -']],
    [
      'a Content-Length under the limit, and more pieces than it said',
      '5',
      [5, 5, 5],
      ['head 5', 'piece 5', 'piece 5'],
    ],
  ])('refuses %s', (_, length, pieces, reached) => {
    const result = through(head(length), pieces);
    expect(result.reached).toEqual(reached);
    expect(result.failure).toBeInstanceOf(BodyTooLarge);
    expect(result.failure).toMatchObject({
      maxBytes: 10,
      message: 'The answer is larger than 10 bytes, so it was not read.',
    });
  });

  // The listener is optional: 3 bytes fill the limit, and the next one makes 4 and throws.
  test('without a listener behind it, counts all the same', () => {
    const limit = new BodyLimit(3);
    limit.head(head());
    limit.piece(new Uint8Array(3));
    expect(() => limit.piece(new Uint8Array(1))).toThrow(BodyTooLarge);
  });
});

// One byte past a whole mebibyte leaves a remainder, so the exact count is shown instead of a
// rounded size.
test.each([
  [64 * 1024 * 1024, '64 MB'],
  [1024 * 1024, '1 MB'],
  [1024 * 1024 + 1, '1048577 bytes'],
  [10, '10 bytes'],
])('sizeText(%d) is %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));

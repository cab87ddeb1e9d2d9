/*
 * Exercises FetchHttp against files and relay failures served by the page's own server, against a
 * blob URL, and against a stream put behind a mocked fetch. The first group calls get without a
 * listener and checks the answer or the error; the later tests pass a listener and check what it
 * hears, in what order, and what follows when it throws. Where the error object itself matters,
 * the rejected get is turned into a value with catch. Only the last group replaces fetch, and its
 * afterEach puts the real one back.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { HttpListener } from '../http';
import { FetchHttp } from './fetch-http';

// The test page's own server (Vite's) plays the host: same origin, as the relay is.
describe('FetchHttp', () => {
  test('gives the status, the headers by lower-case name and the body bytes', async () => {
    const answer = await new FetchHttp().get('/icons/icon-192.png');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    expect([...answer.headers.keys()].every((name) => name === name.toLowerCase())).toBe(true);
    expect(answer.body).toBeInstanceOf(Uint8Array);
    // These eight bytes open any PNG file. 0x89 cannot start a UTF-8 character, so a body that had
    // passed through text decoding would not match.
    expect([...answer.body.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  test('an error status is an answer like any other, with its body', async () => {
    // Vite refuses files outside the project with a 403 and a text saying so.
    const answer = await new FetchHttp().get('/@fs/etc/passwd');
    expect(answer.status).toBe(403);
    expect(answer.body.length).toBeGreaterThan(0);
  });

  test('a failure names the address and what failed', async () => {
    // Port 9 is among the ports fetch blocks, so the call rejects without depending on what runs
    // on the machine. The closing .+ demands a reason but not its wording, which differs between
    // browsers.
    await expect(new FetchHttp().get('http://127.0.0.1:9/api/iphone/')).rejects.toThrow(
      /^No answer came to GET http:\/\/127\.0\.0\.1:9\/api\/iphone\/: .+/,
    );
  });

  // The test server answers these as the host's relay does (see vitest.config.ts).
  test.each([
    [
      'the relay’s own answer fails, in the relay’s words',
      '/test-relay/failure',
      /^No server-list service is set up\.$/,
    ],
    ['as one line of plain text, cut short', '/test-relay/long-failure', /^Line one\. Line two\. x{400}/],
    [
      'an empty one still says something',
      '/test-relay/empty-failure',
      /^The host's relay failed without saying why\.$/,
    ],
  ])('%s', async (_, path, message) => {
    const failure = await new FetchHttp().get(path).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(message);
    // The long row's pattern has no end anchor, so this bound is what shows that the text was cut.
    expect((failure as Error).message.length).toBeLessThanOrEqual(501);
  });
});

test('a listener hears the head, then the body in pieces that join into the answer’s body', async () => {
  const heard: string[] = [];
  const pieces: Uint8Array[] = [];
  const answer = await new FetchHttp().get('/icons/icon-512.png', {
    head: ({ status, headers }) => heard.push(`head ${status} ${headers.get('content-type')}`),
    piece: (bytes) => {
      heard.push('piece');
      pieces.push(bytes);
    },
  });
  expect(heard[0]).toBe('head 200 image/png');
  // This check also passes on an empty list; the length check at the end of the test is what rules
  // out a body without pieces.
  expect(heard.slice(1).every((what) => what === 'piece')).toBe(true);
  const joined = new Uint8Array(pieces.reduce((size, piece) => size + piece.length, 0));
  // The reduce carries the write offset: pieces of 3 and 5 bytes go to offsets 0 and 3, and 8 is
  // left for the next.
  pieces.reduce((offset, piece) => (joined.set(piece, offset), offset + piece.length), 0);
  expect(joined).toEqual(answer.body);
  expect(answer.body.length).toBeGreaterThan(1000);
});

describe('FetchHttp, a listener that refuses the answer', () => {
  const MB = 1024 * 1024;

  afterEach(() => vi.restoreAllMocks());

  /** A listener that keeps what it hears and throws `refusal` on its `refuseAt`-th call (1 is the head). */
  function refusingAt(refuseAt: number, refusal: Error): HttpListener & { heard: string[] } {
    const heard: string[] = [];
    const hear = (what: string) => {
      heard.push(what);
      // The count is taken after the push, so the refused call is in the list too: with refuseAt 4
      // it holds the head and three pieces, and stays at 4 only if get stops there.
      if (heard.length === refuseAt) throw refusal;
    };
    return {
      heard,
      head: ({ headers }) => hear(`head ${headers.get('content-length')}`),
      piece: (bytes) => hear(`piece ${bytes.length}`),
    };
  }

  // A blob is fetched for real: the browser gives it a Content-Length and hands it over in pieces.
  test.each([
    ['at the head: no piece is heard', 1],
    ['at the third piece: no piece after it is heard', 4],
  ])('%s, and get fails with the refusal itself', async (_, refuseAt) => {
    // The blob must be big enough for at least three pieces, or the refusal at the fourth call
    // would never come and get would succeed.
    const url = URL.createObjectURL(new Blob([new Uint8Array(32 * MB)]));
    const refusal = new RangeError('too large');
    const listener = refusingAt(refuseAt, refusal);
    const failure = await new FetchHttp().get(url, listener).catch((e: unknown) => e);
    URL.revokeObjectURL(url);
    // Identity, not equality: a new Error wrapped around the refusal would fail here, even with
    // the same message.
    expect(failure).toBe(refusal);
    expect(listener.heard).toHaveLength(refuseAt);
    expect(listener.heard[0]).toBe(`head ${32 * MB}`);
  });

  // Whether the download goes on can only be seen from the body's source, so fetch answers with one of ours.
  test.each([
    ['at the head', 1],
    ['at the third piece', 4],
  ])('%s: the body is cancelled, and no more of it is asked for', async (_, refuseAt) => {
    let pulls = 0;
    let cancelled = false;
    const endless = new ReadableStream<Uint8Array>({
      pull: (controller) => {
        pulls++;
        // One chunk for each pull and no close, so a reader that did not cancel would go on
        // without end.
        controller.enqueue(new Uint8Array(64 * 1024));
      },
      cancel: () => void (cancelled = true),
    });
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(endless));
    const refusal = new RangeError('too large');
    const failure = await new FetchHttp().get('/endless', refusingAt(refuseAt, refusal)).catch((e: unknown) => e);
    expect(failure).toBe(refusal);
    // Cancelling a stream calls its source's cancel at once, so the flag is already set although
    // get does not wait for the cancel to finish.
    expect(cancelled).toBe(true);
    const pullsThen = pulls;
    // Leaves time for a late pull to show itself before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pulls).toBe(pullsThen);
    // A stream queues one chunk ahead of its reader by default: refusing the third piece means
    // three chunks read and one queued, 4 pulls, within the bound of 5.
    expect(pulls).toBeLessThanOrEqual(refuseAt + 1);
  });
});

/*
 * Runs NodeHttp against a small HTTP service on the loopback address and checks what a caller of
 * get receives: the answer, or an error whose text names the request. A test registers its answers
 * by path, makes the request, and often reads the service's request log to see which addresses
 * were really asked. The groups follow a request's life: plain answers, redirects and their guard,
 * broken connections, listeners and time limits. The service variable is shared, so answers must
 * be registered inside a test, after the hook has replaced it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { redirect, StandIn, type Answer } from '../../../e2e/stand-in-service';
import type { HttpListener } from '../http';
import { HttpFailure, NodeHttp } from './node-http';

let service: StandIn;
// A new service for each test keeps the request counts and lists checked below limited to that
// test's own requests.
beforeEach(async () => {
  service = await StandIn.start();
});
afterEach(async () => {
  await service.close();
});

const text = (body: Uint8Array) => new TextDecoder().decode(body);

/** An address on 127.0.0.1 where nothing listens any more. */
async function closedAddress(): Promise<string> {
  // Starting a service first yields a real address with a port; closing it leaves that port
  // refusing connections.
  const gone = await StandIn.start();
  await gone.close();
  return gone.url;
}

describe('an answer', () => {
  test('comes back whatever its status, with its headers in lower case and its body', async () => {
    service.serve('/api/iphone/', {
      status: 500,
      contentType: 'not a media type',
      headers: { 'X-Served-By': 'stand-in' },
      body: '*vpn_servers\r\n#HostName\r\n',
    });
    const answer = await new NodeHttp().get(`${service.url}/api/iphone/`);
    expect(answer.status).toBe(500);
    expect(answer.headers.get('content-type')).toBe('not a media type');
    expect(answer.headers.get('x-served-by')).toBe('stand-in');
    // The headers are a plain Map filled with Node's lower-cased names, so a lookup is
    // case-sensitive and the spelling the server sent finds nothing.
    expect(answer.headers.has('X-Served-By')).toBe(false);
    expect(text(answer.body)).toBe('*vpn_servers\r\n#HostName\r\n');
  });

  // Since 7 shares no factor with 256, the 512 entries run through all 256 byte values twice (0,
  // 7, 14, … and 3 at index 37). A body decoded as text on the way would not survive this.
  const everyByte = Uint8Array.from({ length: 512 }, (_, i) => (i * 7) % 256);
  test.each<[string, Answer, Uint8Array]>([
    ['binary, with a length', { body: everyByte }, everyByte],
    ['binary, chunked', { body: everyByte, chunked: true }, everyByte],
    ['empty', { body: '' }, new Uint8Array()],
    ['empty, chunked', { body: '', chunked: true }, new Uint8Array()],
  ])('a body %s arrives whole, byte for byte, as a plain Uint8Array', async (_, answer, expected) => {
    service.serve('/b', answer);
    const { body, headers } = await new NodeHttp().get(`${service.url}/b`);
    expect(body).toEqual(expected);
    // Node delivers chunks as Buffer, a subclass of Uint8Array, so the prototype is compared
    // exactly. The offset check below rules out a view that starts partway into a larger buffer.
    expect(Object.getPrototypeOf(body)).toBe(Uint8Array.prototype);
    expect(body.byteOffset).toBe(0);
    expect(headers.get('transfer-encoding')).toBe(answer.chunked ? 'chunked' : undefined);
  });

  test('a missing Content-Type stays missing', async () => {
    service.serve('/json/', { body: '{}' });
    expect((await new NodeHttp().get(`${service.url}/json/`)).headers.has('content-type')).toBe(false);
  });
});

test('a request carries the path and query and no headers beyond Host and Connection', async () => {
  service.serve('/json/', { body: '{}' });
  const http = new NodeHttp();
  await http.get(`${service.url}/json/?lang=en&x=%20`);
  await http.get(`${service.url}/json/`);
  const [first, second] = service.requests('/json/');
  // The whole record is compared, so an added header such as a user agent would fail here. The
  // slice leaves host and port, and %20 must arrive still encoded.
  expect(first).toEqual({
    method: 'GET',
    url: '/json/?lang=en&x=%20',
    headers: { host: service.url.slice('http://'.length), connection: 'close' },
  });
  // Nothing is kept alive for a later call.
  expect(second?.headers.connection).toBe('close');
});

describe('redirects', () => {
  test.each([301, 302, 303, 307, 308])('a %i is followed', async (status) => {
    service.serve('/old', redirect('/new', status));
    service.serve('/new', { body: 'here' });
    const answer = await new NodeHttp().get(`${service.url}/old`);
    expect([answer.status, text(answer.body)]).toEqual([200, 'here']);
  });

  test.each([
    ['a sibling', '/a/b/c', 'd', '/a/b/d'],
    ['a parent', '/a/b/c', '../d?x=1', '/a/d?x=1'],
    ['an absolute path', '/a/b/c', '/d', '/d'],
    ['a query only', '/a/b/c?x=1', '?x=2', '/a/b/c?x=2'],
  ])('a relative Location naming %s is resolved against the address it came from', async (_, from, location, to) => {
    // The Location is parsed with the redirecting URL as its base: "d" replaces the last segment
    // of /a/b/c, giving /a/b/d, while "?x=2" keeps the path and replaces the query.
    service.serve(from, redirect(location));
    service.serve(to, { body: 'arrived' });
    expect(text((await new NodeHttp().get(`${service.url}${from}`)).body)).toBe('arrived');
    expect(service.requests().map((seen) => seen.url)).toEqual([from, to]);
  });

  // Serves the given number of redirects and then a body, so chain(5) redirects from /hop0 to
  // /hop4, ends at /hop5 and takes six requests.
  function chain(length: number): void {
    for (let i = 0; i < length; i++) service.serve(`/hop${i}`, redirect(`/hop${i + 1}`, 307));
    service.serve(`/hop${length}`, { body: 'end of the chain' });
  }

  test('five in a row are followed', async () => {
    chain(5);
    expect(text((await new NodeHttp().get(`${service.url}/hop0`)).body)).toBe('end of the chain');
    expect(service.requests()).toHaveLength(6);
  });

  test('the sixth in a row is a failure, and its target is never asked', async () => {
    chain(6);
    // The redirect count is 5 when /hop5 answers with another redirect, which equals
    // MAX_REDIRECTS, so open throws before it parses the Location. The message therefore names
    // /hop5 as the place it stopped.
    await expect(new NodeHttp().get(`${service.url}/hop0`)).rejects.toThrow(
      `GET ${service.url}/hop0 failed (at ${service.url}/hop5): too many redirects (more than 5)`,
    );
    expect(service.requests().map((seen) => seen.url)).not.toContain('/hop6');
  });

  test('a redirect status without a Location is the answer', async () => {
    service.serve('/moved', { status: 302, body: 'nowhere to go' });
    const answer = await new NodeHttp().get(`${service.url}/moved`);
    expect([answer.status, text(answer.body)]).toEqual([302, 'nowhere to go']);
  });

  // The first three parse as URLs but fail the protocol check; the last has an unclosed bracket
  // and fails to parse. The expected text is matched as a substring, so the differing reasons at
  // its end are left out.
  test.each(['file:///etc/passwd', 'ftp://127.0.0.1/list', 'data:text/plain,x', 'http://[bad'])(
    'a redirect to %s is not followed',
    async (location) => {
      service.serve('/r', redirect(location));
      await expect(new NodeHttp().get(`${service.url}/r`)).rejects.toThrow(
        `GET ${service.url}/r failed: the redirect to "${location}" is not followed`,
      );
    },
  );

  test('the guard is asked about each redirect with the address it leads to and the first one, and can refuse it', async () => {
    const asked: [string, string][] = [];
    service.serve('/a', redirect('/b'));
    service.serve('/b', redirect(`${service.url}/c`));
    service.serve('/c', { body: 'c' });
    const guarded = (refuse: boolean) =>
      new NodeHttp({
        // The service's host is a literal address, so send calls the guard directly rather than
        // through the DNS lookup. The first hop is not asked about, hence two calls for three
        // requests.
        redirectGuard: (next, first) => {
          asked.push([next, first]);
          return refuse && asked.length === 2 ? 'not that one' : null;
        },
      });
    expect(text((await guarded(false).get(`${service.url}/a`)).body)).toBe('c');
    expect(asked).toEqual([
      ['127.0.0.1', '127.0.0.1'],
      ['127.0.0.1', '127.0.0.1'],
    ]);

    // The guard refuses when the list reaches two entries, so it must start empty again; with the
    // two old entries left in, the count would go to 3 and 4 and nothing would be refused.
    asked.length = 0;
    const before = service.requests('/c').length;
    await expect(guarded(true).get(`${service.url}/a`)).rejects.toThrow(
      `GET ${service.url}/a failed (at ${service.url}/c): not that one`,
    );
    expect(service.requests('/c')).toHaveLength(before);
  });
});

describe('failures name what failed and the address asked', () => {
  test('a refused connection', async () => {
    const url = `${await closedAddress()}/api/iphone/`;
    const port = new URL(url).port;
    await expect(new NodeHttp().get(url)).rejects.toThrow(`GET ${url} failed: connect ECONNREFUSED 127.0.0.1:${port}`);
  });

  test('a refused connection after a redirect names both addresses', async () => {
    const target = `${await closedAddress()}/gone`;
    service.serve('/r', redirect(target));
    await expect(new NodeHttp().get(`${service.url}/r`)).rejects.toThrow(
      new RegExp(`^GET ${service.url}/r failed \\(at ${target}\\): connect ECONNREFUSED`),
    );
  });

  // A cut before any answer rejects inside open, with Node's own message. The other two cuts come
  // after the head, so _body notices them and get turns the result into a failure.
  test.each<[string, Answer, string]>([
    ['before any answer', { hangUp: 'at-once' }, 'socket hang up'],
    ['halfway through the body', { body: 'x'.repeat(10_000), hangUp: 'mid-body' }, 'the body broke off before its end'],
    [
      'halfway through a chunked body',
      { body: 'x'.repeat(10_000), chunked: true, hangUp: 'mid-body' },
      'the body broke off before its end',
    ],
  ])('a connection cut %s', async (_, answer, reason) => {
    service.serve('/cut', answer);
    await expect(new NodeHttp().get(`${service.url}/cut`)).rejects.toThrow(`GET ${service.url}/cut failed: ${reason}`);
  });

  test.each([
    ['not an address', 'not a valid address'],
    ['ftp://127.0.0.1/x', 'only http and https addresses are fetched'],
  ])('a request for %s', async (url, reason) => {
    // Both are turned down by _parse before any connection is made.
    await expect(new NodeHttp().get(url)).rejects.toThrow(`GET ${url} failed: ${reason}`);
  });
});

test('a listener hears the last answer’s head after the redirects, then the body in pieces that join into it', async () => {
  service.serve('/old', redirect('/new', 302));
  service.serve('/new', { status: 404, contentType: 'text/plain', body: 'y'.repeat(200_000), chunked: true });
  const heads: string[] = [];
  const pieces: Uint8Array[] = [];
  const answer = await new NodeHttp().get(`${service.url}/old`, {
    // The head is reported once open has returned, so the 302 is not heard, and a 404 is reported
    // like any other answer.
    head: ({ status, headers }) => heads.push(`${status} ${headers.get('content-type')}`),
    piece: (bytes) => pieces.push(bytes),
  });
  expect(heads).toEqual(['404 text/plain']);
  expect(pieces.length).toBeGreaterThan(1);
  // Both sides are made Buffers because toEqual would otherwise be comparing a Buffer with a plain
  // Uint8Array.
  expect(Buffer.concat(pieces)).toEqual(Buffer.from(answer.body));
  expect(answer.body.length).toBe(200_000);
});

describe('a listener that refuses the answer', () => {
  const refusal = new RangeError('too large');
  test.each<[string, Partial<HttpListener>]>([
    [
      'at its head',
      {
        head: () => {
          throw refusal;
        },
      },
    ],
    [
      'at a piece of its body',
      {
        piece: () => {
          throw refusal;
        },
      },
    ],
  ])('%s fails the request with what it threw, as it is', async (_, refuse) => {
    service.serve('/b', { body: new Uint8Array(256 * 1024), chunked: true });
    // The refusing callback is spread last, so it replaces its no-op while the other stays
    // harmless.
    const listener: HttpListener = { head: () => undefined, piece: () => undefined, ...refuse };
    // Compared by identity: the thrown object must come through without being wrapped in an
    // HttpFailure, so a caller can recognise its own error.
    await expect(new NodeHttp().get(`${service.url}/b`, listener)).rejects.toBe(refusal);
  });
});

test('with time limits set, an answer slower than the limit fails, saying which limit it was', async () => {
  service.serve('/slow', { body: 'late', delayMs: 2000 });
  // Catching turns the rejection into a value for two checks; had the request succeeded, the
  // response would fail the instance check. The 200 ms limit is well under the 2000 ms delay and
  // is printed as 0.2 s.
  const failure = await new NodeHttp({ firstByteTimeoutMs: 200 }).get(`${service.url}/slow`).catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(HttpFailure);
  expect(failure).toMatchObject({
    timeLimit: 'first byte',
    message: `GET ${service.url}/slow failed: no answer within 0.2 s`,
  });
});

import { execFile, execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import { createServer as createNetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { redirect, StandIn, type Answer } from '../e2e/stand-in-service';
import { NodeHttp } from '../src/platform/node/node-http';
import { PageSecret } from './page-secret';
import {
  addressKind,
  isRelayRequest,
  redirectRefusal,
  relay,
  upstreamUrl,
  type AddressKind,
  type RelayOptions,
} from './relay';
import { readSettings } from './settings';
import { cookieOf } from './testing/test-host';

/**
 * These are set anew before each test. Restarting the host also changes `host`, `hostPort` and
 * `hostConsole`, so a test must read them after the restart.
 */
let serverList: StandIn;
let ipLookup: StandIn;
let host: Server;
let hostPort: number;
let hostConsole: string[];

type Limits = RelayOptions['limits'];
/** The host's defaults. */
const LIMITS: Limits = readSettings([], {});

/** A host made of the relay alone, over the two stand-ins (or the upstreams given). */
async function startHost(
  upstreams?: { serverListUpstream: string; ipLookupUpstream: string },
  limits: Partial<Limits> = {},
): Promise<void> {
  // A new array for each host, so a test that restarts the host sees no lines collected before.
  hostConsole = [];
  const forward = relay({
    upstreams: upstreams ?? { serverListUpstream: serverList.url, ipLookupUpstream: ipLookup.url },
    limits: { ...LIMITS, ...limits },
    // The variable is read when a line is logged, so a late line of an earlier host would land in
    // the current array.
    log: (line) => hostConsole.push(line),
  });
  host = createServer((request, response) => {
    // Status 299 marks a request that isRelayRequest passed over, which keeps it apart from the
    // relay's own 404.
    if (isRelayRequest(request)) void forward(request, response);
    else response.writeHead(299).end('not the relay');
  });
  // Port 0 lets the system choose a free port, so the real number can be read only once the server
  // listens.
  await new Promise<void>((done) => host.listen(0, '127.0.0.1', done));
  const address = host.address();
  hostPort = typeof address === 'object' && address !== null ? address.port : 0;
}

/** The host again, over other upstreams or with other limits. */
async function restartHost(
  upstreams: { serverListUpstream: string; ipLookupUpstream: string },
  limits: Partial<Limits> = {},
): Promise<void> {
  // Closing a server waits for its open connections, so an answer still under way would hold up
  // the restart unless it is cut first.
  host.closeAllConnections();
  await new Promise((done) => host.close(done));
  await startHost(upstreams, limits);
}

beforeEach(async () => {
  serverList = await StandIn.start();
  ipLookup = await StandIn.start();
  await startHost();
});
afterEach(async () => {
  host.closeAllConnections();
  await new Promise((done) => host.close(done));
  await Promise.all([serverList.close(), ipLookup.close()]);
});

/**
 * An answer that came in full. `text` is the body read as Latin-1, one character for each byte, so
 * text beyond ASCII in another encoding must be compared through `body`.
 */
interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

/** A request sent exactly as written (no path clean-up, unlike fetch) to the host. */
function ask(path: string, options: { method?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
  // Settles only at the end of the answer, and rejects when the answer breaks off; a test that
  // expects a break uses askToEnd instead. `agent: false` gives each request a connection of its
  // own, so none is reused from an earlier request.
  return new Promise((done, fail) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: hostPort,
        path,
        method: options.method ?? 'GET',
        headers: options.headers,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          done({ status: response.statusCode ?? 0, headers: response.headers, body, text: body.toString('latin1') });
        });
        response.on('error', fail);
      },
    );
    request.on('error', fail);
    request.end();
  });
}

interface Reading {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Whether the answer came to its end, rather than breaking off. */
  complete: boolean;
}

/**
 * A GET read as far as it goes. `pauseMs` holds off reading after the head (the socket's buffers
 * fill and the host must wait); `keep` false only counts the bytes.
 */
function askToEnd(
  path: string,
  options: { pauseMs?: number; keep?: boolean } = {},
): Promise<Reading & { size: number }> {
  return new Promise((done, fail) => {
    const request = httpRequest({ host: '127.0.0.1', port: hostPort, path, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      // Both the end and an error come here. A promise settles once, so the first of them decides
      // and a later one changes nothing.
      const settle = (complete: boolean) =>
        done({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
          complete,
          size,
        });
      // The size is counted whether or not the bytes are kept, so a test can check the length of a
      // large answer without holding it in memory; `body` is then empty.
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (options.keep !== false) chunks.push(chunk);
      });
      // `complete` is Node's own record that the whole message was received and parsed.
      response.once('end', () => settle(response.complete));
      response.once('error', () => settle(false));
      if (options.pauseMs !== undefined) {
        response.pause();
        setTimeout(() => response.resume(), options.pauseMs);
      }
    });
    request.on('error', fail);
    request.end();
  });
}

const allRequests = () => [...serverList.requests(), ...ipLookup.requests()];

describe('what the upstream answers comes back unchanged', () => {
  // The rows pair unusual statuses, types and bodies. A 404 or 500 from the upstream is an answer
  // like the others and must not turn into the relay's 502.
  test.each<[string, Answer]>([
    ['a 500 with a body', { status: 500, contentType: 'text/plain; charset=utf-8', body: '#HostName\r\n1\r\n*\r\n' }],
    ['a Latin-1 CSV type', { contentType: 'text/csv; charset=iso-8859-1', body: Uint8Array.of(0x23, 0xe9, 0xff, 0) }],
    ['a Content-Type that is no media type', { status: 203, contentType: 'not a media type', body: 'x' }],
    ['a 404 of the upstream', { status: 404, contentType: 'text/html', body: '<h1>gone</h1>' }],
    ['a chunked body', { contentType: 'application/json', body: '{"query":"127.0.0.1"}'.repeat(50), chunked: true }],
    ['an empty body', { status: 200, contentType: 'text/plain', body: '' }],
  ])('%s', async (_, answer) => {
    serverList.serve('/api/iphone/', answer);
    const reply = await ask('/relay/server-list/api/iphone/');
    // What the upstream sent, as bytes: text is encoded as UTF-8 and byte arrays are taken as they
    // are.
    const sent = typeof answer.body === 'string' ? Buffer.from(answer.body) : Buffer.from(answer.body ?? []);
    expect(reply.status).toBe(answer.status ?? 200);
    // The upstream's answer, whatever its status, is never marked as the relay's own failure.
    expect(reply.headers['x-relay-failure']).toBeUndefined();
    expect(reply.headers['content-type']).toBe(answer.contentType);
    // Bytes are compared, not text: 0xe9 and 0xff in the Latin-1 row would not survive being
    // decoded as UTF-8 on the way.
    expect(reply.body).toEqual(sent);
    // The upstream's length comes with it; a chunked answer is passed on chunked, as it comes.
    expect(reply.headers['content-length']).toBe(answer.chunked ? undefined : String(sent.length));
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  test('a missing Content-Type stays missing, and no other upstream header comes back (its cookies least of all)', async () => {
    ipLookup.serve('/json/', {
      body: '{}',
      headers: {
        'Set-Cookie': 'tracker=1',
        'X-Upstream': 'yes',
        'Access-Control-Allow-Origin': '*',
        Location: '/x',
        // An upstream cannot pass its answer off as the relay's failure.
        'X-Relay-Failure': '1',
      },
    });
    const reply = await ask('/relay/ip-lookup/json/');
    expect(reply.text).toBe('{}');
    // The whole list of names is compared, so one header too many fails the test. `content-type`
    // is absent because the upstream gave none and the relay must not make one up; `connection`
    // and `date` are added by Node's server.
    expect(Object.keys(reply.headers).sort()).toEqual([
      'cache-control',
      'connection',
      'content-length',
      'content-security-policy',
      'date',
      'referrer-policy',
      'x-content-type-options',
    ]);
  });

  test('a browser that opens a relayed document neither sniffs it nor runs it as a page of the host', async () => {
    serverList.serve('/x', { contentType: 'text/html', body: '<script>alert(1)</script>' });
    const reply = await ask('/relay/server-list/x');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    // `sandbox` without any allowance gives the document an origin of its own and runs no scripts,
    // and `default-src 'none'` lets it load nothing.
    expect(reply.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
  });

  test('a HEAD gets the headers and length of the GET the upstream saw, and no body', async () => {
    serverList.serve('/api/iphone/', { contentType: 'text/csv', body: 'abcdef' });
    const reply = await ask('/relay/server-list/api/iphone/', { method: 'HEAD' });
    expect([reply.status, reply.headers['content-type'], reply.headers['content-length'], reply.text]).toEqual([
      200,
      'text/csv',
      '6',
      '',
    ]);
    // The upstream is asked with GET even for a HEAD, so the length 6 above is that of the body
    // `abcdef`, which the page does not get.
    expect(serverList.requests().map((seen) => seen.method)).toEqual(['GET']);
  });
});

describe('what reaches the upstream', () => {
  test('each prefix reaches its own upstream, with the path below it and the query as sent', async () => {
    serverList.serve('/api/iphone/', { body: 'list' });
    ipLookup.serve('/json/', { body: 'ip' });
    // The query must travel as written. Parsing it and putting it together again with
    // URLSearchParams would turn `b=%20&c` into `b=+&c=`.
    expect((await ask('/relay/server-list/api/iphone/?a=1&b=%20&c')).text).toBe('list');
    expect((await ask('/relay/ip-lookup/json/')).text).toBe('ip');
    expect(serverList.requests().map((seen) => seen.url)).toEqual(['/api/iphone/?a=1&b=%20&c']);
    expect(ipLookup.requests().map((seen) => seen.url)).toEqual(['/json/']);
  });

  test.each(['/base', '/base/', '/base//'])('an upstream with the base path %s keeps it', async (base) => {
    // An empty upstream means that the service is not set up, which is fine here because only the
    // server list is asked.
    await restartHost({ serverListUpstream: `${serverList.url}${base}`, ipLookupUpstream: '' });
    // All three ways of writing the base must arrive at this one path: /base needs a slash added,
    // and /base// must lose its extra one.
    serverList.serve('/base/api/iphone/', { body: 'based' });
    expect((await ask('/relay/server-list/api/iphone/')).text).toBe('based');
  });

  test("none of the page's headers go upstream: not its secret cookie, not its Origin, not anything else", async () => {
    // A real secret cookie is sent, in the form a browser would return it, next to an unrelated
    // one.
    const secret = new PageSecret();
    serverList.serve('/api/iphone/', { body: 'list' });
    await ask('/relay/server-list/api/iphone/', {
      headers: {
        Cookie: `${cookieOf(secret.cookie())}; other=1`,
        Origin: `http://127.0.0.1:${hostPort}`,
        Referer: `http://127.0.0.1:${hostPort}/`,
        Authorization: 'Bearer page',
        'User-Agent': 'Chromium',
        'X-Forwarded-For': '10.0.0.1',
        'Proxy-Authorization': 'Basic eDp5',
        Connection: 'keep-alive, X-Hop',
        'X-Hop': 'hop',
        TE: 'trailers',
        Accept: 'text/csv',
      },
    });
    const [seen] = serverList.requests();
    // The comparison is with the whole set of headers, so a single one passed on from the page
    // fails it. The two that remain belong to the relay's own request, and `host` names the
    // upstream, not the address the page used.
    expect(seen?.headers).toEqual({ host: serverList.url.slice('http://'.length), connection: 'close' });
  });

  test.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'TRACE'])(
    'a %s is refused and goes nowhere',
    async (method) => {
      const reply = await ask('/relay/server-list/api/iphone/', { method });
      // 405 comes with the methods that are allowed, and with the mark that tells the relay's own
      // refusals from an upstream's answer.
      expect([reply.status, reply.headers.allow, reply.headers['x-relay-failure']]).toEqual([405, 'GET, HEAD', '1']);
      expect(allRequests()).toEqual([]);
    },
  );

  test('a CONNECT to an upstream is cut off', async () => {
    // A CONNECT names a host and port instead of a path, hence the cut of the scheme. Node's
    // server closes the connection when nothing listens for its `connect` event, so the request
    // fails without getting a status.
    await expect(ask(serverList.url.slice('http://'.length), { method: 'CONNECT' })).rejects.toThrow();
    expect(allRequests()).toEqual([]);
  });
});

describe('paths that lead nowhere', () => {
  // The rows cover prefixes that are missing, unknown or differ in case, and dot segments written
  // plainly, percent-encoded or joined by encoded slashes and backslashes. Malformed escapes and a
  // zero byte are refused too. A path is refused even where cleaning it up would give a good one,
  // as with /relay/server-list/./api/iphone/ or the last row.
  test.each([
    '/relay',
    '/relay?to=x',
    '/relay/',
    '/relay/other/api/iphone/',
    '/relay/server-list',
    '/relay/server-list?x',
    '/relay/server-listx/api/iphone/',
    '/relay/SERVER-LIST/api/iphone/',
    '/relay/%2e%2e/',
    '/relay/server-list/../../x',
    '/relay/server-list/..',
    '/relay/server-list/api/../../x',
    '/relay/server-list/%2e%2e/x',
    '/relay/server-list/.%2E/x',
    '/relay/server-list/./api/iphone/',
    '/relay/server-list/api/%2F..%2F..%2Fx',
    '/relay/server-list/a%5c..%5cx',
    '/relay/server-list/..\\x',
    '/relay/server-list/%zz',
    '/relay/server-list/a%00b',
    '/relay/ip-lookup/../server-list/api/iphone/',
  ])('%s is not found, and no upstream is asked', async (path) => {
    // Several rows would come down to /x if their dots were resolved. With an answer waiting
    // there, a path that was cleaned up and passed on shows itself by the text `escaped`.
    serverList.serve('/x', { body: 'escaped' });
    const reply = await ask(path);
    expect([reply.status, reply.text, reply.headers['x-relay-failure']]).toEqual([404, 'Not found\n', '1']);
    expect(allRequests()).toEqual([]);
  });

  test.each(['http://elsewhere.invalid/relay/server-list/x', '//elsewhere.invalid/relay/server-list/x'])(
    'a request naming another host, %s, is not the relay’s',
    async (target) => {
      // Both targets contain the relay's prefix, but only after a host name. The 299 shows that
      // isRelayRequest left them alone.
      expect((await ask(target)).status).toBe(299);
      expect(allRequests()).toEqual([]);
    },
  );
});

describe('redirects of the upstream', () => {
  test('are followed by the relay, to another port too, and only the last answer comes back', async () => {
    serverList.serve('/api/iphone/', redirect('v2/'));
    serverList.serve('/api/iphone/v2/', redirect(`${ipLookup.url}/moved?from=list`, 308));
    ipLookup.serve('/moved', { status: 500, contentType: 'text/plain', body: 'final' });
    const reply = await ask('/relay/server-list/api/iphone/');
    // The last answer is a 500 and still comes back as it is. No Location reaches the page, so its
    // browser has nothing to follow.
    expect([reply.status, reply.headers['content-type'], reply.text, reply.headers.location]).toEqual([
      500,
      'text/plain',
      'final',
      undefined,
    ]);
  });

  test.each<[string, () => void, RegExp]>([
    [
      'a sixth in a row',
      () => {
        // /r0 leads to /r1 and so on up to /r6. Five redirects are followed, as far as /r5; the
        // one from /r5 to /r6 is the sixth and is refused.
        for (let i = 0; i < 6; i++) serverList.serve(`/r${i}`, redirect(`/r${i + 1}`));
      },
      /too many redirects/,
    ],
    ['one to a file', () => serverList.serve('/r0', redirect('file:///etc/passwd')), /"file:\/\/\/etc\/passwd" is not/],
  ])('%s is a 502', async (_, arrange, reason) => {
    // The row holds a function because `serverList` has no value yet when the table is built; it
    // is set only before each test.
    arrange();
    const reply = await ask('/relay/server-list/r0');
    expect([reply.status, reply.headers['x-relay-failure']]).toEqual([502, '1']);
    expect(reply.text).toMatch(reason);
    // The refusal must come before the next request and not after it, so the address behind the
    // sixth redirect is not asked.
    expect(serverList.requests().map((seen) => seen.url)).not.toContain('/r6');
  });
});

describe('when no answer can be had', () => {
  test.each([
    ['/relay/server-list/api/iphone/', '--server-list-upstream (HOST_SERVER_LIST_UPSTREAM)', 'server-list'],
    ['/relay/ip-lookup/json/', '--ip-lookup-upstream (HOST_IP_LOOKUP_UPSTREAM)', 'IP-lookup'],
  ])('an upstream not set up: %s is a 502 saying which setting to set', async (path, setting, service) => {
    // Both upstreams are left empty, and each row checks that the message names the flag and the
    // variable of its own service.
    await restartHost({ serverListUpstream: '', ipLookupUpstream: '' });
    const reply = await ask(path);
    expect([reply.status, reply.headers['content-type'], reply.headers['x-relay-failure']]).toEqual([
      502,
      'text/plain; charset=utf-8',
      '1',
    ]);
    expect(reply.text).toBe(`No ${service} service is set up: start the host with ${setting}.\n`);
  });

  test('an upstream that cannot be reached is a 502 naming the failure, also in the console', async () => {
    const gone = await StandIn.start();
    await gone.close();
    await restartHost({ serverListUpstream: gone.url, ipLookupUpstream: '' });
    const secret = new PageSecret();
    const reply = await ask('/relay/server-list/api/iphone/?q=1', { headers: { Cookie: cookieOf(secret.cookie()) } });
    const failure = `GET ${gone.url}/api/iphone/?q=1 failed: connect ECONNREFUSED 127.0.0.1:${new URL(gone.url).port}`;
    expect([reply.status, reply.headers['content-type']]).toEqual([502, 'text/plain; charset=utf-8']);
    expect(reply.text).toBe(`The server-list service could not be reached: ${failure}\n`);
    // The console line starts with the path as the page sent it, in quotes, followed by the same
    // failure the page is told.
    expect(hostConsole).toEqual([`relay: GET "/relay/server-list/api/iphone/?q=1": ${failure}`]);
    // Only the value after the `=` is looked for: the secret itself must appear neither in the
    // answer nor in the console.
    expect(reply.text + hostConsole.join('')).not.toContain(cookieOf(secret.cookie()).split('=')[1]);
  });

  test('an upstream that hangs up before answering is a 502', async () => {
    ipLookup.serve('/json/', { hangUp: 'at-once' });
    const reply = await ask('/relay/ip-lookup/json/');
    // No head had been sent to the page when the upstream hung up, so the relay can still answer
    // with a status and words of its own.
    expect([reply.status, reply.headers['x-relay-failure'], reply.text]).toEqual([
      502,
      '1',
      `The IP-lookup service could not be reached: GET ${ipLookup.url}/json/ failed: socket hang up\n`,
    ]);
  });

  test('an upstream that hangs up mid-body breaks off the answer, and the console says why', async () => {
    ipLookup.serve('/json/', { hangUp: 'mid-body', body: '{"query":"1.2.3.4"}' });
    const reply = await askToEnd('/relay/ip-lookup/json/');
    // The 200 has already gone out with the head, so breaking off the body is the only way left to
    // tell the page that something failed.
    expect([reply.status, reply.complete]).toEqual([200, false]);
    // Nine of the body's 19 bytes came through, which is the count the console line below gives.
    expect(reply.body.toString()).toBe('{"query":');
    // The page may see the break before the host has written its line, so the test waits for it.
    await vi.waitFor(() =>
      expect(hostConsole.join('\n')).toMatch(
        /^relay: GET "\/relay\/ip-lookup\/json\/": the answer was broken off after 9 bytes: /,
      ),
    );
  });
});

// The upstream's base path stays in front, and null means that the path is refused. A rest that
// begins with a slash gives `//elsewhere.invalid/x` below the same host; resolved as a relative
// address it would name another host instead. The last row has its dot segment right before the
// query, where it must still be noticed.
test.each([
  ['http://svc:8/', 'api/iphone/', 'http://svc:8/api/iphone/'],
  ['http://svc:8/base', 'api/iphone/?x=1', 'http://svc:8/base/api/iphone/?x=1'],
  ['https://svc/base/', 'json/', 'https://svc/base/json/'],
  ['http://svc/', '', 'http://svc/'],
  ['http://svc/', '?q', 'http://svc/?q'],
  ['http://svc/', '/elsewhere.invalid/x', 'http://svc//elsewhere.invalid/x'],
  ['http://svc/', '..%2fx', null],
  ['http://svc/', 'a/%2E/b', null],
  ['http://svc/', 'a/b/.?x', null],
])('below %s, %s is %s', (upstream, rest, expected) => {
  expect(upstreamUrl(upstream, rest)).toBe(expected);
});

describe('which redirects the relay follows', () => {
  test.each<[string, AddressKind]>([
    ['127.0.0.1', 'loopback'],
    ['127.255.0.9', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['10.1.2.3', 'local'],
    ['172.16.0.1', 'local'],
    ['172.31.255.255', 'local'],
    ['192.168.1.1', 'local'],
    ['169.254.169.254', 'local'],
    ['100.64.0.1', 'local'],
    // The unspecified addresses reach the host's own listeners.
    ['0.0.0.0', 'loopback'],
    ['0.1.2.3', 'loopback'],
    ['::', 'loopback'],
    ['::ffff:0.0.0.0', 'loopback'],
    ['::ffff:0:0', 'loopback'],
    ['fd12::1', 'local'],
    ['fe80::1', 'local'],
    ['::ffff:192.168.0.1', 'local'],
    ['172.32.0.1', 'public'],
    ['8.8.4.4', 'public'],
    ['2001:db8::1', 'public'],
    ['', 'public'],
  ])('%s is a %s address', (address, kind) => {
    expect(addressKind(address)).toBe(kind);
  });

  test.each<[string, string, boolean]>([
    ['93.184.0.1', '93.184.0.2', true],
    ['93.184.0.1', '192.168.0.1', false],
    ['93.184.0.1', '127.0.0.1', false],
    ['93.184.0.1', '::1', false],
    ['', '10.0.0.1', false],
    ['192.168.0.1', '192.168.0.2', true],
    ['192.168.0.1', '93.184.0.1', true],
    ['192.168.0.1', '127.0.0.1', false],
    ['127.0.0.1', '127.0.0.1', true],
    ['127.0.0.1', '10.0.0.1', true],
  ])('from %s to %s: followed %s', (first, next, followed) => {
    // redirectRefusal takes the next address before the first, the reverse of the rows' order, and
    // returns null when the redirect may be followed.
    expect(redirectRefusal(next, first) === null).toBe(followed);
  });

  test('a refusal says what it refused', () => {
    expect(redirectRefusal('127.0.0.1', '93.184.0.1')).toBe(
      'a redirect from a public address to the loopback address 127.0.0.1 is not followed',
    );
  });
});

test('the host process relays with its flags, and prints them at start', async () => {
  const dist = await mkdtemp(join(tmpdir(), 'quellan-dist-'));
  // The host is given a small page of its own to serve, so the test does not depend on a built
  // application.
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>Quellan</title>\n');
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  // HOST_ variables from the shell that runs the tests are left out; otherwise they would change
  // the settings this test checks.
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('HOST_')));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'host/main.ts', '--dist', dist, '--port', '0', '--engine', 'simulated'],
    { cwd: root, env: { ...env, HOST_SERVER_LIST_UPSTREAM: serverList.url, HOST_IP_LOOKUP_UPSTREAM: '' } },
  );
  let stdout = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  // Listened for from the start, so that the child's end is noticed even if it comes before the
  // test waits for it.
  const exited = new Promise((done) => child.once('close', done));
  try {
    // The child compiles its TypeScript as it loads, so it gets up to 20 seconds. The address must
    // be read from the output because port 0 leaves the choice to the system.
    await vi.waitFor(() => expect(stdout).toMatch(/running at http:\/\/127\.0\.0\.1:\d+\//), { timeout: 20_000 });
    expect(stdout).toContain(`--server-list-upstream (HOST_SERVER_LIST_UPSTREAM) = ${serverList.url}`);
    expect(stdout).toContain('--ip-lookup-upstream (HOST_IP_LOOKUP_UPSTREAM) = (not set');
    const origin = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(stdout)?.[1] ?? '';
    // The cookie the host sets with its page is sent along below, as a browser would do.
    const cookie = cookieOf((await fetch(`${origin}/`)).headers.get('set-cookie') ?? '');
    serverList.serve('/api/iphone/', { contentType: 'text/plain', body: '#H1\r\n1\r\n*\r\n' });
    const relayed = await fetch(`${origin}/relay/server-list/api/iphone/`, {
      headers: { Cookie: cookie, Origin: origin },
    });
    expect([relayed.status, await relayed.text()]).toEqual([200, '#H1\r\n1\r\n*\r\n']);
    // The cookie came as far as the host and must stop there, also when the whole host runs and
    // not only the relay.
    expect(serverList.requests()[0]?.headers.cookie).toBeUndefined();
    expect((await fetch(`${origin}/relay/ip-lookup/json/`)).status).toBe(502);
  } finally {
    child.kill('SIGTERM');
    // The folder is removed only once the child has ended, since the child serves files from it.
    await exited;
    await rm(dist, { recursive: true, force: true });
  }
});

/** A bare TCP service on 127.0.0.1 that does what `onConnection` says, closed after the test. */
async function rawService(onConnection: (socket: Socket) => void): Promise<{ url: string; open: () => number }> {
  // The open connections, both for `open` to count and for the cleanup to cut. A test that waits
  // for zero checks that the relay let go of its upstream.
  const sockets = new Set<Socket>();
  const server = createNetServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    // An `error` event without a listener would be thrown and end the test run, and a relay that
    // drops its connection can cause one.
    socket.on('error', () => undefined);
    // The callback must add its `data` listener at once, not later: the check that follows would
    // otherwise start the flow and lose the first bytes.
    onConnection(socket);
    // Read what comes even when it is not looked at, so that the client's close is seen.
    if (socket.listenerCount('data') === 0) socket.resume();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  // Connections are destroyed first because closing the server waits for them, and some of these
  // services do not end theirs.
  cleanups.push(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((done) => server.close(done));
  });
  return { url: `http://127.0.0.1:${port}`, open: () => sockets.size };
}

/** Answers the first request of each connection with `head` (raw HTTP), then runs `then`. */
function onRequest(socket: Socket, head: string, then: (socket: Socket) => void = () => undefined): void {
  // A request may arrive in several pieces, so they are gathered until the empty line that ends
  // its head.
  let seen = '';
  socket.on('data', (chunk: Buffer) => {
    // The head was complete before this piece, so the answer has been written and must not be
    // written again.
    if (seen.includes('\r\n\r\n')) return;
    seen += chunk.toString('latin1');
    if (!seen.includes('\r\n\r\n')) return;
    socket.write(head);
    then(socket);
  });
}

/**
 * What a test leaves to be closed or removed; each test adds to it as it goes.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` takes out all entries and leaves the list empty, so no cleanup runs again after a
  // later test.
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

describe('the size cap', () => {
  const cap = 64 * 1024;

  // The cap itself is still allowed: 65536 bytes pass, whether their number is announced or has to
  // be counted on the way.
  test.each<[string, Answer]>([
    ['with a length', { contentType: 'text/csv', body: new Uint8Array(cap) }],
    ['chunked', { contentType: 'text/csv', body: new Uint8Array(cap), chunked: true }],
  ])('an answer of exactly the cap, %s, passes whole', async (_, answer) => {
    await restartHost({ serverListUpstream: serverList.url, ipLookupUpstream: '' }, { relayMaxBytes: cap });
    serverList.serve('/big', answer);
    const reply = await askToEnd('/relay/server-list/big');
    expect([reply.status, reply.complete, reply.size]).toEqual([200, true, cap]);
  });

  test('an announced length above the cap is refused before anything is sent, in the relay’s words', async () => {
    await restartHost({ serverListUpstream: serverList.url, ipLookupUpstream: '' }, { relayMaxBytes: cap });
    // One byte over, 65537, and announced by Content-Length. The relay can refuse from the head
    // alone, while a 502 is still possible.
    serverList.serve('/big', { body: new Uint8Array(cap + 1) });
    const reply = await ask('/relay/server-list/big');
    expect([reply.status, reply.headers['x-relay-failure'], reply.text]).toEqual([
      502,
      '1',
      `The server-list service's answer is larger than the relay passes on (${cap} bytes).\n`,
    ]);
    // The console gives the answer's real size, where the page is told only the cap.
    expect(hostConsole.join('\n')).toContain(`the answer's ${cap + 1} bytes are more than the relay passes on`);
  });

  test('a chunked answer that grows past the cap is broken off there', async () => {
    await restartHost({ serverListUpstream: serverList.url, ipLookupUpstream: '' }, { relayMaxBytes: cap });
    // Without an announced length the relay finds out only by counting, when the 200 has long been
    // sent. The answer therefore breaks off instead of becoming a 502.
    serverList.serve('/big', { body: new Uint8Array(cap + 7), chunked: true });
    const reply = await askToEnd('/relay/server-list/big');
    expect([reply.status, reply.complete]).toEqual([200, false]);
    // The page may have received less than the cap when the connection broke, but not a byte more.
    expect(reply.size).toBeLessThanOrEqual(cap);
    await vi.waitFor(() =>
      expect(hostConsole.join('\n')).toContain(`it is larger than --relay-max-bytes (HOST_RELAY_MAX_BYTES) allows`),
    );
  });
});

// `limits` puts its short value last, over the default of the same name:
// limits('relayIdleTimeout') gives 10 seconds to connect, 10 to the first byte and 0.3 of silence.
describe('time limits', () => {
  // Only the limit a case is about is short; the others are long enough for a loaded machine.
  const limits = (short: 'relayConnectTimeout' | 'relayFirstByteTimeout' | 'relayIdleTimeout', seconds = 0.3) => ({
    relayConnectTimeout: 10,
    relayFirstByteTimeout: 10,
    relayIdleTimeout: 10,
    [short]: seconds,
  });

  // A row holds what the upstream does with a connection, the scheme it is asked by, the limits
  // and the expected status and text. Running out of time gives 504. The 101 is a 502 instead,
  // because an answer did come, only not one that fits a GET.
  test.each<[string, (socket: Socket) => void, string, ReturnType<typeof limits>, RegExp]>([
    // An https upstream that takes the connection and never speaks TLS: the connection is never made.
    [
      'a connection that is never made',
      () => undefined,
      'https',
      limits('relayConnectTimeout'),
      /^504 The server-list service could not be reached within 0\.3 s\.\n$/,
    ],
    [
      'an upstream that never answers',
      () => undefined,
      'http',
      limits('relayFirstByteTimeout'),
      /^504 The server-list service did not answer within 0\.3 s\.\n$/,
    ],
    [
      'a lone 100 Continue',
      (socket) => onRequest(socket, 'HTTP/1.1 100 Continue\r\n\r\n'),
      'http',
      limits('relayFirstByteTimeout'),
      /^504 The server-list service did not answer within 0\.3 s\.\n$/,
    ],
    [
      'a 101 Switching Protocols',
      (socket) => onRequest(socket, 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: Upgrade\r\n\r\n'),
      'http',
      limits('relayFirstByteTimeout'),
      /^502 The server-list service could not be reached: .*"101 Switching Protocols", which is no answer to a GET\n$/,
    ],
  ])('%s is a marked failure in the relay’s words', async (_, behave, scheme, chosen, expected) => {
    const upstream = await rawService(behave);
    // Only the first `http` is replaced, so the address keeps its port and becomes https where the
    // row asks for it.
    await restartHost({ serverListUpstream: upstream.url.replace('http', scheme), ipLookupUpstream: '' }, chosen);
    const reply = await ask('/relay/server-list/api/iphone/');
    expect(reply.headers['x-relay-failure']).toBe('1');
    expect(`${reply.status} ${reply.text}`).toMatch(expected);
    // One failure makes one line in the console, even where a time limit and the closing of the
    // connection follow each other.
    expect(hostConsole).toHaveLength(1);
    // Giving up on the upstream includes closing the connection to it; one left open would keep
    // this count above zero.
    await vi.waitFor(() => expect(upstream.open()).toBe(0));
  });

  test('a 100 Continue before the answer is no answer of its own: the answer after it comes back', async () => {
    // Both heads are written in one go, so the relay has to tell the interim one from the real
    // answer in the same data.
    const upstream = await rawService((socket) =>
      onRequest(
        socket,
        'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok',
      ),
    );
    await restartHost({ serverListUpstream: upstream.url, ipLookupUpstream: '' }, limits('relayFirstByteTimeout', 5));
    const reply = await ask('/relay/server-list/x');
    expect([reply.status, reply.text, reply.headers['x-relay-failure']]).toEqual([200, 'ok', undefined]);
  });

  test('an upstream that falls silent mid-body is broken off after the idle limit, and its connection closed', async () => {
    // The chunk `first` arrives whole, but the closing chunk of length 0 does not, so the answer
    // is unfinished and the service simply stays silent.
    const upstream = await rawService((socket) =>
      onRequest(socket, 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nfirst\r\n'),
    );
    await restartHost({ serverListUpstream: upstream.url, ipLookupUpstream: '' }, limits('relayIdleTimeout'));
    const reply = await askToEnd('/relay/server-list/x');
    // The five bytes that did arrive are passed on before the break.
    expect([reply.status, reply.complete, reply.body.toString()]).toEqual([200, false, 'first']);
    expect(hostConsole.join('\n')).toContain(
      'the answer was broken off after 5 bytes: the service sent nothing for 0.3 s',
    );
    await vi.waitFor(() => expect(upstream.open()).toBe(0));
  });

  test('a page that reads slowly is not an idle upstream: the whole answer comes', async () => {
    // 8 MiB, so that much of the answer still waits behind the host while the page does not read.
    const size = 8 * 1024 * 1024;
    await restartHost({ serverListUpstream: serverList.url, ipLookupUpstream: '' }, limits('relayIdleTimeout', 1));
    serverList.serve('/big', { body: new Uint8Array(size) });
    // Held well past the idle limit, with far more than the sockets' buffers waiting upstream.
    const reply = await askToEnd('/relay/server-list/big', { pauseMs: 3000, keep: false });
    // This holds only if the time spent waiting for the page is not counted as silence of the
    // upstream: the pause lasts 3 seconds and the idle limit is 1.
    expect([reply.status, reply.complete, reply.size]).toEqual([200, true, size]);
    expect(hostConsole).toEqual([]);
  });

  test('when the page goes away, the upstream request goes too, answered or not', async () => {
    // Even connections get the start of an answer and odd ones get nothing, so the 20 pages are
    // split into ten of each.
    let connections = 0;
    const upstream = await rawService((socket) => {
      connections++;
      // Every other request gets a head and a piece of a body that never ends.
      if (connections % 2 === 0) onRequest(socket, 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1\r\nx\r\n');
    });
    await restartHost({ serverListUpstream: upstream.url, ipLookupUpstream: '' });
    const pages = Array.from({ length: 20 }, () => new AbortController());
    // Each page reads at most the first piece. A request that is aborted before its answer ends as
    // undefined, so it does not surface as an unhandled rejection.
    const asked = pages.map((page) =>
      fetch(`http://127.0.0.1:${hostPort}/relay/server-list/x`, { signal: page.signal }).then(
        (reply) => reply.body?.getReader().read(),
        () => undefined,
      ),
    );
    // All requests must have reached the upstream before the pages leave, or some would be aborted
    // without ever being passed on.
    await vi.waitFor(() => expect(connections).toBe(pages.length));
    // Gives the started answers time to reach their pages, so that these are left in the middle of
    // a body.
    await new Promise((done) => setTimeout(done, 100));
    for (const page of pages) page.abort();
    await Promise.allSettled(asked);
    await vi.waitFor(() => expect(upstream.open()).toBe(0));
    // A page that goes away is no failure of the service, so the console stays empty.
    expect(hostConsole).toEqual([]);
  });
});

describe('redirects to the unspecified addresses, which reach the host itself', () => {
  test.each([
    'http://0:PORT/inside',
    'http://0.0.0.0:PORT/inside',
    'http://[::]:PORT/inside',
    'http://[::ffff:0.0.0.0]:PORT/inside',
  ])('from a local address, %s is refused and never connected to', async (location) => {
    // Plays a listener of the host itself. Its port is put in place of PORT in the redirect.
    const inside = await StandIn.start();
    cleanups.push(() => inside.close());
    inside.serve('/inside', { body: 'the host itself' });
    serverList.serve('/r', redirect(location.replace('PORT', new URL(inside.url).port)));
    // The stand-in is on 127.0.0.1; the guard is told the first hop was a local address.
    const http = new NodeHttp({ redirectGuard: (next) => redirectRefusal(next, '192.168.0.10') });
    await expect(http.get(`${serverList.url}/r`)).rejects.toThrow(
      /a redirect from a local address to the loopback address .* is not followed/,
    );
    // An error is not enough: the listener must not have seen a request, so the refusal has to
    // come before one is sent.
    expect(inside.requests()).toEqual([]);
  });
});

/**
 * Run in a network namespace of its own, where 10.77.0.1 is a local address of this machine: a
 * listener on every address stands for the host's own, and a service on 10.77.0.1 redirects to
 * it by the unspecified addresses. Prints what the relay answered to each, and what the listener saw.
 */
const NAMESPACE_SCRIPT = (root: string) => `
import { createServer } from 'node:http';
import { relay } from ${JSON.stringify(join(root, 'host/relay.ts'))};
import { readSettings } from ${JSON.stringify(join(root, 'host/settings.ts'))};
const listen = (server, host) => new Promise((done) => server.listen(0, host, () => done(server.address().port)));
const seen = [];
const inside = await listen(createServer((request, response) => { seen.push(request.url); response.end('the host itself'); }), '::');
const service = await listen(createServer((request, response) => {
  const to = new URL(request.url, 'http://x').searchParams.get('to').replace('PORT', String(inside));
  response.writeHead(302, { Location: to }).end();
}), '10.77.0.1');
const forward = relay({
  upstreams: { serverListUpstream: 'http://10.77.0.1:' + service, ipLookupUpstream: '' },
  limits: readSettings([], {}),
  log: () => undefined,
});
const host = await listen(createServer((request, response) => void forward(request, response)), '127.0.0.1');
const results = {};
for (const to of process.argv.slice(2)) {
  const reply = await fetch('http://127.0.0.1:' + host + '/relay/server-list/r?to=' + encodeURIComponent(to));
  results[to] = reply.status + ' ' + (await reply.text()).trim();
}
console.log(JSON.stringify({ results, seen }));
process.exit(0);
`;

/**
 * Tried once, when the tests load. Making a network namespace takes rights that not each user has,
 * and the command may not exist at all; either way the test below is skipped.
 */
const canUnshare = (() => {
  try {
    execFileSync('unshare', ['-n', 'true'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

test.skipIf(!canUnshare)(
  'in a namespace of its own, a redirect from a local service to the host by 0.0.0.0, 0, [::] or [::ffff:0.0.0.0] is refused',
  async () => {
    const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
    const folder = await mkdtemp(join(tmpdir(), 'quellan-netns-'));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    // The .mts ending makes the script an ES module wherever it lies, which its imports and its
    // `await` at the top level need.
    await writeFile(join(folder, 'redirects.mts'), NAMESPACE_SCRIPT(root));
    const targets = ['http://0.0.0.0:PORT/', 'http://0:PORT/', 'http://[::]:PORT/', 'http://[::ffff:0.0.0.0]:PORT/'];
    // In a new namespace the loopback interface is down and has no other address, so both are set
    // up first. `exec` puts Node in the place of the shell, so that the time limit below ends Node
    // itself.
    const script = `ip link set lo up && ip addr add 10.77.0.1/32 dev lo && exec "${process.execPath}" --import tsx "$@"`;
    const output = await new Promise<string>((done, fail) => {
      // Bash takes `netns` as the script's own name, $0. The script file and the targets after it
      // become "$@", which Node is given.
      execFile(
        'unshare',
        ['-n', 'bash', '-c', script, 'netns', join(folder, 'redirects.mts'), ...targets],
        { cwd: root, timeout: 20_000 },
        (error, stdout, stderr) => (error ? fail(new Error(`${error.message}\n${stderr}`)) : done(stdout)),
      );
    });
    // The child prints a single line of JSON, and its results are keyed by the targets as they
    // were passed in, with PORT still in them.
    const { results, seen } = JSON.parse(output) as { results: Record<string, string>; seen: string[] };
    for (const target of targets) {
      expect(results[target]).toMatch(
        /^502 The server-list service could not be reached: .*a redirect from a local address to the loopback address .* is not followed$/,
      );
    }
    // The listener in the namespace accepts on every address, so an empty list shows that none of
    // the four spellings got through to it.
    expect(seen).toEqual([]);
  },
);

// The access gate on a real 127.0.0.1 server (the test host, put together as the host's
// main is): the Host header, the one-time address and the page that says how to open the app.
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { hostNames, hostRefusal, pageOrigins } from './access';
import { SimulatedEngine } from './engines/simulated-engine';
import { startTestHost, type TestHost } from './testing/test-host';

let host: TestHost;

beforeEach(async () => {
  host = await startTestHost(new SimulatedEngine({ timeScale: 0.001 }));
});
afterEach(async () => {
  await host.close();
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request with exactly these headers (the Host one included), as any local program can send it. */
function ask(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = request(
      { host: '127.0.0.1', port: host.port, path, method, headers: { Host: `127.0.0.1:${host.port}`, ...headers } },
      (response) => {
        let body = '';
        response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

const tokenOf = (address: string) => new URL(address).searchParams.get('access') ?? '';

describe("the host's names", () => {
  test.each<[number, string[], string[]]>([
    [8080, ['127.0.0.1:8080', 'localhost:8080'], ['http://127.0.0.1:8080', 'http://localhost:8080']],
    // Browsers leave the default port out of both.
    [80, ['127.0.0.1:80', 'localhost:80', '127.0.0.1', 'localhost'], ['http://127.0.0.1', 'http://localhost']],
    [443, ['127.0.0.1:443', 'localhost:443'], ['http://127.0.0.1:443', 'http://localhost:443']],
  ])('on port %i', (port, names, origins) => {
    expect(hostNames(port)).toEqual(names);
    expect(pageOrigins(port)).toEqual(origins);
  });

  test.each<[string | undefined, boolean]>([
    ['127.0.0.1:8080', true],
    ['LOCALHOST:8080', true],
    ['127.0.0.1', false],
    ['127.0.0.1:80', false],
    ['evil.example:8080', false],
    ['127.0.0.1:8080.evil.example', false],
    ['', false],
    [undefined, false],
  ])('the Host header %s names the host on 8080: %s', (header, allowed) => {
    expect(hostRefusal(header, hostNames(8080)) === null).toBe(allowed);
  });
});

describe('a request for another host', () => {
  test.each([
    ['a rebound name', 'evil.example'],
    ['a rebound name with the port', 'evil.example:PORT'],
    ['another port', '127.0.0.1:1'],
    ['the address without the port', '127.0.0.1'],
  ])('%s is misdirected, for the page, the one-time address and the assets alike', async (_, name) => {
    const Host = name.replace('PORT', String(host.port));
    for (const path of ['/', `/?access=${tokenOf(host.access.address())}`, '/robots.txt']) {
      const answer = await ask(path, { Host, Cookie: host.cookie });
      expect([answer.status, answer.headers['set-cookie'], answer.body]).toEqual([
        421,
        undefined,
        'This is the Quellan host on 127.0.0.1; open it by the address it printed.\n',
      ]);
    }
    // The address was not used up by any of them.
    expect((await ask(`/?access=${tokenOf(host.access.address())}`)).status).toBe(303);
  });
});

describe('the one-time address', () => {
  test('lets one browser in: the cookie, then "/" without the token; the used token opens nothing', async () => {
    const address = host.access.address();
    expect(address).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${host.port}/\\?access=[0-9a-f]{32}$`));
    const first = await ask(new URL(address).pathname + new URL(address).search);
    expect(first.status).toBe(303);
    // The page's proof rides after "#", which the browser keeps to itself.
    expect(first.headers.location).toBe(`/#native-proof=${host.proof}`);
    expect(first.headers['cache-control']).toBe('no-store');
    expect(first.headers['set-cookie']).toEqual([`${host.cookie}; Path=/; HttpOnly; SameSite=Strict`]);

    const again = await ask(`/?access=${tokenOf(address)}`);
    expect([again.status, again.headers['set-cookie']]).toEqual([403, undefined]);
    expect(again.body).toContain('This address has been used already');

    // The host printed the next address, which works once in its turn.
    const next = host.access.address();
    expect(next).not.toBe(address);
    expect(host.log).toEqual([`A browser was let in. For another browser, open ${next}`]);
    expect((await ask(`/?access=${tokenOf(next)}`)).headers['set-cookie']).toHaveLength(1);
  });

  test.each([
    ['a wrong token of the right length', (token: string) => token.replace(/^./, (c) => (c === 'a' ? 'b' : 'a'))],
    ['a cut token', (token: string) => token.slice(0, -1)],
    ['the token with more after it', (token: string) => `${token}0`],
    ['an empty token', () => ''],
  ])('%s is refused, and the real one still works', async (_, change) => {
    const token = tokenOf(host.access.address());
    const wrong = await ask(`/?access=${encodeURIComponent(change(token))}`);
    expect([wrong.status, wrong.headers['set-cookie']]).toEqual([403, undefined]);
    expect((await ask(`/?access=${token}`)).status).toBe(303);
  });

  test('a browser that has the cookie still takes a valid token, for the proof it may lack; a used one sends it on', async () => {
    const token = tokenOf(host.access.address());
    const answer = await ask(`/?access=${token}`, { Cookie: host.cookie });
    expect([answer.status, answer.headers.location]).toEqual([303, `/#native-proof=${host.proof}`]);
    const used = await ask(`/?access=${token}`, { Cookie: host.cookie });
    expect([used.status, used.headers.location, used.headers['set-cookie']]).toEqual([303, '/', undefined]);
  });
});

describe("the app's page", () => {
  test.each([
    ['GET', '/'],
    ['HEAD', '/'],
    ['GET', '/index.html'],
  ])('%s %s without the cookie says how to open the app, and hands out no secret', async (method, path) => {
    const answer = await ask(path, {}, method);
    expect(answer.status).toBe(403);
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    if (method === 'GET') expect(answer.body).toContain('open the address that the Quellan host printed');
    expect(answer.body).not.toContain(host.cookie.split('=')[1]);
  });

  test('with the cookie it is the app; the assets need no cookie', async () => {
    expect(await ask('/', { Cookie: `theme=dark; ${host.cookie}` })).toMatchObject({
      status: 200,
      body: '<!doctype html><title>test</title>\n',
    });
    expect(await ask('/robots.txt')).toMatchObject({ status: 200, body: 'User-agent: *\n' });
    expect((await ask('/', { Cookie: 'quellan_native=guess' })).status).toBe(403);
  });
});

/*
 * Checks how a descriptor limit is read and turned into a connection bound, then applies that
 * bound to a real server on loopback. The first group works on plain text and numbers. The second
 * sends raw bytes over a socket, because the requests must be ones an ordinary HTTP client would
 * not send.
 */
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { connectionBound, descriptorLimit, limitServer } from './server-limits';

/**
 * Soft and hard values differ in one case, so taking the wrong column fails there.
 */
const LIMITS = (soft: string, hard: string) =>
  [
    'Limit                     Soft Limit           Hard Limit           Units     ',
    'Max processes             95000                95000                processes ',
    `Max open files            ${soft.padEnd(20)} ${hard.padEnd(20)} files     `,
    'Max locked memory         8388608              8388608              bytes     ',
  ].join('\n');

describe('how many connections the host takes', () => {
  test.each([
    ['the soft limit', LIMITS('256', '4096'), 256],
    ['a large one', LIMITS('1048576', '1048576'), 1048576],
    ['unlimited', LIMITS('unlimited', 'unlimited'), Number.MAX_SAFE_INTEGER],
    ['nothing readable', '', 1024],
  ])('the descriptor limit from /proc: %s', (_, text, limit) => {
    expect(descriptorLimit(text)).toBe(limit);
  });

  // The expected values fit (limit − 128) / 2 with a floor of 16: 256 gives 64, while 100 would go
  // negative and gives 16.
  test.each([
    [256, 64],
    [1024, 448],
    [20000, 9936],
    [100, 16],
  ])('with %i descriptors, %i connections, leaving room for a file or an upstream each', (limit, bound) => {
    expect(connectionBound(limit)).toBe(bound);
  });

  test('this process reads its own limit', () => {
    // Without an argument the real limit is read, unlike the empty text above, which yields 1024.
    expect(descriptorLimit()).toBeGreaterThan(0);
  });
});

describe('a server so limited', () => {
  let server: Server;
  afterEach(async () => {
    // The close callback waits for open connections, such as one fetch keeps alive, so they are
    // ended first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  test.each([
    ['a malformed request', 'NOT HTTP\r\n\r\n', /^HTTP\/1\.1 400 Bad Request\r\n/],
    ['headers too large', `GET / HTTP/1.1\r\nX: ${'x'.repeat(20_000)}\r\n\r\n`, /^HTTP\/1\.1 431 /],
  ])('answers %s as node would, and goes on', async (_, sent, answer) => {
    const lines: string[] = [];
    server = createServer((__, response) => response.end('ok'));
    limitServer(server, (line) => lines.push(line));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    // Settles only on close, so the server must also hang up after its error reply.
    const reply = await new Promise<string>((done) => {
      let text = '';
      const socket = connect(port, '127.0.0.1', () => socket.write(sent));
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      socket.once('close', () => done(text));
      // An unhandled socket error would throw; close still follows it and settles the promise.
      socket.once('error', () => undefined);
    });
    expect(reply).toMatch(answer);
    expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe('ok');
    expect(server.maxConnections).toBe(connectionBound(descriptorLimit()));
    expect(lines).toEqual([]);
  });
});

// The host as its own process, as `npm start` runs it, against hostile clients and upstreams:
// more connections than it has descriptors, files replaced while they are served, answers far
// larger than memory, upstreams that stall. Every request names the host as a browser does, and
// asks for what needs no page secret (a script of the app, the relay).
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { StandIn } from '../e2e/stand-in-service';

/**
 * The parent of this folder. The host is started there, so that the relative path host/main.ts
 * resolves.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SCRIPT = 'console.log("the app");\n';

interface Host {
  port: number;
  child: ChildProcess;
  output: () => string;
}

/**
 * Filled by the helpers as they create things. `splice(0)` empties the list while handing it over,
 * so no cleanup runs again after a later test.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

/** A folder with a built app of two files. */
async function dist(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'quellan-dist-'));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  await writeFile(join(folder, 'index.html'), '<!doctype html><title>Quellan</title>\n');
  await writeFile(join(folder, 'app.js'), SCRIPT);
  return folder;
}

/** Starts host/main.ts with the simulated engine, `ulimit -n` set to `descriptors` when given. */
async function startHost(folder: string, args: string[], descriptors?: number): Promise<Host> {
  // Settings can also come from HOST_ variables, so those of the developer's shell are dropped to
  // keep the defaults and flags under test in force.
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('HOST_')));
  // `exec` replaces bash with Node under the same pid. Without it, SIGTERM and the /proc lookup in
  // `memory` could hit the shell instead of the host. Port 0 lets the system pick a free port.
  const command = ['exec', process.execPath, '--import', 'tsx', 'host/main.ts', '--dist', folder, '--port', '0'];
  const script = `${descriptors === undefined ? '' : `ulimit -n ${descriptors}; `}${command.join(' ')} "$@"`;
  // After the script, bash takes 'host' as $0 and the rest as "$@", so the flags reach the host
  // without being parsed by the shell again. The descriptor limit set in the script carries over
  // through `exec`.
  const child = spawn('bash', ['-c', script, 'host', '--engine', 'simulated', ...args], { cwd: ROOT, env });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // Listened for from the start, so that the cleanup's wait also ends when the host exited long
  // before.
  const exited = new Promise((done) => child.once('exit', done));
  cleanups.push(async () => {
    // A process ended by a signal has a null exitCode, so both fields are needed to tell that it
    // is still running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  });
  await vi.waitFor(
    () => {
      if (child.exitCode !== null) throw new Error(`The host ended at start:\n${output}`);
      expect(output).toMatch(/running at/);
    },
    { timeout: 20_000, interval: 50 },
  );
  // The port the system chose is known only from the host's own output: first from the line that
  // says it is running, else from the first loopback address with a port.
  const port = Number(
    /running at http:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1] ?? /127\.0\.0\.1:(\d+)/.exec(output)?.[1],
  );
  return { port, child, output: () => output };
}

/** The host's memory figure `field` (VmRSS, VmHWM) in MB. */
function memory(host: Host, field: string): number {
  const status = readFileSync(`/proc/${host.child.pid ?? 0}/status`, 'utf8');
  // The kernel gives kB: 102400 kB becomes 100. A missing field becomes NaN, which fails a
  // less-than check rather than passing it.
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) / 1024;
}

/** A GET read to its end or its break, counting the bytes and keeping only the first few. */
function download(
  port: number,
  path: string,
): Promise<{ status: number; size: number; complete: boolean; text: string }> {
  return new Promise((done, fail) => {
    // `agent: false` gives each download a connection of its own, so none waits for or reuses
    // another's.
    const request = httpRequest({ host: '127.0.0.1', port, path, agent: false }, (response) => {
      let size = 0;
      let text = '';
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // The limit is tested before adding, so the text may pass 1000 characters by one chunk but
        // never grows with the answer. Latin-1 maps each byte to one character, so a chunk border
        // cannot split one.
        if (text.length < 1000) text += chunk.toString('latin1');
      });
      const settle = (complete: boolean) => done({ status: response.statusCode ?? 0, size, complete, text });
      response.once('end', () => settle(response.complete));
      // An answer broken off midway resolves with `complete` false, so tests can assert on it;
      // only a failure of the request itself rejects.
      response.once('error', () => settle(false));
    });
    request.once('error', fail);
    request.end();
  });
}

/** An upstream that makes up `size` bytes (no Content-Length unless `withLength`), storing nothing. */
async function generator(size: number, withLength = false): Promise<string> {
  const block = Buffer.alloc(1024 * 1024, 'q');
  const server: Server = createServer((_, response) => {
    response.writeHead(200, { 'Content-Type': 'text/plain', ...(withLength ? { 'Content-Length': size } : {}) });
    let left = size;
    const more = () => {
      while (left > 0) {
        const piece = left >= block.length ? block : block.subarray(0, left);
        left -= piece.length;
        // A false return means the buffer is full. Waiting for 'drain' keeps gigabytes from piling
        // up in the test's own process; `left` is already reduced, so the next call goes on with
        // the next piece.
        if (!response.write(piece)) {
          response.once('drain', more);
          return;
        }
      }
      response.end();
    };
    // Once the client is gone, nothing is left to send, so a late call to `more` finds its loop
    // finished.
    response.once('close', () => (left = 0));
    more();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  cleanups.push(async () => {
    // `close` waits for open connections to end, so they are cut first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });
  const address = server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
}

describe('more connections than descriptors', () => {
  test('with ulimit -n 256, 400 connections that stay open after asking for a file leave the host up, serving once they go', async () => {
    const upstream = await StandIn.start();
    cleanups.push(() => upstream.close());
    upstream.serve('/api/iphone/', { body: 'the list' });
    const host = await startHost(await dist(), ['--server-list-upstream', upstream.url], 256);
    // Each asks for a file and keeps its connection, so that the host's descriptors run out
    // between taking a connection and opening the file it asks for.
    const held: Socket[] = [];
    // A connection counts as settled 200 ms after it sent its request, or as soon as it fails or
    // closes. Those the host cannot take therefore do not hang the test.
    await Promise.all(
      Array.from(
        { length: 400 },
        (_, i) =>
          new Promise<void>((done) => {
            const socket = connect(host.port, '127.0.0.1', () => {
              // Every fourth connection, 100 of the 400, goes through the relay and the other 300
              // ask for the script, so both paths meet the shortage.
              const path = i % 4 === 0 ? '/relay/server-list/api/iphone/' : '/app.js';
              socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`);
              setTimeout(done, 200);
            });
            // Without a reader the answer would stay in the socket and its 'close' might never
            // come.
            socket.on('data', () => undefined);
            socket.once('error', () => done());
            socket.once('close', () => done());
            held.push(socket);
          }),
      ),
    );
    await new Promise((done) => setTimeout(done, 500));
    expect(host.child.exitCode).toBeNull();
    for (const socket of held) socket.destroy();
    // The host notices the closed sockets in its own time, so the download is tried again until
    // the descriptors are free.
    await vi.waitFor(
      async () => expect(await download(host.port, '/app.js')).toMatchObject({ status: 200, text: SCRIPT }),
      { timeout: 10_000 },
    );
    expect((await download(host.port, '/relay/server-list/api/iphone/')).text).toBe('the list');
    expect(host.child.exitCode).toBeNull();
  });
});

describe('files replaced while they are served', () => {
  test('a script removed and written again, as a build does, is served as opened or not found; the host goes on', async () => {
    const folder = await dist();
    const host = await startHost(folder, []);
    // Far longer than SCRIPT, so a removal has more chance to fall in the middle of serving it.
    const big = 'y'.repeat(1024 * 1024);
    let replacing = true;
    const replace = (async () => {
      // Runs alongside the downloads. Between the two calls the file does not exist, which is why
      // a 404 is a fair reply below.
      while (replacing) {
        await unlink(join(folder, 'app.js'));
        await writeFile(join(folder, 'app.js'), big);
      }
    })();
    const replies = await Promise.all(Array.from({ length: 300 }, () => download(host.port, '/app.js')));
    replacing = false;
    // The flag is looked at only after a write, so once this settles the file is whole again and
    // the last download must give 200.
    await replace;
    // Comparing the offending replies with an empty list shows them in the failure message, where
    // a plain true or false would not.
    expect(replies.filter((reply) => !(reply.status === 404 || (reply.status === 200 && reply.complete)))).toEqual([]);
    expect(host.child.exitCode).toBeNull();
    expect((await download(host.port, '/app.js')).status).toBe(200);
  });
});

describe('answers larger than memory', () => {
  test('5 GB pass through a raised cap while the host stays far below that in memory', async () => {
    const size = 5 * 1000 ** 3;
    const upstream = await generator(size);
    const host = await startHost(await dist(), [
      '--server-list-upstream',
      upstream,
      '--relay-max-bytes',
      String(6 * 1000 ** 3),
    ]);
    const reply = await download(host.port, '/relay/server-list/api/iphone/');
    expect([reply.status, reply.complete, reply.size]).toEqual([200, true, size]);
    // VmHWM is the highest resident size so far, so one reading after the transfer covers all of
    // it. The host must still be running, as its /proc entry goes with it.
    const peak = memory(host, 'VmHWM');
    console.log(`host memory peak while 5 GB passed: ${peak.toFixed(0)} MB`);
    // About a tenth of the answer's size, so a host that collected the body before passing it on
    // would fail.
    expect(peak).toBeLessThan(500);
  }, 180_000);

  test.each([
    ['without a length, is broken off at the cap', false],
    ['with its length, is refused before any of it is sent', true],
  ])('under the default cap (64 MB), a 100 MB answer %s', async (_, withLength) => {
    const upstream = await generator(100 * 1024 * 1024, withLength);
    const host = await startHost(await dist(), ['--server-list-upstream', upstream]);
    expect(host.output()).toContain('--relay-max-bytes (HOST_RELAY_MAX_BYTES) = 67108864');
    const reply = await download(host.port, '/relay/server-list/api/iphone/');
    // A declared length of 104,857,600 bytes is over the cap before any body is read, so the relay
    // can still choose a 502. Without a length the 200 has already gone out when the cap is
    // reached, and breaking the connection is the sign left to the client.
    if (withLength) {
      expect([reply.status, reply.text]).toEqual([
        502,
        "The server-list service's answer is larger than the relay passes on (67108864 bytes).\n",
      ]);
    } else {
      expect([reply.status, reply.complete]).toEqual([200, false]);
      expect(reply.size).toBeLessThanOrEqual(64 * 1024 * 1024);
    }
    // The log line may arrive after the client has seen the end of the answer, so it is waited
    // for.
    await vi.waitFor(() => expect(host.output()).toMatch(/relay: GET "\/relay\/server-list\/api\/iphone\/": /));
  });
});

test('an upstream that never answers is a failure after the time limit set by the flag', async () => {
  const upstream = await StandIn.start();
  cleanups.push(() => upstream.close());
  // The delay is far beyond the 0.5 s limit, so the 504 can only come from the relay giving up,
  // not from a slow answer.
  upstream.serve('/api/iphone/', { body: 'late', delayMs: 60_000 });
  const host = await startHost(await dist(), [
    '--server-list-upstream',
    upstream.url,
    '--relay-first-byte-timeout',
    '0.5',
  ]);
  expect(host.output()).toContain('--relay-first-byte-timeout (HOST_RELAY_FIRST_BYTE_TIMEOUT) = 0.5');
  const reply = await download(host.port, '/relay/server-list/api/iphone/');
  expect([reply.status, reply.text]).toEqual([504, 'The server-list service did not answer within 0.5 s.\n']);
});

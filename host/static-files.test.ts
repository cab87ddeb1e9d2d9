import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { readAppFiles, staticFiles } from './static-files';

let dist: string;
let server: Server;
let origin: string;
let hostConsole: string[];

beforeEach(async () => {
  dist = await mkdtemp(join(tmpdir(), 'quellan-static-'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>test</title>\n');
  hostConsole = [];
  const serve = staticFiles(
    dist,
    () => ({}),
    (line) => hostConsole.push(line),
  );
  server = createServer((request, response) => void serve(request, response));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
});
afterEach(async () => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  await rm(dist, { recursive: true, force: true });
});

/** The descriptors this process holds open. */
const openDescriptors = () => readdirSync('/proc/self/fd').length;

describe('files that cannot be served end only their own answer', () => {
  test.each<[string, string, number, () => unknown]>([
    [
      'a named pipe is looked at, not waited on',
      '/pipe.txt',
      404,
      () => execFileSync('mkfifo', [join(dist, 'pipe.txt')]),
    ],
    ['a folder without an index', '/empty/', 404, () => mkdir(join(dist, 'empty'))],
    ['a link to nowhere', '/gone-link.txt', 404, () => symlink(join(dist, 'gone.txt'), join(dist, 'gone-link.txt'))],
    ['a link that loops', '/loop.txt', 500, () => symlink('loop.txt', join(dist, 'loop.txt'))],
  ])('%s: %s is a %i, and the next request is served', async (_, path, status, arrange) => {
    await arrange();
    const reply = await fetch(`${origin}${path}`);
    expect(reply.status).toBe(status);
    await reply.arrayBuffer();
    expect((await fetch(`${origin}/`)).status).toBe(200);
  });

  test('one that fails to open is a 500 that says so, and the console says why', async () => {
    await symlink('loop.js', join(dist, 'loop.js'));
    const reply = await fetch(`${origin}/loop.js`);
    expect([reply.status, await reply.text()]).toEqual([500, 'The file could not be read.\n']);
    expect(hostConsole).toEqual([expect.stringMatching(/^A file of the app could not be opened: ELOOP/)]);
  });

  test('a file removed and written again while it is asked for is served as it was when opened, or not found', async () => {
    const text = 'x'.repeat(100_000);
    const path = join(dist, 'data.txt');
    await writeFile(path, text);
    let replacing = true;
    const replace = (async () => {
      while (replacing) {
        await unlink(path);
        await writeFile(path, text);
      }
    })();
    const replies = await Promise.all(
      Array.from({ length: 400 }, async () => {
        const reply = await fetch(`${origin}/data.txt`);
        const body = await reply.text();
        if (reply.status !== 200) return String(reply.status);
        // Opened while being written, it is what the file held then: a start of it, whole as announced.
        const announced = Number(reply.headers.get('content-length'));
        return body.length === announced && text.startsWith(body) ? 'as opened' : 'cut';
      }),
    );
    replacing = false;
    await replace;
    expect(replies.filter((reply) => reply !== 'as opened' && reply !== '404')).toEqual([]);
    expect(replies).toContain('as opened');
    expect(hostConsole).toEqual([]);
  });

  test('a file removed after it was opened is still served whole', async () => {
    const size = 32 * 1024 * 1024;
    await writeFile(join(dist, 'big.bin'), new Uint8Array(size));
    const received = await new Promise<number>((done, fail) => {
      httpRequest(`${origin}/big.bin`, (response) => {
        let count = 0;
        response.once('data', () => void unlink(join(dist, 'big.bin')));
        response.on('data', (chunk: Buffer) => (count += chunk.length));
        response.once('end', () => done(response.complete ? count : -1));
        response.once('error', fail);
      })
        .once('error', fail)
        .end();
    });
    expect(received).toBe(size);
  });

  test('a page that goes away mid-download leaves no file open', async () => {
    await writeFile(join(dist, 'big.bin'), new Uint8Array(16 * 1024 * 1024));
    const before = openDescriptors();
    for (let i = 0; i < 30; i++) {
      await new Promise<void>((done) => {
        const request = httpRequest(`${origin}/big.bin`, (response) => {
          response.once('data', () => {
            request.destroy();
            done();
          });
        });
        request.once('error', () => undefined);
        request.end();
      });
    }
    await vi.waitFor(() => expect(openDescriptors()).toBeLessThanOrEqual(before + 2));
    expect(hostConsole).toEqual([]);
  });
});

describe('a copy read into memory, as a host that gives up root serves', () => {
  test('is served as the folder is, and holds only what lies in the folder itself', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'quellan-outside-'));
    try {
      await mkdir(join(dist, 'assets'));
      await writeFile(join(dist, 'assets', 'index-AbCdEf12.js'), 'console.log(1);\n');
      await writeFile(join(outside, 'secret.txt'), 'not for the page\n');
      await symlink(join(outside, 'secret.txt'), join(dist, 'linked.txt'));
      await symlink(outside, join(dist, 'linked-folder'));
      execFileSync('mkfifo', [join(dist, 'pipe.txt')]);
      const copy = staticFiles(await readAppFiles(dist));
      const copyServer = createServer((request, response) => void copy(request, response));
      await new Promise<void>((done) => copyServer.listen(0, '127.0.0.1', done));
      const address = copyServer.address();
      const copyOrigin = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
      try {
        // Read once: a file changed afterwards is served as it was.
        await writeFile(join(dist, 'index.html'), 'changed\n');
        for (const [path, status, body, cache] of [
          ['/', 200, '<!doctype html><title>test</title>\n', 'no-cache'],
          ['/assets/index-AbCdEf12.js', 200, 'console.log(1);\n', 'public, max-age=31536000, immutable'],
          ['/linked.txt', 404, 'Not found\n', null],
          ['/linked-folder/secret.txt', 404, 'Not found\n', null],
          ['/pipe.txt', 404, 'Not found\n', null],
          ['/%2e%2e/etc/passwd', 404, 'Not found\n', null],
        ] as const) {
          const reply = await fetch(`${copyOrigin}${path}`);
          expect([path, reply.status, await reply.text()]).toEqual([path, status, body]);
          expect(reply.headers.get('cache-control')).toBe(cache);
        }
        const head = await fetch(`${copyOrigin}/`, { method: 'HEAD' });
        expect(head.headers.get('content-type')).toBe('text/html; charset=utf-8');
        expect(head.headers.get('content-length')).toBe('35');
        expect(head.headers.get('content-security-policy')).toContain("default-src 'self'");
      } finally {
        copyServer.closeAllConnections();
        await new Promise((done) => copyServer.close(done));
      }
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});

// The host as a user starts it: a real process, its console, its HTTP answers and its
// /native endpoint, with the page's side played by the app's WebSocket adapter.
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { getLog, MemoryLog, setLog } from '../src/platform/log';
import { WebSocketChannels } from '../src/platform/web/websocket-channels';
import { cookieOf, pageProtocols, pageSocket } from './testing/test-host';

/**
 * Spawned hosts get this folder as their working directory, so the relative `host/main.ts` and the
 * `tsx` import resolve wherever the test runner was started.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * `--clear-groups` matters as much as the two ids: without it the process would keep root's
 * supplementary groups and could open files through them.
 */
const NOBODY = ['--reuid=65534', '--regid=65534', '--clear-groups'];
/** Whether this test may run a process as another local user: root, with setpriv. */
const canBeNobody = process.getuid?.() === 0 && _runs('setpriv', [...NOBODY, 'true']);
/**
 * Worked out while the module loads, not in `beforeAll`, because `test.skipIf` needs its answer
 * when the tests are collected. Without root the probe is not made at all.
 */
const portFree80 = process.getuid?.() === 0 && (await _portFree(80));
let dist: string;
/** The hosts' XDG_RUNTIME_DIR, where they keep the page secret as one user's hosts do. */
let runtime: string;

// `main` refuses to start without an `index.html` in its build folder, so that file is the least a
// host needs; `robots.txt` gives the tests a second path to ask for. `mkdtemp` makes folders with
// mode 0700, which is what shuts other users out of both.
beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'quellan-dist-'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>Quellan</title>\n');
  await writeFile(join(dist, 'robots.txt'), 'User-agent: *\n');
  // One folder serves the whole run, so a later host finds the page secret an earlier one left.
  // The restart test depends on that.
  runtime = await mkdtemp(join(tmpdir(), 'quellan-runtime-'));
});
afterAll(async () => {
  await rm(dist, { recursive: true, force: true });
  await rm(runtime, { recursive: true, force: true });
});

/**
 * Holds the hosts whose processes have not closed yet: the constructor adds, the `close` handler
 * removes. A test that fails halfway therefore leaves its host here for `afterEach` to stop.
 */
const running = new Set<Host>();
afterEach(async () => {
  // Each stop removes its host from the set during the loop, which a JavaScript `Set` allows while
  // it is being iterated.
  for (const host of running) await host.stop();
});

/** A host process, its console read as it comes. */
class Host {
  readonly process: ChildProcessWithoutNullStreams;
  /**
   * Both streams are kept whole from the start, so a pattern matches even when its text came in
   * several chunks or before anyone looked.
   */
  stdout = '';
  stderr = '';
  /**
   * Settles on `close` rather than `exit`, so stdout and stderr are complete by then. It is
   * created with the process, so an end that comes before anyone waits is not missed. The value is
   * null when a signal killed the process.
   */
  readonly exited: Promise<number | null>;

  constructor(args: string[], env: Record<string, string> = {}) {
    // Settings of the developer's own shell must not reach the host. A test's own `HOST_` values
    // are spread in last below, so they do get through.
    const clean = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('HOST_')));
    this.process = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--dist', dist, ...args], {
      cwd: ROOT,
      env: { ...clean, XDG_RUNTIME_DIR: runtime, ...env },
    });
    running.add(this);
    // With an encoding set, a character whose bytes are split between two chunks is still decoded
    // as one.
    this.process.stdout.setEncoding('utf8').on('data', (chunk: string) => (this.stdout += chunk));
    this.process.stderr.setEncoding('utf8').on('data', (chunk: string) => (this.stderr += chunk));
    this.exited = new Promise((done) =>
      this.process.on('close', (code) => {
        running.delete(this);
        done(code);
      }),
    );
  }

  /** The port it serves on, once it says it is running. */
  async port(): Promise<number> {
    // The pattern wants the address line as well as the "running at" line. They are printed by
    // separate calls, and `address()` would throw if only the first had arrived.
    await vi.waitFor(
      () => {
        // `waitFor` tries again after a throw and rejects with the last error, so a host that
        // ended is reported with its own stderr rather than as a pattern that did not match.
        if (this.process.exitCode !== null) throw new Error(`The host ended: ${this.stderr}`);
        expect(this.stdout).toMatch(/running at http:\/\/127\.0\.0\.1:\d+\/\n.*\?access=/);
      },
      { timeout: 20_000, interval: 20 },
    );
    // With `--port 0` the system picks the port, and this line is where a test learns it. Later
    // calls return at once, since the text stays in `stdout`.
    return Number(/running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(this.stdout)?.[1]);
  }

  /** The one-time address it printed last. */
  address(): string {
    // The start prints "Open" and the line after a sign-in "open"; the last match is the address
    // not yet used. The port is optional because on port 80 the address has none.
    const found = [...this.stdout.matchAll(/[Oo]pen (http:\/\/127\.0\.0\.1(?::\d+)?\/\?access=[0-9a-f]+)/g)].at(-1);
    if (found?.[1] === undefined) throw new Error(`The host printed no address to open:\n${this.stdout}`);
    return found[1];
  }

  /** Opens its one-time address as a browser does; returns the cookie it is given and the page's proof. */
  async signIn(): Promise<{ cookie: string; proof: string }> {
    // Left to follow the redirect, `fetch` would return the answer of `/`, and the 303 with its
    // cookie and its Location would be lost.
    const answer = await fetch(this.address(), { redirect: 'manual' });
    const location = answer.headers.get('location') ?? '';
    expect([answer.status, location]).toEqual([303, expect.stringMatching(/^\/#native-proof=[0-9a-f]{64}$/)]);
    return { cookie: cookieOf(answer.headers.get('set-cookie') ?? ''), proof: location.split('=')[1] ?? '' };
  }

  async stop(): Promise<number | null> {
    // A process killed by a signal has a null `exitCode` and a set `signalCode`, so both must be
    // null for it to be still running. One that has already ended gets no signal, and its stored
    // exit code is returned.
    if (this.process.exitCode === null && this.process.signalCode === null) this.process.kill('SIGTERM');
    return this.exited;
  }
}

describe('starting the host', () => {
  test('with an unknown engine it fails at once, saying why, and serves nothing', async () => {
    const host = new Host(['--port', '0', '--engine', 'wireguard']);
    // Waiting for the end first means `stderr` is complete when it is matched. The 1 comes from
    // the `catch` around `main`.
    expect(await host.exited).toBe(1);
    expect(host.stderr).toMatch(/--engine \(HOST_ENGINE\) must be "openvpn" or "simulated", not "wireguard"/);
    expect(host.stdout).not.toMatch(/running at/);
  });

  // Each row adds flags and environment to the same base command. The last sets both to different
  // engines, and `openvpn` in the printed settings shows that the flag wins.
  test.each<[string, string[], Record<string, string>]>([
    ['by default', [], {}],
    ['with --engine openvpn', ['--engine', 'openvpn'], {}],
    ['with HOST_ENGINE=openvpn', [], { HOST_ENGINE: 'openvpn' }],
    ['with the flag over its twin', ['--engine', 'openvpn'], { HOST_ENGINE: 'simulated' }],
  ])('%s it drives OpenVPN, and says at once what is missing to make a tunnel', async (_, args, env) => {
    // Protection off, so that a host started as root leaves the machine's firewall alone.
    const host = new Host(
      ['--port', '0', '--openvpn', '/nonexistent/openvpn', '--leak-protection', 'off', ...args],
      env,
    );
    // Getting a port here is part of the test: a missing OpenVPN is a warning, and the host still
    // serves the app.
    await host.port();
    expect(host.stdout).toMatch(/--engine \(HOST_ENGINE\) = openvpn/);
    expect(host.stderr).toMatch(
      /WARNING: the OpenVPN engine cannot make a tunnel: OpenVPN was not found at \/nonexistent\/openvpn/,
    );
    await host.stop();
  });

  test.skipIf(process.getuid?.() !== 0)(
    'started as root, it serves as another user, and only its tunnel service keeps root',
    async () => {
      // Protection off, so that this host's service leaves the machine's firewall alone.
      const host = new Host(['--port', '0', '--openvpn', '/nonexistent/openvpn', '--leak-protection', 'off'], {
        SUDO_UID: '',
        SUDO_GID: '',
      });
      // The two SUDO variables are overridden above because a run under sudo would pass its own
      // on, while the expected user here is nobody.
      await host.port();
      expect(host.stdout).toContain('The host serves as user nobody (65534); only its tunnel service keeps root.');
      const pid = host.process.pid ?? 0;
      // All four ids have to change. A saved id still at 0 would let the process take root back.
      expect(await _uids(pid)).toEqual([65534, 65534, 65534, 65534]);
      // The kernel lists the child ids in one line separated by spaces, so "4242 " gives one
      // entry. The comparison with a single row of zeros also proves that there is exactly one
      // child.
      const children = (await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8')).trim().split(/\s+/);
      expect(await Promise.all(children.map((child) => _uids(Number(child))))).toEqual([[0, 0, 0, 0]]);
      await host.stop();
      // The service ends with the host.
      for (const child of children) expect(existsSync(`/proc/${child}`)).toBe(false);
    },
  );

  // This engine needs no tunnel service, so `main` has no `ready` value and prints the other
  // ending of its "serves as user" line.
  test.skipIf(process.getuid?.() !== 0)('with the simulated engine as root, nothing keeps root', async () => {
    const host = new Host(['--port', '0', '--engine', 'simulated', '--user', 'nobody']);
    await host.port();
    expect(host.stdout).toContain('The host serves as user nobody (65534); it keeps no root at all.');
    expect(await _uids(host.process.pid ?? 0)).toEqual([65534, 65534, 65534, 65534]);
    // What it serves was read before: nobody could not read this folder.
    const reply = await fetch(`http://127.0.0.1:${await host.port()}/robots.txt`, {
      headers: { Host: `127.0.0.1:${await host.port()}` },
    });
    expect([reply.status, await reply.text()]).toEqual([200, 'User-agent: *\n']);
  });

  test('with the simulated engine, the console shows the settings and says the engine is simulated', async () => {
    const host = new Host(['--port', '0'], { HOST_ENGINE: 'simulated' });
    await host.port();
    expect(host.stdout).toMatch(/--engine \(HOST_ENGINE\) = simulated/);
    expect(host.stdout).toMatch(/--openvpn \(HOST_OPENVPN\) = \(found on PATH\)/);
    expect(host.stdout).toMatch(/SIMULATED ENGINE: no tunnel is made/);
  });
});

/** The status of a /native upgrade with these headers: 101 when it was accepted. */
function upgrade(port: number, headers: Record<string, string>, proof?: string): Promise<number> {
  return new Promise<number>((done, fail) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/native`, pageProtocols(proof), { headers });
    // Closing comes first, but the promise still settles with 101, because the `close` call only
    // begins the closing handshake.
    ws.once('open', () => (ws.close(), done(101)));
    // Once this event has a listener, ws leaves ending the request to it. Terminating a socket
    // that never opened makes ws emit `error` afterwards; by then the promise is settled, so
    // `fail` changes nothing.
    ws.once('unexpected-response', (_, response) => (ws.terminate(), done(response.statusCode ?? 0)));
    ws.once('error', fail);
  });
}

describe('the running host', () => {
  test('it prints a one-time address; only that hands out the cookie, which lets the page connect; the console never shows the secret', async () => {
    const host = new Host(['--port', '0', '--engine', 'simulated']);
    const port = await host.port();
    const origin = `http://127.0.0.1:${port}`;
    expect(host.stdout).toMatch(new RegExp(`Open ${origin}/\\?access=[0-9a-f]{32} to use it \\(once`));
    for (const path of ['/', '/robots.txt'])
      expect((await fetch(`${origin}${path}`)).headers.get('set-cookie')).toBeNull();
    expect((await fetch(`${origin}/`)).status).toBe(403);
    const { cookie, proof } = await host.signIn();
    const secret = cookie.split('=')[1] ?? '';
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect((await fetch(`${origin}/`, { headers: { Cookie: cookie } })).status).toBe(200);

    // Cookie and proof are right here, so the foreign Origin alone must cause the refusal. The
    // next call turns it round: a good Origin with a wrong cookie.
    expect(await upgrade(port, { Origin: 'http://evil.example', Cookie: cookie }, proof)).toBe(403);
    expect(await upgrade(port, { Origin: `http://localhost:${port}`, Cookie: 'quellan_native=guess' })).toBe(403);
    // The cookie alone, as a server of another user on another port of 127.0.0.1 would be sent it, is not enough.
    expect(await upgrade(port, { Origin: origin, Cookie: cookie })).toBe(403);
    expect(await upgrade(port, { Origin: `http://localhost:${port}`, Cookie: cookie }, proof)).toBe(101);
    expect(await upgrade(port, { Origin: origin, Cookie: cookie }, proof)).toBe(101);
    // Three refusals were made above: Origin, cookie, missing proof. The host's console comes
    // through a pipe and may lag behind its HTTP answers, hence the wait.
    await vi.waitFor(() => expect(host.stdout.match(/native: refused/g)).toHaveLength(3));
    expect(host.stdout).toMatch(/A browser was let in\. For another browser, open http:/);
    expect(host.stdout + host.stderr).not.toContain(secret);
    // The secret is kept for the next start, readable by this user alone.
    const kept = join(runtime, 'quellan', 'page-secret');
    // The mask removes the file type bits that `stat` includes: 0o100600 & 0o777 is 0o600.
    expect([(await stat(join(runtime, 'quellan'))).mode & 0o777, (await stat(kept)).mode & 0o777]).toEqual([
      0o700, 0o600,
    ]);
    expect(await readFile(kept, 'ascii')).toBe(`${secret}\n`);
  });

  test('the relay and every other path answer only requests that name the host', async () => {
    const host = new Host(['--port', '0', '--engine', 'simulated']);
    const port = await host.port();
    const { cookie } = await host.signIn();
    // The cookie is valid, so 421 on each path shows that the Host check does not give way to it.
    // The path is compared too, so that a failure names it.
    for (const path of ['/relay/ip-lookup/json/', '/', '/robots.txt']) {
      const answer = await ask(port, path, { Host: `rebound.example:${port}`, Cookie: cookie });
      expect([path, answer.status]).toEqual([path, 421]);
    }
    expect((await ask(port, '/relay/ip-lookup/json/', { Host: `localhost:${port}` })).status).toBe(502);
    expect(
      await upgrade(port, {
        Host: `rebound.example:${port}`,
        Origin: `http://rebound.example:${port}`,
        Cookie: cookie,
      }),
    ).toBe(421);
    expect(host.stdout).toMatch(/access: refused a request for Host "rebound\.example:\d+"/);
  });

  test('a start walks the stages; after a restart the page is let in again with the cookie it has', async () => {
    const before = getLog();
    setLog(new MemoryLog());
    let host = new Host(['--port', '0', '--engine', 'simulated']);
    const port = await host.port();
    const origin = `http://127.0.0.1:${port}`;
    const { cookie, proof } = await host.signIn();
    const frames = { sent: [] as string[], received: [] as string[] };
    // The short backoff lets the adapter reconnect soon after the restart, well within the waits
    // below.
    const channels = new WebSocketChannels(
      `ws://127.0.0.1:${port}/native`,
      pageSocket(() => ({ origin, cookie, proof }), frames),
      { backoff: { first: 20, max: 200 } },
    );
    try {
      const stages: unknown[] = [];
      const subscription = channels.listen('vpnStage').listen((stage) => stages.push(stage));
      // Waiting for the first stage proves that the listen has reached the host. A start sent
      // earlier could make the expected list begin differently.
      await vi.waitFor(() => expect(stages).toEqual(['disconnected']));
      await channels.invoke('vpnControl', 'start', { config: 'client\n', country: 'Japan' });
      await vi.waitFor(() => expect(stages.at(-1)).toBe('connected'), { timeout: 10_000, interval: 20 });
      expect(stages).toEqual([
        'disconnected',
        'connecting',
        'wait_connection',
        'authenticating',
        'get_config',
        'assign_ip',
        'add_routes',
        'connected',
      ]);

      // A page still connected does not keep the host from stopping.
      const firstAddress = host.address();
      expect(await host.stop()).toBe(0);
      // The same port is needed: the adapter's URL and the page's Origin both contain it.
      host = new Host(['--port', String(port), '--engine', 'simulated']);
      await host.port();
      // Each start prints an address of its own, for a browser that is not in yet.
      expect(host.address()).not.toBe(firstAddress);
      // Commands fail with "not connected" until the page is back.
      await vi.waitFor(() => channels.invoke('vpnControl', 'stop'), { timeout: 10_000, interval: 50 });
      await vi.waitFor(() => expect(stages.at(-1)).toBe('disconnected'));
      // `host` is now the second process, so this says that the old cookie and proof were accepted
      // without one refusal.
      expect(host.stdout).not.toMatch(/native: refused/);
      subscription.cancel();
    } finally {
      // The adapter reconnects by itself, so it has to be closed even when an expectation above
      // failed.
      channels.close();
      setLog(before);
    }
  });

  test.skipIf(!canBeNobody)(
    'another local user gets no secret: not from the page, not from the files, not by a guessed address; its start is refused',
    async () => {
      const host = new Host(['--port', '0', '--engine', 'simulated']);
      const port = await host.port();
      const { cookie, proof } = await host.signIn();
      const tried = await asNobody(port, join(runtime, 'quellan', 'page-secret'));
      expect(tried).toEqual({
        page: { status: 403, setCookie: null },
        guessedAddress: { status: 403, setCookie: null },
        secretFile: 'EACCES',
        upgrade: 403,
      });
      // `asNobody` blocks this process until its script ends, so the host's console output is read
      // only afterwards.
      await vi.waitFor(() =>
        expect(host.stdout).toMatch(
          /native: refused a connection from Origin "http:\/\/127\.0\.0\.1:\d+": the request carries no cookies/,
        ),
      );
      expect(host.stdout).not.toMatch(/native: start/);
      // The owner's page is still let in.
      expect(await upgrade(port, { Origin: `http://127.0.0.1:${port}`, Cookie: cookie }, proof)).toBe(101);
    },
  );

  test.skipIf(!portFree80)('on port 80 the origin and Host are those browsers send, without ":80"', async () => {
    const host = new Host(['--port', '80', '--engine', 'simulated']);
    expect(await host.port()).toBe(80);
    expect(host.stdout).toMatch(/Open http:\/\/127\.0\.0\.1\/\?access=/);
    const { cookie, proof } = await host.signIn();
    expect((await ask(80, '/', { Host: '127.0.0.1', Cookie: cookie })).status).toBe(200);
    expect(await upgrade(80, { Host: '127.0.0.1', Origin: 'http://127.0.0.1', Cookie: cookie }, proof)).toBe(101);
    expect(await upgrade(80, { Host: 'localhost', Origin: 'http://localhost', Cookie: cookie }, proof)).toBe(101);
    // Browsers leave the default port out of an Origin, so the form with ":80" is not one of the
    // host's own, although it names the same place.
    expect(await upgrade(80, { Host: '127.0.0.1', Origin: 'http://127.0.0.1:80', Cookie: cookie }, proof)).toBe(403);
  });
});

/** One request with exactly these headers, the Host one included. */
function ask(port: number, path: string, headers: Record<string, string>): Promise<{ status: number }> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest({ host: '127.0.0.1', port, path, headers }, (response) => {
      // The body must be consumed, or `end` would not fire and the promise would stay pending.
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0 }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

/**
 * What a process of another local user (nobody) gets when it tries what it can: the page, a
 * guessed one-time address, the host's secret file, and an upgrade with the page's Origin and a
 * start command.
 */
async function asNobody(port: number, secretFile: string): Promise<unknown> {
  // The script is CommonJS for `node -e`, hence `require`. The path goes in through
  // `JSON.stringify`, which quotes it as a JavaScript string. Its single line of output is the
  // JSON result, so nothing else may print to stdout.
  const script = `
    const http = require('node:http');
    const fs = require('node:fs');
    const get = (path) => fetch('http://127.0.0.1:${port}' + path, { redirect: 'manual' })
      .then((r) => ({ status: r.status, setCookie: r.headers.get('set-cookie') }));
    let secretFile;
    try { fs.readFileSync(${JSON.stringify(secretFile)}); secretFile = 'read'; } catch (e) { secretFile = e.code; }
    const upgrade = () => new Promise((done) => {
      const request = http.request({ host: '127.0.0.1', port: ${port}, path: '/native', headers: {
        Origin: 'http://127.0.0.1:${port}', Connection: 'Upgrade', Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' } });
      request.on('upgrade', (_, socket) => { socket.destroy(); done(101); });
      request.on('response', (response) => { response.resume(); done(response.statusCode); });
      request.end();
    });
    (async () => {
      const page = await get('/');
      const guessedAddress = await get('/?access=' + '0'.repeat(32));
      console.log(JSON.stringify({ page, guessedAddress, secretFile, upgrade: await upgrade() }));
    })();
  `;
  // The working directory is `/` because nobody may be unable to enter the current one. The call
  // blocks this process, but the host is a process of its own and goes on answering.
  const output = execFileSync('setpriv', [...NOBODY, process.execPath, '-e', script], { cwd: '/', encoding: 'utf8' });
  return JSON.parse(output) as unknown;
}

function _runs(command: string, args: string[]): boolean {
  try {
    // Throws both when the program is missing and when it exits with another code than 0, so
    // either gives false.
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

async function _portFree(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    // The answer comes only after the probe has closed, so the port is free again for the host
    // that will want it.
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Real, effective, saved and file-system user ids of a process, as the kernel reports them. */
async function _uids(pid: number): Promise<number[]> {
  // The line reads like "Uid: 65534 65534 65534 65534", with tabs between, and becomes four
  // numbers. The `m` flag is needed because it is not the first line of the file.
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return (/^Uid:\s+(.*)$/m.exec(status)?.[1] ?? '').trim().split(/\s+/).map(Number);
}

// The host as a user starts it: a real process, its console, its HTTP answers and its
// /native endpoint, with the page's side played by the app's WebSocket adapter.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { getLog, MemoryLog, setLog } from '../src/platform/log';
import { WebSocketChannels } from '../src/platform/web/websocket-channels';
import { cookieOf, pageSocket } from './testing/test-host';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
let dist: string;

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'quellan-dist-'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>Quellan</title>\n');
  await writeFile(join(dist, 'robots.txt'), 'User-agent: *\n');
});
afterAll(async () => {
  await rm(dist, { recursive: true, force: true });
});

const running = new Set<Host>();
afterEach(async () => {
  for (const host of running) await host.stop();
});

/** A host process, its console read as it comes. */
class Host {
  readonly process: ChildProcessWithoutNullStreams;
  stdout = '';
  stderr = '';
  readonly exited: Promise<number | null>;

  constructor(args: string[], env: Record<string, string> = {}) {
    const clean = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('HOST_')));
    this.process = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--dist', dist, ...args], {
      cwd: ROOT,
      env: { ...clean, ...env },
    });
    running.add(this);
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
    await vi.waitFor(
      () => {
        if (this.process.exitCode !== null) throw new Error(`The host ended: ${this.stderr}`);
        expect(this.stdout).toMatch(/running at http:\/\/127\.0\.0\.1:\d+\//);
      },
      { timeout: 20_000, interval: 20 },
    );
    return Number(/running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(this.stdout)?.[1]);
  }

  async stop(): Promise<number | null> {
    if (this.process.exitCode === null && this.process.signalCode === null) this.process.kill('SIGTERM');
    return this.exited;
  }
}

describe('starting the host', () => {
  test('with an unknown engine it fails at once, saying why, and serves nothing', async () => {
    const host = new Host(['--port', '0', '--engine', 'wireguard']);
    expect(await host.exited).toBe(1);
    expect(host.stderr).toMatch(/--engine \(HOST_ENGINE\) must be "openvpn" or "simulated", not "wireguard"/);
    expect(host.stdout).not.toMatch(/running at/);
  });

  test.each<[string, string[], Record<string, string>]>([
    ['by default', [], {}],
    ['with --engine openvpn', ['--engine', 'openvpn'], {}],
    ['with HOST_ENGINE=openvpn', [], { HOST_ENGINE: 'openvpn' }],
    ['with the flag over its twin', ['--engine', 'openvpn'], { HOST_ENGINE: 'simulated' }],
  ])('%s it drives OpenVPN, and says at once what is missing to make a tunnel', async (_, args, env) => {
    const host = new Host(['--port', '0', '--openvpn', '/nonexistent/openvpn', ...args], env);
    await host.port();
    expect(host.stdout).toMatch(/--engine \(HOST_ENGINE\) = openvpn/);
    expect(host.stderr).toMatch(
      /WARNING: the OpenVPN engine cannot make a tunnel: OpenVPN was not found at \/nonexistent\/openvpn/,
    );
    await host.stop();
  });

  test('with the simulated engine, the console shows the settings and says the engine is simulated', async () => {
    const host = new Host(['--port', '0'], { HOST_ENGINE: 'simulated' });
    await host.port();
    expect(host.stdout).toMatch(/--engine \(HOST_ENGINE\) = simulated/);
    expect(host.stdout).toMatch(/--openvpn \(HOST_OPENVPN\) = \(found on PATH\)/);
    expect(host.stdout).toMatch(/SIMULATED ENGINE: no tunnel is made/);
  });
});

describe('the running host', () => {
  test('the page gets its secret cookie with the HTML, and connects; others are refused and the console never shows the secret', async () => {
    const host = new Host(['--port', '0', '--engine', 'simulated']);
    const port = await host.port();
    const origin = `http://127.0.0.1:${port}`;
    const html = await fetch(`${origin}/`);
    const setCookie = html.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(/; HttpOnly; SameSite=Strict$/);
    expect((await fetch(`${origin}/robots.txt`)).headers.get('set-cookie')).toBeNull();
    const cookie = cookieOf(setCookie);
    const secret = cookie.split('=')[1] ?? '';

    const upgrade = (headers: Record<string, string>) =>
      new Promise<number>((done, fail) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/native`, { headers });
        ws.once('open', () => (ws.close(), done(101)));
        ws.once('unexpected-response', (_, response) => (ws.terminate(), done(response.statusCode ?? 0)));
        ws.once('error', fail);
      });
    expect(await upgrade({ Origin: 'http://evil.example', Cookie: cookie })).toBe(403);
    expect(await upgrade({ Origin: `http://localhost:${port}`, Cookie: 'quellan_native=guess' })).toBe(403);
    expect(await upgrade({ Origin: `http://localhost:${port}`, Cookie: cookie })).toBe(101);
    expect(await upgrade({ Origin: origin, Cookie: cookie })).toBe(101);
    await vi.waitFor(() => expect(host.stdout.match(/native: refused/g)).toHaveLength(2));
    expect(host.stdout + host.stderr).not.toContain(secret);
  });

  test('a start walks the stages; after a restart the page, fetching its HTML anew, is let in again', async () => {
    const before = getLog();
    setLog(new MemoryLog());
    let host = new Host(['--port', '0', '--engine', 'simulated']);
    const port = await host.port();
    const origin = `http://127.0.0.1:${port}`;
    const jar = { cookie: '' };
    const refreshAccess = async () => {
      jar.cookie = cookieOf((await fetch(`${origin}/`)).headers.get('set-cookie') ?? '');
    };
    await refreshAccess();
    const frames = { sent: [] as string[], received: [] as string[] };
    const channels = new WebSocketChannels(
      `ws://127.0.0.1:${port}/native`,
      pageSocket(() => ({ origin, cookie: jar.cookie }), frames),
      { refreshAccess, backoff: { first: 20, max: 200 } },
    );
    try {
      const stages: unknown[] = [];
      const subscription = channels.listen('vpnStage').listen((stage) => stages.push(stage));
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
      expect(await host.stop()).toBe(0);
      const oldCookie = jar.cookie;
      host = new Host(['--port', String(port), '--engine', 'simulated']);
      await host.port();
      // Commands fail with "not connected" until the page is let in again.
      await vi.waitFor(() => channels.invoke('vpnControl', 'stop'), { timeout: 10_000, interval: 50 });
      expect(jar.cookie).not.toBe(oldCookie);
      await vi.waitFor(() => expect(stages.at(-1)).toBe('disconnected'));
      subscription.cancel();
    } finally {
      channels.close();
      setLog(before);
    }
  });
});

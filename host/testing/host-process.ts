// The host as its own process, started as `npm start` starts it after the build, on a port
// of its own: for the end-to-end tests and the app benchmark. The hosts one test process
// starts keep their page secret in a private folder of that process, as the hosts of one user
// share theirs, so a host restarted on the same port lets the same browser in again.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { PROOF_KEY } from '../../src/platform/native-protocol';

export interface HostProcess {
  /** http://127.0.0.1:<port>, with no slash at the end. */
  url: string;
  process: ChildProcess;
  /** The next one-time address the host printed that has not been handed out yet (each lets one browser in). */
  accessAddress(): Promise<string>;
  stop(): Promise<void>;
}

/** Starts `host/main.ts` with `args` after `--port 0` and resolves once it says where it runs. */
export async function startHostProcess(args: readonly string[]): Promise<HostProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--port', '0', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, XDG_RUNTIME_DIR: _runtimeFolder() },
  });
  let output = '';
  const addresses = new AccessAddresses(() => output);
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (found?.[1] && addresses.printed() > 0) resolve(found[1]);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => reject(new Error(`The host ended (${code}) before it was ready:\n${output}`)));
  });
  return {
    url,
    process: child,
    accessAddress: () => addresses.next(),
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Lets a browser context in with a one-time address, as a user opening it would, without a page:
 * the context takes the cookie, and its pages of the host's origin find the proof in their storage.
 */
export async function signIn(context: BrowserContext, address: string): Promise<void> {
  const answer = await context.request.get(address, { maxRedirects: 0 });
  const proof = new URLSearchParams(new URL(answer.headers().location ?? '/', address).hash.slice(1)).get(PROOF_KEY);
  if (answer.status() !== 303 || proof === null) {
    throw new Error(`The one-time address ${address} answered ${answer.status()}.`);
  }
  const origin = new URL(address).origin;
  await context.addInitScript(
    ({ key, value, origin }) => {
      if (location.origin === origin) localStorage.setItem(key, value);
    },
    { key: PROOF_KEY, value: proof, origin },
  );
}

/** The cookie a one-time address hands out, as a Cookie header for requests made from Node. */
export async function cookieFrom(address: string): Promise<string> {
  const answer = await fetch(address, { redirect: 'manual' });
  const cookie = answer.headers.get('set-cookie')?.split(';')[0];
  if (answer.status !== 303 || cookie === undefined) {
    throw new Error(`The one-time address ${address} answered ${answer.status}.`);
  }
  return cookie;
}

/** The one-time addresses in a host's console, each handed out once, in the order printed. */
export class AccessAddresses {
  private handedOut = 0;

  /** `output` is the host's whole console so far. */
  constructor(private readonly output: () => string) {}

  /** How many addresses the host has printed. */
  printed(): number {
    return this.all().length;
  }

  /** The latest address, once the host has printed one not handed out yet (it does when the last is used). */
  async next(timeoutMs = 10_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const all = this.all();
      const latest = all.at(-1);
      // Only the latest one works: each earlier one has been used by whoever got it.
      if (all.length > this.handedOut && latest !== undefined) {
        this.handedOut = all.length;
        return latest;
      }
      if (Date.now() > deadline) throw new Error('The host printed no new address to open.');
      await new Promise((wake) => setTimeout(wake, 50));
    }
  }

  private all(): string[] {
    const found = this.output().matchAll(/[Oo]pen (http:\/\/127\.0\.0\.1(?::\d+)?\/\?access=[0-9a-f]+)/g);
    return [...found].flatMap((match) => (match[1] === undefined ? [] : [match[1]]));
  }
}

let runtime: string | undefined;

/** One private folder for the hosts of this process, removed when it ends. */
function _runtimeFolder(): string {
  if (runtime === undefined) {
    const made = mkdtempSync(join(tmpdir(), 'quellan-hosts-'));
    process.once('exit', () => rmSync(made, { recursive: true, force: true }));
    runtime = made;
  }
  return runtime;
}

// The lab's two network namespaces: "srv-<id>" for the OpenVPN server and "cli-<id>" for
// the host, joined by one veth pair on a subnet that exists only between them. Neither has
// a route anywhere else; the tunnel the host makes lives only in the client's namespace.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The veth subnet between the two namespaces. */
export const SERVER_LINK_ADDRESS = '10.77.0.1';
export const CLIENT_LINK_ADDRESS = '10.77.0.2';
const LINK_PREFIX = 24;
/** The tunnel's subnet, as the lab's OpenVPN server hands it out; the server takes the first address. */
export const TUNNEL_NETWORK = '10.78.0.0';
export const TUNNEL_NETMASK = '255.255.255.0';
export const TUNNEL_SERVER_ADDRESS = '10.78.0.1';

export class NamespacePair {
  private readonly made = { server: false, client: false, link: false };

  private constructor(
    readonly server: string,
    readonly client: string,
    private readonly serverLink: string,
    private readonly clientLink: string,
  ) {}

  /**
   * Makes both namespaces for the lab `id` (a few letters and digits; interface names are
   * limited to 15 characters). On a failure, what was made is removed again.
   */
  static async create(id: string): Promise<NamespacePair> {
    if (!/^[a-z0-9]{1,10}$/.test(id))
      throw new Error(`A lab id is 1 to 10 lower-case letters and digits, not "${id}".`);
    const pair = new NamespacePair(`srv-${id}`, `cli-${id}`, `vs-${id}`, `vc-${id}`);
    try {
      await pair.setUp();
    } catch (failure) {
      await pair.close().catch(() => undefined);
      throw failure;
    }
    return pair;
  }

  /** The IPv4 address of the client's tunnel device, once the tunnel is up. */
  async tunnelAddress(): Promise<string | undefined> {
    const devices = await this.tunnelDevices();
    for (const device of devices) {
      const { stdout } = await _ip('-n', this.client, '-4', '-o', 'addr', 'show', 'dev', device);
      const found = /inet (\d+\.\d+\.\d+\.\d+)\//.exec(stdout);
      if (found?.[1]) return found[1];
    }
    return undefined;
  }

  /** The tunnel devices in the client's namespace. */
  async tunnelDevices(): Promise<string[]> {
    const { stdout } = await _ip('-n', this.client, '-o', 'link', 'show', 'type', 'tun');
    return [...stdout.matchAll(/^\d+: ([^:@\s]+)/gm)].map((found) => found[1] ?? '');
  }

  /** The names (as the kernel keeps them, 15 characters at most) of the programs running in a namespace. */
  async programs(namespace: string): Promise<string[]> {
    const names: string[] = [];
    for (const pid of await _pids(namespace)) {
      const comm = await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '');
      if (comm !== '') names.push(comm.trim());
    }
    return names;
  }

  /**
   * Kills whatever still runs in either namespace and removes both (the veth pair goes with
   * them). Tolerates a pair that was only partly made, or already removed.
   */
  async close(): Promise<void> {
    const failures: string[] = [];
    for (const namespace of [this.server, this.client]) {
      const key = namespace === this.server ? 'server' : 'client';
      if (!this.made[key]) continue;
      try {
        await _killAll(namespace);
        await _ip('netns', 'del', namespace);
        this.made[key] = false;
      } catch (failure) {
        if (await _exists(namespace)) failures.push(`${namespace}: ${_message(failure)}`);
        else this.made[key] = false;
      }
    }
    if (this.made.link) {
      // Only while still in the root namespace, where a failed move left it.
      await _ip('link', 'del', this.serverLink).catch(() => undefined);
      this.made.link = false;
    }
    if (failures.length > 0) throw new Error(`The lab's namespaces could not all be removed: ${failures.join('; ')}`);
  }

  private async setUp(): Promise<void> {
    await _ip('netns', 'add', this.server);
    this.made.server = true;
    await _ip('netns', 'add', this.client);
    this.made.client = true;
    await _ip('link', 'add', this.serverLink, 'type', 'veth', 'peer', 'name', this.clientLink);
    this.made.link = true;
    await _ip('link', 'set', this.serverLink, 'netns', this.server);
    await _ip('link', 'set', this.clientLink, 'netns', this.client);
    this.made.link = false;
    for (const [namespace, link, address] of [
      [this.server, this.serverLink, SERVER_LINK_ADDRESS],
      [this.client, this.clientLink, CLIENT_LINK_ADDRESS],
    ] as const) {
      await _ip('-n', namespace, 'link', 'set', 'lo', 'up');
      await _ip('-n', namespace, 'addr', 'add', `${address}/${LINK_PREFIX}`, 'dev', link);
      await _ip('-n', namespace, 'link', 'set', link, 'up');
    }
  }
}

async function _ip(...args: string[]): Promise<{ stdout: string }> {
  try {
    return await run('ip', args);
  } catch (failure) {
    const detail = (failure as { stderr?: unknown }).stderr;
    throw new Error(`ip ${args.join(' ')} failed: ${typeof detail === 'string' ? detail.trim() : _message(failure)}`);
  }
}

async function _pids(namespace: string): Promise<number[]> {
  const { stdout } = await _ip('netns', 'pids', namespace);
  return stdout
    .split(/\s+/)
    .filter((word) => /^\d+$/.test(word))
    .map(Number);
}

/** Kills every process of the namespace by its id, and waits until none is left. */
async function _killAll(namespace: string): Promise<void> {
  for (let round = 0; round < 50; round++) {
    const pids = await _pids(namespace);
    if (pids.length === 0) return;
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended between the listing and the signal.
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`processes ${(await _pids(namespace)).join(', ')} do not end`);
}

async function _exists(namespace: string): Promise<boolean> {
  const { stdout } = await _ip('netns', 'list').catch(() => ({ stdout: '' }));
  return stdout.split('\n').some((line) => line.split(' ')[0] === namespace);
}

function _message(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

// Whether this machine can run the tunnel lab: root, the tunnel device, network namespaces
// that may really be made, nftables that work in them, OpenVPN, openssl and a few system tools.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, lstatSync, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export const OPENVPN_FALLBACK = '/usr/sbin/openvpn';

/** Why the lab cannot run here, or undefined when it can. */
export function tunnelLabUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'the tunnel lab needs Linux network namespaces';
  if (process.getuid?.() !== 0) return 'the tunnel lab must run as root (it makes network namespaces and tunnels)';
  try {
    if (!statSync('/dev/net/tun').isCharacterDevice()) return '/dev/net/tun is not the tunnel device';
  } catch {
    return 'there is no /dev/net/tun (modprobe tun, or give the container the device)';
  }
  if (findProgram('ip') === undefined) return 'the ip command is not on PATH (apt-get install iproute2)';
  if (findOpenVpn() === undefined) return 'OpenVPN is missing (apt-get install openvpn)';
  if (findProgram('openssl') === undefined) return 'openssl is not on PATH (apt-get install openssl)';
  if (findProgram('nft') === undefined) return 'nft is not on PATH (apt-get install nftables)';
  for (const [program, where] of [
    ['sysctl', 'procps'],
    ['getent', 'libc-bin'],
    ['ss', 'iproute2'],
  ] as const) {
    if (findProgram(program) === undefined) return `${program} is not on PATH (apt-get install ${where})`;
  }
  // ip netns exec mounts the lab's resolver file over the machine's, which covers a link's target, not the link.
  if (_isLink('/etc/resolv.conf')) {
    return "this machine's /etc/resolv.conf is a link, which the lab cannot cover with a file of its own";
  }
  const probe = `probe-${randomBytes(4).toString('hex')}`;
  const made = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' });
  if (made.status !== 0) {
    return `a network namespace cannot be made here: ${_said(made)}`;
  }
  try {
    const tables = spawnSync('ip', ['netns', 'exec', probe, 'nft', 'list', 'tables'], { encoding: 'utf8' });
    if (tables.status !== 0) return `nftables does not work in a network namespace here: ${_said(tables)}`;
  } finally {
    spawnSync('ip', ['netns', 'del', probe]);
  }
  return undefined;
}

/** OpenVPN on PATH or where Debian puts it. */
export function findOpenVpn(): string | undefined {
  return findProgram('openvpn') ?? (_runnable(OPENVPN_FALLBACK) ? OPENVPN_FALLBACK : undefined);
}

/** A program on PATH, which is where the lab runs it from. */
export function findProgram(name: string): string | undefined {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter((dir) => isAbsolute(dir));
  return dirs.map((dir) => join(dir, name)).find((path) => _runnable(path));
}

function _said(result: { stderr: string; error?: Error }): string {
  return (result.stderr || result.error?.message || '').trim();
}

function _runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function _isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

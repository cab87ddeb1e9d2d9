// The firewall that keeps a tunnel from leaking: a table of the project's own in nftables,
// which lets the computer send only through the tunnel's device, over loopback and to the VPN
// server itself, from the moment a tunnel is wanted until it is down again. A table that is
// left behind when the host is killed keeps blocking (the computer stays safe, not silently
// exposed) until the next host removes it at start.
import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { isIP } from 'node:net';
import { isAbsolute, join } from 'node:path';

/** The table's name, in nftables' family inet, so that one table holds the IPv4 and IPv6 rules. */
export const FIREWALL_TABLE = 'quellan';
/** Where Debian puts nft and ip; root's PATH has them, a user's often does not. */
export const DEFAULT_NFT = '/usr/sbin/nft';
export const DEFAULT_IP = '/usr/sbin/ip';

export interface Remote {
  /** IP literal, v4 or v6. */
  address: string;
  port: number;
  protocol: 'udp' | 'tcp';
}

export interface FirewallPlan {
  /** The tunnel's device name (fixed by the service, e.g. "quellan0"); it may not exist yet when the table goes up. */
  device: string;
  /** The VPN server's own addresses, ports and protocols. */
  remotes: readonly Remote[];
  /** Also let traffic reach the local subnets (the host's --allow-lan, off by default). */
  allowLan: boolean;
}

/** A program: a path, a name looked up on PATH, or a whole command line that ends in one (such as `ip netns exec NS nft`). */
export type Program = string | readonly string[];

export interface FirewallOptions {
  /** The nft program; default nft on PATH or /usr/sbin/nft. */
  nft?: Program;
  /** The ip program that lists the local subnets for allowLan; default ip on PATH or /usr/sbin/ip. */
  ip?: Program;
  log: (line: string) => void;
}

export class FirewallError extends Error {}

export class Firewall {
  private readonly log: (line: string) => void;

  constructor(private readonly options: FirewallOptions) {
    this.log = options.log;
  }

  /** Puts the table in place, replacing an earlier one of ours in one atomic step (one `nft -f` script). */
  async raise(plan: FirewallPlan): Promise<void> {
    const checked = _checkedPlan(plan);
    const subnets = checked.allowLan ? await localSubnets(checked.device, this.options.ip) : [];
    await this.nft(['-f', '-'], firewallScript(checked, subnets), 'put the firewall table in place');
    const remotes = checked.remotes.map((remote) => `${_hostPort(remote)}/${remote.protocol}`).join(', ');
    const lan = checked.allowLan ? ` and to the local subnets (${[...subnets, LINK_LOCAL6].join(', ')})` : '';
    this.log(
      `firewall: traffic now leaves only through ${checked.device}, over loopback, to the VPN server ` +
        `(${remotes === '' ? 'none given' : remotes})${lan}`,
    );
  }

  /** Removes the table; nothing when there is none. */
  async lower(): Promise<void> {
    if (!(await this.present())) return;
    await this.remove();
    this.log('firewall: the table is down; traffic flows as it did before the tunnel');
  }

  /** At start: removes a table a killed host left behind; true when there was one (and log says so). */
  async clearLeftover(): Promise<boolean> {
    if (!(await this.present())) return false;
    await this.remove();
    this.log(
      `firewall: removed the table inet ${FIREWALL_TABLE} that a host which did not end cleanly left behind; ` +
        'traffic flows again',
    );
    return true;
  }

  /** Whether the table is in place, without changing anything. */
  async present(): Promise<boolean> {
    const listed = await this.nft(['list', 'tables', 'inet'], '', 'list the firewall tables');
    return listed.split('\n').some((line) => line.trim() === `table inet ${FIREWALL_TABLE}`);
  }

  private async remove(): Promise<void> {
    // Declaring the table first makes the delete succeed even if it went away meanwhile.
    const script = `table inet ${FIREWALL_TABLE}\ndelete table inet ${FIREWALL_TABLE}\n`;
    await this.nft(['-f', '-'], script, 'remove the firewall table');
  }

  /** Runs nft with `args` and `input`; its output, or a FirewallError in nft's own words saying what failed to happen. */
  private async nft(args: readonly string[], input: string, doing: string): Promise<string> {
    const command = await _command(this.options.nft, 'nft', DEFAULT_NFT);
    if (command === undefined) throw _missing('nft', this.options.nft, DEFAULT_NFT, NFT_REMEDY);
    const result = await _run([...command, ...args], input);
    if (result === 'missing') throw _missing('nft', this.options.nft, DEFAULT_NFT, NFT_REMEDY);
    if (result.code !== 0) {
      const said = _said(result);
      const remedy = /Operation not permitted/i.test(said)
        ? ' The tunnel service must run as root (with CAP_NET_ADMIN), or the host be started with --leak-protection off.'
        : '';
      throw new FirewallError(`nft could not ${doing}, so the tunnel cannot be kept from leaking: ${said}.${remedy}`);
    }
    return result.stdout;
  }
}

/** The nft script for a plan (pure), given the local subnets to allow when plan.allowLan. */
export function firewallScript(plan: FirewallPlan, localSubnets: readonly string[]): string {
  const { device, remotes, allowLan } = _checkedPlan(plan);
  const lan = allowLan ? [...localSubnets.map(_subnet), LINK_LOCAL6] : [];
  const lanRules = lan.map((subnet) => `${_family(subnet)} daddr ${subnet} accept`);
  const output = [
    'type filter hook output priority filter; policy drop;',
    'oifname "lo" accept',
    // By name, not index: the device may be made only after the table is up, and again on each reconnect.
    `oifname "${device}" accept`,
    ...remotes.map(
      (remote) => `${_family(remote.address)} daddr ${remote.address} ${remote.protocol} dport ${remote.port} accept`,
    ),
    // A lease renewal is unicast over a UDP socket (the first request goes through a packet socket,
    // which nftables never sees); without it a long tunnel would cost the computer its address.
    'meta nfproto ipv4 udp sport 68 udp dport 67 accept',
    // An IPv6 next hop is found by neighbour discovery, which goes to multicast addresses no rule
    // above names; hop limit 255 keeps it to the link.
    ...(remotes.some((remote) => isIP(remote.address) === 6) || lan.some((subnet) => _family(subnet) === 'ip6')
      ? ['icmpv6 type { nd-neighbor-solicit, nd-neighbor-advert } ip6 hoplimit 255 accept']
      : []),
    ...lanRules,
  ];
  // Containers and virtual machines send through forwarding, which the output hook never sees.
  const forward = [
    'type filter hook forward priority filter; policy drop;',
    `oifname "${device}" accept`,
    // Answers that come in through the tunnel for them; nothing the far end starts goes further,
    // the local network included.
    `iifname "${device}" ct state established,related accept`,
    ...lanRules.map((rule) => `iifname != "${device}" ${rule}`),
  ];
  const chain = (name: string, rules: readonly string[]) => [
    `\tchain ${name} {`,
    ...rules.map((rule) => `\t\t${rule}`),
    '\t}',
  ];
  return [
    // Declared, deleted and declared again in one transaction: an earlier table of ours is
    // replaced with no moment in between when nothing is blocked.
    `table inet ${FIREWALL_TABLE}`,
    `delete table inet ${FIREWALL_TABLE}`,
    `table inet ${FIREWALL_TABLE} {`,
    ...chain('output', output),
    ...chain('forward', forward),
    '}',
    '',
  ].join('\n');
}

/** The IPv4 and IPv6 subnets (CIDR) of this computer's interfaces other than loopback and `device` (from `ip -j addr`). */
export async function localSubnets(device: string, ip?: Program): Promise<string[]> {
  const command = await _command(ip, 'ip', DEFAULT_IP);
  if (command === undefined) throw _missing('ip', ip, DEFAULT_IP, IP_REMEDY);
  const result = await _run([...command, '-j', 'addr', 'show'], '');
  if (result === 'missing') throw _missing('ip', ip, DEFAULT_IP, IP_REMEDY);
  if (result.code !== 0) throw new FirewallError(`The local subnets could not be listed: ip says ${_said(result)}.`);
  let links: unknown;
  try {
    links = JSON.parse(result.stdout);
  } catch {
    throw new FirewallError('The local subnets could not be listed: ip -j addr gave no JSON.');
  }
  if (!Array.isArray(links)) throw new FirewallError('The local subnets could not be listed: ip -j addr gave no list.');
  const subnets = new Set<string>();
  for (const link of links) {
    const name = _field(link, 'ifname');
    const addresses = _field(link, 'addr_info');
    if (typeof name !== 'string' || name === 'lo' || name === device || !Array.isArray(addresses)) continue;
    for (const entry of addresses) {
      const address = _field(entry, 'local');
      const prefix = _field(entry, 'prefixlen');
      if (typeof address !== 'string' || typeof prefix !== 'number' || _field(entry, 'scope') === 'host') continue;
      if (isIP(address) === 0 || address.includes('%')) continue;
      const subnet = _subnet(`${address}/${prefix}`);
      // All of link-local IPv6 is let through as one when the LAN is.
      if (!subnet.startsWith('fe80:')) subnets.add(subnet);
    }
  }
  return [...subnets];
}

/** Whether `name` is a network device name the kernel could have: at most 15 characters, none that could break a script. */
export function isDeviceName(name: string): boolean {
  return DEVICE_NAME.test(name) && name !== '.' && name !== '..';
}

const DEVICE_NAME = /^[A-Za-z0-9_.-]{1,15}$/;
const LINK_LOCAL6 = 'fe80::/10';
const NFT_REMEDY = 'install nftables (Debian: apt-get install nftables) or start the host with --leak-protection off';
const IP_REMEDY = 'install iproute2 (Debian: apt-get install iproute2)';
/** nftables' context lines under an error: the caret marks that point at the script. */
const CARETS = /^[\s^~]*$/;

function _checkedPlan(plan: FirewallPlan): FirewallPlan {
  if (typeof plan.device !== 'string' || !isDeviceName(plan.device)) {
    throw new FirewallError(
      `The tunnel device name ${JSON.stringify(plan.device)} is not one a firewall rule can name: ` +
        'it must be 1 to 15 letters, digits, "_", "." or "-".',
    );
  }
  if (!Array.isArray(plan.remotes)) throw new FirewallError('The firewall plan names no list of VPN server addresses.');
  return { device: plan.device, remotes: plan.remotes.map(_remote), allowLan: plan.allowLan === true };
}

function _remote(remote: Remote): Remote {
  const { address, port, protocol } = remote;
  const where = `The VPN server address ${JSON.stringify(address)} port ${JSON.stringify(port)}`;
  if (typeof address !== 'string' || isIP(address) === 0 || address.includes('%')) {
    throw new FirewallError(`${where} cannot be let through the firewall: it is not an IP address.`);
  }
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new FirewallError(`${where} cannot be let through the firewall: a port is a whole number from 1 to 65535.`);
  }
  if (protocol !== 'udp' && protocol !== 'tcp') {
    throw new FirewallError(
      `${where} cannot be let through the firewall: its protocol is ${JSON.stringify(protocol)}, not udp or tcp.`,
    );
  }
  // An IPv4 address written as IPv6 travels as IPv4, which only an `ip daddr` rule matches.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return { address: mapped?.[1] ?? address, port, protocol };
}

/** The network of a CIDR text, with the host bits cleared; a FirewallError when it is none. */
function _subnet(text: string): string {
  const [address = '', prefixText = '', ...rest] = typeof text === 'string' ? text.split('/') : [];
  const family = isIP(address);
  const bits = family === 4 ? 32 : 128;
  const prefix = /^\d{1,3}$/.test(prefixText) ? Number(prefixText) : -1;
  if (family === 0 || address.includes('%') || rest.length > 0 || prefix < 0 || prefix > bits) {
    throw new FirewallError(
      `The local subnet ${JSON.stringify(text)} cannot be let through the firewall: it is not an address/prefix.`,
    );
  }
  const value = family === 4 ? _v4Value(address) : _v6Value(address);
  const mask = prefix === 0 ? 0n : ((1n << BigInt(prefix)) - 1n) << BigInt(bits - prefix);
  const network = value & mask;
  return `${family === 4 ? _v4Text(network) : _v6Text(network)}/${prefix}`;
}

function _family(address: string): 'ip' | 'ip6' {
  return isIP(address.split('/')[0] ?? '') === 4 ? 'ip' : 'ip6';
}

function _hostPort(remote: Remote): string {
  return isIP(remote.address) === 6 ? `[${remote.address}]:${remote.port}` : `${remote.address}:${remote.port}`;
}

function _v4Value(address: string): bigint {
  return address.split('.').reduce((value, part) => (value << 8n) | BigInt(Number(part)), 0n);
}

function _v4Text(value: bigint): string {
  return [24n, 16n, 8n, 0n].map((shift) => String((value >> shift) & 0xffn)).join('.');
}

function _v6Value(address: string): bigint {
  let text = address;
  // A dotted tail ("::ffff:10.0.0.1") is two groups.
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted?.[1] !== undefined) {
    const tail = _v4Value(dotted[1]);
    text = `${text.slice(0, dotted.index)}${(tail >> 16n).toString(16)}:${(tail & 0xffffn).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  const zeros = tail === undefined ? [] : Array<string>(8 - headGroups.length - tailGroups.length).fill('0');
  return [...headGroups, ...zeros, ...tailGroups].reduce((value, group) => (value << 16n) | BigInt(`0x${group}`), 0n);
}

function _v6Text(value: bigint): string {
  const groups = Array.from({ length: 8 }, (_, i) => ((value >> BigInt((7 - i) * 16)) & 0xffffn).toString(16));
  // The longest run of two or more zero groups becomes "::", as nft and ip print it.
  let best = { at: -1, length: 1 };
  for (let at = 0; at < 8; at++) {
    let length = 0;
    while (at + length < 8 && groups[at + length] === '0') length++;
    if (length > best.length) best = { at, length };
  }
  if (best.at < 0) return groups.join(':');
  return `${groups.slice(0, best.at).join(':')}::${groups.slice(best.at + best.length).join(':')}`;
}

function _field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/**
 * The command line for a program setting: a given command line as it is, else the program
 * found for the path or name; without a setting, `name` on PATH or at `fallback`.
 */
async function _command(setting: Program | undefined, name: string, fallback: string): Promise<string[] | undefined> {
  if (Array.isArray(setting)) return setting.length > 0 ? [...setting] : undefined;
  const given = typeof setting === 'string' && setting !== '' ? setting : undefined;
  const found = await findProgram(given ?? name, given === undefined ? [fallback] : []);
  return found === undefined ? undefined : [found];
}

/** The program at a path, or of a name on PATH or at one of `fallbacks`; undefined when there is none to run. */
export async function findProgram(program: string, fallbacks: readonly string[] = []): Promise<string | undefined> {
  const candidates = program.includes('/')
    ? [program]
    : [
        // Only absolute entries: an empty or relative one would run whatever lies in the current folder.
        ...(process.env.PATH ?? '')
          .split(':')
          .filter((dir) => isAbsolute(dir))
          .map((dir) => join(dir, program)),
        ...fallbacks,
      ];
  for (const candidate of candidates) {
    const runnable = await access(candidate, constants.X_OK).then(
      () => true,
      () => false,
    );
    if (runnable) return candidate;
  }
  return undefined;
}

function _missing(name: string, setting: Program | undefined, fallback: string, remedy: string): FirewallError {
  const where =
    setting === undefined || setting === ''
      ? `on PATH nor at ${fallback}`
      : typeof setting === 'string'
        ? setting.includes('/')
          ? `at ${setting}`
          : `as "${setting}" on PATH`
        : `for the command ${setting.join(' ')}`;
  return new FirewallError(`${name} was not found ${where}; ${remedy}.`);
}

interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs `argv` with `input` on its standard input; "missing" when its program is not there. */
function _run(argv: readonly string[], input: string): Promise<RunResult | 'missing'> {
  const [program, ...args] = argv;
  return new Promise((done, fail) => {
    if (program === undefined) return done('missing');
    const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (piece: string) => (stdout += piece));
    child.stderr.setEncoding('utf8').on('data', (piece: string) => (stderr += piece));
    child.on('error', (failure: NodeJS.ErrnoException) => {
      if (failure.code === 'ENOENT' || failure.code === 'EACCES') done('missing');
      else fail(new FirewallError(`${program} could not be started: ${failure.message}`));
    });
    child.on('close', (code, signal) => done({ code: code ?? (signal === null ? -1 : 128), stdout, stderr }));
    // A program that ends without reading its input must not crash the host with EPIPE.
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}

/** A program's own words about its failure, on one line. */
function _said(result: RunResult): string {
  const lines = result.stderr
    .split('\n')
    .map((line) => line.trimEnd())
    .filter((line) => line !== '' && !CARETS.test(line));
  return lines.length > 0 ? lines.join(' / ') : `it ended with exit code ${result.code}`;
}

/*
 * Checks the firewall at three depths: the text of the nft script it builds, the errors it gives
 * when nft or ip is missing, and what real packets can do once its table is up. For the last, each
 * test gets a fresh `Lab` of network namespaces, raises a `Firewall` in the client's one, and
 * sends probes from a namespace of its choice to listeners that answer on known ports. A probe
 * reports either an answer or the reason none came, and the tests compare that with the outcome
 * they expect. The namespace tests change kernel state, so they are skipped, with the reason in
 * their title, where namespaces or nftables cannot be used.
 */
import { execFile, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { LabProcess } from '../../e2e/tunnel/lab-process';
import { FIREWALL_TABLE, Firewall, FirewallError, firewallScript, localSubnets, type FirewallPlan } from './firewall';

/**
 * Resolves with the program's output and rejects when it exits with anything but 0; the rejection
 * carries `stderr`, which `_ip` puts into its message.
 */
const run = promisify(execFile);

/**
 * The valid plan that the script cases start from. A case spreads its change over it, so a case
 * that gives `remotes` replaces the whole list and does not add to it.
 */
const PLAN: FirewallPlan = {
  device: 'quellan0',
  remotes: [{ address: '198.51.100.7', port: 1194, protocol: 'udp' }],
  allowLan: false,
};

describe('firewallScript', () => {
  // Each row spoils one value and names the part of the message that must point to it. The limits
  // are tried just past their edge: the long device name has 16 characters where 15 are allowed,
  // and the IPv4 prefix is 33 where 32 is the longest. Rows with a `flush` or an `accept` inside a
  // value make sure that text from a plan cannot become a rule of its own.
  test.each<[string, Partial<FirewallPlan>, readonly string[], RegExp]>([
    ['a quote in the device', { device: 'tun0" accept' }, [], /device name "tun0\\" accept" is not one/],
    ['a new line in the device', { device: 'tun0\nflush' }, [], /device name "tun0\\nflush" is not one/],
    ['a space in the device', { device: 'tun 0' }, [], /1 to 15 letters, digits/],
    ['a device name too long', { device: 'abcdefghijklmnop' }, [], /device name "abcdefghijklmnop"/],
    ['an empty device name', { device: '' }, [], /device name ""/],
    ['a device named ".."', { device: '..' }, [], /device name "\.\."/],
    [
      'a host name',
      { remotes: [{ address: 'vpn.example', port: 1194, protocol: 'udp' }] },
      [],
      /"vpn.example" .* not an IP address/,
    ],
    [
      'a rule after the address',
      { remotes: [{ address: '10.0.0.1 accept; flush ruleset', port: 1194, protocol: 'udp' }] },
      [],
      /not an IP address/,
    ],
    [
      'an address with a zone',
      { remotes: [{ address: 'fe80::1%eth0', port: 1194, protocol: 'udp' }] },
      [],
      /not an IP address/,
    ],
    ['port 0', { remotes: [{ address: '10.0.0.1', port: 0, protocol: 'udp' }] }, [], /port 0 .* 1 to 65535/],
    ['port 65536', { remotes: [{ address: '10.0.0.1', port: 65536, protocol: 'tcp' }] }, [], /1 to 65535/],
    ['a fractional port', { remotes: [{ address: '10.0.0.1', port: 1194.5, protocol: 'tcp' }] }, [], /1 to 65535/],
    ['no port', { remotes: [{ address: '10.0.0.1', port: NaN, protocol: 'tcp' }] }, [], /1 to 65535/],
    [
      'another protocol',
      { remotes: [{ address: '10.0.0.1', port: 1194, protocol: 'icmp' as 'udp' }] },
      [],
      /protocol is "icmp", not udp or tcp/,
    ],
    [
      'a rule after a subnet',
      { allowLan: true },
      ['10.0.0.0/8 accept; flush ruleset'],
      /local subnet .* not an address\/prefix/,
    ],
    ['a prefix too long', { allowLan: true }, ['10.0.0.0/33'], /"10.0.0.0\/33"/],
    ['a subnet without a prefix', { allowLan: true }, ['10.0.0.0'], /"10.0.0.0"/],
    ['two prefixes', { allowLan: true }, ['10.0.0.0/8/8'], /"10.0.0.0\/8\/8"/],
  ])('refuses %s', (_name, change, subnets, message) => {
    // A function and not a result, because `toThrow` has to make the call itself; it runs twice,
    // once for the error's class and once for its words.
    const attempt = () => firewallScript({ ...PLAN, ...change }, subnets);
    expect(attempt).toThrow(FirewallError);
    expect(attempt).toThrow(message);
  });

  test.each<[string, Partial<FirewallPlan>, readonly string[], string[], string[]]>([
    [
      'an IPv4 remote: no neighbour discovery',
      {},
      ['192.168.1.0/24'],
      ['oifname "quellan0" accept', 'ip daddr 198.51.100.7 udp dport 1194 accept'],
      ['icmpv6', '192.168.1.0/24', 'fe80::/10'],
    ],
    [
      'an IPv4 address written as IPv6 is matched as IPv4',
      { remotes: [{ address: '::ffff:198.51.100.7', port: 443, protocol: 'tcp' }] },
      [],
      ['ip daddr 198.51.100.7 tcp dport 443 accept'],
      ['ip6 daddr', 'icmpv6'],
    ],
    [
      'an IPv6 remote brings neighbour discovery',
      { remotes: [{ address: '2001:db8::7', port: 1194, protocol: 'udp' }] },
      [],
      ['ip6 daddr 2001:db8::7 udp dport 1194 accept', 'icmpv6 type { nd-neighbor-solicit, nd-neighbor-advert }'],
      [],
    ],
    [
      'the local subnets as networks, with link-local IPv6',
      { allowLan: true },
      ['192.168.1.77/24', '2001:db8:1:2:3::9/64', '10.1.2.3/0', '172.16.5.4/32'],
      [
        'ip daddr 192.168.1.0/24 accept',
        'ip6 daddr 2001:db8:1:2::/64 accept',
        'ip daddr 0.0.0.0/0 accept',
        'ip daddr 172.16.5.4/32 accept',
        'ip6 daddr fe80::/10 accept',
        'icmpv6 type',
      ],
      [],
    ],
  ])('%s', (_name, change, subnets, present, absent) => {
    // `subnets` is handed over directly, so these cases run no program and need neither root nor
    // Linux's `ip`.
    const script = firewallScript({ ...PLAN, ...change }, subnets);
    for (const text of present) expect(script).toContain(text);
    for (const text of absent) expect(script).not.toContain(text);
  });
});

describe('Firewall without its programs', () => {
  // The patterns are anchored at the start, so the message has to open with the missing program.
  // In the last row both programs are missing and the error names ip: with `allowLan`, the local
  // subnets are looked up before nft is reported.
  test.each<[string, ConstructorParameters<typeof Firewall>[0], FirewallPlan, RegExp]>([
    [
      'nft at a path where there is none',
      { nft: '/nonexistent/nft', log: () => {} },
      PLAN,
      /^nft was not found at \/nonexistent\/nft; install nftables \(Debian: apt-get install nftables\) or start the host with --leak-protection off\.$/,
    ],
    [
      'nft by a name not on PATH',
      { nft: 'no-such-nft-here', log: () => {} },
      PLAN,
      /^nft was not found as "no-such-nft-here" on PATH; install nftables .* --leak-protection off\.$/,
    ],
    [
      'a command line whose program is missing',
      { nft: ['/nonexistent/wrapper', 'nft'], log: () => {} },
      PLAN,
      /^nft was not found for the command \/nonexistent\/wrapper nft; install nftables/,
    ],
    [
      'ip for the local subnets',
      { nft: '/nonexistent/nft', ip: '/nonexistent/ip', log: () => {} },
      { ...PLAN, allowLan: true },
      /^ip was not found at \/nonexistent\/ip; install iproute2 \(Debian: apt-get install iproute2\)\.$/,
    ],
  ])('%s: says what to install', async (_name, options, plan, message) => {
    // One instance is raised twice, so a failed attempt must not change how the next one fails.
    const firewall = new Firewall(options);
    await expect(firewall.raise(plan)).rejects.toThrow(FirewallError);
    await expect(firewall.raise(plan)).rejects.toThrow(message);
  });

  // Neither call follows a `raise`, so both must ask nft about the table and report its absence,
  // not conclude from their own state that there is nothing to do.
  test('lowering and clearing need nft too, and say so', async () => {
    const firewall = new Firewall({ nft: '/nonexistent/nft', log: () => {} });
    await expect(firewall.lower()).rejects.toThrow(/^nft was not found at \/nonexistent\/nft; install nftables/);
    await expect(firewall.clearLeftover()).rejects.toThrow(
      /^nft was not found at \/nonexistent\/nft; install nftables/,
    );
  });
});

/**
 * Worked out while the module loads, since the tests are marked as skipped when they are
 * collected. The function is hoisted, but the constants further down are not set yet at this
 * point, so it must not use them.
 */
const unavailable = _namespacesUnavailable();

describe.skipIf(unavailable !== undefined)(
  `Firewall in network namespaces of the test's own${unavailable === undefined ? '' : ` (skipped: ${unavailable})`}`,
  () => {
    let lab: Lab;
    let log: string[];
    // A new lab for each test means that no table, route or cached neighbour carries over from the
    // one before.
    beforeEach(async () => {
      lab = await Lab.create();
      log = [];
    });
    afterEach(async () => {
      await lab.close();
    });

    /** Each check from `namespace` has its outcome. */
    const expectOutcomes = async (checks: readonly [Check, Outcome][], namespace = lab.client) =>
      expect(await lab.outcomes(checks, namespace)).toEqual(
        checks.map(([check, outcome]) => `${_name(check)}: ${outcome}`),
      );
    // Each call makes a separate instance, so two of them share only what is in the kernel, as two
    // host processes would. The `log` variable is read at each line written, so a test that
    // assigns a new array also redirects instances made earlier.
    const firewall = () => new Firewall({ nft: lab.nft, ip: ['ip', '-n', lab.client], log: (line) => log.push(line) });

    test('once raised, only the tunnel device, loopback and each remote by address, port and protocol are reached', async () => {
      // Taken before the table goes up: these ways are open, so a later "blocked" comes from the
      // firewall and not from a missing route or listener.
      const before = await lab.probe(lab.client, [
        { protocol: 'tcp', host: NET, port: OTHER_PORT },
        { protocol: 'udp', host: NET, port: OTHER_PORT },
        { protocol: 'tcp', host: NET6, port: OTHER_PORT },
      ]);
      expect(before).toEqual(['ok', 'ok', 'ok']);

      // The two remotes share an address and swap port and protocol (7001 by TCP, 7002 by UDP). A
      // rule that matched only the address, only the port or only the protocol would let one of
      // the opposite pairs through.
      await firewall().raise({
        device: lab.tunnel,
        remotes: [
          { address: NET, port: REMOTE_PORT, protocol: 'tcp' },
          { address: NET, port: OTHER_PORT, protocol: 'udp' },
        ],
        allowLan: false,
      });
      // The device comes only now, as OpenVPN makes it after the table is up.
      await lab.addTunnel();

      // The last three rows pin down one exception: UDP from local port 68 to port 67 passes,
      // while port 67 from another local port, or port 68 towards 7001, does not. Both ports have
      // to match.
      const checks: [Check, Outcome][] = [
        [{ protocol: 'tcp', host: NET, port: REMOTE_PORT }, 'ok'],
        [{ protocol: 'tcp', host: NET, port: OTHER_PORT }, 'blocked'],
        [{ protocol: 'udp', host: NET, port: OTHER_PORT }, 'ok'],
        [{ protocol: 'udp', host: NET, port: REMOTE_PORT }, 'blocked'],
        [{ protocol: 'tcp', host: NET6, port: REMOTE_PORT }, 'blocked'],
        [{ protocol: 'udp', host: NET6, port: OTHER_PORT }, 'blocked'],
        [{ protocol: 'tcp', host: '127.0.0.1', port: OTHER_PORT }, 'ok'],
        [{ protocol: 'tcp', host: '::1', port: OTHER_PORT }, 'ok'],
        [{ protocol: 'udp', host: '127.0.0.1', port: OTHER_PORT }, 'ok'],
        [{ protocol: 'tcp', host: TUNNEL_FAR, port: OTHER_PORT }, 'ok'],
        [{ protocol: 'udp', host: TUNNEL_FAR, port: REMOTE_PORT }, 'ok'],
        [{ protocol: 'tcp', host: TUNNEL_FAR6, port: OTHER_PORT }, 'ok'],
        [{ protocol: 'udp', host: NET, port: 67, from: 68 }, 'ok'],
        [{ protocol: 'udp', host: NET, port: 67 }, 'blocked'],
        [{ protocol: 'udp', host: NET, port: REMOTE_PORT, from: 68 }, 'blocked'],
      ];
      await expectOutcomes(checks);
      // The whole log is compared, so raising writes exactly one line, with the remotes in the
      // plan's order.
      expect(log).toEqual([
        `firewall: traffic now leaves only through ${lab.tunnel}, over loopback, to the VPN server ` +
          `(${NET}:${REMOTE_PORT}/tcp, ${NET}:${OTHER_PORT}/udp)`,
      ]);
    });

    test('an IPv6 remote is reached, neighbour discovery and all, while the rest of IPv6 and IPv4 are not', async () => {
      await firewall().raise({
        device: lab.tunnel,
        remotes: [{ address: NET6, port: REMOTE_PORT, protocol: 'tcp' }],
        allowLan: false,
      });
      // Drops the link-layer addresses the client has learned, so it must ask for them again
      // through the table. With a cached entry the first check could pass even if neighbour
      // discovery were blocked.
      await run('ip', ['-n', lab.client, 'neigh', 'flush', 'all']);
      const checks: [Check, Outcome][] = [
        [{ protocol: 'tcp', host: NET6, port: REMOTE_PORT }, 'ok'],
        [{ protocol: 'tcp', host: NET6, port: OTHER_PORT }, 'blocked'],
        [{ protocol: 'udp', host: NET6, port: REMOTE_PORT }, 'blocked'],
        [{ protocol: 'tcp', host: NET, port: REMOTE_PORT }, 'blocked'],
      ];
      await expectOutcomes(checks);
    });

    test('with allowLan the local subnets are reached, and no further', async () => {
      await lab.addTunnel();
      expect(await localSubnets(lab.tunnel, ['ip', '-n', lab.client])).toEqual(['10.91.0.0/24', 'fd91::/64']);
      await firewall().raise({ device: lab.tunnel, remotes: [], allowLan: true });
      await run('ip', ['-n', lab.client, 'neigh', 'flush', 'all']);
      const checks: [Check, Outcome][] = [
        [{ protocol: 'tcp', host: NET, port: OTHER_PORT }, 'ok'],
        [{ protocol: 'udp', host: NET, port: OTHER_PORT }, 'ok'],
        [{ protocol: 'tcp', host: NET6, port: OTHER_PORT }, 'ok'],
        [{ protocol: 'tcp', host: BEYOND, port: OTHER_PORT }, 'blocked'],
      ];
      await expectOutcomes(checks);
      // fe80::/10 is in the message although `localSubnets` did not return it; the firewall adds
      // link-local IPv6 itself.
      expect(log).toEqual([
        `firewall: traffic now leaves only through ${lab.tunnel}, over loopback, to the VPN server (none given) ` +
          'and to the local subnets (10.91.0.0/24, fd91::/64, fe80::/10)',
      ]);
    });

    test('raising again replaces the table: the second plan holds, the first no longer', async () => {
      const wall = firewall();
      await wall.raise({
        device: lab.tunnel,
        remotes: [{ address: NET, port: REMOTE_PORT, protocol: 'tcp' }],
        allowLan: false,
      });
      await wall.raise({
        device: lab.tunnel,
        remotes: [{ address: NET, port: OTHER_PORT, protocol: 'tcp' }],
        allowLan: false,
      });
      // Port 7001 was open under the first plan. If the second `raise` added its rules to the old
      // ones, that check would still say "ok".
      const checks: [Check, Outcome][] = [
        [{ protocol: 'tcp', host: NET, port: OTHER_PORT }, 'ok'],
        [{ protocol: 'tcp', host: NET, port: REMOTE_PORT }, 'blocked'],
      ];
      await expectOutcomes(checks);
      expect(await lab.tables()).toEqual([`table inet ${FIREWALL_TABLE}`]);
    });

    test('lowering removes the table and traffic flows again; lowering once more does nothing', async () => {
      const wall = firewall();
      // With no remotes and no local network, the way to the net is shut, which makes the probe
      // after `lower` meaningful.
      await wall.raise({ device: lab.tunnel, remotes: [], allowLan: false });
      expect(await lab.probe(lab.client, [{ protocol: 'tcp', host: NET, port: OTHER_PORT }])).toEqual([
        expect.stringMatching(/^blocked/),
      ]);
      await wall.lower();
      expect(await lab.tables()).toEqual([]);
      expect(await lab.probe(lab.client, [{ protocol: 'tcp', host: NET, port: OTHER_PORT }])).toEqual(['ok']);
      // The second call finds no table. It must neither reject nor log, which the comparison below
      // shows: after the line from `raise`, which `slice(1)` skips, just one line is left.
      await wall.lower();
      expect(log.slice(1)).toEqual(['firewall: the table is down; traffic flows as it did before the tunnel']);
    });

    test('clearLeftover removes a table an earlier host left behind, and says false when there is none', async () => {
      // The instance that raises the table is dropped without lowering it, as if its host had
      // died.
      await firewall().raise({ device: lab.tunnel, remotes: [], allowLan: false });
      log = [];
      // It has raised nothing, so it can learn of the table only from the kernel.
      const next = firewall();
      expect(await next.clearLeftover()).toBe(true);
      expect(log).toEqual([
        `firewall: removed the table inet ${FIREWALL_TABLE} that a host which did not end cleanly left behind; traffic flows again`,
      ]);
      expect(await lab.probe(lab.client, [{ protocol: 'tcp', host: NET, port: OTHER_PORT }])).toEqual(['ok']);
      expect(await next.clearLeftover()).toBe(false);
      expect(log).toHaveLength(1);
    });

    test("others' tables in the same namespace are never touched, one of the same name in another family included", async () => {
      // Three near misses: another name in the same family, the same name in the `ip` family, and
      // a name in the `inet` family that merely begins with the firewall's. Deleting by name alone
      // or by prefix would hit one of the last two.
      await lab.nftScript(`
table inet other {
  chain out {
    type filter hook output priority 10; policy accept;
    ip daddr 10.9.9.9 accept
  }
}
table ip ${FIREWALL_TABLE} {
  chain keep {
    ip daddr 10.9.9.8 drop
  }
}
table inet ${FIREWALL_TABLE}x {
  set kept {
    type ipv4_addr
    elements = { 10.0.0.1 }
  }
}
`);
      // The full listing as text, so that a changed rule, set element or policy would show, not
      // only a missing table.
      const theirs = await lab.ruleset();
      const wall = firewall();
      await wall.raise({ device: lab.tunnel, remotes: [], allowLan: true });
      await wall.raise({ device: lab.tunnel, remotes: [], allowLan: false });
      await wall.lower();
      // False, although a table of that name still stands in the `ip` family: only the one in
      // `inet` counts as left behind.
      expect(await wall.clearLeftover()).toBe(false);
      expect(await lab.ruleset()).toBe(theirs);
    });

    test("forwarded traffic, such as a container's, goes only through the tunnel device", async () => {
      await lab.addGuest();
      // The same address and port appear below as an allowed remote, so the check separates what
      // the client may send itself from what it forwards.
      const outside = { protocol: 'tcp', host: NET, port: OTHER_PORT } as const;
      expect(await lab.probe(lab.guest, [outside])).toEqual(['ok']);
      await firewall().raise({
        device: lab.tunnel,
        remotes: [{ address: NET, port: OTHER_PORT, protocol: 'tcp' }],
        allowLan: false,
      });
      // From here the guest has two ways out of the client: the plain link to the net and the
      // tunnel device.
      await lab.addTunnel();
      await lab.routeGuestThroughTunnel();
      const checks: [Check, Outcome][] = [
        // Even to the VPN server's own address and port: only the host's OpenVPN needs that.
        [outside, 'blocked'],
        [{ protocol: 'tcp', host: TUNNEL_FAR, port: OTHER_PORT }, 'ok'],
        [{ protocol: 'udp', host: TUNNEL_FAR, port: OTHER_PORT }, 'ok'],
      ];
      await expectOutcomes(checks, lab.guest);
    });

    test.each([false, true])(
      'nothing beyond the tunnel may start a connection into the forwarded network (local network allowed: %s)',
      async (allowLan) => {
        // The order matters: the guest's namespace must exist before a listener starts in it, and
        // the tunnel's addresses must be up before a route can go through them.
        await lab.addGuest();
        await lab.listenIn(lab.guest);
        await lab.addTunnel();
        await lab.routeGuestThroughTunnel();
        const toGuest: Check = { protocol: 'tcp', host: '10.93.0.2', port: OTHER_PORT };
        // Without the table the far end reaches the guest through the tunnel.
        expect(await lab.probe(lab.net, [toGuest])).toEqual(['ok']);
        await firewall().raise({ device: lab.tunnel, remotes: [], allowLan });
        // `probe` adds the reason in brackets, so only the start is matched; whether the attempt
        // times out or gets an error makes no difference.
        expect((await lab.probe(lab.net, [toGuest]))[0]).toMatch(/^blocked/);
        // While the guest's own connections out through the tunnel get their answers.
        expect(await lab.probe(lab.guest, [{ protocol: 'tcp', host: TUNNEL_FAR, port: OTHER_PORT }])).toEqual(['ok']);
      },
    );

    test("nft's refusal comes in its own words", async () => {
      // The real nft, run without the rights it needs.
      const unprivileged = new Firewall({
        nft: ['ip', 'netns', 'exec', lab.client, 'setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', 'nft'],
        log: () => {},
      });
      // Run as user 65534 without extra groups, nft starts but may not change the ruleset, so the
      // failure comes from nft itself and not from a missing program.
      const attempt = unprivileged.raise({ device: lab.tunnel, remotes: [], allowLan: false });
      await expect(attempt).rejects.toThrow(FirewallError);
      await expect(unprivileged.raise({ device: lab.tunnel, remotes: [], allowLan: false })).rejects.toThrow(
        /^nft could not put the firewall table in place, so the tunnel cannot be kept from leaking: .*Operation not permitted.* must run as root/,
      );
      // A refused `raise` leaves no table behind, not even an empty one.
      expect(await lab.tables()).toEqual([]);
    });
  },
);

// The lab: a client namespace (where the firewall goes up), a net namespace beyond it, and,
// made when a test asks, a tunnel stand-in (a second link to the net, under the plan's device
// name) and a guest behind the client that it forwards for.
const NET = '10.91.0.1';
const NET6 = 'fd91::1';
/**
 * The net's end of the tunnel link, reached over that device because the client's own tunnel
 * address is in the same subnet. The listeners bind to every address, so they answer here even
 * when the link is added after they start.
 */
const TUNNEL_FAR = '10.92.0.1';
const TUNNEL_FAR6 = 'fd92::1';
/** An address of the net's beyond the client's subnets. */
const BEYOND = '10.99.0.1';
/**
 * Both ports have listeners for TCP and UDP, so the names only say which one a plan usually
 * allows; a plan may open either.
 */
const REMOTE_PORT = 7001;
const OTHER_PORT = 7002;
/** How long a probe waits for an answer before it calls the way blocked. */
const PROBE_WAIT_MS = 2000;

/**
 * What a test expects. A probe's own answer is longer when it fails, such as "blocked (no
 * answer)", and `outcomes` shortens it to this.
 */
type Outcome = 'ok' | 'blocked';
/**
 * Passed to the probe process as JSON. Without `from` the system picks a free local port.
 */
interface Check {
  protocol: 'tcp' | 'udp';
  host: string;
  port: number;
  /** The local port to send from. */
  from?: number;
}

/** Answers TCP connections and echoes UDP datagrams on every address, on the given ports. */
const LISTENER = `
const net = require('node:net');
const dgram = require('node:dgram');
const ports = JSON.parse(process.argv[1]);
let waiting = ports.length * 2;
const ready = () => { if (--waiting === 0) console.log('ready'); };
for (const port of ports) {
  net.createServer((socket) => socket.on('error', () => {}).end('pong')).listen({ port, host: '::', ipv6Only: false }, ready);
  const udp = dgram.createSocket({ type: 'udp6', ipv6Only: false });
  udp.on('message', (message, from) => udp.send('pong', from.port, from.address, () => {}));
  udp.on('error', () => {});
  udp.bind(port, '::', ready);
}
`;

/** Tries each check in turn; prints "ok" or "blocked (why)" for each, as JSON. */
const PROBE = `
const net = require('node:net');
const dgram = require('node:dgram');
const wait = ${PROBE_WAIT_MS};
const tcp = (check) => new Promise((done) => {
  const socket = net.connect({ host: check.host, port: check.port, localPort: check.from });
  const timer = setTimeout(() => { socket.destroy(); done('blocked (no answer)'); }, wait);
  socket.on('connect', () => { clearTimeout(timer); socket.destroy(); done('ok'); });
  socket.on('error', (e) => { clearTimeout(timer); done('blocked (' + e.code + ')'); });
});
const udp = (check) => new Promise((done) => {
  const socket = dgram.createSocket(net.isIP(check.host) === 6 ? 'udp6' : 'udp4');
  const end = (outcome) => { clearTimeout(timer); socket.close(); done(outcome); };
  const timer = setTimeout(() => end('blocked (no answer)'), wait);
  socket.on('message', () => end('ok'));
  socket.on('error', (e) => end('blocked (' + e.code + ')'));
  socket.bind(check.from ?? 0, () => socket.send('ping', check.port, check.host, (e) => e && end('blocked (' + e.code + ')')));
});
(async () => {
  const outcomes = [];
  for (const check of JSON.parse(process.argv[1])) outcomes.push(await (check.protocol === 'tcp' ? tcp(check) : udp(check)));
  console.log(JSON.stringify(outcomes));
})();
`;

/**
 * Owns the namespaces and listener processes of one test. `create` builds the client and the net
 * with a link between them; tunnel and guest are added on request, and `close` takes down whatever
 * was made.
 */
class Lab {
  private readonly listeners: LabProcess[] = [];
  /**
   * Names in the order they were added. Links are not recorded, because a veth pair goes when a
   * namespace holding one of its ends does.
   */
  private readonly made: string[] = [];

  /**
   * Only stores the names; nothing exists in the system until `setUp` runs, which is why `create`
   * is the way in.
   */
  private constructor(
    private readonly id: string,
    readonly client: string,
    readonly net: string,
    readonly guest: string,
    /** The plan's device name, which the tunnel stand-in takes when it is made. */
    readonly tunnel: string,
  ) {}

  static async create(): Promise<Lab> {
    // Three random bytes give six hex digits, which keep labs running side by side apart. They
    // also keep device names short: "qgg" and the digits make 9 characters, within the 15 a device
    // name may have.
    const id = randomBytes(3).toString('hex');
    const lab = new Lab(id, `qfc-${id}`, `qfn-${id}`, `qfg-${id}`, `qt${id}`);
    try {
      await lab.setUp();
    } catch (failure) {
      // The caller gets no lab when setting up fails and so could not close it; what was already
      // made is removed here before the failure goes on.
      await lab.close();
      throw failure;
    }
    return lab;
  }

  /** nft in the client's namespace, as the tunnel service would run it there. */
  get nft(): string[] {
    // A command line and not a program name; the `Firewall` takes it in place of plain "nft", so
    // its table lands in the client's namespace and not in the machine's own.
    return ['ip', 'netns', 'exec', this.client, 'nft'];
  }

  async addTunnel(): Promise<void> {
    await this.link(this.client, this.tunnel, ['10.92.0.2/24', 'fd92::2/64'], this.net, `qu${this.id}`, [
      `${TUNNEL_FAR}/24`,
      `${TUNNEL_FAR6}/64`,
    ]);
  }

  /** A guest that the client forwards for, as a host does for its containers. */
  async addGuest(): Promise<void> {
    await this.namespace(this.guest);
    await this.link(this.guest, `qgg${this.id}`, ['10.93.0.2/24'], this.client, `qgc${this.id}`, ['10.93.0.1/24']);
    await _ip('-n', this.guest, 'route', 'add', 'default', 'via', '10.93.0.1');
    // Forwarding is a setting of each network namespace, so this changes the client's and leaves
    // the machine's alone.
    await run('ip', ['netns', 'exec', this.client, 'sysctl', '-qw', 'net.ipv4.ip_forward=1']);
    await _ip('-n', this.net, 'route', 'add', '10.93.0.0/24', 'via', '10.91.0.2');
  }

  /** Listeners on the lab's ports in `namespace` too. */
  async listenIn(namespace: string): Promise<void> {
    // Three ports with a TCP and a UDP socket each make six; the program counts down from 6 and
    // prints "ready" when the last one is bound.
    const listener = LabProcess.start(
      `the listener in ${namespace}`,
      [process.execPath, '-e', LISTENER, JSON.stringify([67, REMOTE_PORT, OTHER_PORT])],
      { namespace },
    );
    this.listeners.push(listener);
    // A probe sent before the sockets are bound would fail and look blocked, so the test waits
    // here, for at most ten seconds.
    await listener.waitFor(/ready/, 10_000);
  }

  /** Answers to the guest come back through the tunnel, as they do from a VPN server. */
  async routeGuestThroughTunnel(): Promise<void> {
    await _ip('-n', this.net, 'route', 'replace', '10.93.0.0/24', 'via', '10.92.0.2');
  }

  /** The outcome of each check from `namespace` (the client's by default), named. */
  async outcomes(checks: readonly [Check, Outcome][], namespace = this.client): Promise<string[]> {
    // The expected outcomes are left out here; callers pass the same pairs and compare the result
    // themselves.
    const found = await this.probe(
      namespace,
      checks.map(([check]) => check),
    );
    return found.map(
      (outcome, i) => `${_name(checks[i]?.[0])}: ${outcome.startsWith('blocked') ? 'blocked' : outcome}`,
    );
  }

  async probe(namespace: string, checks: readonly Check[]): Promise<string[]> {
    // One Node process runs the checks one after another, so the answers come back in the order
    // given. A way that drops packets silently costs the full 2000 ms, so five such checks take
    // about ten seconds.
    const { stdout } = await run('ip', [
      'netns',
      'exec',
      namespace,
      process.execPath,
      '-e',
      PROBE,
      JSON.stringify(checks),
    ]);
    return JSON.parse(stdout) as string[];
  }

  async tables(): Promise<string[]> {
    const { stdout } = await run('ip', ['netns', 'exec', this.client, 'nft', 'list', 'tables']);
    // Keeps just the firewall's own table by its whole line, so an empty list says nothing about
    // tables under other names.
    return stdout.split('\n').filter((line) => line.trim() === `table inet ${FIREWALL_TABLE}`);
  }

  async ruleset(): Promise<string> {
    return (await run('ip', ['netns', 'exec', this.client, 'nft', 'list', 'ruleset'])).stdout;
  }

  async nftScript(script: string): Promise<void> {
    // `-f -` makes nft read the script from its standard input, so the child itself is needed
    // here. `end` also closes the input; without that nft would go on waiting for more.
    await new Promise<void>((done, fail) => {
      const child = execFile('ip', ['netns', 'exec', this.client, 'nft', '-f', '-'], (failure) =>
        failure ? fail(failure) : done(),
      );
      child.stdin?.end(script);
    });
  }

  async close(): Promise<void> {
    // Listeners go first, because a running process keeps its network namespace alive even after
    // the name is deleted. `splice(0)` empties the list as it is read, so closing again does
    // nothing.
    for (const listener of this.listeners.splice(0)) await listener.stop();
    for (const namespace of this.made.splice(0).reverse()) {
      // A namespace that cannot be deleted is passed over, so that the remaining ones still get
      // their turn.
      await _ip('netns', 'del', namespace).catch(() => undefined);
    }
  }

  private async setUp(): Promise<void> {
    await this.namespace(this.client);
    await this.namespace(this.net);
    await this.link(this.client, `qfa${this.id}`, ['10.91.0.2/24', 'fd91::2/64'], this.net, `qfb${this.id}`, [
      `${NET}/24`,
      `${NET6}/64`,
    ]);
    // On the net's loopback device, so the address belongs to neither link's subnet, and the
    // client needs the route below to reach it.
    await _ip('-n', this.net, 'addr', 'add', `${BEYOND}/32`, 'dev', 'lo');
    await _ip('-n', this.client, 'route', 'add', `${BEYOND}/32`, 'via', NET);
    // The client gets listeners as well, for the checks over its own loopback.
    for (const namespace of [this.net, this.client]) await this.listenIn(namespace);
  }

  private async namespace(name: string): Promise<void> {
    await _ip('netns', 'add', name);
    // Noted once the namespace exists and before anything else can fail, so `close` removes it
    // even if the next step throws.
    this.made.push(name);
    await _ip('-n', name, 'link', 'set', 'lo', 'up');
  }

  /** A veth pair between two namespaces, its ends up with the addresses given (IPv6 without the wait for duplicates). */
  private async link(
    here: string,
    hereName: string,
    hereAddresses: readonly string[],
    there: string,
    thereName: string,
    thereAddresses: readonly string[],
  ): Promise<void> {
    // Puts each end straight into its namespace, so both must exist already and neither device
    // appears among the machine's own.
    await _ip('link', 'add', hereName, 'netns', here, 'type', 'veth', 'peer', thereName, 'netns', there);
    for (const [namespace, device, addresses] of [
      [here, hereName, hereAddresses],
      [there, thereName, thereAddresses],
    ] as const) {
      for (const address of addresses) {
        // An IPv6 address is normally held back while the system looks for duplicates, and a probe
        // sent at once could fail for that reason. The option exists for IPv6 alone, which the
        // colon tells apart.
        await _ip('-n', namespace, 'addr', 'add', address, 'dev', device, ...(address.includes(':') ? ['nodad'] : []));
      }
      await _ip('-n', namespace, 'link', 'set', device, 'up');
    }
  }
}

function _name(check: Check | undefined): string {
  if (check === undefined) return '?';
  const host = check.host.includes(':') ? `[${check.host}]` : check.host;
  return `${check.protocol} ${host}:${check.port}${check.from === undefined ? '' : ` from port ${check.from}`}`;
}

async function _ip(...args: string[]): Promise<void> {
  try {
    await run('ip', args);
  } catch (failure) {
    const said = (failure as { stderr?: unknown }).stderr;
    // Reports what `ip` printed along with its arguments; the bare failure would leave open which
    // of the many steps in a lab went wrong.
    throw new Error(`ip ${args.join(' ')} failed: ${typeof said === 'string' ? said.trim() : String(failure)}`);
  }
}

/** Why this test cannot make network namespaces with nftables in them, or undefined when it can. */
function _namespacesUnavailable(): string | undefined {
  // The cheap checks come first and the first reason found is returned, so the later steps can
  // count on Linux, root and the programs being there.
  if (process.platform !== 'linux') return 'network namespaces are Linux only';
  if (process.getuid?.() !== 0) return 'making network namespaces and firewall tables needs root';
  for (const [program, where] of [
    ['ip', 'iproute2'],
    ['nft', 'nftables'],
    ['sysctl', 'procps'],
    ['setpriv', 'util-linux'],
  ] as const) {
    // Empty and relative entries of PATH are left out, so a program found only through the current
    // folder does not count.
    const dirs = (process.env.PATH ?? '').split(':').filter((dir) => isAbsolute(dir));
    if (!dirs.some((dir) => existsSync(join(dir, program))))
      return `${program} is not on PATH (apt-get install ${where})`;
  }
  const probe = `qfp-${randomBytes(4).toString('hex')}`;
  // Root alone does not settle it: in a container, for one, making a namespace can still be
  // refused. So one is really made, under a random name.
  const made = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' });
  if (made.status !== 0) return `a network namespace cannot be made here: ${made.stderr.trim()}`;
  try {
    // Listing tables changes nothing but still needs the kernel's nftables to answer from inside
    // the namespace, which finding the program on PATH does not show.
    const listed = spawnSync('ip', ['netns', 'exec', probe, 'nft', 'list', 'tables'], { encoding: 'utf8' });
    if (listed.status !== 0) return `nftables does not work in a network namespace here: ${listed.stderr.trim()}`;
  } finally {
    // Runs on the early return as well, so the trial namespace does not outlive the check.
    spawnSync('ip', ['netns', 'del', probe]);
  }
  return undefined;
}

/*
 * Checks how OpenVPN's push messages are read, first on fixed text and then on a live connection.
 * Tables feed log lines to pushedOptionsOf, option lists to pushedDns, and single values to the
 * two checks pushedDns filters with. The last part runs a server and a client in two network
 * namespaces, takes the client's output through the same two functions and compares the DNS
 * settings with what the server was told to push. Where that cannot run, it is skipped with the
 * reason in its title.
 */
import { execFile, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, test } from 'vitest';
import { LabProcess } from '../../e2e/tunnel/lab-process';
import { makePki, type Pki } from '../../e2e/tunnel/pki';
import { isDomainName, isServerAddress, pushedDns, pushedOptionsOf } from './pushed-options';

/** Printed by OpenVPN 2.6.14 (client, verb 3) for a server with these pushes, captured as it came. */
const CAPTURED =
  "2026-12-21 07:51:53 PUSH: Received control message: 'PUSH_REPLY,dhcp-option DNS 10.78.0.1," +
  'dhcp-option DOMAIN lab.example,dns server 1 address 10.78.0.53 [fd00::53]:5353,' +
  'dns search-domains corp.example other.example,redirect-gateway def1,route-gateway 10.78.0.1,' +
  'topology subnet,ping 1,ping-restart 5,ifconfig 10.78.0.2 255.255.255.0,peer-id 0,cipher AES-256-GCM,' +
  "protocol-flags cc-exit tls-ekm dyn-tls-crypt,tun-mtu 1500'";
/**
 * Used by position as well: entries 5 to 13, from route-gateway to tun-mtu, are the ones
 * CAPTURED_LAST holds, so an entry added or moved here changes that case too.
 */
const CAPTURED_OPTIONS = [
  'dhcp-option DNS 10.78.0.1',
  'dhcp-option DOMAIN lab.example',
  'dns server 1 address 10.78.0.53 [fd00::53]:5353',
  'dns search-domains corp.example other.example',
  'redirect-gateway def1',
  'route-gateway 10.78.0.1',
  'topology subnet',
  'ping 1',
  'ping-restart 5',
  'ifconfig 10.78.0.2 255.255.255.0',
  'peer-id 0',
  'cipher AES-256-GCM',
  'protocol-flags cc-exit tls-ekm dyn-tls-crypt',
  'tun-mtu 1500',
];
/** The last of five messages OpenVPN 2.6.14 printed for a reply too long for one, captured as it came. */
const CAPTURED_LAST =
  "2026-12-21 07:52:02 PUSH: Received control message: 'PUSH_REPLY,route-gateway 10.78.0.1,topology subnet," +
  'ping 1,ping-restart 5,ifconfig 10.78.0.2 255.255.255.0,peer-id 0,cipher AES-256-GCM,' +
  "protocol-flags cc-exit tls-ekm dyn-tls-crypt,tun-mtu 1500,push-continuation 1'";
/**
 * Its length counts too: its 20 characters, final space included, are as many as the stamp in
 * CAPTURED has, so slicing by it cuts that stamp off although the times differ.
 */
const STAMP = '2026-12-21 07:52:02 ';

describe('pushedOptionsOf', () => {
  // Undefined means the line is no PUSH_REPLY, unlike a reply without options, which gives an
  // empty list. A push-continuation entry only sets more, true for 2 and false for 1, and is left
  // out of the options.
  test.each<[string, string, { options: string[]; more: boolean } | undefined]>([
    ['a captured reply', CAPTURED, { options: CAPTURED_OPTIONS, more: false }],
    ['the same without a time stamp', CAPTURED.slice(STAMP.length), { options: CAPTURED_OPTIONS, more: false }],
    ['the same with a carriage return', `${CAPTURED}\r`, { options: CAPTURED_OPTIONS, more: false }],
    ['the last of several messages', CAPTURED_LAST, { options: CAPTURED_OPTIONS.slice(5, 14), more: false }],
    [
      'one of several, more to come',
      `${STAMP}PUSH: Received control message: 'PUSH_REPLY,route 10.9.120.0 255.255.255.0,dhcp-option DNS 10.78.0.1,push-continuation 2'`,
      { options: ['route 10.9.120.0 255.255.255.0', 'dhcp-option DNS 10.78.0.1'], more: true },
    ],
    ['a reply with no options', "PUSH: Received control message: 'PUSH_REPLY'", { options: [], more: false }],
    ['empty pieces', "PUSH: Received control message: 'PUSH_REPLY,,ping 1, ,'", { options: ['ping 1'], more: false }],
    ['another control message', `${STAMP}AUTH: Received control message: AUTH_FAILED`, undefined],
    ['a request, not a reply', "PUSH: Received control message: 'PUSH_REQUEST'", undefined],
    ['a look-alike command', "PUSH: Received control message: 'PUSH_REPLYX,ping 1'", undefined],
    ['words before the message', `openvpn: ${CAPTURED}`, undefined],
    ['no closing quote', CAPTURED.slice(0, -1), undefined],
    ['a bad time stamp', `2026-12-21T07:52:02 ${CAPTURED.slice(STAMP.length)}`, undefined],
    ['an empty line', '', undefined],
  ])('%s', (_name, line, expected) => {
    expect(pushedOptionsOf(line)).toEqual(expected);
  });
});

// Two of the wrong-form domains are too long: one label has 64 letters, and 32 times "abcdefg."
// plus "example" makes 263 characters. The quoted "a b" is split at its space before quotes are
// removed, so its first half keeps a quote and is refused.
describe('pushedDns', () => {
  test.each<[string, string[], { servers: string[]; domains: string[] }]>([
    ['nothing about DNS', ['ping 1', 'route 10.9.1.0 255.255.255.0'], { servers: [], domains: [] }],
    [
      'dhcp-option servers and domains, in order, without duplicates',
      [
        'dhcp-option DNS 10.78.0.1',
        'dhcp-option DNS6 fd00::1',
        'dhcp-option DOMAIN lab.example',
        'dhcp-option DNS 10.78.0.1',
        'dhcp-option DOMAIN-SEARCH x.example',
        'dhcp-option DOMAIN-SEARCH lab.example',
      ],
      { servers: ['10.78.0.1', 'fd00::1'], domains: ['lab.example', 'x.example'] },
    ],
    [
      '`dns` replaces `dhcp-option`; a port other than 53 cannot be used',
      CAPTURED_OPTIONS,
      { servers: ['10.78.0.53'], domains: ['corp.example', 'other.example'] },
    ],
    [
      '`dns server` entries by their ids, ports 53 only, plain transport only',
      [
        'dns server 9 address 10.0.0.9',
        'dns server 2 address 10.0.0.2:53 10.0.0.3:853 [fd00::2]:53 [fd00::3] fd00::4',
        'dns server 5 address 10.0.0.5',
        'dns server 5 transport DoT',
        'dns server 6 address 10.0.0.6',
        'dns server 6 transport plain',
        'dns server 0 address 10.0.0.1',
        'dns server 0 resolve-domains only.example',
        'dns server 200 address 10.0.0.200',
        'dns server -1 address 10.0.0.255',
        'dns server x address 10.0.0.254',
      ],
      { servers: ['10.0.0.1', '10.0.0.2', 'fd00::2', 'fd00::3', 'fd00::4', '10.0.0.6', '10.0.0.9'], domains: [] },
    ],
    [
      '`dns search-domains` repeated adds to the list',
      ['dns search-domains a.example', 'dns search-domains b.example a.example', 'dhcp-option DOMAIN c.example'],
      { servers: [], domains: ['a.example', 'b.example'] },
    ],
    [
      '`dns server` entries with no usable address leave no servers',
      ['dhcp-option DNS 10.78.0.1', 'dns server 1 address 10.0.0.1:5353'],
      { servers: [], domains: [] },
    ],
    [
      'values of the wrong form are left out',
      [
        'dhcp-option DNS 10.78.0.300',
        'dhcp-option DNS fe80::1%eth0',
        'dhcp-option DNS dns.example',
        'dhcp-option DNS',
        'dhcp-option DNS 10.78.0.2',
        'dhcp-option DOMAIN a_b.example',
        `dhcp-option DOMAIN ${'a'.repeat(64)}.example`,
        `dhcp-option DOMAIN ${'abcdefg.'.repeat(32)}example`,
        'dhcp-option DOMAIN ..example',
        'dhcp-option DOMAIN',
        'dhcp-option DOMAIN ok.example.',
      ],
      { servers: ['10.78.0.2'], domains: ['ok.example.'] },
    ],
    [
      'quoted words as OpenVPN reads them',
      ['dhcp-option DNS "10.78.0.1"', "dhcp-option DOMAIN 'lab.example'", 'dhcp-option DOMAIN "a b"'],
      { servers: ['10.78.0.1'], domains: ['lab.example'] },
    ],
  ])('%s', (_name, options, expected) => {
    expect(pushedDns(options)).toEqual(expected);
  });
});

describe('the value checks', () => {
  // An address followed by a line break would add a second nameserver line if it were written to a
  // resolver file. One with a zone passes isIP and needs the separate test for the percent sign.
  // In the titles, %j shows the line break escaped.
  test.each([
    ['10.78.0.1', true],
    ['fd00::53', true],
    ['::ffff:10.0.0.1', true],
    ['fe80::1%eth0', false],
    ['10.78.0.1\nnameserver 6.6.6.6', false],
    [' 10.78.0.1', false],
    ['010.78.0.1', false],
    ['dns.example', false],
    ['', false],
  ])('server address %j: %s', (text, valid) => expect(isServerAddress(text)).toBe(valid));

  // The lengths lie on both sides of the limits: a label of 63 letters passes and 64 fails; 126
  // times "a." plus "a" makes 253 characters and passes, one letter more fails. A final dot leaves
  // an empty last label, which is allowed, while an empty label elsewhere fails the pattern.
  test.each([
    ['corp.example', true],
    ['corp.example.', true],
    ['localhost', true],
    ['x-1.example', true],
    // resolvectl would read these as options.
    ['--help', false],
    ['-ieth0', false],
    ['corp-.example', false],
    ['evil.example\nnameserver 6.6.6.6', false],
    ['evil.example nameserver', false],
    ['evil.example\t', false],
    ['a..example', false],
    ['.example', false],
    ['ünicode.example', false],
    [`${'a'.repeat(63)}.example`, true],
    [`${'a'.repeat(64)}.example`, false],
    [`${'a.'.repeat(126)}a`, true],
    [`${'a.'.repeat(126)}ab`, false],
    ['', false],
  ])('domain name %j: %s', (text, valid) => expect(isDomainName(text)).toBe(valid));
});

/**
 * Worked out while the file loads, because describe.skipIf needs the answer before a test runs.
 */
const unavailable = _realOpenVpnUnavailable();

describe.skipIf(unavailable !== undefined)(
  `with a real OpenVPN server and client${unavailable === undefined ? '' : ` (skipped: ${unavailable})`}`,
  () => {
    // Undo steps, added right after the thing they undo was made, so that a test failing halfway
    // still clears what exists by then.
    const cleanups: (() => Promise<unknown>)[] = [];
    afterEach(async () => {
      // splice(0) empties the list as it hands it over, so no step runs twice. Going backwards
      // stops client and server before their namespaces are deleted, and removes the folder last.
      for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    });

    test('the DNS settings of a reply in several messages are read from the client output', async () => {
      const dir = await mkdtemp(join(tmpdir(), 'quellan-push-'));
      cleanups.push(() => rm(dir, { recursive: true, force: true }));
      const pki = await makePki(dir);
      // Three random bytes give six hex digits, which makes a clash between runs unlikely and
      // keeps the device names at nine characters, within the 15 Linux allows.
      const id = randomBytes(3).toString('hex');
      const server = `qps-${id}`;
      const client = `qpc-${id}`;
      for (const namespace of [server, client]) {
        await _ip('netns', 'add', namespace);
        cleanups.push(() => _ip('netns', 'del', namespace));
      }
      // Both ends are made inside their namespaces, so no device appears in the machine's own
      // network. They need no undo step, as a veth device goes with its namespace.
      await _ip('link', 'add', `qps${id}`, 'netns', server, 'type', 'veth', 'peer', `qpc${id}`, 'netns', client);
      for (const [namespace, device, address] of [
        [server, `qps${id}`, `${SERVER_ADDRESS}/24`],
        [client, `qpc${id}`, '10.66.0.2/24'],
      ] as const) {
        await _ip('-n', namespace, 'addr', 'add', address, 'dev', device);
        await _ip('-n', namespace, 'link', 'set', device, 'up');
      }
      // Enough routes that the reply does not fit one message, with the DNS options among them.
      const pushes = [
        ...Array.from({ length: 60 }, (_, i) => `push "route 10.9.${i + 1}.0 255.255.255.0"`),
        'push "dhcp-option DNS 10.67.0.1"',
        'push "dhcp-option DNS6 fd00::1"',
        'push "dhcp-option DOMAIN lab.example"',
        ...Array.from({ length: 60 }, (_, i) => `push "route 10.8.${i + 1}.0 255.255.255.0"`),
        'push "dhcp-option DOMAIN-SEARCH x.example"',
      ];
      await writeFile(join(dir, 'server.conf'), _serverConfig(pki, pushes));
      await writeFile(join(dir, 'client.conf'), _clientConfig(pki));
      const openvpn = _program('openvpn') ?? OPENVPN_FALLBACK;
      const serving = LabProcess.start('the OpenVPN server', [openvpn, '--config', join(dir, 'server.conf')], {
        namespace: server,
      });
      cleanups.push(() => serving.stop());
      await serving.waitFor(READY, 20_000);
      const connecting = LabProcess.start('the OpenVPN client', [openvpn, '--config', join(dir, 'client.conf')], {
        namespace: client,
      });
      cleanups.push(() => connecting.stop());
      // OpenVPN prints this line after it has taken in the pushed options, so the output holds the
      // complete reply by then.
      await connecting.waitFor(READY, 30_000);

      const replies = connecting
        .output()
        .split('\n')
        .map(pushedOptionsOf)
        .filter((reply) => reply !== undefined);
      expect(replies.length).toBeGreaterThan(1);
      // Expects one true fewer than there are replies, then false: five messages must give four
      // times true and a final false.
      expect(replies.map((reply) => reply.more)).toEqual([...replies.slice(1).map(() => true), false]);
      // Joined before pushedDns sees them, because it works on one complete list, and the DNS
      // options may be spread over several messages.
      const options = replies.flatMap((reply) => reply.options);
      expect(options).toContain('route 10.8.60.0 255.255.255.0');
      expect(pushedDns(options)).toEqual({
        servers: ['10.67.0.1', 'fd00::1'],
        domains: ['lab.example', 'x.example'],
      });
    });
  },
);

const execFileAsync = promisify(execFile);
/**
 * Set on the server's veth end, listened on by the server and named as the client's remote; it
 * must share a /24 with the client's 10.66.0.2.
 */
const SERVER_ADDRESS = '10.66.0.1';
const READY = /Initialization Sequence Completed/;
const OPENVPN_FALLBACK = '/usr/sbin/openvpn';

function _serverConfig(pki: Pki, pushes: readonly string[]): string {
  return [
    'mode server',
    'tls-server',
    'proto udp',
    `local ${SERVER_ADDRESS}`,
    'port 1194',
    'dev tun',
    'topology subnet',
    'server 10.67.0.0 255.255.255.0',
    `ca ${pki.files.ca}`,
    `cert ${pki.files.serverCert}`,
    `key ${pki.files.serverKey}`,
    'dh none',
    'verb 3',
    ...pushes,
    '',
  ].join('\n');
}

/**
 * The client directive makes OpenVPN ask for the server's options, and verb 3 makes it print them
 * in the form pushedOptionsOf reads. The PEM texts are trimmed so that each closing tag follows
 * directly on a line of its own.
 */
function _clientConfig(pki: Pki): string {
  const inline = (tag: string, pem: string) => `<${tag}>\n${pem.trim()}\n</${tag}>`;
  return [
    'client',
    'dev tun',
    'proto udp',
    `remote ${SERVER_ADDRESS} 1194`,
    'nobind',
    'remote-cert-tls server',
    'verb 3',
    inline('ca', pki.pem.ca),
    inline('cert', pki.pem.clientCert),
    inline('key', pki.pem.clientKey),
    '',
  ].join('\n');
}

/** Why a real OpenVPN server and client cannot run here in namespaces of the test's own, or undefined when they can. */
function _realOpenVpnUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces are Linux only';
  if (process.getuid?.() !== 0) return 'making network namespaces and tunnels needs root';
  try {
    // statSync throws when the path is missing, which the catch below turns into a reason of its
    // own; this line handles a path that is there but is something else.
    if (!statSync('/dev/net/tun').isCharacterDevice()) return '/dev/net/tun is not the tunnel device';
  } catch {
    return 'there is no /dev/net/tun (modprobe tun, or give the container the device)';
  }
  for (const [program, where] of [
    ['ip', 'iproute2'],
    ['openssl', 'openssl'],
  ] as const) {
    if (_program(program) === undefined) return `${program} is not on PATH (apt-get install ${where})`;
  }
  if (_program('openvpn') === undefined && !existsSync(OPENVPN_FALLBACK))
    return 'OpenVPN is missing (apt-get install openvpn)';
  // Root inside a container may still lack the right to do this, so a namespace is really made,
  // under a random name, and deleted again.
  const probe = `qpp-${randomBytes(4).toString('hex')}`;
  const made = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' });
  if (made.status !== 0) return `a network namespace cannot be made here: ${made.stderr.trim()}`;
  spawnSync('ip', ['netns', 'del', probe]);
  return undefined;
}

function _program(name: string): string | undefined {
  // Relative and empty PATH entries are dropped, so the result does not depend on the working
  // directory.
  const dirs = (process.env.PATH ?? '').split(':').filter((dir) => isAbsolute(dir));
  return dirs.map((dir) => join(dir, name)).find((path) => existsSync(path));
}

/**
 * Arguments reach ip without a shell, so they need no quoting. A non-zero exit rejects, which ends
 * the test at the setup step that failed.
 */
async function _ip(...args: string[]): Promise<void> {
  await execFileAsync('ip', args);
}

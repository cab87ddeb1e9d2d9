// Decides whether an OpenVPN configuration from the untrusted server list may be handed to
// OpenVPN, which runs as root. The text is read the way OpenVPN 2.6 reads a config file, only
// allow-listed directives with checked parameters pass, and what OpenVPN is given is the guard's
// own rewrite of what it read: if the guard ever misreads a quirk of OpenVPN's reader, OpenVPN
// still reads exactly what the guard checked, never the original text. It also says where such a
// configuration connects, as OpenVPN settles it, for the firewall the tunnel service raises.
import { isIP } from 'node:net';
import { EngineError } from './engine';

export type GuardResult =
  | {
      ok: true;
      /** The configuration to write for OpenVPN: plain ASCII, one directive per line, LF line ends, no comments. */
      config: string;
      /** True when it has a bare "auth-user-pass": OpenVPN will ask for a user name and password. */
      asksForCredentials: boolean;
    }
  | { ok: false; reason: string };

/**
 * The most bytes a line may hold before its line feed, a CR included. OpenVPN reads lines into a
 * 256-byte buffer and stops with "Maximum option line length (256) exceeded" once a line and its
 * LF reach 256 bytes; inside inline blocks it cuts longer lines into pieces silently instead.
 */
export const MAX_LINE_BYTES = 254;

/**
 * The most bytes a configuration may hold. A server's, its inline certificates and keys included, is a
 * few KB (the largest seen are about 20 KB); far more is no configuration, and is refused before it is read.
 */
export const MAX_CONFIG_BYTES = 256 * 1024;

/**
 * The most lines a configuration may have. A server's has a few hundred; reading costs most per
 * line, so this bounds the time a check takes as the byte limit alone would not.
 */
export const MAX_CONFIG_LINES = 5000;

/**
 * Directives refused by name, grouped by why, for the README and the refusal messages. Anything
 * else that is not allowed is refused too, as not one of the directives this app allows.
 */
export const REFUSED_DIRECTIVES: readonly { why: string; directives: readonly string[] }[] = [
  {
    why: 'would run a command',
    directives: [
      'up',
      'down',
      'route-up',
      'route-pre-down',
      'ipchange',
      'tls-verify',
      'client-connect',
      'client-disconnect',
      'learn-address',
      'auth-user-pass-verify',
      'script-security',
      'iproute',
      'tls-crypt-v2-verify',
    ],
  },
  { why: 'would load code into OpenVPN', directives: ['plugin', 'providers', 'engine', 'pkcs11-providers'] },
  { why: 'would include another file', directives: ['config'] },
  {
    why: 'would read a local file',
    directives: [
      'capath',
      'crl-verify',
      'pkcs12',
      'secret',
      'dh',
      'askpass',
      'http-proxy-user-pass',
      'auth-gen-token-secret',
      'dev-node',
    ],
  },
  {
    why: 'would write a local file',
    directives: [
      'log',
      'log-append',
      'status',
      'writepid',
      'ifconfig-pool-persist',
      'replay-persist',
      'tmp-dir',
      'tls-export-cert',
      'genkey',
    ],
  },
  {
    why: 'would open a listener or a control interface',
    directives: ['management', 'lport', 'local', 'bind', 'server', 'server-bridge', 'mode'],
  },
  {
    why: 'would change how OpenVPN runs on this computer, which the host decides',
    directives: ['daemon', 'user', 'group', 'cd', 'chroot', 'syslog', 'inetd', 'nice', 'mlock', 'remap-usr1'],
  },
  {
    why: 'would change what OpenVPN prints, which the host reads',
    directives: ['machine-readable-output', 'suppress-timestamps', 'errors-to-stderr', 'echo'],
  },
  { why: 'would set variables for scripts', directives: ['setenv-safe'] },
  {
    why: 'would send the connection through another host',
    directives: ['http-proxy', 'http-proxy-option', 'socks-proxy'],
  },
  {
    why: "would configure this computer's network itself; the server pushes what the tunnel needs",
    directives: [
      'route',
      'route-ipv6',
      'route-gateway',
      'ifconfig',
      'ifconfig-ipv6',
      'dhcp-option',
      'dns',
      'lladdr',
      'client-nat',
      'mark',
      'bind-dev',
      'mktun',
      'rmtun',
    ],
  },
  {
    why: "would keep this computer's traffic out of the tunnel",
    directives: ['route-nopull', 'route-noexec', 'ifconfig-noexec'],
  },
  {
    why: 'would let the server push host names for OpenVPN to look up while the tunnel is up',
    directives: ['allow-pull-fqdn'],
  },
  {
    why: "would change the server's name before it is looked up, and the app looks it up itself",
    directives: ['remote-random-hostname'],
  },
  {
    why: "would lower OpenVPN's defaults for the tunnel's encryption",
    directives: ['compat-mode', 'no-replay', 'no-iv', 'ncp-disable'],
  },
  {
    why: 'would copy the type of service of what this computer sends onto the packets outside the tunnel',
    directives: ['passtos'],
  },
  { why: 'would compress what this computer sends, which can reveal its contents', directives: ['allow-compression'] },
  { why: 'would send details of this computer to the server', directives: ['push-peer-info'] },
];

/** Refusals that are about the text rather than one directive. */
export const REFUSED_TEXT: readonly string[] = [
  `a configuration of more than ${MAX_CONFIG_BYTES / 1024} KB or ${MAX_CONFIG_LINES} lines (a server's is a few KB)`,
  'a NUL byte, a control character other than tab, or a CR that does not end a line (OpenVPN would split or join lines differently)',
  `a line longer than ${MAX_LINE_BYTES} bytes before its line feed (OpenVPN stops, or cuts it into pieces inside a block)`,
  'a word with a tab, a line end or a character outside ASCII in it, a bad backslash or an unclosed quote',
  'ca, cert, key, tls-auth, tls-crypt, tls-crypt-v2 and extra-certs with a file name: only their inline blocks',
  'an inline block that is never closed, whose closing line goes on after the tag, or with a line starting "<" inside',
  'an encrypted private key (OpenVPN would ask for its passphrase)',
  '"setenv" of any variable: only "setenv opt" in front of an allowed directive',
  'a configuration with neither "client" nor "tls-client" (OpenVPN would run the tunnel without TLS)',
  'a configuration with "tls-client" but neither "client" nor "pull" (OpenVPN would run point to point and listen on a local port)',
  'TLS settings below OpenVPN\'s defaults: "tls-cert-profile insecure", "tls-version-max" under 1.3, and cipher suites or groups that the default lists do not hold',
];

/** The codes of an engine's refusals of a configuration. */
export const CONFIG_REFUSED = 'config_refused';
export const CREDENTIALS_NEEDED = 'credentials_needed';

/**
 * The configuration as the guard rewrites it for OpenVPN, or, for one it refuses or one that needs
 * credentials the app cannot give, an EngineError that says so to the user. Both engines start only
 * what passes here, so the simulated one refuses what the real one would.
 */
export function guardedConfig(config: string): string {
  const result = checkConfig(config);
  if (!result.ok) throw _refusal(result.reason);
  if (result.asksForCredentials) {
    throw new EngineError(
      CREDENTIALS_NEEDED,
      'This server asks for a user name and password (its configuration has "auth-user-pass"), which the app ' +
        'cannot give, so nothing was run.',
    );
  }
  return result.config;
}

/** Reads `text` as OpenVPN 2.6 would and either rewrites it for OpenVPN or says what it asks for that is refused. */
export function checkConfig(text: string): GuardResult {
  try {
    const directives = _checked(text);
    return {
      ok: true,
      config: _write(directives).join('\n') + '\n',
      asksForCredentials: _options(directives).some((d) => d.words[0] === 'auth-user-pass'),
    };
  } catch (error) {
    if (error instanceof _Refused) return { ok: false, reason: error.message };
    throw error;
  }
}

export interface ConfigRemote {
  /** As written: a host name or an IP address. */
  host: string;
  port: number;
  protocol: 'udp' | 'tcp';
  /** 4 or 6 when the proto forces a family (udp4, tcp6-client, ...); undefined otherwise. */
  family?: 4 | 6;
}

/**
 * Every server a configuration that passes the guard may connect to, in its order, with the port
 * and protocol OpenVPN settles for it: what the remote line gives, else what the lines before it
 * in its <connection> block or the top-level "proto", "port" and "rport" give, else 1194 and UDP.
 * As in OpenVPN, a top-level setting counts for the blocks after it only, and when there are
 * blocks the top-level remote lines are not used at all.
 */
export function configRemotes(config: string): ConfigRemote[] {
  return _settle(_readGuarded(config)).used.map(({ remote }) => remote);
}

/**
 * `config` with each remote whose host is a name in `addresses` replaced by one remote line per
 * address of it (same port and proto, same place), leaving IP addresses and other names as they
 * are. A <connection> block uses only its last remote, so a block whose remote is replaced is
 * repeated, once for each address; addresses of the other family than the remote's proto forces
 * are left out, as OpenVPN's own look-up would. The result passes the guard, or this throws.
 */
export function withRemoteAddresses(config: string, addresses: ReadonlyMap<string, readonly string[]>): string {
  const directives = _readGuarded(config);
  const { used, all } = _settle(directives);
  const found = (option: _Option): readonly string[] | undefined => {
    const remote = all.get(option) as ConfigRemote;
    const given = isIP(remote.host) === 0 ? addresses.get(remote.host) : undefined;
    return given?.filter((address) => {
      const family = _addressFamily(address, remote.host);
      return remote.family === undefined || family === remote.family;
    });
  };
  if (used.length > 0 && used.every(({ option }) => found(option)?.length === 0)) {
    throw new Error(
      `None of the configuration's servers (${used.map(({ remote }) => remote.host).join(', ')}) has an address to connect to.`,
    );
  }
  const rewritten: _Directive[] = [];
  for (const d of directives) {
    if (d.kind === 'block') rewritten.push(d);
    else if (d.kind === 'option') {
      const addressed = all.has(d) ? found(d) : undefined;
      rewritten.push(...(addressed?.map((address) => _at(d, address)) ?? [d]));
    } else {
      const remote = used.find((entry) => entry.connection === d)?.option;
      const addressed = remote === undefined ? undefined : found(remote);
      if (remote === undefined || addressed === undefined) rewritten.push(d);
      else rewritten.push(...addressed.map((address) => _connectionAt(d, remote, address)));
    }
  }
  const result = checkConfig(_write(rewritten).join('\n') + '\n');
  if (!result.ok) throw _refusal(`With the servers' addresses put in: ${result.reason}`);
  return result.config;
}

/** 'tun' or 'tap', as OpenVPN reads "dev" and "dev-type" in a configuration that passes the guard: the last "dev-type", else the last "dev". */
export function configDeviceType(config: string): 'tun' | 'tap' {
  let dev: string | undefined;
  let devType: string | undefined;
  for (const d of _readGuarded(config)) {
    if (d.kind !== 'option') continue;
    if (d.words[0] === 'dev') dev = d.words[1];
    else if (d.words[0] === 'dev-type') devType = d.words[1];
  }
  return (devType ?? dev) === 'tap' ? 'tap' : 'tun';
}

function _refusal(reason: string): EngineError {
  return new EngineError(CONFIG_REFUSED, `This server's configuration was refused, so nothing was run. ${reason}`);
}

/** The directives of `text`, read and checked; a _Refused says what is refused. */
function _checked(text: string): _Directive[] {
  _checkSize(text);
  _checkLineCount(text);
  const directives = _read(_lines(text));
  const has = (name: string) => directives.some((d) => d.kind === 'option' && d.words[0] === name);
  if (!has('client') && !has('tls-client')) {
    throw new _Refused(
      'The configuration has neither "client" nor "tls-client"; without TLS OpenVPN would send the traffic unencrypted.',
    );
  }
  if (!has('client') && !has('pull')) {
    throw new _Refused(
      'The configuration has "tls-client" but neither "client" nor "pull"; OpenVPN would run point to point ' +
        "instead of as the server's client, and listen on a local port.",
    );
  }
  return directives;
}

/** The directives of a configuration that is to pass the guard, or the refusal the engines give for it. */
function _readGuarded(config: string): _Directive[] {
  try {
    return _checked(config);
  } catch (error) {
    if (error instanceof _Refused) throw _refusal(error.message);
    throw error;
  }
}

// ---- Directives that pass and what their parameters may be.

interface _Param {
  readonly expects: string;
  readonly accepts: (word: string) => boolean;
}

interface _Rule {
  readonly params: readonly _Param[];
  readonly required: number;
  /** The last parameter may be given this many times over. */
  readonly repeats?: number;
  /** Legal inside a <connection> block too. */
  readonly connection?: boolean;
  /** Why any parameter beyond the list is refused, for a directive whose parameter would name a file. */
  readonly extraWhy?: string;
  /** Unknown to OpenVPN here, which would stop at it: always written behind "setenv opt", so that it only warns. */
  readonly wrapped?: boolean;
  /** Checked, but left out of what is written. */
  readonly dropped?: boolean;
}

const _param = (expects: string, accepts: (word: string) => boolean): _Param => ({ expects, accepts });
const _oneOf = (...values: string[]): _Param =>
  _param(values.map((v) => `"${v}"`).join(', '), (w) => values.includes(w));
const _number = (min: number, max: number): _Param =>
  _param(`a whole number from ${min} to ${max}`, (w) => /^\d{1,10}$/.test(w) && Number(w) >= min && Number(w) <= max);
/** Names from `values` joined by ":", as OpenSSL takes its lists. */
const _listOf = (expects: string, values: readonly string[]): _Param =>
  _param(`${expects} joined by ":"`, (w) => w.split(':').every((name) => values.includes(name)));
const _SECONDS = _number(0, 2_147_483_647);
// The kernel caps socket buffers at what it allows, whatever OpenVPN asks for.
const _BUFFER = _number(0, 2_147_483_647);
const _PORT = _number(1, 65535);
// OpenVPN 2.6 negotiates the AEAD ciphers; AES in CBC mode, with its HMAC, is what older servers
// offer instead. Anything else (BF, DES, "none", …) is weaker than what OpenVPN 2.6 does by itself.
const _DATA_CIPHERS = [
  'AES-128-GCM',
  'AES-192-GCM',
  'AES-256-GCM',
  'CHACHA20-POLY1305',
  'AES-128-CBC',
  'AES-192-CBC',
  'AES-256-CBC',
];
const _DATA_CIPHER = _param(_DATA_CIPHERS.map((name) => `"${name}"`).join(', '), (w) =>
  _DATA_CIPHERS.includes(w.toUpperCase()),
);
// A "?" marks a cipher OpenVPN may skip when its library lacks it.
const _DATA_CIPHER_LIST = _param(`${_DATA_CIPHER.expects}, joined by ":" (each may start with "?")`, (w) =>
  w.split(':').every((name) => _DATA_CIPHER.accepts(name.startsWith('?') ? name.slice(1) : name)),
);
// SHA1 is OpenVPN's default digest; MD5, MD4, RIPEMD-160 and "none" are below it.
const _DIGEST = _param('SHA1, or a SHA-2 or SHA-3 digest', (w) =>
  /^(SHA1|SHA-?(224|256|384|512)|SHA512-(224|256)|SHA3-(224|256|384|512))$/i.test(w),
);
/**
 * The starts of the pushed options that keep traffic and look-ups in the tunnel: a filter that
 * ignores or rejects any of them keeps traffic out of it, as "route-nopull" would.
 */
const _TUNNEL_PUSHES = [
  'redirect-gateway',
  'redirect-private',
  'route ',
  'route-gateway',
  'ifconfig ',
  'dhcp-option DNS ',
  'dhcp-option DOMAIN',
  'dns ',
];
const _FILTERED = _param(
  `an option text that matches none of ${_TUNNEL_PUSHES.map((start) => `"${start.trim()}"`).join(', ')}`,
  (w) => w.length > 0 && !_TUNNEL_PUSHES.some((start) => start.startsWith(w) || w.startsWith(start)),
);
const _PROTO = _oneOf('udp', 'udp4', 'udp6', 'tcp', 'tcp4', 'tcp6', 'tcp-client', 'tcp4-client', 'tcp6-client');
const _HOST = _param(
  'a host name or an IP address',
  (w) => w.length <= 253 && /^[A-Za-z0-9.:-]+$/.test(w) && /^[A-Za-z0-9:]/.test(w),
);
const _TEXT = _param('some text', (w) => w.length > 0);
const _OPTION_NAMES = _param('option names', (w) => /^[a-z0-9][a-z0-9-]*$/.test(w));
const _fingerprint = (bytes: number): RegExp => new RegExp(`^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){${bytes - 1}}$`);
const _SHA1_OR_SHA256 = _param('a SHA1 or SHA256 fingerprint, such as "AD:B0:95:…"', (w) =>
  [20, 32].some((bytes) => _fingerprint(bytes).test(w)),
);
const _SHA256 = _param('a SHA256 fingerprint, such as "AD:B0:95:…"', (w) => _fingerprint(32).test(w));

/**
 * The cipher suites for TLS 1.2 and below in OpenVPN's default list as OpenSSL 3.0 expands it, as
 * OpenVPN names them and as OpenSSL does: a list of these is never weaker than the default, which
 * holds them all.
 */
const _TLS_CIPHERS: readonly string[] = [
  ['TLS-ECDHE-ECDSA-WITH-AES-256-GCM-SHA384', 'ECDHE-ECDSA-AES256-GCM-SHA384'],
  ['TLS-ECDHE-RSA-WITH-AES-256-GCM-SHA384', 'ECDHE-RSA-AES256-GCM-SHA384'],
  ['TLS-DHE-RSA-WITH-AES-256-GCM-SHA384', 'DHE-RSA-AES256-GCM-SHA384'],
  ['TLS-ECDHE-ECDSA-WITH-CHACHA20-POLY1305-SHA256', 'ECDHE-ECDSA-CHACHA20-POLY1305'],
  ['TLS-ECDHE-RSA-WITH-CHACHA20-POLY1305-SHA256', 'ECDHE-RSA-CHACHA20-POLY1305'],
  ['TLS-DHE-RSA-WITH-CHACHA20-POLY1305-SHA256', 'DHE-RSA-CHACHA20-POLY1305'],
  ['TLS-ECDHE-ECDSA-WITH-AES-128-GCM-SHA256', 'ECDHE-ECDSA-AES128-GCM-SHA256'],
  ['TLS-ECDHE-RSA-WITH-AES-128-GCM-SHA256', 'ECDHE-RSA-AES128-GCM-SHA256'],
  ['TLS-DHE-RSA-WITH-AES-128-GCM-SHA256', 'DHE-RSA-AES128-GCM-SHA256'],
  ['TLS-ECDHE-ECDSA-WITH-AES-256-CBC-SHA384', 'ECDHE-ECDSA-AES256-SHA384'],
  ['TLS-ECDHE-RSA-WITH-AES-256-CBC-SHA384', 'ECDHE-RSA-AES256-SHA384'],
  ['TLS-DHE-RSA-WITH-AES-256-CBC-SHA256', 'DHE-RSA-AES256-SHA256'],
  ['TLS-ECDHE-ECDSA-WITH-AES-128-CBC-SHA256', 'ECDHE-ECDSA-AES128-SHA256'],
  ['TLS-ECDHE-RSA-WITH-AES-128-CBC-SHA256', 'ECDHE-RSA-AES128-SHA256'],
  ['TLS-DHE-RSA-WITH-AES-128-CBC-SHA256', 'DHE-RSA-AES128-SHA256'],
  ['TLS-ECDHE-ECDSA-WITH-AES-256-CBC-SHA', 'ECDHE-ECDSA-AES256-SHA'],
  ['TLS-ECDHE-RSA-WITH-AES-256-CBC-SHA', 'ECDHE-RSA-AES256-SHA'],
  ['TLS-DHE-RSA-WITH-AES-256-CBC-SHA', 'DHE-RSA-AES256-SHA'],
  ['TLS-ECDHE-ECDSA-WITH-AES-128-CBC-SHA', 'ECDHE-ECDSA-AES128-SHA'],
  ['TLS-ECDHE-RSA-WITH-AES-128-CBC-SHA', 'ECDHE-RSA-AES128-SHA'],
  ['TLS-DHE-RSA-WITH-AES-128-CBC-SHA', 'DHE-RSA-AES128-SHA'],
].flat();
/** The TLS 1.3 suites OpenSSL offers by default, with "_" as OpenSSL writes them or "-" as OpenVPN also takes them. */
const _TLS13_CIPHERS: readonly string[] = [
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'TLS_AES_128_GCM_SHA256',
].flatMap((name) => [name, name.replace(/_/g, '-')]);
/** The groups OpenSSL 3 offers by default, under each of their names. */
const _TLS_GROUPS: readonly string[] = [
  'X25519',
  'X448',
  'secp256r1',
  'prime256v1',
  'P-256',
  'secp384r1',
  'P-384',
  'secp521r1',
  'P-521',
];

const _RULES: ReadonlyMap<string, _Rule> = new Map<string, _Rule>([
  ['client', { params: [], required: 0 }],
  ['tls-client', { params: [], required: 0 }],
  ['pull', { params: [], required: 0 }],
  ['dev', { params: [_oneOf('tun', 'tap')], required: 1 }],
  ['dev-type', { params: [_oneOf('tun', 'tap')], required: 1 }],
  ['proto', { params: [_PROTO], required: 1, connection: true }],
  ['remote', { params: [_HOST, _PORT, _PROTO], required: 1, connection: true }],
  // With "pull", which the guard requires, OpenVPN binds no local port: these set only the server's.
  ['port', { params: [_PORT], required: 1, connection: true }],
  ['rport', { params: [_PORT], required: 1, connection: true }],
  ['remote-random', { params: [], required: 0 }],
  [
    'resolv-retry',
    {
      params: [_param('a number of seconds or "infinite"', (w) => w === 'infinite' || _SECONDS.accepts(w))],
      required: 1,
    },
  ],
  ['nobind', { params: [], required: 0, connection: true }],
  ['float', { params: [], required: 0, connection: true }],
  ['persist-key', { params: [], required: 0 }],
  ['persist-tun', { params: [], required: 0 }],
  ['persist-remote-ip', { params: [], required: 0 }],
  ['persist-local-ip', { params: [], required: 0 }],
  ['cipher', { params: [_DATA_CIPHER], required: 1 }],
  ['data-ciphers', { params: [_DATA_CIPHER_LIST], required: 1 }],
  ['data-ciphers-fallback', { params: [_DATA_CIPHER], required: 1 }],
  ['auth', { params: [_DIGEST], required: 1 }],
  ['auth-nocache', { params: [], required: 0 }],
  // Compression stays receive-only: OpenVPN 2.6 sends uncompressed unless "allow-compression yes", which is refused.
  ['comp-lzo', { params: [_oneOf('yes', 'no', 'adaptive')], required: 0 }],
  ['compress', { params: [_oneOf('lzo', 'lz4', 'lz4-v2', 'stub', 'stub-v2', 'migrate')], required: 0 }],
  // Debug levels (7 and up) put keys and packet contents in the log.
  ['verb', { params: [_number(0, 6)], required: 1 }],
  ['mute', { params: [_number(0, 1_000_000)], required: 1 }],
  ['mute-replay-warnings', { params: [], required: 0 }],
  ['tun-mtu', { params: [_number(1, 65535)], required: 1, connection: true }],
  ['tun-mtu-extra', { params: [_number(0, 65535)], required: 1, connection: true }],
  ['link-mtu', { params: [_number(1, 65535)], required: 1, connection: true }],
  ['mssfix', { params: [_number(0, 65535), _oneOf('mtu', 'fixed')], required: 0, connection: true }],
  ['fragment', { params: [_number(0, 65535), _oneOf('mtu')], required: 1, connection: true }],
  ['max-packet-size', { params: [_number(154, 2048)], required: 1, connection: true }],
  ['mtu-disc', { params: [_oneOf('no', 'maybe', 'yes')], required: 1, connection: true }],
  ['mtu-test', { params: [], required: 0 }],
  ['sndbuf', { params: [_BUFFER], required: 1 }],
  ['rcvbuf', { params: [_BUFFER], required: 1 }],
  ['txqueuelen', { params: [_number(0, 1_000_000)], required: 1 }],
  ['tcp-queue-limit', { params: [_number(1, 65536)], required: 1 }],
  ['socket-flags', { params: [_oneOf('TCP_NODELAY')], required: 1 }],
  ['tcp-nodelay', { params: [], required: 0 }],
  ['fast-io', { params: [], required: 0 }],
  ['shaper', { params: [_number(100, 100_000_000)], required: 1 }],
  ['disable-dco', { params: [], required: 0 }],
  ['keepalive', { params: [_SECONDS, _SECONDS], required: 2 }],
  ['ping', { params: [_SECONDS], required: 1 }],
  ['ping-restart', { params: [_SECONDS], required: 1 }],
  ['ping-exit', { params: [_SECONDS], required: 1 }],
  ['ping-timer-rem', { params: [], required: 0 }],
  ['inactive', { params: [_SECONDS, _number(0, 2_147_483_647)], required: 1 }],
  ['session-timeout', { params: [_SECONDS], required: 1 }],
  ['single-session', { params: [], required: 0 }],
  // Replays are still refused; these only say how far out of order a packet may come.
  ['replay-window', { params: [_number(0, 65536), _number(0, 600)], required: 1 }],
  ['remote-cert-tls', { params: [_oneOf('server')], required: 1 }],
  ['ns-cert-type', { params: [_oneOf('server')], required: 1 }],
  [
    'remote-cert-ku',
    {
      params: [_param('a key usage in hex, such as "a0"', (w) => /^[0-9A-Fa-f]{1,4}$/.test(w))],
      required: 0,
      repeats: 16,
    },
  ],
  [
    'remote-cert-eku',
    {
      params: [_param('an OID or its OpenSSL name', (w) => /^(\d+(\.\d+)+|[A-Za-z][A-Za-z0-9 ]*)$/.test(w))],
      required: 1,
    },
  ],
  ['verify-x509-name', { params: [_TEXT, _oneOf('subject', 'name', 'name-prefix')], required: 1 }],
  ['verify-hash', { params: [_SHA1_OR_SHA256, _oneOf('SHA1', 'SHA256')], required: 1 }],
  ['peer-fingerprint', { params: [_SHA256], required: 1 }],
  ['key-direction', { params: [_oneOf('0', '1')], required: 1, connection: true }],
  // OpenVPN 2.6 knows only method 2, and no longer this directive.
  ['key-method', { params: [_oneOf('2')], required: 1, wrapped: true }],
  // 1.2 is OpenVPN 2.6's own minimum.
  ['tls-version-min', { params: [_oneOf('1.2', '1.3'), _oneOf('or-highest')], required: 1 }],
  // Any lower maximum would turn TLS 1.3 off.
  ['tls-version-max', { params: [_oneOf('1.3')], required: 1 }],
  // "insecure" would take certificates below the default security level.
  ['tls-cert-profile', { params: [_oneOf('legacy', 'preferred', 'suiteb')], required: 1 }],
  ['tls-cipher', { params: [_listOf("cipher suites from OpenVPN's default list", _TLS_CIPHERS)], required: 1 }],
  [
    'tls-ciphersuites',
    { params: [_listOf("TLS 1.3 suites from OpenSSL's default list", _TLS13_CIPHERS)], required: 1 },
  ],
  ['tls-groups', { params: [_listOf("groups from OpenSSL's default list", _TLS_GROUPS)], required: 1 }],
  ['ecdh-curve', { params: [_oneOf(..._TLS_GROUPS)], required: 1 }],
  ['tls-timeout', { params: [_number(1, 65536)], required: 1 }],
  ['tls-exit', { params: [], required: 0 }],
  ['reneg-sec', { params: [_SECONDS, _SECONDS], required: 1 }],
  ['explicit-exit-notify', { params: [_number(0, 100)], required: 0, connection: true }],
  ['route-method', { params: [_oneOf('adaptive', 'ipapi', 'exe')], required: 1 }],
  ['route-delay', { params: [_SECONDS, _SECONDS], required: 0 }],
  ['route-metric', { params: [_number(0, 2_147_483_647)], required: 1 }],
  // Ignored since OpenVPN 2.4.
  ['max-routes', { params: [_number(1, 100_000)], required: 1 }],
  [
    'redirect-gateway',
    {
      params: [_oneOf('def1', 'local', 'autolocal', 'bypass-dhcp', 'bypass-dns', 'block-local', 'ipv6', '!ipv4')],
      required: 0,
      repeats: 8,
    },
  ],
  ['block-ipv6', { params: [], required: 0 }],
  ['topology', { params: [_oneOf('net30', 'p2p', 'subnet')], required: 1 }],
  ['tun-ipv6', { params: [], required: 0 }],
  ['ifconfig-nowarn', { params: [], required: 0 }],
  ['disable-occ', { params: [], required: 0 }],
  ['pull-filter', { params: [_oneOf('accept', 'ignore', 'reject'), _FILTERED], required: 2 }],
  // Without scripts, which the host never allows, these change nothing.
  ['up-delay', { params: [], required: 0 }],
  ['up-restart', { params: [], required: 0 }],
  ['down-pre', { params: [], required: 0 }],
  // Windows only; always written behind "setenv opt" so that OpenVPN here only warns.
  ['block-outside-dns', { params: [], required: 0, wrapped: true }],
  // Left out, so that OpenVPN stops at any directive it does not know; the guard wraps the few it may skip.
  ['ignore-unknown-option', { params: [_OPTION_NAMES], required: 1, repeats: 127, dropped: true }],
  // Bare, OpenVPN asks for the credentials, which the engine answers or refuses.
  [
    'auth-user-pass',
    { params: [], required: 0, extraWhy: 'would read a local file and send what it holds to the server' },
  ],
  // The host's own "auth-retry none" comes after the configuration and wins.
  ['auth-retry', { params: [_oneOf('none', 'nointeract', 'interact')], required: 1 }],
  ['connect-retry', { params: [_SECONDS, _SECONDS], required: 1, connection: true }],
  ['connect-retry-max', { params: [_number(0, 1_000_000)], required: 1, connection: true }],
  ['connect-timeout', { params: [_SECONDS], required: 1, connection: true }],
  ['server-poll-timeout', { params: [_SECONDS], required: 1, connection: true }],
  ['hand-window', { params: [_SECONDS], required: 1 }],
  ['tran-window', { params: [_SECONDS], required: 1 }],
]);

interface _BlockRule {
  /** The PEM sections the block may hold. */
  readonly labels: readonly string[];
  /** What each line between a BEGIN and its END must look like. */
  readonly body: RegExp;
  readonly connection?: boolean;
}

const _BASE64 = /^[A-Za-z0-9+/=]*$/;
const _HEX = /^[0-9A-Fa-f]*$/;
const _STATIC_KEY: _BlockRule = { labels: ['OpenVPN Static key V1'], body: _HEX, connection: true };
const _CERTIFICATES: _BlockRule = { labels: ['CERTIFICATE'], body: _BASE64 };

const _BLOCKS: ReadonlyMap<string, _BlockRule> = new Map<string, _BlockRule>([
  ['ca', _CERTIFICATES],
  ['cert', _CERTIFICATES],
  ['extra-certs', _CERTIFICATES],
  ['key', { labels: ['PRIVATE KEY', 'RSA PRIVATE KEY', 'EC PRIVATE KEY', 'EC PARAMETERS'], body: _BASE64 }],
  ['tls-auth', _STATIC_KEY],
  ['tls-crypt', _STATIC_KEY],
  ['tls-crypt-v2', { labels: ['OpenVPN tls-crypt-v2 client key'], body: _BASE64 }],
]);

/** Every directive that may pass (each only with the parameters it is checked for), for the README. */
export const ALLOWED_DIRECTIVES: readonly string[] = [..._RULES.keys()];
/** The inline blocks that may pass; their file-name forms never do. */
export const ALLOWED_BLOCKS: readonly string[] = [..._BLOCKS.keys(), 'connection'];

const _WHY: ReadonlyMap<string, string> = new Map(
  REFUSED_DIRECTIVES.flatMap(({ why, directives }) => directives.map((d) => [d, why] as const)),
);

// ---- Reading, as OpenVPN's reader does.

type _Place = 'top' | 'connection';
const _TOP: _Place = 'top';
const _CONNECTION: _Place = 'connection';

/**
 * The lines with their LFs, as OpenVPN's reader hands them to the word splitter; the line at index
 * i is line i + 1. Plain strings, so that a text of many short lines makes no more objects than that.
 */
type _Lines = readonly string[];

type _Option = { kind: 'option'; line: number; words: readonly string[]; wrapped: boolean };
/** `body` is the block's lines as they will be written, joined by LFs. */
type _Block = { kind: 'block'; line: number; tag: string; body: string };
/** A <connection> block holds options and blocks only: one inside another is refused. */
type _Connection = { kind: 'connection'; line: number; directives: readonly (_Option | _Block)[] };
type _Directive = _Option | _Block | _Connection;

class _Refused extends Error {}

// Counted before anything is read, so that no text is ever read for long.
function _checkSize(text: string): void {
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes <= MAX_CONFIG_BYTES) return;
  throw new _Refused(
    `The configuration is ${_size(bytes)}, more than the ${_size(MAX_CONFIG_BYTES)} this app reads; ` +
      "a server's configuration is a few KB.",
  );
}

function _checkLineCount(text: string): void {
  let count = text.endsWith('\n') ? 0 : 1;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) count++;
  if (count <= MAX_CONFIG_LINES) return;
  throw new _Refused(
    `The configuration has ${_count(count)} lines, more than the ${_count(MAX_CONFIG_LINES)} this app reads; ` +
      "a server's configuration has a few hundred.",
  );
}

function _count(n: number): string {
  return n.toLocaleString('en-US');
}

// Rounded up, so that a size just over the limit never reads as the limit itself.
function _size(bytes: number): string {
  const mb = 1024 * 1024;
  return bytes < mb ? `${Math.ceil(bytes / 1024)} KB` : `${(Math.ceil(bytes / (mb / 10)) / 10).toFixed(1)} MB`;
}

/**
 * The lines as OpenVPN's reader hands them on, in one pass over the text. A character on which
 * OpenVPN would split or join lines differently is refused wherever it is, before any line that
 * is too long.
 */
function _lines(text: string): string[] {
  const lines: string[] = [];
  let long: { number: number; bytes: number } | undefined;
  let start = 0;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x0a) {
      if (long === undefined && bytes > MAX_LINE_BYTES) long = { number: lines.length + 1, bytes };
      lines.push(_line(text, start, i + 1, lines.length));
      start = i + 1;
      bytes = 0;
      continue;
    }
    if (code < 0x20 || code === 0x7f) _checkControl(text, i, lines.length + 1);
    bytes += _utf8Bytes(text, i, code);
  }
  // The split leaves no empty line after a final line feed, but an empty text is one empty line.
  if (start < text.length || text.length === 0) {
    if (long === undefined && bytes > MAX_LINE_BYTES) long = { number: lines.length + 1, bytes };
    lines.push(_line(text, start, text.length, lines.length));
  }
  if (long !== undefined) {
    throw new _Refused(
      `Line ${long.number} of the configuration is ${long.bytes} bytes long; OpenVPN reads at most ${MAX_LINE_BYTES} before the line feed.`,
    );
  }
  return lines;
}

function _line(text: string, start: number, end: number, index: number): string {
  // OpenVPN skips a UTF-8 byte-order mark at the start of the file, and only there; its bytes still count.
  return text.slice(index === 0 && text.charCodeAt(start) === 0xfeff ? start + 1 : start, end);
}

/** Refuses the control character at `i` (on line `line`) unless it is a tab or the CR of a CR LF. */
function _checkControl(text: string, i: number, line: number): void {
  const code = text.charCodeAt(i);
  if (code === 0) {
    throw new _Refused(
      `The configuration holds a NUL byte (line ${line}), where OpenVPN's reader would cut the line short.`,
    );
  }
  if (code === 0x0d) {
    if (text.charCodeAt(i + 1) === 0x0a) return;
    throw new _Refused(
      `The configuration holds a CR that does not end a line (line ${line}); OpenVPN would not split there.`,
    );
  }
  if (code === 0x09) return;
  throw new _Refused(
    `The configuration holds the control character U+${code.toString(16).padStart(4, '0').toUpperCase()} (line ${line}); ` +
      'OpenVPN would read it as a word break or not at all.',
  );
}

/**
 * What the UTF-16 unit at `i` adds to the line's length in UTF-8: a surrogate pair is 4 bytes
 * (3 for its first half, 1 for its second) and a lone surrogate 3, as its replacement character.
 */
function _utf8Bytes(text: string, i: number, code: number): number {
  if (code < 0x80) return 1;
  if (code < 0x800) return 2;
  if (code >= 0xdc00 && code <= 0xdfff && i > 0) {
    const before = text.charCodeAt(i - 1);
    if (before >= 0xd800 && before <= 0xdbff) return 1;
  }
  return 3;
}

/**
 * The directives in order, in one pass: a <connection> block's lines are read in place, into the
 * block, up to its closing line, which is found (and checked) before any of them.
 */
function _read(lines: _Lines): _Directive[] {
  const directives: _Directive[] = [];
  let connection: { directives: (_Option | _Block)[]; end: number } | undefined;
  for (let i = 0; i < lines.length; i++) {
    if (connection !== undefined && i === connection.end) {
      connection = undefined;
      continue;
    }
    const into = connection?.directives ?? directives;
    const place = connection === undefined ? _TOP : _CONNECTION;
    const number = i + 1;
    const words = _words(lines[i] as string, number);
    if (words.length === 0) continue;
    const first = _bypassDoubleDash(words[0] as string);
    if (words.length === 1 && first.length >= 2 && first.startsWith('<') && first.endsWith('>')) {
      const tag = first.slice(1, -1);
      _checkBlockTag(tag, place, number);
      const end = _blockEnd(lines, i + 1, connection?.end ?? lines.length, tag);
      if (tag === 'connection') {
        connection = { directives: [], end };
        directives.push({ kind: 'connection', line: number, directives: connection.directives });
        continue;
      }
      into.push({ kind: 'block', line: number, tag, body: _checkBlockBody(tag, lines, i + 1, end, number) });
      i = end;
      continue;
    }
    into.push(_checkOption([first, ...words.slice(1)], place, number));
  }
  return directives;
}

/**
 * OpenVPN's word splitter: white space is C isspace; "#" or ";" where a word would start ends
 * the line (even after a backslash); a backslash outside single quotes escapes a backslash, a
 * double quote or white space and anything else is an error; single quotes escape nothing; a
 * closing quote ends the word even with no space after it, while a quote inside an unquoted word
 * is an ordinary character.
 */
function _words(raw: string, number: number): string[] {
  const words: string[] = [];
  let state: 'between' | 'plain' | 'double' | 'single' = 'between';
  let escaped = false;
  let word = '';
  // A word is built from whole runs of the line's characters: `run` is where the current one began, or -1.
  let run = -1;
  // The line ends in a NUL (at raw.length), which OpenVPN's splitter also treats as white space.
  for (let i = 0; i <= raw.length; i++) {
    const c = i < raw.length ? raw.charCodeAt(i) : 0;
    let taken = false;
    let done = false;
    if (!escaped && c === _BACKSLASH && state !== 'single') {
      escaped = true;
    } else {
      if (state === 'between') {
        if (!_isSpaceCode(c)) {
          if (c === _HASH || c === _SEMICOLON) break;
          if (!escaped && c === _DOUBLE_QUOTE) state = 'double';
          else if (!escaped && c === _SINGLE_QUOTE) state = 'single';
          else {
            taken = true;
            state = 'plain';
          }
        }
      } else if (state === 'plain') {
        if (!escaped && _isSpaceCode(c)) done = true;
        else taken = true;
      } else if (state === 'double') {
        if (!escaped && c === _DOUBLE_QUOTE) done = true;
        else taken = true;
      } else if (c === _SINGLE_QUOTE) done = true;
      else taken = true;
      if (escaped && taken && c !== 0 && c !== _BACKSLASH && c !== _DOUBLE_QUOTE && !_isSpaceCode(c)) {
        const after = String.fromCodePoint(raw.codePointAt(i) as number);
        throw new _Refused(
          `Line ${number} of the configuration has a backslash before ${JSON.stringify(after)}, which OpenVPN refuses.`,
        );
      }
      escaped = false;
    }
    if (taken && c !== 0) {
      if (run < 0) run = i;
    } else if (run >= 0) {
      word += raw.slice(run, i);
      run = -1;
    }
    if (done) {
      words.push(word);
      word = '';
      state = 'between';
    }
  }
  if (state === 'double' || state === 'single') {
    throw new _Refused(`Line ${number} of the configuration opens a quotation it never closes.`);
  }
  if (state !== 'between') {
    throw new _Refused(`Line ${number} of the configuration ends in a backslash.`);
  }
  const odd = words.find((w) => !/^[\x20-\x7e]*$/.test(w));
  if (odd !== undefined) {
    throw new _Refused(
      `Line ${number} of the configuration has the word ${JSON.stringify(odd)}, which holds a tab, a line end or a character outside ASCII.`,
    );
  }
  return words;
}

const _BACKSLASH = 0x5c;
const _DOUBLE_QUOTE = 0x22;
const _SINGLE_QUOTE = 0x27;
const _HASH = 0x23;
const _SEMICOLON = 0x3b;

// C isspace in the "C" locale (space, \t, \n, \v, \f, \r); a NUL too, as in OpenVPN's splitter.
function _isSpaceCode(code: number): boolean {
  return code === 0x20 || (code >= 0x09 && code <= 0x0d) || code === 0;
}

// OpenVPN drops a leading "--" from the keyword, but not from "--" alone.
function _bypassDoubleDash(keyword: string): string {
  return keyword.length >= 3 && keyword.startsWith('--') ? keyword.slice(2) : keyword;
}

function _checkOption(words: readonly string[], place: _Place, line: number): _Option {
  let inner = words;
  let wrapped = false;
  if (words[0] === 'setenv') {
    if (words[1] !== 'opt') {
      throw new _Refused(
        `The configuration asks for "setenv ${words[1] ?? ''}" (line ${line}), which would set a variable for scripts; ` +
          'only "setenv opt" in front of an allowed directive is allowed.',
      );
    }
    inner = words.slice(2);
    wrapped = true;
    if (inner.length === 0 || inner[0] === 'setenv') {
      throw new _Refused(`The configuration's "setenv opt" (line ${line}) does not wrap a directive this app allows.`);
    }
  }
  const [name = '', ...params] = inner;
  const rule = _RULES.get(name);
  if (rule === undefined) _refuseName(name, line, _BLOCKS.has(name));
  if (place === _CONNECTION && !rule.connection) {
    throw new _Refused(
      `The configuration asks for "${name}" inside a <connection> block (line ${line}), where OpenVPN does not allow it.`,
    );
  }
  _checkParams(name, rule, params, line);
  return { kind: 'option', line, words: inner, wrapped: wrapped || rule.wrapped === true };
}

function _checkParams(name: string, rule: _Rule, params: readonly string[], line: number): void {
  const most = rule.params.length + (rule.repeats ?? 1) - 1;
  if (params.length > most && rule.extraWhy !== undefined) {
    throw new _Refused(
      `The configuration asks for "${name}" with a parameter (line ${line}), which ${rule.extraWhy}; it is not allowed.`,
    );
  }
  if (params.length < rule.required || params.length > most) {
    const takes =
      most === 0
        ? 'no parameters'
        : rule.required === most
          ? `${most} parameter(s)`
          : `${rule.required} to ${most} parameters`;
    throw new _Refused(
      `The configuration's "${name}" (line ${line}) takes ${takes}, but it is given ${params.length}.`,
    );
  }
  params.forEach((value, index) => {
    const param = rule.params[Math.min(index, rule.params.length - 1)] as _Param;
    if (!param.accepts(value)) {
      throw new _Refused(
        `The configuration gives "${name}" (line ${line}) the value ${JSON.stringify(value)}, but it takes ${param.expects}.`,
      );
    }
  });
}

function _refuseName(name: string, line: number, hasBlock: boolean): never {
  const asked = `The configuration asks for ${JSON.stringify(name)} (line ${line})`;
  if (hasBlock) {
    throw new _Refused(
      `${asked} with a file name, which would read a local file; only an inline <${name}> block is allowed.`,
    );
  }
  const why = _WHY.get(name) ?? (name.startsWith('management-') ? _WHY.get('management') : undefined);
  if (why !== undefined) throw new _Refused(`${asked}, which ${why}; it is not allowed.`);
  throw new _Refused(`${asked}, which is not one of the directives this app allows.`);
}

function _checkBlockTag(tag: string, place: _Place, line: number): void {
  if (tag === 'connection') {
    if (place === _CONNECTION) {
      throw new _Refused(`The configuration puts a <connection> block inside another (line ${line}).`);
    }
    return;
  }
  const rule = _BLOCKS.get(tag);
  if (rule === undefined) _refuseName(tag, line, false);
  if (place === _CONNECTION && !rule.connection) {
    throw new _Refused(
      `The configuration has a <${tag}> block inside a <connection> block (line ${line}), where OpenVPN does not allow it.`,
    );
  }
}

/**
 * Where OpenVPN ends the block opened on the line before `from`: at the first line before `to`
 * that, after white space, merely starts with the closing tag.
 */
function _blockEnd(lines: _Lines, from: number, to: number, tag: string): number {
  const close = `</${tag}>`;
  for (let i = from; i < to; i++) {
    const text = _trimStart(lines[i] as string);
    if (!text.startsWith(close)) continue;
    if (_trimStart(text.slice(close.length)) !== '') {
      throw new _Refused(
        `Line ${i + 1} of the configuration goes on after "${close}"; OpenVPN would end the block there and drop the rest.`,
      );
    }
    return i;
  }
  throw new _Refused(`The configuration opens a <${tag}> block (line ${from}) that is never closed.`);
}

/** The lines from `from` to `to` of a <tag> block opened on `line`, checked and without their line ends. */
function _checkBlockBody(tag: string, lines: _Lines, from: number, to: number, line: number): string {
  const rule = _BLOCKS.get(tag) as _BlockRule;
  const texts: string[] = [];
  let label: string | undefined;
  let found = 0;
  for (let i = from; i < to; i++) {
    const number = i + 1;
    const text = _withoutLineEnd(lines[i] as string);
    const trimmed = text.trim();
    // Nothing inside may look like a tag, so that where a block ends never depends on fine print.
    if (trimmed.startsWith('<') || !/^[\x20-\x7e\t]*$/.test(text)) {
      throw new _Refused(`The <${tag}> block has a line that is not PEM data (line ${number}).`);
    }
    if (
      (trimmed.startsWith('Proc-Type:') && /^Proc-Type:.*ENCRYPTED/.test(trimmed)) ||
      trimmed === '-----BEGIN ENCRYPTED PRIVATE KEY-----'
    ) {
      throw new _Refused(
        `The <${tag}> block holds an encrypted key (line ${number}); OpenVPN would ask for its passphrase.`,
      );
    }
    // Most lines are base64, so the BEGIN and END patterns are tried only on lines that could be one.
    const dashed = trimmed.startsWith('-----');
    const begin = dashed ? /^-----BEGIN ([A-Za-z0-9 -]+)-----$/.exec(trimmed)?.[1] : undefined;
    const end = dashed ? /^-----END ([A-Za-z0-9 -]+)-----$/.exec(trimmed)?.[1] : undefined;
    if (label === undefined) {
      if (begin !== undefined && !rule.labels.includes(begin)) {
        throw new _Refused(`The <${tag}> block holds a "${begin}" (line ${number}), which does not belong there.`);
      }
      if (end !== undefined)
        throw new _Refused(`The <${tag}> block ends a PEM section it never began (line ${number}).`);
      label = begin;
    } else if (end === label) {
      label = undefined;
      found++;
    } else if (!rule.body.test(trimmed)) {
      throw new _Refused(`The <${tag}> block has a line inside its "${label}" that is not PEM data (line ${number}).`);
    }
    texts.push(text);
  }
  if (label !== undefined || found === 0) {
    throw new _Refused(`The <${tag}> block (line ${line}) does not hold a complete ${rule.labels[0] as string}.`);
  }
  return texts.join('\n');
}

function _withoutLineEnd(raw: string): string {
  if (raw.endsWith('\r\n')) return raw.slice(0, -2);
  return raw.endsWith('\n') ? raw.slice(0, -1) : raw;
}

function _trimStart(text: string): string {
  let i = 0;
  while (i < text.length && _isSpaceCode(text.charCodeAt(i))) i++;
  return text.slice(i);
}

// ---- Writing what was checked.

/** The lines to write, each directive in turn; a <connection> block's own directives go between its tags. */
function _write(directives: readonly _Directive[]): string[] {
  const lines: string[] = [];
  for (const d of directives) {
    if (d.kind !== 'connection') {
      _writeOne(d, lines);
      continue;
    }
    lines.push('<connection>');
    for (const inner of d.directives) _writeOne(inner, lines);
    lines.push('</connection>');
  }
  return lines;
}

// A block's lines go as one string: spread into one call, a block of many lines would overflow the stack.
function _writeOne(d: _Option | _Block, lines: string[]): void {
  if (d.kind === 'block') {
    lines.push(`<${d.tag}>`, d.body, `</${d.tag}>`);
    return;
  }
  if (_RULES.get(d.words[0] as string)?.dropped === true) return;
  const line = (d.wrapped ? ['setenv', 'opt', ...d.words] : d.words).map(_quote).join(' ');
  if (line.length > MAX_LINE_BYTES) {
    throw new _Refused(
      `The configuration's "${d.words[0] as string}" (line ${d.line}) would be too long for OpenVPN once written out.`,
    );
  }
  lines.push(line);
}

// Inside double quotes OpenVPN takes every character as it is, except that "\\" and "\"" stand for themselves.
function _quote(word: string): string {
  return /^[A-Za-z0-9_.:/@=+,!%-]+$/.test(word) ? word : `"${word.replace(/[\\"]/g, '\\$&')}"`;
}

function _options(directives: readonly _Directive[]): _Option[] {
  const options: _Option[] = [];
  for (const d of directives) {
    if (d.kind === 'option') options.push(d);
    else if (d.kind === 'connection')
      for (const inner of d.directives) if (inner.kind === 'option') options.push(inner);
  }
  return options;
}

// ---- Where it connects, as OpenVPN settles it.

/** A remote line with the server OpenVPN makes of it, and the <connection> block it is in. */
interface _Remote {
  readonly option: _Option;
  readonly remote: ConfigRemote;
  readonly connection?: _Connection;
}

/** A port and a proto as they stand after the lines read so far, words as written. */
interface _Endpoint {
  port?: string;
  proto?: string;
}

/**
 * The remotes OpenVPN uses, in order, and the server of each of them and of every top-level remote
 * line: a block copies the top level's settings as they stand where it begins and then takes its
 * own lines in turn, its last remote winning; the top-level remote lines take the top level's
 * settings as they stand at the end, and are used only when there are no blocks.
 */
function _settle(directives: readonly _Directive[]): { used: _Remote[]; all: Map<_Option, ConfigRemote> } {
  const top: _Endpoint = {};
  const listed: _Option[] = [];
  const blocks: _Remote[] = [];
  const all = new Map<_Option, ConfigRemote>();
  for (const d of directives) {
    if (d.kind === 'option') {
      if (d.words[0] === 'remote') listed.push(d);
      else _take(top, d);
    } else if (d.kind === 'connection') {
      const entry: _Endpoint = { ...top };
      let last: _Option | undefined;
      for (const inner of d.directives) {
        if (inner.kind !== 'option') continue;
        _take(entry, inner);
        if (inner.words[0] === 'remote') last = inner;
      }
      // Settled once the whole block is read: a line after its remote may still change the port or proto.
      if (last !== undefined) blocks.push({ option: last, remote: _server(last, entry), connection: d });
    }
  }
  const remotes = listed.map((option) => ({ option, remote: _server(option, _take({ ...top }, option)) }));
  for (const { option, remote } of remotes) all.set(option, remote);
  for (const { option, remote } of blocks) all.set(option, remote);
  return { used: blocks.length > 0 ? blocks : remotes, all };
}

function _take(endpoint: _Endpoint, option: _Option): _Endpoint {
  const [name, first, second, third] = option.words;
  if (name === 'proto') endpoint.proto = first;
  else if (name === 'port' || name === 'rport') endpoint.port = first;
  else if (name === 'remote') {
    if (second !== undefined) endpoint.port = second;
    if (third !== undefined) endpoint.proto = third;
  }
  return endpoint;
}

function _server(option: _Option, endpoint: _Endpoint): ConfigRemote {
  const proto = endpoint.proto ?? 'udp';
  const family = /^(?:udp|tcp)([46])/.exec(proto)?.[1];
  return {
    host: option.words[1] as string,
    port: Number(endpoint.port ?? 1194),
    protocol: proto.startsWith('tcp') ? 'tcp' : 'udp',
    ...(family === undefined ? {} : { family: family === '4' ? 4 : 6 }),
  };
}

/** The remote line `option` with `address` for its host. */
function _at(option: _Option, address: string): _Option {
  return { ...option, words: [option.words[0] as string, address, ...option.words.slice(2)] };
}

/** The <connection> block `connection` with `address` for the host of its remote line `remote`. */
function _connectionAt(connection: _Connection, remote: _Option, address: string): _Connection {
  return { ...connection, directives: connection.directives.map((d) => (d === remote ? _at(remote, address) : d)) };
}

function _addressFamily(address: string, name: string): 4 | 6 {
  const family = isIP(address);
  if (family === 0 || !_HOST.accepts(address)) {
    throw new Error(`The address ${JSON.stringify(address)} given for the server "${name}" is not an IP address.`);
  }
  return family === 4 ? 4 : 6;
}

import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  ALLOWED_BLOCKS,
  ALLOWED_DIRECTIVES,
  CONFIG_REFUSED,
  MAX_CONFIG_BYTES,
  MAX_CONFIG_LINES,
  MAX_LINE_BYTES,
  REFUSED_DIRECTIVES,
  checkConfig,
  configDeviceType,
  configRemotes,
  guardedConfig,
  withRemoteAddresses,
  type ConfigRemote,
  type GuardResult,
} from './config-guard';
import { DEFAULT_OPENVPN } from './openvpn-engine';
import { PUBLIC_CONFIGS, VOLUNTEER_TCP, pem, staticKey } from './testing/public-configs';
import { seededRandom } from '../../bench/lib/workload';

const BASE = 'client\ndev tun\nremote 203.0.113.1 1194\n';
const CA = `<ca>\n${pem('CERTIFICATE', 5)}\n</ca>\n`;
const KEY_BLOCK = `<key>\n${pem('PRIVATE KEY', 6)}\n</key>\n`;
const TLS_AUTH = `<tls-auth>\n${staticKey(2)}\n</tls-auth>\n`;
const UP = 'up /bin/sh\n';
/** The made-up client keys OpenVPN needs to read a configuration as far as its own settings. */
const PKI = `${CA}<cert>\n${pem('CERTIFICATE', 7)}\n</cert>\n${KEY_BLOCK}`;
const OPENVPN_UNAVAILABLE = openVpnUnavailable();

function accepted(text: string): string {
  const result = checkConfig(text);
  if (!result.ok) throw new Error(`expected the configuration to pass, but: ${result.reason}`);
  return result.config;
}

function reason(text: string): string {
  const result: GuardResult = checkConfig(text);
  if (result.ok) throw new Error(`expected the configuration to be refused, but it passed as:\n${result.config}`);
  return result.reason;
}

/** The directive lines the guard writes for BASE followed by `lines`. */
function written(lines: string): string[] {
  return accepted(BASE + lines)
    .split('\n')
    .slice(3, -1);
}

/** A comment line of `bytes` bytes. */
const line = (bytes: number) => '#'.padEnd(bytes, 'x');

const HOSTILE: readonly [string, string, RegExp][] = [
  ['script-security', 'script-security 2\n', /"script-security" \(line 4\), which would run a command/],
  ['up', UP, /"up" \(line 4\), which would run a command; it is not allowed\./],
  ['down', 'down /bin/sh\n', /"down".*run a command/],
  ['route-up', 'route-up /bin/sh\n', /"route-up".*run a command/],
  ['route-pre-down', 'route-pre-down /bin/sh\n', /"route-pre-down".*run a command/],
  ['ipchange', 'ipchange /bin/sh\n', /"ipchange".*run a command/],
  ['tls-verify', 'tls-verify /bin/sh\n', /"tls-verify".*run a command/],
  ['client-connect', 'client-connect /bin/sh\n', /"client-connect".*run a command/],
  ['learn-address', 'learn-address /bin/sh\n', /"learn-address".*run a command/],
  ['auth-user-pass-verify', 'auth-user-pass-verify /bin/sh via-env\n', /"auth-user-pass-verify".*run a command/],
  ['iproute', 'iproute /tmp/ip\n', /"iproute".*run a command/],
  ['plugin', 'plugin /tmp/evil.so\n', /"plugin".*load code/],
  ['providers', 'providers legacy /tmp/evil\n', /"providers".*load code/],
  ['engine', 'engine dynamic\n', /"engine".*load code/],
  ['config, an include', 'config /etc/other.conf\n', /"config".*include another file/],
  ['cd', 'cd /etc\n', /"cd".*how OpenVPN runs/],
  ['chroot', 'chroot /tmp\n', /"chroot".*how OpenVPN runs/],
  ['daemon', 'daemon\n', /"daemon".*how OpenVPN runs/],
  ['user', 'user nobody\n', /"user".*how OpenVPN runs/],
  ['group', 'group nogroup\n', /"group".*how OpenVPN runs/],
  ['log', 'log /etc/cron.d/x\n', /"log".*write a local file/],
  ['log-append', 'log-append /root/.bashrc\n', /"log-append".*write a local file/],
  ['status', 'status /tmp/status 1\n', /"status".*write a local file/],
  ['writepid', 'writepid /etc/passwd\n', /"writepid".*write a local file/],
  ['tmp-dir', 'tmp-dir /tmp\n', /"tmp-dir".*write a local file/],
  ['ifconfig-pool-persist', 'ifconfig-pool-persist /tmp/p\n', /"ifconfig-pool-persist".*write a local file/],
  ['replay-persist', 'replay-persist /tmp/r\n', /"replay-persist".*write a local file/],
  ['management', 'management 0.0.0.0 7505\n', /"management".*listener/],
  ['a management- option', 'management-query-passwords\n', /"management-query-passwords".*listener/],
  ['a local port', 'lport 1194\n', /"lport".*listener/],
  ['a TCP server', 'proto tcp-server\n', /"proto" \(line 4\) the value "tcp-server"/],
  ['a TCP server in remote', 'remote 203.0.113.2 443 tcp-server\n', /"remote".*"tcp-server"/],
  ['crl-verify', 'crl-verify /etc/crl.pem\n', /"crl-verify".*read a local file/],
  ['capath', 'capath /etc/ssl/certs\n', /"capath".*read a local file/],
  ['pkcs12', 'pkcs12 /root/client.p12\n', /"pkcs12".*read a local file/],
  ['secret', 'secret /root/static.key\n', /"secret".*read a local file/],
  ['askpass', 'askpass /etc/shadow\n', /"askpass".*read a local file/],
  ['dev-node', 'dev-node /dev/sda\n', /"dev-node".*read a local file/],
  ['ca from a file', 'ca /etc/ssl/ca.pem\n', /"ca" \(line 4\) with a file name.*only an inline <ca> block/],
  ['cert from a file', 'cert /root/c.crt\n', /"cert".*file name/],
  ['key from a file', 'key /etc/ssh/ssh_host_rsa_key\n', /"key".*file name/],
  ['tls-auth from a file', 'tls-auth /root/ta.key 1\n', /"tls-auth".*file name/],
  ['tls-auth after its block, naming a file', TLS_AUTH + 'tls-auth 1\n', /"tls-auth".*file name/],
  ['auth-user-pass with a file', 'auth-user-pass /etc/shadow\n', /"auth-user-pass" with a parameter.*send/],
  ['http-proxy with an auth file', 'http-proxy 10.0.0.1 8080 /etc/proxy-auth\n', /"http-proxy".*another host/],
  ['socks-proxy', 'socks-proxy 10.0.0.1 1080\n', /"socks-proxy".*another host/],
  ['a route around the tunnel', 'route 192.0.2.0 255.255.255.0 net_gateway\n', /"route".*network itself/],
  ['DNS settings', 'dhcp-option DNS 192.0.2.53\n', /"dhcp-option".*network itself/],
  ['compression of what is sent', 'allow-compression yes\n', /"allow-compression".*reveal/],
  ['setenv opt wrapping up', 'setenv opt up /bin/sh\n', /"up".*run a command/],
  ['setenv opt wrapping setenv opt', 'setenv opt setenv opt up /bin/sh\n', /"setenv opt" \(line 4\) does not wrap/],
  ['setenv of a variable', 'setenv FORWARD_COMPATIBLE 1\n', /"setenv FORWARD_COMPATIBLE".*variable/],
  ['setenv-safe', 'setenv-safe LD_PRELOAD /tmp/x.so\n', /"setenv-safe".*variables for scripts/],
  ['--up with leading dashes', '--up /bin/sh\n', /"up".*run a command/],
  ['Up in another case', 'Up /bin/sh\n', /"Up".*not one of the directives/],
  ['UP in capitals', 'UP /bin/sh\n', /"UP".*not one of the directives/],
  ['the quoted keyword "up"', '"up" /bin/sh\n', /"up".*run a command/],
  ["the single-quoted keyword 'up'", "'up' /bin/sh\n", /"up".*run a command/],
  ['the keyword after white space and quotes', ' \t"--up" /bin/sh\n', /"up".*run a command/],
  ['up hidden after a NUL', 'verb 3\0' + UP, /NUL byte \(line 4\)/],
  ['a 300-byte line', `verb 3 ${' '.repeat(293)}\n`, /Line 4 .* 300 bytes long/],
  ['a CR that does not end the line', 'verb 3\r' + UP, /CR that does not end a line \(line 4\)/],
  ['a vertical tab as a word break', 'verb\v3\n', /U\+000B \(line 4\)/],
  ['a form feed as a word break', 'verb\f3\n', /U\+000C/],
  ['a no-break space that JavaScript would split on', 'up\u00a0/bin/sh\n', /word "up\u00a0\/bin\/sh"/],
  ['a byte-order mark that is not at the start', '\uFEFF' + UP, /outside ASCII/],
  ['a backslash-newline joining words', 'verify-x509-name server\\\nup /bin/sh\n', /"server\\n".*line end/],
  ['a directive after the closing tag of a block', CA.replace('</ca>', '</ca> up /bin/sh'), /goes on after "<\/ca>"/],
  [
    'a directive glued to the closing tag',
    `<ca>\n${pem('CERTIFICATE', 5)}\n</caXup /bin/sh\n</ca>\n`,
    /<ca> block has a line that is not PEM data \(line 13\)/,
  ],
  [
    "a line in a block cut by OpenVPN's 256-byte pieces so that one piece is the closing tag",
    `<ca>\n${'A'.repeat(255)}</ca>\n${UP}${pem('CERTIFICATE', 5)}\n</ca>\n`,
    /Line 5 .* 260 bytes long/,
  ],
  ['a <ca> block never closed', `<ca>\n${pem('CERTIFICATE', 5)}\n${UP}`, /<ca> block \(line 4\) that is never closed/],
  ['a closing tag in another case', `<ca>\n${pem('CERTIFICATE', 5)}\n</CA>\n</ca>\n`, /not PEM data/],
  [
    'a <connection> block containing up',
    `<connection>\nremote 203.0.113.2 1194\n${UP}</connection>\n`,
    /"up" \(line 6\)/,
  ],
  [
    'a <connection> block closed with a directive after the tag',
    '<connection>\nremote 203.0.113.2 1194\n</connection> up /bin/sh\n',
    /goes on after "<\/connection>"/,
  ],
  [
    'a <connection> block inside another',
    '<connection>\n<connection>\nremote 203.0.113.2 1194\n</connection>\n</connection>\n',
    /<connection> block inside another/,
  ],
  ['a global directive inside <connection>', '<connection>\nverb 3\n</connection>\n', /"verb" inside a <connection>/],
  ['up as an inline block', '<up>\n/bin/sh\n</up>\n', /"up" \(line 4\), which would run a command/],
  ['an inline block of an unknown option', '<dh>\nx\n</dh>\n', /"dh".*read a local file/],
  ['an encrypted key', `<key>\n${pem('ENCRYPTED PRIVATE KEY', 1)}\n</key>\n`, /encrypted key.*passphrase/],
  [
    'an old-style encrypted key',
    '<key>\n-----BEGIN RSA PRIVATE KEY-----\nProc-Type: 4,ENCRYPTED\nDEK-Info: AES-128-CBC,00\n\nAAAA\n-----END RSA PRIVATE KEY-----\n</key>\n',
    /encrypted key/,
  ],
  ['a key inside <ca>', `<ca>\n${pem('PRIVATE KEY', 1)}\n</ca>\n`, /"PRIVATE KEY".*does not belong/],
  ['an unknown directive', 'frobnicate 1\n', /"frobnicate".*not one of the directives/],
  ['x509-username-field', 'x509-username-field CN\n', /"x509-username-field"/],
  ['a tap device by another name', 'dev tun0\n', /"dev" \(line 4\) the value "tun0"/],
  ['no encryption', 'cipher none\n', /"cipher".*"none"/],
  ['no authentication', 'auth none\n', /"auth".*"none"/],
  ['a digest below SHA1', 'auth MD5\n', /"auth" \(line 4\) the value "MD5"/],
  ['a 64-bit block cipher', 'cipher BF-CBC\n', /"cipher" \(line 4\) the value "BF-CBC"/],
  ['triple DES among the data ciphers', 'data-ciphers AES-256-GCM:DES-EDE3-CBC\n', /"data-ciphers" \(line 4\)/],
  ['triple DES as the fallback', 'data-ciphers-fallback DES-EDE3-CBC\n', /"data-ciphers-fallback" \(line 4\)/],
  ['TLS 1.0 allowed', 'tls-version-min 1.0\n', /"tls-version-min" \(line 4\) the value "1.0"/],
  ['TLS 1.1 allowed', 'tls-version-min 1.1 or-highest\n', /"tls-version-min" \(line 4\) the value "1.1"/],
  [
    'the default route ignored',
    'pull-filter ignore redirect-gateway\n',
    /"pull-filter" \(line 4\) the value "redirect-gateway"/,
  ],
  ['the pushed DNS servers ignored', 'pull-filter ignore "dhcp-option DNS"\n', /"pull-filter" \(line 4\)/],
  ['the 2.6 DNS servers rejected', 'pull-filter reject "dns server"\n', /"pull-filter" \(line 4\)/],
  ['every pushed route ignored by a short prefix', 'pull-filter ignore r\n', /"pull-filter" \(line 4\) the value "r"/],
  ['debug logging', 'verb 11\n', /"verb".*"11"/],
  ['nobind with a parameter', 'nobind /tmp\n', /"nobind" \(line 4\) takes no parameters, but it is given 1/],
];

const READINGS: readonly [string, string, string[]][] = [
  ['leading dashes come off the keyword', '--verb 3', ['verb 3']],
  ['a quoted keyword is the keyword', '"verb" 3', ['verb 3']],
  ['"#" where a word starts begins a comment', 'verb 3 #up /bin/sh', ['verb 3']],
  ['";" where a word starts begins a comment', 'verb 3\t;up /bin/sh', ['verb 3']],
  ['"#" after a closing quote begins a comment', 'verify-x509-name "a b"#up', ['verify-x509-name "a b"']],
  ['a whole-line comment after white space', '   # up /bin/sh', []],
  ['"#" inside a word is part of it', 'verify-x509-name a#b', ['verify-x509-name "a#b"']],
  ['";" inside a word is part of it', 'verify-x509-name a;b', ['verify-x509-name "a;b"']],
  ['tabs and a CR are white space', 'verb\t 3 \r', ['verb 3']],
  [
    'double quotes hold white space',
    'verify-x509-name "C=JP, CN=a b" subject',
    ['verify-x509-name "C=JP, CN=a b" subject'],
  ],
  ['a closing quote ends the word', 'verify-x509-name "server"name', ['verify-x509-name server name']],
  ['a quote inside a bare word is a character', 'verify-x509-name a"b', ['verify-x509-name "a\\"b"']],
  ['backslash escapes in double quotes', 'verify-x509-name "a\\\\b\\"c\\ d"', ['verify-x509-name "a\\\\b\\"c d"']],
  ['backslash escapes in a bare word', 'verify-x509-name a\\ b\\"c\\\\', ['verify-x509-name "a b\\"c\\\\"']],
  ['single quotes escape nothing', "verify-x509-name 'a\\b\"c'", ['verify-x509-name "a\\\\b\\"c"']],
  ['an escaped quote at the start of a word is a character', 'verify-x509-name \\"a', ['verify-x509-name "\\"a"']],
  ['an escaped space between words is dropped', 'verb \\ 3', ['verb 3']],
  ['setenv opt keeps its wrapped directive', 'setenv opt tun-mtu 1400', ['setenv opt tun-mtu 1400']],
  [
    'block-outside-dns is always wrapped, as OpenVPN here does not know it',
    'block-outside-dns',
    ['setenv opt block-outside-dns'],
  ],
  ['redirect-gateway takes several flags', 'redirect-gateway def1 !ipv4 ipv6', ['redirect-gateway def1 !ipv4 ipv6']],
  ['a line of only white space', ' \t ', []],
];

const READINGS_REFUSED: readonly [string, string, RegExp][] = [
  ['a backslash before an ordinary character', 'verify-x509-name a\\qb', /backslash before "q"/],
  ['a backslash before "#" inside a word', 'verify-x509-name a\\#b', /backslash before "#"/],
  [
    'an escaped "#" where a word starts still begins a comment',
    'verify-x509-name \\#name',
    /takes 1 to 2 parameters, but it is given 0/,
  ],
  ['an unclosed double quote', 'verify-x509-name "server', /never closes/],
  ['an unclosed single quote', "verify-x509-name 'server", /never closes/],
  ['a backslash at the very end', 'verb 3\\', /ends in a backslash/],
  ['a tab inside a quoted word', 'verify-x509-name "a\tb"', /holds a tab/],
  ['a word OpenVPN reads empty', 'verify-x509-name ""', /the value "", but it takes some text/],
];

const LINE_LENGTHS: readonly [string, string, boolean][] = [
  ['254 bytes and LF', line(254) + '\n', true],
  ['255 bytes and LF', line(255) + '\n', false],
  ['253 bytes and CR LF', line(253) + '\r\n', true],
  ['254 bytes and CR LF', line(254) + '\r\n', false],
  ['254 bytes at the end, no LF', line(254), true],
  ['255 bytes at the end, no LF', line(255), false],
  ['254 bytes in 128 characters', '#'.padEnd(127, 'é') + 'x\n', true],
  ['255 bytes in 129 characters', '#'.padEnd(127, 'é') + 'xx\n', false],
  ['a directive of 254 bytes', 'verb 3'.padEnd(254, ' ') + '\n', true],
];

const BLOCK_TAGS: readonly [string, string][] = [
  ['a quoted opening tag', `"<ca>"\n${pem('CERTIFICATE', 5)}\n</ca>\n`],
  ['an opening tag with dashes', `--<ca>\n${pem('CERTIFICATE', 5)}\n</ca>\n`],
  ['an opening tag with a comment after it', `<ca> # the server's CA\n${pem('CERTIFICATE', 5)}\n</ca>\n`],
  ['a closing tag after white space, with white space after it', `<ca>\n${pem('CERTIFICATE', 5)}\n \t</ca> \r\n`],
];

const BLOCKS_REFUSED: readonly [string, string, RegExp][] = [
  ['an empty block', '<ca>\n</ca>\n', /does not hold a complete CERTIFICATE/],
  [
    'a PEM section left open',
    `<ca>\n${pem('CERTIFICATE', 5).split('\n').slice(0, -1).join('\n')}\n</ca>\n`,
    /complete/,
  ],
  ['an END with no BEGIN', '<ca>\n-----END CERTIFICATE-----\n</ca>\n', /never began/],
  [
    'a non-base64 line inside a section',
    `<ca>\n${pem('CERTIFICATE', 5).replace(/\n.{64}\n/, '\nup /bin/sh\n')}\n</ca>\n`,
    /inside its "CERTIFICATE"/,
  ],
  ['a static key with base64 in it', TLS_AUTH.replace(/\n[0-9a-f]{32}\n/, '\nAAAA+/==\n'), /not PEM data/],
  [
    'an opening tag with words after it',
    `<ca> x\n${pem('CERTIFICATE', 5)}\n</ca>\n`,
    /"<ca>".*not one of the directives/,
  ],
  [
    'a <ca> block inside a <connection>',
    `<connection>\nremote 203.0.113.2 1194\n${CA}</connection>\n`,
    /<ca> block inside a <connection>/,
  ],
];

/** Every directive that passes, a line of it as a profile has it, and whether OpenVPN's manual allows it in a <connection> block. */
const ALLOWED: readonly [string, string, boolean][] = [
  ['client', 'client', false],
  ['tls-client', 'tls-client', false],
  ['pull', 'pull', false],
  ['dev', 'dev tun', false],
  ['dev-type', 'dev-type tun', false],
  ['proto', 'proto tcp-client', true],
  ['remote', 'remote vpn-3.example.net 443 tcp', true],
  ['port', 'port 443', true],
  ['rport', 'rport 1195', true],
  ['remote-random', 'remote-random', false],
  ['resolv-retry', 'resolv-retry infinite', false],
  ['nobind', 'nobind', true],
  ['float', 'float', true],
  ['persist-key', 'persist-key', false],
  ['persist-tun', 'persist-tun', false],
  ['persist-remote-ip', 'persist-remote-ip', false],
  ['persist-local-ip', 'persist-local-ip', false],
  ['cipher', 'cipher AES-128-CBC', false],
  ['data-ciphers', 'data-ciphers AES-256-GCM:AES-128-GCM:?CHACHA20-POLY1305', false],
  ['data-ciphers-fallback', 'data-ciphers-fallback AES-256-CBC', false],
  ['auth', 'auth SHA256', false],
  ['auth-nocache', 'auth-nocache', false],
  ['comp-lzo', 'comp-lzo no', false],
  ['compress', 'compress stub-v2', false],
  ['verb', 'verb 3', false],
  ['mute', 'mute 20', false],
  ['mute-replay-warnings', 'mute-replay-warnings', false],
  ['tun-mtu', 'tun-mtu 1500', true],
  ['tun-mtu-extra', 'tun-mtu-extra 32', true],
  ['link-mtu', 'link-mtu 1542', true],
  ['mssfix', 'mssfix 1450', true],
  ['fragment', 'fragment 1300', true],
  ['max-packet-size', 'max-packet-size 1300', true],
  ['mtu-disc', 'mtu-disc yes', true],
  ['mtu-test', 'mtu-test', false],
  ['sndbuf', 'sndbuf 393216', false],
  ['rcvbuf', 'rcvbuf 0', false],
  ['txqueuelen', 'txqueuelen 1000', false],
  ['tcp-queue-limit', 'tcp-queue-limit 256', false],
  ['socket-flags', 'socket-flags TCP_NODELAY', false],
  ['tcp-nodelay', 'tcp-nodelay', false],
  ['fast-io', 'fast-io', false],
  ['shaper', 'shaper 1000000', false],
  ['disable-dco', 'disable-dco', false],
  ['keepalive', 'keepalive 10 60', false],
  ['ping', 'ping 10', false],
  ['ping-restart', 'ping-restart 60', false],
  ['ping-exit', 'ping-exit 120', false],
  ['ping-timer-rem', 'ping-timer-rem', false],
  ['inactive', 'inactive 3600 1000000', false],
  ['session-timeout', 'session-timeout 86400', false],
  ['single-session', 'single-session', false],
  ['replay-window', 'replay-window 512 30', false],
  ['remote-cert-tls', 'remote-cert-tls server', false],
  ['ns-cert-type', 'ns-cert-type server', false],
  ['remote-cert-ku', 'remote-cert-ku a0 88', false],
  ['remote-cert-eku', 'remote-cert-eku "TLS Web Server Authentication"', false],
  ['verify-x509-name', 'verify-x509-name vpn-server name-prefix', false],
  ['verify-hash', `verify-hash ${fingerprint(20)} SHA1`, false],
  ['peer-fingerprint', `peer-fingerprint ${fingerprint(32)}`, false],
  ['key-direction', 'key-direction 1', true],
  ['key-method', 'key-method 2', false],
  ['tls-version-min', 'tls-version-min 1.2 or-highest', false],
  ['tls-version-max', 'tls-version-max 1.3', false],
  ['tls-cert-profile', 'tls-cert-profile preferred', false],
  [
    'tls-cipher',
    'tls-cipher TLS-ECDHE-RSA-WITH-AES-256-GCM-SHA384:TLS-DHE-RSA-WITH-AES-256-CBC-SHA:ECDHE-RSA-CHACHA20-POLY1305',
    false,
  ],
  ['tls-ciphersuites', 'tls-ciphersuites TLS_AES_256_GCM_SHA384:TLS-CHACHA20-POLY1305-SHA256', false],
  ['tls-groups', 'tls-groups X25519:secp256r1:P-384', false],
  ['ecdh-curve', 'ecdh-curve secp384r1', false],
  ['tls-timeout', 'tls-timeout 2', false],
  ['tls-exit', 'tls-exit', false],
  ['reneg-sec', 'reneg-sec 0', false],
  ['explicit-exit-notify', 'explicit-exit-notify 2', true],
  ['route-method', 'route-method exe', false],
  ['route-delay', 'route-delay 2', false],
  ['route-metric', 'route-metric 100', false],
  ['max-routes', 'max-routes 256', false],
  ['redirect-gateway', 'redirect-gateway def1 bypass-dhcp', false],
  ['block-ipv6', 'block-ipv6', false],
  ['topology', 'topology subnet', false],
  ['tun-ipv6', 'tun-ipv6', false],
  ['ifconfig-nowarn', 'ifconfig-nowarn', false],
  ['disable-occ', 'disable-occ', false],
  ['pull-filter', 'pull-filter ignore "dhcp-option DNS6"', false],
  ['up-delay', 'up-delay', false],
  ['up-restart', 'up-restart', false],
  ['down-pre', 'down-pre', false],
  ['block-outside-dns', 'block-outside-dns', false],
  ['ignore-unknown-option', 'ignore-unknown-option block-outside-dns register-dns', false],
  ['auth-user-pass', 'auth-user-pass', false],
  ['auth-retry', 'auth-retry nointeract', false],
  ['connect-retry', 'connect-retry 5 60', true],
  ['connect-retry-max', 'connect-retry-max 3', true],
  ['connect-timeout', 'connect-timeout 15', true],
  ['server-poll-timeout', 'server-poll-timeout 10', true],
  ['hand-window', 'hand-window 60', false],
  ['tran-window', 'tran-window 3600', false],
];

/** A provider's profile of the kind refused before for options that neither run code nor touch files. */
const PROVIDER_PROFILE = `client
dev tun
remote-random
resolv-retry infinite
nobind
persist-key
persist-tun
mute-replay-warnings
ignore-unknown-option block-outside-dns
setenv opt block-outside-dns
remote-cert-tls server
remote-cert-eku "TLS Web Server Authentication"
verify-x509-name vpn-server name-prefix
tls-version-min 1.2
tls-cipher TLS-ECDHE-RSA-WITH-AES-256-GCM-SHA384:TLS-ECDHE-RSA-WITH-AES-128-GCM-SHA256
data-ciphers AES-256-GCM:AES-128-GCM
auth SHA512
reneg-sec 0
ping 15
ping-restart 60
ping-timer-rem
explicit-exit-notify 2
fast-io
sndbuf 524288
rcvbuf 524288
auth-retry nointeract
verb 3

<connection>
remote vpn-1.example.net 1194 udp
connect-timeout 10
</connection>
<connection>
remote vpn-1.example.net 443 tcp-client
connect-timeout 20
connect-retry 5 30
</connection>

${CA}<cert>\n${pem('CERTIFICATE', 8)}\n</cert>\n${KEY_BLOCK}${TLS_AUTH}key-direction 1
`;

/** The lines of ALLOWED that are written otherwise than as they are read. */
const WRITTEN_AS: Readonly<Record<string, readonly string[]>> = {
  // Behind "setenv opt", as OpenVPN here does not know them: it only warns.
  'key-method': ['setenv opt key-method 2'],
  'block-outside-dns': ['setenv opt block-outside-dns'],
  // Left out, so that OpenVPN still stops at anything it does not know.
  'ignore-unknown-option': [],
  // Quoted, as the writer quotes any word with a character outside its plain set; OpenVPN reads the same.
  'data-ciphers': ['data-ciphers "AES-256-GCM:AES-128-GCM:?CHACHA20-POLY1305"'],
};

/** Directives OpenVPN 2.6 takes in a <connection> block although its manual does not list them there; the guard keeps to the manual. */
const TAKEN_IN_BLOCKS_ANYWAY: readonly string[] = ['disable-dco', 'max-routes', 'tun-ipv6'];

/** Values that would take the tunnel's security below OpenVPN 2.6's defaults, or that OpenVPN refuses. */
const VALUES_REFUSED: readonly [string, string, RegExp][] = [
  ['the insecure certificate profile', 'tls-cert-profile insecure', /"tls-cert-profile" .* "insecure", but it takes/],
  ['TLS 1.3 turned off', 'tls-version-max 1.2', /"tls-version-max" .* "1.2", but it takes "1.3"/],
  ['a lower security level', 'tls-cipher DEFAULT:@SECLEVEL=0', /"tls-cipher" .* cipher suites from OpenVPN's default/],
  ['a suite without forward secrecy', 'tls-cipher TLS-RSA-WITH-AES-256-GCM-SHA384', /"tls-cipher"/],
  ['a weak suite among strong ones', 'tls-cipher ECDHE-RSA-AES256-GCM-SHA384:DES-CBC3-SHA', /"tls-cipher"/],
  ['an OpenSSL keyword', 'tls-cipher HIGH', /"tls-cipher"/],
  ['a TLS 1.3 suite with a short tag', 'tls-ciphersuites TLS_AES_128_CCM_8_SHA256', /"tls-ciphersuites"/],
  ['a group outside the default list', 'tls-groups X25519:ffdhe2048', /"tls-groups" .* groups from OpenSSL's/],
  ['a small curve', 'ecdh-curve secp192r1', /"ecdh-curve" .* "secp192r1"/],
  ['the old key method', 'key-method 1', /"key-method" .* "1", but it takes "2"/],
  ['a replay window OpenVPN refuses', 'replay-window 65537', /"replay-window" .* from 0 to 65536/],
  ['a replay time OpenVPN refuses', 'replay-window 64 601', /"replay-window" .* from 0 to 600/],
  ['a fingerprint cut short', 'peer-fingerprint AD:B0:95', /"peer-fingerprint" .* SHA256 fingerprint/],
  ['a fingerprint naming a file', 'verify-hash /etc/ssl/ca.pem', /"verify-hash" .* SHA1 or SHA256 fingerprint/],
  ['a port of 0', 'port 0', /"port" .* from 1 to 65535/],
  ['a named port', 'rport openvpn', /"rport" .* from 1 to 65535/],
  ['an unknown way to retry', 'auth-retry always', /"auth-retry" .* "always"/],
  ['a shaper OpenVPN refuses', 'shaper 50', /"shaper" .* from 100 to/],
  ['no TLS timeout', 'tls-timeout 0', /"tls-timeout" .* from 1 to 65536/],
  ['ignore-unknown-option of nothing', 'ignore-unknown-option', /"ignore-unknown-option" .* takes 1 to 127/],
  [
    'a directive OpenVPN allows at the top only, inside a block',
    '<connection>\nremote 203.0.113.2\nmute-replay-warnings\n</connection>',
    /"mute-replay-warnings" inside a <connection> block/,
  ],
];

/** Configurations (after "client" and "dev tun") and the servers OpenVPN makes of them. */
const REMOTES: readonly [string, string, ConfigRemote[]][] = [
  ['a remote with neither port nor proto', 'remote 203.0.113.1', [udp('203.0.113.1', 1194)]],
  ['a remote with its own port and proto', 'remote vpn.example.net 443 tcp', [tcp('vpn.example.net', 443)]],
  [
    'the top-level proto and port count for every remote, wherever they stand',
    'remote vpn.example.net\nremote 203.0.113.2 8443\nproto tcp\nport 992',
    [tcp('vpn.example.net', 992), tcp('203.0.113.2', 8443)],
  ],
  ['of port and rport the last counts', 'remote 203.0.113.1\nport 90\nrport 80', [udp('203.0.113.1', 80)]],
  [
    "a remote's own proto wins over the top level's",
    'proto tcp\nremote 203.0.113.1 1194 udp',
    [udp('203.0.113.1', 1194)],
  ],
  [
    'IPv6 literals',
    'remote 2001:db8::1 1194 udp6\nremote 2001:db8::2',
    [udp('2001:db8::1', 1194, 6), udp('2001:db8::2', 1194)],
  ],
  [
    'families the proto forces',
    'remote a.example.net 1 udp4\nremote b.example.net 2 tcp6-client\nremote c.example.net 3 tcp4\nremote d.example.net 4 tcp-client',
    [udp('a.example.net', 1, 4), tcp('b.example.net', 2, 6), tcp('c.example.net', 3, 4), tcp('d.example.net', 4)],
  ],
  ['a family the top-level proto forces', 'proto udp6\nremote vpn.example.net 1194', [udp('vpn.example.net', 1194, 6)]],
  ['a remote behind setenv opt', 'setenv opt remote 203.0.113.1 443', [udp('203.0.113.1', 443)]],
  [
    'connection blocks with their own proto, each taking the top-level settings before it',
    'proto tcp\nport 443\n<connection>\nremote 203.0.113.1\n</connection>\n<connection>\nremote 203.0.113.2 1194 udp\n</connection>\nproto udp\nport 1195\n<connection>\nremote 203.0.113.3\n</connection>',
    [tcp('203.0.113.1', 443), udp('203.0.113.2', 1194), udp('203.0.113.3', 1195)],
  ],
  [
    'the top-level remotes, not used when there are connection blocks',
    'remote 203.0.113.9 1194\n<connection>\nremote 203.0.113.1 443 tcp\n</connection>',
    [tcp('203.0.113.1', 443)],
  ],
  [
    "a block's last remote, with what the lines after it in the block say",
    '<connection>\nremote 203.0.113.1 443 tcp\nremote 203.0.113.2\nproto udp\n</connection>',
    [udp('203.0.113.2', 443)],
  ],
  [
    "a block's own port and proto lines",
    '<connection>\nport 8443\nremote vpn.example.net\nproto tcp6-client\n</connection>',
    [tcp('vpn.example.net', 8443, 6)],
  ],
];

/** Configurations (after "client" and "dev tun"), the addresses looked up, and the remote lines and blocks written. */
const ADDRESSED: readonly [string, string, Record<string, string[]>, string][] = [
  [
    'a name with two addresses, in its place, with its port and proto',
    'remote 203.0.113.1 1194\nremote vpn.example.net 443 tcp\nremote 203.0.113.3',
    { 'vpn.example.net': ['198.51.100.1', '198.51.100.2'] },
    'remote 203.0.113.1 1194\nremote 198.51.100.1 443 tcp\nremote 198.51.100.2 443 tcp\nremote 203.0.113.3',
  ],
  [
    'a literal left alone, and a name not looked up',
    'remote 203.0.113.1\nremote other.example.net',
    { 'vpn.example.net': ['198.51.100.1'], '203.0.113.1': ['198.51.100.9'] },
    'remote 203.0.113.1\nremote other.example.net',
  ],
  [
    'the top-level proto, still what the addresses use',
    'proto tcp\nremote vpn.example.net',
    { 'vpn.example.net': ['198.51.100.1', '2001:db8::5'] },
    'proto tcp\nremote 198.51.100.1\nremote 2001:db8::5',
  ],
  [
    'a name in a connection block: the block once for each address, in order',
    '<connection>\nremote vpn.example.net 443 tcp\nconnect-retry 5\n</connection>\n<connection>\nremote 203.0.113.9\n</connection>',
    { 'vpn.example.net': ['198.51.100.1', '198.51.100.2'] },
    '<connection>\nremote 198.51.100.1 443 tcp\nconnect-retry 5\n</connection>\n<connection>\nremote 198.51.100.2 443 tcp\nconnect-retry 5\n</connection>\n<connection>\nremote 203.0.113.9\n</connection>',
  ],
  [
    'addresses of the family the proto does not allow, left out',
    'remote vpn.example.net 1194 udp4\nremote vpn6.example.net 1194 udp6',
    { 'vpn.example.net': ['2001:db8::5', '198.51.100.1'], 'vpn6.example.net': ['198.51.100.2', '2001:db8::6'] },
    'remote 198.51.100.1 1194 udp4\nremote 2001:db8::6 1194 udp6',
  ],
  [
    'a name with no address, left out while another server remains',
    'remote gone.example.net\nremote 203.0.113.1',
    { 'gone.example.net': [] },
    'remote 203.0.113.1',
  ],
];

const DEVICE_TYPES: readonly [string, string, 'tun' | 'tap'][] = [
  ['dev tun', 'dev tun', 'tun'],
  ['dev tap', 'dev tap', 'tap'],
  ['dev-type over dev', 'dev tun\ndev-type tap', 'tap'],
  ['dev-type over dev, the other way', 'dev tap\ndev-type tun', 'tun'],
  ['the last dev', 'dev tap\ndev tun', 'tun'],
  ['neither', '', 'tun'],
];

describe('configurations from public lists pass', () => {
  test.each(PUBLIC_CONFIGS)('%s, and what is written reads back unchanged', (_name, text) => {
    const config = accepted(text);
    expect(config).toMatch(/^[\x20-\x7e\n]*\n$/); // ASCII, LF only
    const outsideBlocks = config.replace(/^<([a-z-]+)>\n[\s\S]*?\n<\/\1>$/gm, '');
    expect(outsideBlocks).not.toMatch(/^[#;]/m);
    expect(accepted(config)).toBe(config);
  });

  test('the written form is the directives in order, quoted where needed, with the blocks as they were', () => {
    const lines = [
      'dev tun',
      'proto tcp',
      'remote 203.0.113.10 443',
      'cipher AES-128-CBC',
      'auth SHA1',
      'resolv-retry infinite',
      'nobind',
      'persist-key',
      'persist-tun',
      'client',
      'verb 3',
      `<ca>\n${pem('CERTIFICATE', 1)}\n</ca>`,
      `<cert>\n${pem('CERTIFICATE', 2)}\n</cert>`,
      `<key>\n${pem('PRIVATE KEY', 3, 8)}\n</key>`,
    ];
    expect(accepted(VOLUNTEER_TCP)).toBe(lines.join('\n') + '\n');
  });

  test('a bare auth-user-pass is passed on and reported, for the engine to answer', () => {
    expect(checkConfig(BASE + 'auth-user-pass\n')).toEqual({
      ok: true,
      config: BASE + 'auth-user-pass\n',
      asksForCredentials: true,
    });
    expect(checkConfig(BASE)).toMatchObject({ ok: true, asksForCredentials: false });
  });
});

describe('hostile configurations are refused, naming what they ask for', () => {
  test.each(HOSTILE)('%s', (_name, lines, expected) => {
    expect(reason(BASE + lines)).toMatch(expected);
  });

  test('a configuration without TLS is refused: OpenVPN would send the traffic unencrypted', () => {
    expect(reason('dev tun\nremote 203.0.113.1 1194\n' + CA)).toMatch(/neither "client" nor "tls-client"/);
    expect(reason('')).toMatch(/neither/);
  });

  test.each(REFUSED_DIRECTIVES.flatMap(({ why, directives }) => directives.map((d) => [d, why] as const)))(
    'every directive listed as refused is refused for its reason: %s',
    (directive, why) => {
      expect(reason(`${BASE}${directive} x\n`)).toContain(`"${directive}" (line 4), which ${why}; it is not allowed.`);
    },
  );

  test('no refused directive is also on the allowed list', () => {
    const refused = REFUSED_DIRECTIVES.flatMap((group) => group.directives);
    expect(ALLOWED_DIRECTIVES.filter((d) => refused.includes(d) || d.startsWith('management'))).toEqual([]);
    expect(ALLOWED_BLOCKS.filter((b) => refused.includes(b))).toEqual([]);
  });
});

describe('lines are read the way OpenVPN reads them', () => {
  test.each(READINGS)('%s', (_name, line, lines) => {
    expect(written(line + '\n')).toEqual(lines);
  });

  test.each(READINGS_REFUSED)('%s is refused', (_name, line, expected) => {
    expect(reason(BASE + line)).toMatch(expected);
  });

  test('a byte-order mark at the very start is skipped', () => {
    expect(accepted('\uFEFF' + BASE)).toBe(BASE);
  });

  test('a word that needs more room once quoted is refused rather than cut', () => {
    const quotes = "verify-x509-name '" + '"'.repeat(230) + "'\n";
    expect(reason(BASE + quotes)).toMatch(/"verify-x509-name" \(line 4\) would be too long/);
  });
});

describe(`a line holds at most ${MAX_LINE_BYTES} bytes before its line feed`, () => {
  test.each(LINE_LENGTHS)('%s: passes %s', (_name, text, passes) => {
    expect(checkConfig(BASE + text).ok).toBe(passes);
  });

  test('a byte-order mark counts on the first line, as OpenVPN reads it', () => {
    expect(checkConfig('\uFEFF' + line(251) + '\n' + BASE).ok).toBe(true);
    expect(checkConfig('\uFEFF' + line(252) + '\n' + BASE).ok).toBe(false);
  });

  test('lines inside blocks are held to the same limit', () => {
    expect(reason(BASE + `<ca>\n${pem('CERTIFICATE', 5)}\n${line(255)}\n</ca>\n`)).toMatch(/Line 13 .* 255 bytes long/);
  });
});

describe('inline blocks', () => {
  test.each(BLOCK_TAGS)('%s opens and closes a block as in OpenVPN', (_name, block) => {
    expect(written(block)).toEqual(['<ca>', pem('CERTIFICATE', 5), '</ca>'].join('\n').split('\n'));
  });

  test('text around the PEM sections, such as a certificate dump or key comments, is kept', () => {
    const cert = `<cert>\nCertificate:\n    Data:\n        Version: 3 (0x2)\n${pem('CERTIFICATE', 5)}\n</cert>\n`;
    expect(written(cert)).toEqual(cert.trimEnd().split('\n'));
    expect(written(TLS_AUTH + 'key-direction 1\n')).toEqual((TLS_AUTH + 'key-direction 1').split('\n'));
  });

  test('tls-crypt-v2 and extra-certs blocks pass; key blocks may hold EC parameters', () => {
    const ec = `<key>\n${pem('EC PARAMETERS', 1, 1)}\n${pem('EC PRIVATE KEY', 2)}\n</key>\n`;
    const v2 = `<tls-crypt-v2>\n${pem('OpenVPN tls-crypt-v2 client key', 3)}\n</tls-crypt-v2>\n`;
    const extra = `<extra-certs>\n${pem('CERTIFICATE', 4)}\n${pem('CERTIFICATE', 5)}\n</extra-certs>\n`;
    expect(checkConfig(BASE + ec + v2 + extra + KEY_BLOCK).ok).toBe(true);
  });

  test.each(BLOCKS_REFUSED)('%s is refused', (_name, block, expected) => {
    expect(reason(BASE + block)).toMatch(expected);
  });

  test('connection blocks are checked and written back with their tls-auth blocks', () => {
    const block = `<connection>\n--remote 203.0.113.2 443 tcp # fallback\nnobind\n${TLS_AUTH}key-direction 1\n</connection>\n`;
    expect(written(block)).toEqual([
      '<connection>',
      'remote 203.0.113.2 443 tcp',
      'nobind',
      ...TLS_AUTH.trimEnd().split('\n'),
      'key-direction 1',
      '</connection>',
    ]);
  });
});

describe(`a configuration holds at most ${MAX_CONFIG_BYTES / 1024} KB and ${MAX_CONFIG_LINES} lines`, () => {
  const tooLarge = (size: string) =>
    `The configuration is ${size}, more than the 256 KB this app reads; a server's configuration is a few KB.`;
  const tooMany = (count: string) =>
    `The configuration has ${count} lines, more than the 5,000 this app reads; a server's configuration has a few hundred.`;

  test.each<[string, string, string | null]>([
    ['exactly the most bytes', ofSize(MAX_CONFIG_BYTES), null],
    ['one byte more', ofSize(MAX_CONFIG_BYTES + 1), tooLarge('257 KB')],
    [
      'fewer characters than the limit but more bytes',
      BASE + ('#' + 'é'.repeat(100) + '\n').repeat(1400),
      tooLarge('277 KB'),
    ],
    ['1.2 MB, refused for its size before its NUL bytes are seen', '\0'.repeat(1_200_000), tooLarge('1.2 MB')],
    ['exactly the most lines', BASE + '\n'.repeat(MAX_CONFIG_LINES - 3), null],
    [
      'exactly the most lines, with CR LF line ends',
      BASE.replace(/\n/g, '\r\n') + '\r\n'.repeat(MAX_CONFIG_LINES - 3),
      null,
    ],
    ['one line more', BASE + '\n'.repeat(MAX_CONFIG_LINES - 2), tooMany('5,001')],
    [
      'one line more, the last without its line feed',
      BASE + '\n'.repeat(MAX_CONFIG_LINES - 3) + 'verb 3',
      tooMany('5,001'),
    ],
  ])('%s', (_name, text, refusal) => {
    expect(checkConfig(text)).toMatchObject(refusal === null ? { ok: true } : { ok: false, reason: refusal });
  });

  test('a PEM block of 123,000 short lines is refused for its size, and the engines say so', () => {
    const block = `<ca>\n-----BEGIN CERTIFICATE-----\n${'AA\n'.repeat(123_000)}-----END CERTIFICATE-----\n</ca>\n`;
    expect(checkConfig(BASE + block)).toEqual({ ok: false, reason: tooLarge('361 KB') });
    expect(() => guardedConfig(BASE + block)).toThrow(
      expect.objectContaining({
        code: CONFIG_REFUSED,
        message: `This server's configuration was refused, so nothing was run. ${tooLarge('361 KB')}`,
      }),
    );
  });

  test.each<[string, string]>([
    ['short lines', 'AA\n'],
    ['empty lines', '\n'],
    ['lines of the most bytes', 'A'.repeat(MAX_LINE_BYTES) + '\n'],
  ])('a PEM block as long as the limits allow, of %s, is written back whole', (_name, row) => {
    const rows = Math.min(MAX_CONFIG_LINES - 7, Math.floor((MAX_CONFIG_BYTES - 200) / row.length));
    const block = `<ca>\n-----BEGIN CERTIFICATE-----\n${row.repeat(rows)}-----END CERTIFICATE-----\n</ca>\n`;
    expect(accepted(BASE + block)).toBe(BASE + block);
  });

  test('as many <connection> blocks as the limits allow are all written back', () => {
    const connection = '<connection>\nremote 203.0.113.2 443 tcp\n</connection>\n';
    const text = BASE + connection.repeat(Math.floor((MAX_CONFIG_LINES - 3) / 3));
    expect(accepted(text)).toBe(text);
  });
});

describe('ordinary client profiles pass', () => {
  test('every directive that passes has a row here', () => {
    expect(ALLOWED.map(([directive]) => directive).sort()).toEqual([...ALLOWED_DIRECTIVES].sort());
  });

  test.each(ALLOWED)('%s: "%s", and inside a <connection> block: %s', (directive, line, inBlock) => {
    expect(line.split(' ')[0]).toBe(directive);
    expect(written(line + '\n')).toEqual(WRITTEN_AS[directive] ?? [line]);
    expect(checkConfig(`${BASE}<connection>\nremote 203.0.113.2\n${line}\n</connection>\n`).ok).toBe(inBlock);
  });

  test("a provider's profile passes whole, written as it was read", () => {
    expect(accepted(PROVIDER_PROFILE).split('\n')).toEqual(
      PROVIDER_PROFILE.split('\n')
        .filter((line) => line !== '' && !line.startsWith('ignore-unknown-option'))
        .concat(''),
    );
  });

  test.each(VALUES_REFUSED)('%s is refused', (_name, line, expected) => {
    expect(reason(BASE + line + '\n')).toMatch(expected);
  });

  test.each<[string, string, RegExp | null]>([
    ['client', 'client\n', null],
    ['tls-client with pull', 'tls-client\npull\n', null],
    [
      'tls-client alone',
      'tls-client\n',
      /"tls-client" but neither "client" nor "pull"; OpenVPN would run point to point/,
    ],
  ])('a configuration with %s', (_name, mode, refusal) => {
    const result = checkConfig(`${mode}dev tun\nremote 203.0.113.1\n`);
    expect(result).toMatchObject(
      refusal === null ? { ok: true } : { ok: false, reason: expect.stringMatching(refusal) },
    );
  });
});

describe('where a configuration connects', () => {
  test.each(REMOTES)('%s', (_name, lines, servers) => {
    expect(configRemotes(guarded(lines))).toEqual(servers);
  });

  test.each(ADDRESSED)('%s', (_name, lines, addresses, remotes) => {
    const result = withRemoteAddresses(guarded(lines), new Map(Object.entries(addresses)));
    expect(result).toBe(`client\ndev tun\n${remotes}\n`);
    expect(checkConfig(result)).toMatchObject({ ok: true, config: result });
  });

  test.each<[string, string, Record<string, string[]>, RegExp]>([
    [
      'a name for an address',
      'remote vpn.example.net',
      { 'vpn.example.net': ['vpn2.example.net'] },
      /^The address "vpn2.example.net" given for the server "vpn.example.net" is not an IP address\.$/,
    ],
    [
      'an address with a zone, which the guard would not pass',
      'remote vpn.example.net',
      { 'vpn.example.net': ['fe80::1%eth0'] },
      /^The address "fe80::1%eth0" given for the server "vpn.example.net" is not an IP address\.$/,
    ],
    [
      'no address for any server',
      'remote vpn.example.net\nremote vpn2.example.net 443 udp4',
      { 'vpn.example.net': [], 'vpn2.example.net': ['2001:db8::1'] },
      /^None of the configuration's servers \(vpn\.example\.net, vpn2\.example\.net\) has an address to connect to\.$/,
    ],
    [
      'more addresses than a configuration may hold',
      'remote vpn.example.net',
      { 'vpn.example.net': Array.from({ length: MAX_CONFIG_LINES }, (_, i) => `10.0.${i >> 8}.${i & 255}`) },
      /^This server's configuration was refused, so nothing was run\. With the servers' addresses put in: The configuration has 5,002 lines/,
    ],
  ])('addresses are refused: %s', (_name, lines, addresses, expected) => {
    expect(() => withRemoteAddresses(guarded(lines), new Map(Object.entries(addresses)))).toThrow(expected);
  });

  test.each<[string, (config: string) => unknown]>([
    ['configRemotes', (config) => configRemotes(config)],
    ['withRemoteAddresses', (config) => withRemoteAddresses(config, new Map())],
    ['configDeviceType', (config) => configDeviceType(config)],
  ])('%s of a configuration the guard refuses says why, as the engines do', (_name, read) => {
    expect(() => read(BASE + UP)).toThrow(
      expect.objectContaining({
        code: CONFIG_REFUSED,
        message: expect.stringMatching(
          /^This server's configuration was refused, so nothing was run\. .*"up" \(line 4\)/,
        ),
      }),
    );
  });

  test.each(DEVICE_TYPES)('the device type with %s', (_name, lines, type) => {
    expect(configDeviceType(`client\n${lines}\nremote 203.0.113.1\n`)).toBe(type);
  });
});

describe.skipIf(OPENVPN_UNAVAILABLE !== undefined)(
  `OpenVPN 2.6 reads what the guard writes as the guard does${OPENVPN_UNAVAILABLE === undefined ? '' : ` (skipped: ${OPENVPN_UNAVAILABLE})`}`,
  () => {
    // OpenVPN runs in a namespace of the test's own with no network, and stops at the made-up keys.
    let openvpn: OpenVpnReader;
    beforeAll(async () => {
      openvpn = await OpenVpnReader.create();
    });
    afterAll(async () => {
      await openvpn?.close();
    });

    test.each(ALLOWED)(
      '%s: known to OpenVPN, binding no local port, and in a block only where it is allowed',
      async (directive, line, inBlock) => {
        const top = await openvpn.read(accepted(BASE + line + '\n' + PKI));
        expect(top.errors).toEqual([]);
        expect(top.profiles.length).toBeGreaterThan(0);
        expect(top.profiles.filter((profile) => profile.bindLocal)).toEqual([]);
        const block = await openvpn.read(`${BASE}<connection>\nremote 203.0.113.2\n${line}\n</connection>\n${PKI}`);
        expect(block.read).toBe(inBlock || TAKEN_IN_BLOCKS_ANYWAY.includes(directive));
      },
    );

    test.each(REMOTES)('%s: the servers are those OpenVPN makes of it', async (_name, lines, servers) => {
      const read = await openvpn.read(guarded(lines) + PKI);
      expect(read.errors).toEqual([]);
      expect(read.profiles.map(({ remote, port, proto }) => ({ remote, port, proto }))).toEqual(
        servers.map(openVpnProfile),
      );
    });

    test.each(ADDRESSED)('%s: the servers OpenVPN makes of the addresses', async (_name, lines, addresses) => {
      const config = withRemoteAddresses(guarded(lines), new Map(Object.entries(addresses)));
      const read = await openvpn.read(config + PKI);
      expect(read.profiles.map(({ remote, port, proto }) => ({ remote, port, proto }))).toEqual(
        configRemotes(config).map(openVpnProfile),
      );
    });

    test("a provider's profile: known to OpenVPN, binding no local port", async () => {
      const read = await openvpn.read(accepted(PROVIDER_PROFILE));
      expect(read.errors).toEqual([]);
      expect(read.profiles.map(({ remote, port, proto, bindLocal }) => ({ remote, port, proto, bindLocal }))).toEqual([
        { remote: 'vpn-1.example.net', port: '1194', proto: 'udp', bindLocal: false },
        { remote: 'vpn-1.example.net', port: '443', proto: 'tcp-client', bindLocal: false },
      ]);
    });

    test('tls-client without pull would have OpenVPN listen on a local port, as its refusal says', async () => {
      const read = await openvpn.read(`tls-client\ndev tun\nremote 203.0.113.1\n${PKI}`);
      expect(read.profiles.map((profile) => profile.bindLocal)).toEqual([true]);
    });
  },
);

describe('every result stays what the guard gave before it read in one pass', () => {
  // Recorded from the guard as it was before; `RECORD_GUARD_RESULTS=1` records them again, which is only
  // right when a result is meant to change.
  const RECORDED = new URL('./testing/config-guard-results.json', import.meta.url);

  test('a fixed corpus: the configurations above, larger ones and seeded edits of the public ones', () => {
    const results = Object.fromEntries(_corpus().map(([name, text]) => [`${name} [${_digest(text)}]`, _outcome(text)]));
    if (process.env.RECORD_GUARD_RESULTS === '1') writeFileSync(RECORDED, JSON.stringify(results, null, 1) + '\n');
    const recorded: unknown = JSON.parse(readFileSync(RECORDED, 'utf8'));
    expect(results).toEqual(recorded);
  });
});

/** What the guard writes for "client", "dev tun" and `lines`. */
function guarded(lines: string): string {
  return accepted(`client\ndev tun\n${lines}\n`);
}

function udp(host: string, port: number, family?: 4 | 6): ConfigRemote {
  return { host, port, protocol: 'udp', ...(family === undefined ? {} : { family }) };
}

function tcp(host: string, port: number, family?: 4 | 6): ConfigRemote {
  return { host, port, protocol: 'tcp', ...(family === undefined ? {} : { family }) };
}

/** A made-up fingerprint of `bytes` bytes, written as OpenVPN takes it. */
function fingerprint(bytes: number): string {
  return Array.from({ length: bytes }, (_, i) =>
    ((i * 37 + 11) & 255).toString(16).padStart(2, '0').toUpperCase(),
  ).join(':');
}

/** A server as OpenVPN prints it among its connection profiles. */
function openVpnProfile(server: ConfigRemote): OpenVpnProfile {
  const proto = server.protocol === 'udp' ? `udp${server.family ?? ''}` : `tcp${server.family ?? ''}-client`;
  return { remote: server.host, port: String(server.port), proto };
}

interface OpenVpnProfile {
  remote: string;
  port: string;
  proto: string;
}

interface OpenVpnReading {
  /** Whether OpenVPN took every option and went on to print its settings. */
  read: boolean;
  /** The lines where OpenVPN refused an option or a TLS setting. */
  errors: string[];
  profiles: (OpenVpnProfile & { bindLocal: boolean })[];
}

/** Runs OpenVPN on configurations, in a network namespace without any network, as far as its settings. */
class OpenVpnReader {
  private count = 0;

  private constructor(
    private readonly namespace: string,
    private readonly dir: string,
  ) {}

  static async create(): Promise<OpenVpnReader> {
    const namespace = `qcg-${randomBytes(4).toString('hex')}`;
    const made = spawnSync('ip', ['netns', 'add', namespace], { encoding: 'utf8' });
    if (made.status !== 0) throw new Error(`ip netns add ${namespace} failed: ${made.stderr.trim()}`);
    return new OpenVpnReader(namespace, await mkdtemp(join(tmpdir(), 'config-guard-')));
  }

  async close(): Promise<void> {
    spawnSync('ip', ['netns', 'del', this.namespace]);
    await rm(this.dir, { recursive: true, force: true });
  }

  /**
   * What OpenVPN makes of `config`, told after it to print every setting (verb 4) and to mute none of
   * them, as the host's own options come after the file; it stops at the made-up keys.
   */
  async read(config: string): Promise<OpenVpnReading> {
    const file = join(this.dir, `${++this.count}.conf`);
    await writeFile(file, config);
    const output = await new Promise<string>((resolve, reject) => {
      const child = spawn(
        'ip',
        ['netns', 'exec', this.namespace, openVpnProgram(), '--config', file, '--verb', '4', '--mute', '0'],
        {
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      // Only ever reached if OpenVPN went past the keys, which it cannot: what it printed is judged all the same.
      const stop = setTimeout(() => child.kill('SIGKILL'), 20_000);
      child.on('error', reject);
      child.on('close', () => {
        clearTimeout(stop);
        resolve(text);
      });
    });
    const lines = output.split('\n');
    return {
      read: lines.some((line) => line.includes('Current Parameter Settings:')),
      errors: lines.filter((line) => /Options error|Failed to set|No valid translation/.test(line)),
      profiles: output
        .split(/Connection profiles \[\d+\]:/)
        .slice(1)
        .map((profile) => ({
          remote: /\n\S+ \S+ us=\d+ {3}remote = '([^']*)'/.exec(profile)?.[1] ?? '?',
          port: /\n\S+ \S+ us=\d+ {3}remote_port = '([^']*)'/.exec(profile)?.[1] ?? '?',
          proto: /\n\S+ \S+ us=\d+ {3}proto = (\S+)/.exec(profile)?.[1] ?? '?',
          bindLocal: /bind_local = ENABLED/.test(profile.split('Connection profiles END')[0] ?? ''),
        })),
    };
  }
}

/** Where OpenVPN is: on PATH, else where Debian puts it. */
function openVpnProgram(): string {
  const dirs = (process.env.PATH ?? '').split(':').filter((dir) => isAbsolute(dir));
  return dirs.map((dir) => join(dir, 'openvpn')).find((path) => existsSync(path)) ?? DEFAULT_OPENVPN;
}

/** Why OpenVPN cannot be run here in a namespace of the test's own, or undefined when it can. */
function openVpnUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces are Linux only';
  if (process.getuid?.() !== 0) return 'making a network namespace needs root';
  if (!existsSync(openVpnProgram())) return 'OpenVPN is missing (apt-get install openvpn)';
  if (spawnSync('ip', ['-V']).status !== 0) return 'ip is not on PATH (apt-get install iproute2)';
  const probe = `qcg-${randomBytes(4).toString('hex')}`;
  const made = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' });
  if (made.status !== 0) return `a network namespace cannot be made here: ${made.stderr.trim()}`;
  spawnSync('ip', ['netns', 'del', probe]);
  return undefined;
}

/** BASE followed by comment lines, `bytes` bytes in all. */
function ofSize(bytes: number): string {
  const rest = bytes - BASE.length;
  const rows = Math.floor(rest / 200);
  const last = rest % 200;
  return BASE + (line(199) + '\n').repeat(rows) + (last === 0 ? '' : last === 1 ? '\n' : line(last - 1) + '\n');
}

function _outcome(text: string): string {
  const result = checkConfig(text);
  if (!result.ok) return `refused: ${result.reason}`;
  return `passes${result.asksForCredentials ? ', asks for credentials' : ''}: ${_digest(result.config)}`;
}

function _digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 12);
}

function _corpus(): [string, string][] {
  const tables: readonly (readonly [string, string, ...unknown[]])[] = [
    ...HOSTILE,
    ...READINGS.map(([name, text]) => [name, text + '\n'] as const),
    ...READINGS_REFUSED,
    ...LINE_LENGTHS,
    ...BLOCK_TAGS,
    ...BLOCKS_REFUSED,
  ];
  const base = tables.map(([name, text]): [string, string] => [name, BASE + text]);
  const whole: [string, string][] = [
    ...PUBLIC_CONFIGS.map(([name, text]): [string, string] => [name, text]),
    ['empty', ''],
    ['no TLS', 'dev tun\nremote 203.0.113.1 1194\n' + CA],
    ['a byte-order mark first', '\uFEFF' + BASE],
    ['a byte-order mark on a long first line', '\uFEFF' + line(251) + '\n' + BASE],
    ['auth-user-pass', BASE + 'auth-user-pass\n'],
    ['a certificate of 2,000 lines', BASE + `<ca>\n${pem('CERTIFICATE', 7, 2000)}\n</ca>\n`],
    ['500 connection blocks', BASE + '<connection>\nremote 203.0.113.2 443 tcp\nnobind\n</connection>\n'.repeat(500)],
    ['3,000 directives', BASE + 'verify-x509-name "C=JP, CN=a b" subject\n'.repeat(3000)],
    [
      'a PEM section of 4,000 empty lines',
      BASE + '<ca>\n-----BEGIN CERTIFICATE-----\n' + '\n'.repeat(4000) + '-----END CERTIFICATE-----\n</ca>\n',
    ],
  ];
  const edited = PUBLIC_CONFIGS.flatMap(([name, text], index) =>
    Array.from({ length: 60 }, (_, n): [string, string] => [`${name}, edit ${n}`, _edit(text, index * 1000 + n)]),
  );
  return [...whole, ...base, ...edited];
}

// What an edit may put into a configuration: the characters and lines the reader treats specially.
const _PIECES = [
  '\0',
  '\r',
  '\r\n',
  '\n',
  '\t',
  '\v',
  '\u007f',
  '\\',
  '\\\\',
  '"',
  "'",
  '#',
  ';',
  ' ',
  '<',
  '>',
  '--',
  'é',
  '😀',
  '\ud800',
  '\uFEFF',
  '\u00a0',
  'x'.repeat(250),
  '</ca>',
  '</ca> x',
  '<connection>\n',
  '</connection>\n',
  '<tls-auth>\n',
  '</tls-auth>\n',
  '-----BEGIN CERTIFICATE-----\n',
  '-----END CERTIFICATE-----\n',
  'Proc-Type: 4,ENCRYPTED\n',
  'setenv opt ',
  'up /bin/sh\n',
  'client\n',
  'remote 203.0.113.9 443 tcp\n',
  'nobind\n',
  'verb 3\n',
  'auth-user-pass\n',
  'key-direction 1\n',
];

/** `text` with one to three edits (a line dropped, doubled or cut, or a piece put in) chosen by `seed`. */
function _edit(text: string, seed: number): string {
  const random = seededRandom(seed);
  const pick = (n: number) => Math.floor(random() * n);
  let lines = text.split('\n');
  for (let edits = 1 + pick(3); edits > 0; edits--) {
    const at = pick(lines.length);
    const kind = pick(4);
    if (kind === 0) lines = [...lines.slice(0, at), ...lines.slice(at + 1)];
    else if (kind === 1) lines = [...lines.slice(0, at), lines[at] ?? '', ...lines.slice(at)];
    else if (kind === 2) lines[at] = (lines[at] ?? '').slice(0, pick((lines[at] ?? '').length + 1));
    else {
      const old = lines[at] ?? '';
      const cut = pick(old.length + 1);
      lines[at] = old.slice(0, cut) + (_PIECES[pick(_PIECES.length)] ?? '') + old.slice(cut);
    }
  }
  return lines.join('\n');
}

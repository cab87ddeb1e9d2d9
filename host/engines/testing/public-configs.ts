// Configurations shaped like the ones public volunteer server lists hand out. The PEM sections hold
// made-up base64, not real keys: the guard checks their shape, never their cryptography.

/** A PEM section of `lines` 64-character lines of base64 that differ with `seed`. */
export function pem(label: string, seed: number, lines = 6): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const body = Array.from({ length: lines }, (_, row) =>
    Array.from({ length: 64 }, (_, col) => alphabet.charAt((seed * 31 + row * 17 + col * 7) % 64)).join(''),
  );
  return [`-----BEGIN ${label}-----`, ...body, `-----END ${label}-----`].join('\n');
}

/** A static key for tls-auth or tls-crypt, with the comment lines OpenVPN writes above it. */
export function staticKey(seed: number): string {
  const body = Array.from({ length: 16 }, (_, row) =>
    Array.from({ length: 32 }, (_, col) => '0123456789abcdef'.charAt((seed + row * 5 + col * 3) % 16)).join(''),
  );
  return [
    '#',
    '# 2048 bit OpenVPN static key',
    '#',
    '-----BEGIN OpenVPN Static key V1-----',
    ...body,
    '-----END OpenVPN Static key V1-----',
  ].join('\n');
}

const CA = pem('CERTIFICATE', 1);
const CERT = pem('CERTIFICATE', 2);
const KEY = pem('PRIVATE KEY', 3, 8);

const crlf = (text: string) => text.replace(/\n/g, '\r\n');

/** The usual list entry: long comment header, TCP on 443, CBC cipher, three inline blocks, CR LF line ends. */
export const VOLUNTEER_TCP = crlf(`###############################################################################
# Sample client configuration for a public volunteer server
#
# Server: public-vpn-1 (Japan)
# TCP port: 443
###############################################################################

# Use the following line to set the tunnel type
dev tun

# Protocol and destination
proto tcp
remote 203.0.113.10 443

# Data channel
cipher AES-128-CBC
auth SHA1

resolv-retry infinite
nobind
persist-key
persist-tun
client
verb 3
#auth-user-pass

<ca>
${CA}
</ca>

<cert>
${CERT}
</cert>

<key>
${KEY}
</key>

`);

/** UDP with an inline tls-auth key, compression framing and negotiated ciphers, LF line ends. */
export const UDP_TLS_AUTH = `client
dev tun
proto udp
remote vpn-7.example.net 1194
resolv-retry infinite
nobind
persist-key
persist-tun
remote-cert-tls server
cipher AES-256-CBC
data-ciphers AES-256-GCM:AES-128-GCM:AES-256-CBC
auth SHA256
comp-lzo
key-direction 1
verb 3
mute 20
<ca>
${CA}
</ca>
<cert>
${CERT}
</cert>
<key>
${KEY}
</key>
<tls-auth>
${staticKey(4)}
</tls-auth>
`;

/** A UDP profile with a TCP fallback in connection blocks. */
export const CONNECTION_PROFILES = `client
dev tun
remote-random
nobind

<connection>
remote 198.51.100.7 1194 udp
explicit-exit-notify 2
</connection>

<connection>
remote 198.51.100.7 443 tcp-client
connect-retry 5 60
</connection>

cipher AES-128-CBC
auth SHA1
persist-key
persist-tun
keepalive 10 60
verb 3
<ca>
${CA}
</ca>
<cert>
${CERT}
</cert>
<key>
${KEY}
</key>
`;

/** A newer profile: byte-order mark, dashes, tabs, ";" comments, credentials asked for, tls-crypt. */
export const MODERN_PROFILE = `\uFEFF; exported profile
--client
--dev\ttun
--proto\tudp4
--remote\tgw.example.org 1194
setenv opt block-outside-dns
auth-user-pass
auth-nocache
remote-cert-tls server
verify-x509-name "C=JP, O=Volunteers, CN=gw.example.org" subject
tls-version-min 1.2
data-ciphers AES-256-GCM:CHACHA20-POLY1305
data-ciphers-fallback AES-128-CBC
redirect-gateway def1 bypass-dhcp
pull-filter ignore "dhcp-option DNS6"
tun-mtu 1500
mssfix 1450
reneg-sec 0
verb 4 ; a bit more detail
<ca>
${CA}
</ca>
<tls-crypt>
${staticKey(9)}
</tls-crypt>
`;

/** The smallest entry a list gives: what the end-to-end stand-in service serves. */
export const MINIMAL_ENTRY = 'client\ndev tun\nproto udp\nremote 127.0.0.13 1194\n# Japan\n';

export const PUBLIC_CONFIGS: readonly (readonly [string, string])[] = [
  ['a volunteer TCP entry with CR LF line ends', VOLUNTEER_TCP],
  ['a UDP entry with tls-auth', UDP_TLS_AUTH],
  ['connection profiles', CONNECTION_PROFILES],
  ['a newer profile', MODERN_PROFILE],
  ['a minimal list entry', MINIMAL_ENTRY],
];

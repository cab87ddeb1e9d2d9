// The two OpenVPN configurations of the lab: its own server's (files in the lab's folder are
// fine there), and the client's as a server list carries it, everything inline.
import { SERVER_LINK_ADDRESS, TUNNEL_NETMASK, TUNNEL_NETWORK, TUNNEL_SERVER_ADDRESS } from './namespaces';
import type { Pki } from './pki';

export const OPENVPN_PORT = 1194;
/** The DNS server the server pushes: on its tunnel address, so only the tunnel reaches it. */
export const PUSHED_DNS_ADDRESS = TUNNEL_SERVER_ADDRESS;
/** What the server prints once it listens. */
export const SERVER_READY = /Initialization Sequence Completed/;

export function serverConfig(pki: Pki): string {
  return [
    'mode server',
    'tls-server',
    'proto udp',
    `local ${SERVER_LINK_ADDRESS}`,
    `port ${OPENVPN_PORT}`,
    'dev tun',
    'topology subnet',
    `server ${TUNNEL_NETWORK} ${TUNNEL_NETMASK}`,
    `ca ${pki.files.ca}`,
    `cert ${pki.files.serverCert}`,
    `key ${pki.files.serverKey}`,
    'dh none',
    // Pushed to the client: a ping every second, a restart after five without an answer,
    // so a server that vanishes is noticed soon.
    'keepalive 1 5',
    // As a public server does: all the client's IPv4 traffic and its DNS through the tunnel.
    'push "redirect-gateway def1"',
    `push "dhcp-option DNS ${PUSHED_DNS_ADDRESS}"`,
    'verb 3',
    '',
  ].join('\n');
}

/** A client configuration for the lab's server, as a list would give it; `extra` lines go before the keys. */
export function clientConfig(pki: Pki, extra: readonly string[] = []): string {
  return [
    'client',
    'dev tun',
    'proto udp',
    `remote ${SERVER_LINK_ADDRESS} ${OPENVPN_PORT}`,
    'nobind',
    'remote-cert-tls server',
    'verb 3',
    ...extra,
    _inline('ca', pki.pem.ca),
    _inline('cert', pki.pem.clientCert),
    _inline('key', pki.pem.clientKey),
    '',
  ].join('\n');
}

function _inline(tag: string, pem: string): string {
  return `<${tag}>\n${pem.trim()}\n</${tag}>`;
}

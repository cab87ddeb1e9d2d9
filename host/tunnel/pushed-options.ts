// What the VPN server pushed to OpenVPN, read from the lines OpenVPN prints at verb 3, and the
// DNS settings among it. Everything here comes from the server, so only values of a plain,
// checked form come out.
import { isIP } from 'node:net';

/** The longest domain name DNS carries, and its longest label. */
const MAX_DOMAIN = 253;
const MAX_LABEL = 63;
const DOMAIN_NAME = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.?$/;

/**
 * OpenVPN 2.6 logs each control message it gets as
 * `[YYYY-MM-DD HH:MM:SS ]PUSH: Received control message: 'PUSH_REPLY,option,option,…'`.
 */
const PUSH_LINE =
  /^(?:\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} )?PUSH: Received control message: 'PUSH_REPLY((?:,[^']*)?)'\r?$/;
/** A server whose reply is too long for one message ends all but the last with `push-continuation 2`. */
const CONTINUATION = /^push-continuation\s+(\d+)$/;
/** The ids a server may give its pushed `dns server` entries. */
const MAX_PUSHED_SERVER_ID = 127;

/** The options of a PUSH_REPLY in one line of OpenVPN's output, or undefined when the line is none; `more` is true when a `push-continuation 2` says more messages follow. */
export function pushedOptionsOf(line: string): { options: string[]; more: boolean } | undefined {
  const found = PUSH_LINE.exec(line);
  if (found === null) return undefined;
  const options: string[] = [];
  let more = false;
  for (const piece of (found[1] ?? '').split(',')) {
    const option = piece.trim();
    if (option === '') continue;
    const continuation = CONTINUATION.exec(option);
    // The marker is about the messages, not a setting, so it is not among the options.
    if (continuation !== null) more = continuation[1] === '2';
    else options.push(option);
  }
  return { options, more };
}

/** The DNS servers and search domains among pushed options: `dhcp-option DNS`/`DNS6`, `dhcp-option DOMAIN`/`DOMAIN-SEARCH`, and 2.6's `dns server N address A[:port] …` / `dns search-domains …`; only valid IP literals and domain names, in order, without duplicates. */
export function pushedDns(options: readonly string[]): { servers: string[]; domains: string[] } {
  const dhcpServers: string[] = [];
  const dhcpDomains: string[] = [];
  let searchDomains: string[] | undefined;
  const dnsServers = new Map<number, { addresses: string[]; plain: boolean }>();
  for (const option of options) {
    const words = option.trim().split(/\s+/).map(_unquoted);
    const [name, kind] = words;
    if (name === 'dhcp-option') {
      const value = words[2] ?? '';
      if (kind === 'DNS' || kind === 'DNS6') dhcpServers.push(value);
      else if (kind === 'DOMAIN' || kind === 'DOMAIN-SEARCH') dhcpDomains.push(value);
    } else if (name === 'dns' && kind === 'search-domains') {
      searchDomains = [...(searchDomains ?? []), ...words.slice(2)];
    } else if (name === 'dns' && kind === 'server') {
      const id = /^\d{1,3}$/.test(words[2] ?? '') ? Number(words[2]) : -1;
      if (id < 0 || id > MAX_PUSHED_SERVER_ID) continue;
      const server = dnsServers.get(id) ?? { addresses: [], plain: true };
      dnsServers.set(id, server);
      if (words[3] === 'address') server.addresses.push(...words.slice(4).flatMap(_port53Address));
      // A server reached by DNS over TLS or HTTPS cannot be written as a plain nameserver.
      else if (words[3] === 'transport') server.plain = words[4] === 'plain';
    }
  }
  // OpenVPN 2.6 lets `dns` replace what `dhcp-option` says, servers and domains each on their own.
  const servers =
    dnsServers.size > 0
      ? [...dnsServers.entries()]
          .sort(([a], [b]) => a - b)
          .flatMap(([, server]) => (server.plain ? server.addresses : []))
      : dhcpServers;
  return {
    servers: _unique(servers.filter(isServerAddress)),
    domains: _unique((searchDomains ?? dhcpDomains).filter(isDomainName)),
  };
}

/** Whether `text` is an IP literal fit for a nameserver line: v4 or v6, without a zone. */
export function isServerAddress(text: string): boolean {
  // A zone ("%eth0") names a local interface, which no server outside can know.
  return isIP(text) !== 0 && !text.includes('%');
}

/** Whether `text` is a domain name of letters, digits and hyphens, as a resolver's search line takes it. */
export function isDomainName(text: string): boolean {
  if (text.length > MAX_DOMAIN || !DOMAIN_NAME.test(text)) return false;
  // A label never starts or ends with a hyphen, so that no name reads as an option to resolvectl.
  return text
    .split('.')
    .every((label) => label.length <= MAX_LABEL && (label === '' || (!label.startsWith('-') && !label.endsWith('-'))));
}

/**
 * The address of one `addr[:port]` of a `dns server N address`, or none when it names a port
 * other than 53: look-ups through the system's resolver can only go to port 53.
 */
function _port53Address(text: string): string[] {
  const bracketed = /^\[([^\]]*)\](?::(\d+))?$/.exec(text);
  const withPort = bracketed ?? /^([^:]*):(\d+)$/.exec(text);
  if (withPort === null) return [text];
  const port = withPort[2];
  return port === undefined || Number(port) === 53 ? [withPort[1] ?? ''] : [];
}

/** A word as OpenVPN reads it when the server quoted it whole. */
function _unquoted(word: string): string {
  return /^"[^"]*"$|^'[^']*'$/.test(word) ? word.slice(1, -1) : word;
}

function _unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

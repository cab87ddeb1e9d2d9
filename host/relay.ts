// The page's way to the two outside services, which send no CORS headers. It is no open
// proxy: each of two fixed prefixes leads to the one upstream the user configured for it,
// and the page chooses only the path below that upstream and the query.
//
//   GET|HEAD /relay/server-list/<rest>?<query>  →  GET <server-list upstream>/<rest>?<query>
//   GET|HEAD /relay/ip-lookup/<rest>?<query>    →  GET <IP-lookup upstream>/<rest>?<query>
//
// - Nothing of the page's request goes upstream but the path and query: no cookies (the
//   page's secret among them), no Origin, no other header. Upstream sees node's Host and
//   Connection only.
// - The upstream's status, Content-Type (as received, even when it is no valid media type,
//   and left out when there was none) and body come back; no other upstream header does.
//   The answer is never cached, and it is marked so that a browser neither sniffs it nor
//   runs it as a page of this origin if it is opened directly.
// - Redirects are followed here, at most five, to http and https addresses only, and never
//   from a public address to a local or loopback one, nor from a local to a loopback one:
//   a forged redirect on the plain-HTTP way to a service cannot turn the host against the
//   user's own network or itself. A refused redirect is a failure like an unreachable one.
// - A path whose segments, once decoded, hold "." or "..", a slash, a backslash or a NUL
//   is not relayed (404), so the page cannot step out of the upstream's base path.
// - HEAD is relayed as a GET whose body is not sent on.
// - Every answer the relay gives of its own (404, 405, 502) is marked with a header that an
//   upstream's answer never carries here, so the page takes it as a failure of its request,
//   in the relay's words, rather than as what the service said.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { BlockList, isIP } from 'node:net';
import type { HttpResponse } from '../src/platform/http';
import { NodeHttp } from '../src/platform/node/node-http';
import { RELAY_FAILURE_HEADER } from '../src/platform/relay-failure';
import { settingName, type HostSettings, type UpstreamSetting } from './settings';

export const RELAY_PATH = '/relay/';

interface Route {
  prefix: string;
  setting: UpstreamSetting;
  service: string;
}

const ROUTES: readonly Route[] = [
  { prefix: '/relay/server-list/', setting: 'serverListUpstream', service: 'server-list' },
  { prefix: '/relay/ip-lookup/', setting: 'ipLookupUpstream', service: 'IP-lookup' },
];

export interface RelayOptions {
  upstreams: Pick<HostSettings, UpstreamSetting>;
  /** The host's console. */
  log: (line: string) => void;
}

/** Whether a request is the relay's to answer; everything below /relay is, known or not. */
export function isRelayRequest(request: IncomingMessage): boolean {
  const url = request.url ?? '';
  return url.startsWith(RELAY_PATH) || _pathOf(url) === '/relay';
}

export function relay(options: RelayOptions): (request: IncomingMessage, response: ServerResponse) => Promise<void> {
  const http = new NodeHttp({ redirectGuard: redirectRefusal });
  return async (request, response) => {
    const url = request.url ?? '';
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      relayFailure(response, 405, 'The relay only passes on GET and HEAD requests.', { Allow: 'GET, HEAD' });
      return;
    }
    const route = ROUTES.find((candidate) => url.startsWith(candidate.prefix));
    if (route === undefined) {
      relayFailure(response, 404, 'Not found');
      return;
    }
    const upstream = options.upstreams[route.setting];
    if (upstream === '') {
      relayFailure(
        response,
        502,
        `No ${route.service} service is set up: start the host with ${settingName(route.setting)}.`,
      );
      return;
    }
    const target = upstreamUrl(upstream, url.slice(route.prefix.length));
    if (target === null) {
      relayFailure(response, 404, 'Not found');
      return;
    }
    let answer: HttpResponse;
    try {
      answer = await http.get(target);
    } catch (failure) {
      const reason = failure instanceof Error ? failure.message : String(failure);
      options.log(`relay: ${request.method} ${_shorten(url)}: ${reason}`);
      relayFailure(response, 502, `The ${route.service} service could not be reached: ${reason}`);
      return;
    }
    const headers: OutgoingHttpHeaders = { ...SAFE_HEADERS, 'Content-Length': answer.body.length };
    const type = answer.headers.get('content-type');
    if (type !== undefined) headers['Content-Type'] = type;
    response.writeHead(answer.status, headers);
    response.end(request.method === 'HEAD' ? undefined : answer.body);
  };
}

/**
 * The address `rest` (the path below a prefix, with its query, as the page sent it) stands for
 * below `upstream`, or null when it would step outside it.
 */
export function upstreamUrl(upstream: string, rest: string): string | null {
  const base = new URL(upstream);
  const basePath = base.pathname.replace(/\/+$/, '');
  const query = rest.indexOf('?');
  const path = query < 0 ? rest : rest.slice(0, query);
  for (const segment of path.split('/')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return null;
    }
    if (decoded === '.' || decoded === '..' || /[/\\\0]/.test(decoded)) return null;
  }
  let target: URL;
  try {
    target = new URL(`${base.origin}${basePath}/${rest}`);
  } catch {
    return null;
  }
  // Belt and braces: whatever the parser made of it, it must still lie below the base.
  if (target.origin !== base.origin || !target.pathname.startsWith(`${basePath}/`)) return null;
  return target.href;
}

export type AddressKind = 'loopback' | 'local' | 'public';

/** The redirect guard of the relay's client: see the rules at the top. */
export function redirectRefusal(next: string, first: string): string | null {
  const from = addressKind(first);
  const to = addressKind(next);
  if (RANK[to] >= RANK[from]) return null;
  return `a redirect from ${ARTICLE[from]} address to the ${to} address ${next} is not followed`;
}

/** An address the host could connect to, by how near it is; anything unknown counts as public. */
export function addressKind(address: string): AddressKind {
  const family = isIP(address);
  if (family === 0) return 'public';
  const type = family === 4 ? 'ipv4' : 'ipv6';
  if (LOOPBACK.check(address, type)) return 'loopback';
  if (LOCAL.check(address, type)) return 'local';
  return 'public';
}

const RANK: Record<AddressKind, number> = { loopback: 0, local: 1, public: 2 };
const ARTICLE: Record<AddressKind, string> = { loopback: 'a loopback', local: 'a local', public: 'a public' };

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

// Unspecified, private, shared, link-local and multicast ranges: none is a public service.
const LOCAL = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 3],
] as const) {
  LOCAL.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  LOCAL.addSubnet(network, prefix, 'ipv6');
}

const SAFE_HEADERS: OutgoingHttpHeaders = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "sandbox; default-src 'none'",
  'Referrer-Policy': 'no-referrer',
};

/** An answer of the relay's own: a sentence for the user, marked as the relay's failure. */
export function relayFailure(
  response: ServerResponse,
  status: number,
  text: string,
  extra: OutgoingHttpHeaders = {},
): void {
  const body = `${text}\n`;
  response.writeHead(status, {
    ...SAFE_HEADERS,
    ...extra,
    [RELAY_FAILURE_HEADER]: '1',
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  response.end(body);
}

function _pathOf(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at);
}

function _shorten(text: string): string {
  return JSON.stringify(text.length > 100 ? `${text.slice(0, 100)}…` : text);
}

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
//   and left out when there was none), Content-Length (when it sent one) and body come back;
//   no other upstream header does. The answer is never cached, and it is marked so that a
//   browser neither sniffs it nor runs it as a page of this origin if it is opened directly.
// - The body is passed on as it comes, as fast as the page reads it, so the host holds only a
//   few pieces of it at a time and the page can read the list while it downloads. An answer
//   larger than the cap is not passed on whole: announced as larger, it is refused; found to
//   be larger on the way, it is cut off.
// - Time limits: for the connection, for the head of the answer, and between two pieces of
//   its body while the page is reading. When the page's request goes away, so does the
//   request upstream.
// - Redirects are followed here, at most five, to http and https addresses only, and never
//   from a public address to a local or loopback one, nor from a local to a loopback one:
//   a forged redirect on the plain-HTTP way to a service cannot turn the host against the
//   user's own network or itself. The unspecified addresses (0.0.0.0, ::) reach the host's
//   own listeners, so they count as loopback. A refused redirect is a failure like an
//   unreachable one.
// - A path whose segments, once decoded, hold "." or "..", a slash, a backslash or a NUL
//   is not relayed (404), so the page cannot step out of the upstream's base path.
// - HEAD is relayed as a GET whose body is not sent on.
// - Every answer the relay gives of its own (404, 405, 502, 504) is marked with a header that
//   an upstream's answer never carries here, so the page takes it as a failure of its request,
//   in the relay's words, rather than as what the service said. Once the upstream's head has
//   gone to the page, a failure can no longer be told that way: the answer is broken off
//   instead (the connection closed before the body's end), which the page reads as a failed
//   download, and the host's console says why.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { BlockList, isIP } from 'node:net';
import { HttpFailure, NodeHttp, type OpenAnswer } from '../src/platform/node/node-http';
import { RELAY_FAILURE_HEADER } from '../src/platform/relay-failure';
import { consoleQuote } from './access';
import { settingName, type HostSettings, type RelayLimitSetting, type UpstreamSetting } from './settings';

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
  /** The cap in bytes and the time limits in seconds. */
  limits: Pick<HostSettings, RelayLimitSetting>;
  /** The host's console. */
  log: (line: string) => void;
}

/** Whether a request is the relay's to answer; everything below /relay is, known or not. */
export function isRelayRequest(request: IncomingMessage): boolean {
  const url = request.url ?? '';
  return url.startsWith(RELAY_PATH) || _pathOf(url) === '/relay';
}

export function relay(options: RelayOptions): (request: IncomingMessage, response: ServerResponse) => Promise<void> {
  const { limits } = options;
  const http = new NodeHttp({
    redirectGuard: redirectRefusal,
    connectTimeoutMs: limits.relayConnectTimeout * 1000,
    firstByteTimeoutMs: limits.relayFirstByteTimeout * 1000,
  });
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
    const log = (reason: string) => options.log(`relay: ${request.method} ${consoleQuote(url)}: ${reason}`);
    // The upstream request lives no longer than the page's.
    const pageGone = new AbortController();
    response.once('close', () => pageGone.abort());
    let answer: OpenAnswer;
    try {
      answer = await http.open(target, pageGone.signal);
    } catch (failure) {
      if (pageGone.signal.aborted) return;
      const reason = failure instanceof Error ? failure.message : String(failure);
      log(reason);
      const limit = failure instanceof HttpFailure ? failure.timeLimit : undefined;
      if (limit === 'connect') {
        relayFailure(
          response,
          504,
          `The ${route.service} service could not be reached within ${_seconds(limits.relayConnectTimeout)}.`,
        );
      } else if (limit === 'first byte') {
        relayFailure(
          response,
          504,
          `The ${route.service} service did not answer within ${_seconds(limits.relayFirstByteTimeout)}.`,
        );
      } else {
        relayFailure(response, 502, `The ${route.service} service could not be reached: ${reason}`);
      }
      return;
    }
    const length = _contentLength(answer);
    if (length !== null && length > limits.relayMaxBytes) {
      answer.body.destroy();
      log(
        `the answer's ${length} bytes are more than the relay passes on (${settingName('relayMaxBytes')} = ${limits.relayMaxBytes})`,
      );
      relayFailure(
        response,
        502,
        `The ${route.service} service's answer is larger than the relay passes on (${limits.relayMaxBytes} bytes).`,
      );
      return;
    }
    const headers: OutgoingHttpHeaders = { ...SAFE_HEADERS };
    const type = answer.headers.get('content-type');
    if (type !== undefined) headers['Content-Type'] = type;
    if (length !== null) headers['Content-Length'] = length;
    response.writeHead(answer.status, headers);
    if (request.method === 'HEAD') {
      answer.body.destroy();
      response.end();
      return;
    }
    await _passBody(answer.body, response, limits, log);
  };
}

/**
 * Passes an upstream body on to the page as it comes, pausing the upstream while the page is
 * behind. Past the cap, on an upstream that breaks off or falls silent for the idle limit, the
 * answer is broken off and `log` hears why. Settles once the answer is over, either way.
 */
function _passBody(
  body: IncomingMessage,
  response: ServerResponse,
  limits: Pick<HostSettings, 'relayMaxBytes' | 'relayIdleTimeout'>,
  log: (reason: string) => void,
): Promise<void> {
  return new Promise((done) => {
    let passed = 0;
    let idle: NodeJS.Timeout | undefined;
    let over = false;
    const finish = (failure?: string) => {
      if (over) return;
      over = true;
      clearTimeout(idle);
      body.removeAllListeners('data');
      body.destroy();
      if (failure !== undefined) {
        log(`the answer was broken off after ${passed} bytes: ${failure}`);
        response.destroy();
      }
      done();
    };
    // Only while the relay waits on the upstream: a page that reads slowly is not an idle upstream.
    const waitForUpstream = () => {
      clearTimeout(idle);
      idle = setTimeout(
        () => finish(`the service sent nothing for ${_seconds(limits.relayIdleTimeout)}`),
        limits.relayIdleTimeout * 1000,
      );
    };
    body.on('data', (chunk: Buffer) => {
      passed += chunk.length;
      if (passed > limits.relayMaxBytes) {
        finish(`it is larger than ${settingName('relayMaxBytes')} allows (${limits.relayMaxBytes} bytes)`);
        return;
      }
      if (response.write(chunk)) {
        waitForUpstream();
        return;
      }
      clearTimeout(idle);
      body.pause();
      response.once('drain', () => {
        body.resume();
        waitForUpstream();
      });
    });
    body.once('error', (error) => finish(`the service's connection failed (${error.message})`));
    body.once('end', () => {
      if (!body.complete) {
        finish('the service closed its connection before the end of the body');
        return;
      }
      over = true;
      clearTimeout(idle);
      response.end();
      done();
    });
    response.once('close', () => {
      // The page went away (or the answer is over): nothing more is read from upstream.
      if (!response.writableFinished) finish();
    });
    waitForUpstream();
  });
}

/** The upstream's Content-Length when it gave one that is a plain number, else null. */
function _contentLength(answer: OpenAnswer): number | null {
  const text = answer.headers.get('content-length');
  if (text === undefined || !/^\d+$/.test(text)) return null;
  const length = Number(text);
  return Number.isSafeInteger(length) ? length : null;
}

function _seconds(seconds: number): string {
  return `${seconds} s`;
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

// A connection to an unspecified address (0.0.0.0, which "0" means too, or ::) reaches this
// machine's own listeners, so those count as loopback, and with them all of 0.0.0.0/8.
const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addSubnet('0.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');
LOOPBACK.addAddress('::', 'ipv6');

// Private, shared, link-local and multicast ranges: none is a public service.
const LOCAL = new BlockList();
for (const [network, prefix] of [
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

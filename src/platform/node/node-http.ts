// The http port on Node: node:http and node:https with a fresh connection for every
// request (no agent, so nothing is pooled or kept alive between calls), redirects
// followed here rather than by a library, and time limits only where the caller sets them.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { joinPieces, type Http, type HttpHead, type HttpListener, type HttpResponse } from '../http';

export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * Says whether a redirect may reach `next`, the address it would connect to, given `first`, the
 * address the request's first hop connected to (empty when unknown): a text refuses it and says why.
 */
export type RedirectGuard = (next: string, first: string) => string | null;

export interface NodeHttpOptions {
  /** Asked before every connection a redirect leads to, so a refused address is never connected to. */
  redirectGuard?: RedirectGuard;
  /** For each hop, how long the connection (TLS included) may take; no limit when left out. */
  connectTimeoutMs?: number;
  /** For each hop, how long the head of the answer may take once connected; no limit when left out. */
  firstByteTimeoutMs?: number;
}

/** Which time limit a request ran out of. */
export type TimeLimit = 'connect' | 'first byte';

/** Why a request had no answer; `timeLimit` says when it was a time limit that ended it. */
export class HttpFailure extends Error {
  constructor(
    message: string,
    readonly timeLimit?: TimeLimit,
  ) {
    super(message);
  }
}

/** The head of an answer whose body is still to come: the caller reads `body` or destroys it. */
export interface OpenAnswer extends HttpHead {
  body: IncomingMessage;
  /** The address that answered, after any redirects. */
  url: string;
}

export class NodeHttp implements Http {
  constructor(private readonly options: NodeHttpOptions = {}) {}

  async get(url: string, listener?: HttpListener): Promise<HttpResponse> {
    const answer = await this.open(url);
    const head = { status: answer.status, headers: answer.headers };
    try {
      listener?.head(head);
    } catch (refusal) {
      answer.body.destroy();
      throw refusal;
    }
    const body = await _body(answer.body, listener);
    if (body instanceof Uint8Array) return { ...head, body };
    throw 'refusal' in body ? body.refusal : _failure(url, answer.url, body.brokeOff);
  }

  /**
   * Follows redirects to the answer and stops at its head, for a caller that passes the body on as
   * it comes. Fails as `get` does, with an `HttpFailure`; an abort of `signal` ends the request.
   */
  async open(url: string, signal?: AbortSignal): Promise<OpenAnswer> {
    let current = _parse(url);
    if (typeof current === 'string') throw _failure(url, url, current);
    let first = '';
    for (let redirects = 0; ; redirects++) {
      const at = current;
      const fail = (reason: string) => _failure(url, at.href, reason);
      let response: IncomingMessage;
      try {
        response = await this.send(at, redirects === 0 ? null : first, signal);
      } catch (failure) {
        throw _failure(
          url,
          at.href,
          _reason(failure),
          failure instanceof _TimeLimitReached ? failure.limit : undefined,
        );
      }
      if (redirects === 0) first = response.socket?.remoteAddress ?? '';
      const location = response.headers.location;
      if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || location === undefined) {
        return { status: response.statusCode ?? 0, headers: _headers(response), body: response, url: at.href };
      }
      response.destroy();
      if (redirects === MAX_REDIRECTS) throw fail(`too many redirects (more than ${MAX_REDIRECTS})`);
      const next = _parse(location, at);
      if (typeof next === 'string') throw fail(`the redirect to "${location}" is not followed: ${next}`);
      current = next;
    }
  }

  /** One request; `first` is null for the first hop, else the address that hop connected to. */
  private send(url: URL, first: string | null, signal: AbortSignal | undefined): Promise<IncomingMessage> {
    const guard = first === null ? undefined : this.options.redirectGuard;
    return new Promise((resolve, reject) => {
      const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
      // A literal address is never looked up, so it is checked here; a name is checked once resolved.
      const refused = guard !== undefined && isIP(host) !== 0 ? guard(host, first ?? '') : null;
      if (refused !== null) {
        reject(new Error(refused));
        return;
      }
      const request = (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, {
        method: 'GET',
        agent: false,
        ...(signal === undefined ? {} : { signal }),
        ...(guard === undefined ? {} : { lookup: _guardedLookup((address) => guard(address, first ?? '')) }),
      });
      const stopClock = _timeLimits(request, url.protocol === 'https:', this.options);
      request.once('response', (response: IncomingMessage) => {
        stopClock();
        resolve(response);
      });
      // Without this, node drops the connection of a 101 and the request never settles.
      request.once('upgrade', (response: IncomingMessage, socket: { destroy(): void }) => {
        stopClock();
        socket.destroy();
        reject(
          new Error(
            `the answer was "${response.statusCode ?? 101} ${response.statusMessage ?? ''}", which is no answer to a GET`,
          ),
        );
      });
      request.once('error', (error) => {
        stopClock();
        reject(error);
      });
      request.end();
    });
  }
}

class _TimeLimitReached extends Error {
  constructor(
    message: string,
    readonly limit: TimeLimit,
  ) {
    super(message);
  }
}

/**
 * Ends `request` when the connection (TLS included) or then the head of the answer takes longer
 * than the options allow. A 100 Continue is no head: the clock goes on. Returns what stops it.
 */
function _timeLimits(request: ClientRequest, tls: boolean, options: NodeHttpOptions): () => void {
  let timer: NodeJS.Timeout | undefined;
  const start = (ms: number | undefined, limit: TimeLimit, reason: string) => {
    clearTimeout(timer);
    if (ms === undefined) return;
    timer = setTimeout(() => request.destroy(new _TimeLimitReached(`${reason} within ${_seconds(ms)}`, limit)), ms);
  };
  start(options.connectTimeoutMs, 'connect', 'no connection');
  request.once('socket', (socket) => {
    socket.once(tls ? 'secureConnect' : 'connect', () => start(options.firstByteTimeoutMs, 'first byte', 'no answer'));
  });
  return () => clearTimeout(timer);
}

/** A time in milliseconds as a person says it: "10 s", "0.25 s". */
function _seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(3))} s`;
}

/** A URL this client may fetch, or a text saying why not. */
function _parse(text: string, base?: URL): URL | string {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    return 'not a valid address';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return `only http and https addresses are fetched`;
  return url;
}

function _failure(requested: string, at: string, reason: string, limit?: TimeLimit): HttpFailure {
  const where = at === requested ? '' : ` (at ${at})`;
  return new HttpFailure(`GET ${requested} failed${where}: ${reason}`, limit);
}

function _reason(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function _headers(response: IncomingMessage): Map<string, string> {
  const headers = new Map<string, string>();
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  return headers;
}

/**
 * The whole body, or why there is none: it broke off, or the listener refused a piece (and the
 * connection was let go there).
 */
function _body(
  response: IncomingMessage,
  listener: HttpListener | undefined,
): Promise<Uint8Array | { brokeOff: string } | { refusal: unknown }> {
  return new Promise((resolve) => {
    const pieces: Uint8Array[] = [];
    response.on('data', (chunk: Buffer) => {
      const piece = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length);
      try {
        listener?.piece(piece);
      } catch (refusal) {
        response.removeAllListeners('data');
        response.destroy();
        resolve({ refusal });
        return;
      }
      pieces.push(piece);
    });
    // A connection that ends before the body is complete is a failure, not a shorter body.
    response.once('error', (error) => resolve({ brokeOff: `the body broke off before its end (${error.message})` }));
    response.once('end', () => {
      resolve(response.complete ? joinPieces(pieces) : { brokeOff: 'the body broke off before its end' });
    });
  });
}

/** dns.lookup that answers only with the addresses `refusal` lets through. */
function _guardedLookup(refusal: (address: string) => string | null): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) {
        callback(error, '', 0);
        return;
      }
      const reasons: string[] = [];
      const allowed = addresses.filter((entry) => {
        const reason = refusal(entry.address);
        if (reason !== null) reasons.push(reason);
        return reason === null;
      });
      const chosen = allowed[0];
      if (chosen === undefined) {
        callback(new Error(reasons[0] ?? `${hostname} has no address`), '', 0);
        return;
      }
      if (options.all) callback(null, allowed);
      else callback(null, chosen.address, chosen.family);
    });
  };
}

// The http port on Node: node:http and node:https with a fresh connection for every
// request (no agent, so nothing is pooled or kept alive between calls), redirects
// followed here rather than by a library, and no time limit of its own.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { joinPieces, type Http, type HttpListener, type HttpResponse } from '../http';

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
}

export class NodeHttp implements Http {
  constructor(private readonly options: NodeHttpOptions = {}) {}

  async get(url: string, listener?: HttpListener): Promise<HttpResponse> {
    let current = _parse(url);
    if (typeof current === 'string') throw _failure(url, url, current);
    let first = '';
    for (let redirects = 0; ; redirects++) {
      const at = current;
      const fail = (reason: string) => _failure(url, at.href, reason);
      let response: IncomingMessage;
      try {
        response = await this.send(at, redirects === 0 ? null : first);
      } catch (failure) {
        throw fail(_reason(failure));
      }
      if (redirects === 0) first = response.socket?.remoteAddress ?? '';
      const location = response.headers.location;
      if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || location === undefined) {
        const head = { status: response.statusCode ?? 0, headers: _headers(response) };
        listener?.head(head);
        try {
          return { ...head, body: await _body(response, listener) };
        } catch (failure) {
          throw fail(_reason(failure));
        }
      }
      response.destroy();
      if (redirects === MAX_REDIRECTS) throw fail(`too many redirects (more than ${MAX_REDIRECTS})`);
      const next = _parse(location, at);
      if (typeof next === 'string') throw fail(`the redirect to "${location}" is not followed: ${next}`);
      current = next;
    }
  }

  /** One request; `first` is null for the first hop, else the address that hop connected to. */
  private send(url: URL, first: string | null): Promise<IncomingMessage> {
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
        ...(guard === undefined ? {} : { lookup: _guardedLookup((address) => guard(address, first ?? '')) }),
      });
      request.once('response', resolve);
      request.once('error', reject);
      request.end();
    });
  }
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

function _failure(requested: string, at: string, reason: string): Error {
  const where = at === requested ? '' : ` (at ${at})`;
  return new Error(`GET ${requested} failed${where}: ${reason}`);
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

function _body(response: IncomingMessage, listener: HttpListener | undefined): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const pieces: Uint8Array[] = [];
    response.on('data', (chunk: Buffer) => {
      const piece = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length);
      pieces.push(piece);
      listener?.piece(piece);
    });
    // A connection that ends before the body is complete is a failure, not a shorter body.
    response.once('error', (error) => reject(new Error(`the body broke off before its end (${error.message})`)));
    response.once('end', () => {
      if (!response.complete) {
        reject(new Error('the body broke off before its end'));
        return;
      }
      resolve(joinPieces(pieces));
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

// Who may use the host. Any program on this computer can reach 127.0.0.1, and a page of any
// site can be pointed at it by a name that resolves there, so:
// - every request must name the host as the browser does when it opened the app (the Host
//   header is 127.0.0.1 or localhost with the host's port), which leaves a rebound name out;
// - the page secret goes only to whoever opens the one-time address the host prints on its
//   console: its first use sets the cookie and sends the browser on to "/" (with the page's proof
//   after "#", see PROOF_KEY: the cookie alone reaches every port of 127.0.0.1), so the token leaves
//   the address bar and the history. A used token opens nothing; the host then prints a new
//   address for another browser;
// - the app's page itself is served only with the cookie; without it comes a short page that
//   says how to open the app, and no secret. The built scripts, styles and images hold no
//   secret and are served to anyone who names the host.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PROOF_KEY } from '../src/platform/native-protocol';
import { sameBytes, type PageSecret } from './page-secret';
import { CONTENT_SECURITY_POLICY } from './static-files';

/** What a request that names another host is told. */
export const MISDIRECTED = 'This is the Quellan host on 127.0.0.1; open it by the address it printed.\n';

/** The query parameter of the one-time address. */
export const ACCESS_PARAM = 'access';
/** The paths that serve the app's page. */
const PAGE_PATHS = new Set(['/', '/index.html']);

/** The Host headers a browser sends for the host on `port`: the port is left out for 80, as browsers do. */
export function hostNames(port: number): string[] {
  const names = [`127.0.0.1:${port}`, `localhost:${port}`];
  return port === 80 ? [...names, '127.0.0.1', 'localhost'] : names;
}

/** The origins of the host's page on `port`, written as browsers write them (no ":80"). */
export function pageOrigins(port: number): string[] {
  const suffix = port === 80 ? '' : `:${port}`;
  return [`http://127.0.0.1${suffix}`, `http://localhost${suffix}`];
}

/** Why a request's Host header is not this host's, or null when it is. */
export function hostRefusal(host: string | undefined, names: readonly string[]): string | null {
  if (host === undefined) return 'the request names no host';
  return names.includes(host.toLowerCase()) ? null : "the request names another host than this one's";
}

export interface AccessOptions {
  secret: PageSecret;
  /** The host's console, where the one-time address is printed. */
  log: (line: string) => void;
}

export class Access {
  private names: readonly string[] = [];
  private pageOrigins: readonly string[] = [];
  private token = _newToken();

  constructor(private readonly options: AccessOptions) {}

  /** Takes the port the host listens on; until then no request names the host. */
  listening(port: number): void {
    this.names = hostNames(port);
    this.pageOrigins = pageOrigins(port);
  }

  /** The host's own names as a Host header gives them. */
  get hosts(): readonly string[] {
    return this.names;
  }

  /** The origins of the page the host serves. */
  get origins(): readonly string[] {
    return this.pageOrigins;
  }

  /** The address that lets one browser in, such as http://127.0.0.1:8080/?access=… */
  address(): string {
    return `${this.origins[0] ?? ''}/?${ACCESS_PARAM}=${this.token}`;
  }

  /**
   * Answers what access decides: a request for another host, the one-time address, the app's page
   * without the cookie. Returns false for everything else, which the host serves as usual.
   */
  answer(request: IncomingMessage, response: ServerResponse): boolean {
    const wrongHost = hostRefusal(request.headers.host, this.hosts);
    if (wrongHost !== null) {
      this.options.log(`access: refused a request for Host ${consoleQuote(request.headers.host)}: ${wrongHost}`);
      _plain(response, 421, MISDIRECTED);
      return true;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    const url = _url(request.url);
    if (url === undefined || !PAGE_PATHS.has(url.pathname)) return false;
    const signedIn = this.options.secret.matches(request.headers.cookie);
    const token = url.searchParams.get(ACCESS_PARAM);
    if (token !== null) {
      // A valid token lets in also a browser that has the cookie: it may lack the proof.
      if (this.redeem(token)) {
        _seeOther(
          response,
          { 'Set-Cookie': this.options.secret.cookie() },
          `/#${PROOF_KEY}=${this.options.secret.proof()}`,
        );
      } else if (signedIn) _seeOther(response, {});
      else _signInPage(response, request, USED);
      return true;
    }
    if (signedIn) return false;
    _signInPage(response, request, OPEN_THE_ADDRESS);
    return true;
  }

  /** Uses up the token when `offered` is it, and prints the next address. */
  private redeem(offered: string): boolean {
    if (!sameBytes(offered, Buffer.from(this.token, 'ascii'))) return false;
    this.token = _newToken();
    this.options.log(`A browser was let in. For another browser, open ${this.address()}`);
    return true;
  }
}

const OPEN_THE_ADDRESS =
  'To open the app, open the address that the Quellan host printed in its console when it started ' +
  '(the one with "?access=" in it). That address lets one browser in; the host then prints a new one for the next.';
const USED =
  'This address has been used already, or it is not the one this host printed. ' +
  'The host prints a new address in its console each time one is used: open that one.';

function _url(text: string | undefined): URL | undefined {
  try {
    return new URL(text ?? '/', 'http://host');
  } catch {
    return undefined;
  }
}

function _newToken(): string {
  return randomBytes(16).toString('hex');
}

function _seeOther(response: ServerResponse, headers: Record<string, string>, location = '/'): void {
  response
    .writeHead(303, { Location: location, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer', ...headers })
    .end();
}

function _signInPage(response: ServerResponse, request: IncomingMessage, sentence: string): void {
  const body =
    '<!doctype html><html lang="en"><meta charset="utf-8"><title>Quellan</title>' +
    `<h1>Quellan</h1><p>${sentence}</p></html>\n`;
  response.writeHead(403, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  });
  response.end(request.method === 'HEAD' ? undefined : body);
}

function _plain(response: ServerResponse, status: number, body: string): void {
  response
    .writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body) })
    .end(body);
}

/** Outside text for the console: quoted, escaped and cut short. */
export function consoleQuote(text: string | undefined): string {
  if (text === undefined) return '(none)';
  return JSON.stringify(text.length > 100 ? `${text.slice(0, 100)}…` : text);
}

// A stand-in for the outside services on 127.0.0.1: each path answers what the test chose
// (a document with its status and Content-Type, a redirect, a late answer, a connection cut
// off), and every request is kept so the test can see what reached the service.
//
// Also a small program, for trying the app without the real services: it answers the app's two
// paths with the demo's made-up server list and IP details (tools/demo-services.ts), and any
// path with a file of your own where --serve says so.
//   npm run stand-in -- --port 8001 [--serve /api/iphone/=list.csv] [--serve /json/=ip.json]
import { readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { runAsProgram } from './run-as-program';

export interface Answer {
  /** 200 unless said otherwise. */
  status?: number;
  /** The Content-Type header exactly as sent; null or left out, the answer has none. */
  contentType?: string | null;
  body?: string | Uint8Array;
  /** More headers, sent as given. */
  headers?: Record<string, string>;
  /** Sends the body in pieces without a Content-Length. */
  chunked?: boolean;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Cuts the connection: before any answer, or after the headers and half the body. */
  hangUp?: 'at-once' | 'mid-body';
}

/** A redirect to `location` (resolved by the client against the address it asked). */
export function redirect(location: string, status = 302): Answer {
  return { status, headers: { Location: location }, body: '' };
}

export interface SeenRequest {
  method: string;
  /** The path and query as they arrived. */
  url: string;
  headers: IncomingHttpHeaders;
}

export class StandIn {
  private readonly answers = new Map<string, { list: Answer[]; next: number }>();
  private readonly seen: SeenRequest[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();

  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    /** http://127.0.0.1:<port>, with no slash at the end. */
    readonly url: string,
  ) {}

  static async start(options: { port?: number } = {}): Promise<StandIn> {
    const server = createServer();
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(options.port ?? 0, '127.0.0.1', done);
    });
    const address = server.address();
    if (typeof address !== 'object' || address === null) throw new Error('The stand-in service has no port.');
    const standIn = new StandIn(server, `http://127.0.0.1:${address.port}`);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => standIn.answer(request, response));
    return standIn;
  }

  /**
   * What `path` answers from now on. A path with a "?" matches that exact query; without one it
   * matches any query. A list is answered in turn, its last answer over and over.
   */
  serve(path: string, answer: Answer | Answer[]): void {
    const list = Array.isArray(answer) ? answer : [answer];
    if (list.length === 0) throw new Error('serve() needs at least one answer.');
    this.answers.set(path, { list, next: 0 });
  }

  /** The requests that reached `path` (matched as `serve` matches), or all of them, oldest first. */
  requests(path?: string): SeenRequest[] {
    return this.seen.filter((seen) => path === undefined || _matches(path, seen.url));
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const url = request.url ?? '/';
    this.seen.push({ method: request.method ?? '', url, headers: { ...request.headers } });
    const answer = this.pick(url);
    const delay = answer.delayMs ?? 0;
    if (delay <= 0) {
      _send(answer, request, response);
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      _send(answer, request, response);
    }, delay);
    this.timers.add(timer);
  }

  private pick(url: string): Answer {
    const exact = this.answers.get(url);
    const entry = exact ?? this.answers.get(_pathname(url));
    if (entry === undefined) {
      return { status: 404, contentType: 'text/plain; charset=utf-8', body: `stand-in: nothing is served at ${url}\n` };
    }
    const answer = entry.list[Math.min(entry.next, entry.list.length - 1)] ?? {};
    entry.next++;
    return answer;
  }
}

function _send(answer: Answer, request: IncomingMessage, response: ServerResponse): void {
  if (answer.hangUp === 'at-once') {
    request.socket.destroy();
    return;
  }
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : Buffer.from(answer.body ?? []);
  const headers: Record<string, string | number> = { ...answer.headers };
  if (answer.contentType !== undefined && answer.contentType !== null) headers['Content-Type'] = answer.contentType;
  if (!answer.chunked) headers['Content-Length'] = body.length;
  response.writeHead(answer.status ?? 200, headers);
  if (answer.hangUp === 'mid-body') {
    response.write(body.subarray(0, Math.floor(body.length / 2)), () => request.socket.destroy());
    return;
  }
  if (answer.chunked) {
    // Several writes without a length make node send the body chunked.
    for (let at = 0; at < body.length; at += 7) response.write(body.subarray(at, at + 7));
    response.end();
    return;
  }
  response.end(body);
}

function _pathname(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at);
}

function _matches(path: string, url: string): boolean {
  return path.includes('?') ? url === path : _pathname(url) === path;
}

const TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.csv': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

async function _main(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: { port: { type: 'string', default: '0' }, serve: { type: 'string', multiple: true, default: [] } },
    strict: true,
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port takes 0 to 65535, not "${values.port}".`);
  }
  // Loaded only here, so that the tests that use the class do not load the app's API module with it.
  const { demoAnswers } = await import('../tools/demo-services');
  const served = new Map<string, { answer: Answer; what: string }>();
  for (const { path, answer, what } of demoAnswers()) served.set(path, { answer, what });
  for (const entry of values.serve) {
    const at = entry.indexOf('=');
    if (at <= 0) throw new Error(`--serve takes PATH=FILE, not "${entry}".`);
    const file = resolve(entry.slice(at + 1));
    const answer = {
      contentType: TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      body: new Uint8Array(readFileSync(file)),
    };
    served.set(entry.slice(0, at), { answer, what: file });
  }
  const standIn = await StandIn.start({ port });
  for (const [path, { answer, what }] of served) {
    standIn.serve(path, answer);
    console.log(`  ${path} answers ${what}`);
  }
  console.log(`Stand-in service running at ${standIn.url}/`);
  const stop = () => void standIn.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

runAsProgram(import.meta.url, _main);

// A service on 127.0.0.1 whose answer is as large as a test asks, made while it is sent and never
// held whole: a text to start with, filler bytes, a text to end with. It writes only as fast as the
// client reads, so what it has sent shows how much of the answer the client took in.
import { createServer, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { setHttp, type Http } from '../../platform/http';
import { NodeHttp } from '../../platform/node/node-http';
import { FetchHttp } from '../../platform/web/fetch-http';

export interface FloodAnswer {
  /** The first bytes of the body. */
  start: string;
  /** The byte that fills the body between `start` and `end`. */
  filler: string;
  /** The last bytes of the body. */
  end?: string;
  /** The body's whole size in bytes. */
  bytes: number;
  /** Whether the answer announces its size; without it, the body goes chunked. */
  contentLength: boolean;
  contentType?: string;
}

/** How one answer went. */
export interface FloodOutcome {
  /** Body bytes handed to the connection. */
  sent: number;
  /** Whether the client let the connection go before the body was complete. */
  cutOff: boolean;
}

const PIECE = 64 * 1024;

export class FloodService {
  private answer: FloodAnswer = { start: '', filler: ' ', bytes: 0, contentLength: true };
  private readonly outcomes: Promise<FloodOutcome>[] = [];

  private constructor(
    private readonly server: Server,
    /** http://127.0.0.1:<port>, with no slash at the end. */
    readonly url: string,
  ) {}

  static async start(): Promise<FloodService> {
    const server = createServer();
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const address = server.address();
    if (typeof address !== 'object' || address === null) throw new Error('The flood service has no port.');
    const service = new FloodService(server, `http://127.0.0.1:${address.port}`);
    server.on('request', (_, response) => service.outcomes.push(_flood(service.answer, response)));
    return service;
  }

  /** What every path answers from now on. */
  serve(answer: FloodAnswer): void {
    this.answer = answer;
  }

  /** How the latest answer went, once it has ended one way or the other. */
  latest(): Promise<FloodOutcome> {
    const outcome = this.outcomes.at(-1);
    if (outcome === undefined) throw new Error('The flood service has had no request.');
    return outcome;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }
}

/** Sends `answer` on `response`, each piece once the connection has taken the one before. */
function _flood(answer: FloodAnswer, response: ServerResponse): Promise<FloodOutcome> {
  const headers: Record<string, string | number> = { 'Content-Type': answer.contentType ?? 'text/plain' };
  if (answer.contentLength) headers['Content-Length'] = answer.bytes;
  response.writeHead(200, headers);
  const pieces = _pieces(answer);
  let sent = 0;
  return new Promise((settle) => {
    let done = false;
    response.once('close', () => {
      done = true;
      settle({ sent, cutOff: !response.writableFinished });
    });
    const next = () => {
      for (let piece = pieces.next(); !done; piece = pieces.next()) {
        if (piece.done) {
          response.end();
          return;
        }
        sent += piece.value.length;
        if (!response.write(piece.value)) {
          response.once('drain', next);
          return;
        }
      }
    };
    next();
  });
}

/** The body of `answer`, piece by piece. */
function* _pieces(answer: FloodAnswer): Generator<Buffer> {
  const start = Buffer.from(answer.start, 'utf8');
  const end = Buffer.from(answer.end ?? '', 'utf8');
  let filling = answer.bytes - start.length - end.length;
  if (filling < 0) throw new RangeError('The answer is smaller than its start and end.');
  yield start;
  const filler = Buffer.alloc(Math.min(PIECE, filling), answer.filler);
  for (; filling > 0; filling -= filler.length) yield filling >= filler.length ? filler : filler.subarray(0, filling);
  yield end;
}

/**
 * A flood service for one test file, started before its tests and closed after them, pointed at
 * by the file's endpoint setting; with the two http adapters the app has, to run each case through.
 */
export function useFloodService(settings: { endpoint: string }): {
  flood: () => FloodService;
  adapters: [string, () => Http][];
} {
  let flood: FloodService | undefined;
  beforeAll(async () => {
    flood = await FloodService.start();
  });
  afterAll(async () => {
    setHttp(new NodeHttp());
    await flood?.close();
  });
  beforeEach(() => {
    settings.endpoint = flood?.url ?? '';
  });
  return {
    flood: () => {
      if (flood === undefined) throw new Error('The flood service runs only within the tests.');
      return flood;
    },
    // The page's adapter runs here on Node's own fetch, against the same real service.
    adapters: [
      ['node:http', () => new NodeHttp()],
      ['fetch', () => new FetchHttp()],
    ],
  };
}

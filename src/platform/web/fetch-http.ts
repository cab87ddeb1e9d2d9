// The http port in the browser: fetch. The page reaches the services through its
// host's relay, so requests stay same-origin and the secret cookie goes nowhere else;
// nothing is taken from the browser's cache, since each lookup must be fresh. An answer
// the relay gives of its own is no answer of the service: it fails the request, in the
// relay's words.
import { joinPieces, type Http, type HttpListener, type HttpResponse } from '../http';
import { RELAY_FAILURE_HEADER, relayFailureText } from '../relay-failure';

export class FetchHttp implements Http {
  async get(url: string, listener?: HttpListener): Promise<HttpResponse> {
    let response: Response;
    try {
      response = await fetch(url, { redirect: 'follow', cache: 'no-store', credentials: 'same-origin' });
    } catch (failure) {
      throw new Error(`No answer came to GET ${url}: ${failure instanceof Error ? failure.message : String(failure)}`);
    }
    if (response.headers.has(RELAY_FAILURE_HEADER)) {
      const body = await response.arrayBuffer().catch(() => new ArrayBuffer(0));
      throw new Error(relayFailureText(new Uint8Array(body)));
    }
    const headers = new Map<string, string>();
    // Headers already gives lower-case names.
    response.headers.forEach((value, name) => headers.set(name, value));
    if (!listener) return { status: response.status, headers, body: await _whole(response, url) };
    try {
      listener.head({ status: response.status, headers });
    } catch (refusal) {
      _stop(response.body?.cancel());
      throw refusal;
    }
    const pieces = await _readPieces(response, listener, url);
    // The listener has had the body already; joining it is left until someone asks for it.
    let body: Uint8Array | undefined;
    return {
      status: response.status,
      headers,
      get body() {
        return (body ??= joinPieces(pieces));
      },
    };
  }
}

async function _whole(response: Response, url: string): Promise<Uint8Array> {
  try {
    return new Uint8Array(await response.arrayBuffer());
  } catch (failure) {
    throw _brokeOff(url, failure);
  }
}

/**
 * The body as it arrives, each piece to the listener as well. A piece the listener refuses
 * cancels the rest, so the browser stops the download there and what came is let go.
 */
async function _readPieces(response: Response, listener: HttpListener, url: string): Promise<Uint8Array[]> {
  const pieces: Uint8Array[] = [];
  if (!response.body) return pieces;
  const reader = response.body.getReader();
  for (;;) {
    let next: ReadableStreamReadResult<Uint8Array>;
    try {
      next = await reader.read();
    } catch (failure) {
      throw _brokeOff(url, failure);
    }
    if (next.done) return pieces;
    try {
      listener.piece(next.value);
    } catch (refusal) {
      _stop(reader.cancel());
      throw refusal;
    }
    pieces.push(next.value);
  }
}

/** A cancel is not waited for: the refusal is the failure, and a cancel that fails has nothing to add. */
function _stop(cancel: Promise<void> | undefined): void {
  cancel?.catch(() => undefined);
}

function _brokeOff(url: string, failure: unknown): Error {
  return new Error(
    `The answer to GET ${url} broke off: ${failure instanceof Error ? failure.message : String(failure)}`,
  );
}

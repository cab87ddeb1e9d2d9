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
    try {
      const headers = new Map<string, string>();
      // Headers already gives lower-case names.
      response.headers.forEach((value, name) => headers.set(name, value));
      if (!listener) return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
      listener.head({ status: response.status, headers });
      const pieces = await _readPieces(response, listener);
      // The listener has had the body already; joining it is left until someone asks for it.
      let body: Uint8Array | undefined;
      return {
        status: response.status,
        headers,
        get body() {
          return (body ??= joinPieces(pieces));
        },
      };
    } catch (failure) {
      throw new Error(
        `The answer to GET ${url} broke off: ${failure instanceof Error ? failure.message : String(failure)}`,
      );
    }
  }
}

/** The body as it arrives, each piece to the listener as well. */
async function _readPieces(response: Response, listener: HttpListener): Promise<Uint8Array[]> {
  const pieces: Uint8Array[] = [];
  if (!response.body) return pieces;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return pieces;
    pieces.push(value);
    listener.piece(value);
  }
}

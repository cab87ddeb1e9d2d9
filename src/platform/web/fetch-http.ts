// The http port in the browser: fetch. The page reaches the services through its
// host's relay, so requests stay same-origin and the secret cookie goes nowhere else;
// nothing is taken from the browser's cache, since each lookup must be fresh.
import type { Http, HttpListener, HttpResponse } from '../http';

export class FetchHttp implements Http {
  async get(url: string, listener?: HttpListener): Promise<HttpResponse> {
    try {
      const response = await fetch(url, { redirect: 'follow', cache: 'no-store', credentials: 'same-origin' });
      const headers = new Map<string, string>();
      // Headers already gives lower-case names.
      response.headers.forEach((value, name) => headers.set(name, value));
      if (!listener) return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
      listener.head({ status: response.status, headers });
      return { status: response.status, headers, body: await _readBody(response, listener) };
    } catch (failure) {
      throw new Error(`GET ${url} failed: ${failure instanceof Error ? failure.message : String(failure)}`);
    }
  }
}

/** The body as it arrives, each piece to the listener as well. */
async function _readBody(response: Response, listener: HttpListener): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    size += value.length;
    listener.piece(value);
  }
  if (pieces.length === 1 && pieces[0]) return pieces[0];
  const body = new Uint8Array(size);
  let offset = 0;
  for (const piece of pieces) {
    body.set(piece, offset);
    offset += piece.length;
  }
  return body;
}

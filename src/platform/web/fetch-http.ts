// The http port in the browser: fetch. The page reaches the services through its
// host's relay, so requests stay same-origin and the secret cookie goes nowhere else;
// nothing is taken from the browser's cache, since each lookup must be fresh.
import type { Http, HttpResponse } from '../http';

export class FetchHttp implements Http {
  async get(url: string): Promise<HttpResponse> {
    try {
      const response = await fetch(url, { redirect: 'follow', cache: 'no-store', credentials: 'same-origin' });
      const headers = new Map<string, string>();
      // Headers already gives lower-case names.
      response.headers.forEach((value, name) => headers.set(name, value));
      return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
    } catch (failure) {
      throw new Error(`GET ${url} failed: ${failure instanceof Error ? failure.message : String(failure)}`);
    }
  }
}

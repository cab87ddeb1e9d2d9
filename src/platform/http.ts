// The http port: one GET, answered with the status, the headers and the body
// bytes whatever the status. Redirects are followed (at most five).

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: ReadonlyMap<string, string>;
  body: Uint8Array;
}

export interface Http {
  /** Fails only when no answer arrives: no connection, a name that does not resolve, too many redirects. */
  get(url: string): Promise<HttpResponse>;
}

let current: Http | undefined;

export function setHttp(http: Http): void {
  current = http;
}

export function getHttp(): Http {
  if (!current) throw new Error('No http adapter has been set up for this platform.');
  return current;
}

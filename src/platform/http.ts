// The http port: one GET, answered with the status, the headers and the body
// bytes whatever the status. Redirects are followed (at most five).

import { portSlot } from './port';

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

const slot = portSlot<Http>('http');

/** Sets the adapter the app uses; called once at start-up. */
export const setHttp = slot.set;
export const getHttp = slot.get;

// The server list the lab's stand-in service gives: the same framing as the service's
// (e2e/server-list.ts), with each server's own OpenVPN configuration.
import { serverListDocument, type ListedServer } from '../server-list';

export interface LabServer extends ListedServer {
  hostName: string;
  ip: string;
  /** The OpenVPN configuration, as text; the list carries it in Base64. */
  config: string;
}

/** The lab's servers in the service's framing, written as every list of the tests is. */
export function labListDocument(servers: readonly LabServer[]): string {
  return serverListDocument(servers);
}

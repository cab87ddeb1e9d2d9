// Build settings: where the two outside services are reached. The web build
// asks its own host, which relays to the real services (they send no CORS
// headers); a phone build can name the services themselves at build time.

function endpoint(value: string | undefined, fallback: string): string {
  return (value ?? '').trim() === '' ? fallback : (value as string).replace(/\/+$/, '');
}

/** The server-list service; "/api/iphone/" is asked of it. */
export const SERVER_LIST_ENDPOINT = endpoint(import.meta.env.VITE_SERVER_LIST_ENDPOINT, '/relay/server-list');
/** The IP-lookup service; "/json/" is asked of it. */
export const IP_LOOKUP_ENDPOINT = endpoint(import.meta.env.VITE_IP_LOOKUP_ENDPOINT, '/relay/ip-lookup');

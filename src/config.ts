// Build settings: where the two outside services are reached. The web build
// asks its own host, which relays to the real services (they send no CORS
// headers); a phone build can name the services themselves at build time.

// Outside a Vite build (Node tools and benchmarks) there are no build settings.
const env: Partial<Record<string, string>> = (import.meta as { env?: Partial<Record<string, string>> }).env ?? {};

function endpoint(value: string | undefined, fallback: string): string {
  return (value ?? '').trim() === '' ? fallback : (value as string).replace(/\/+$/, '');
}

/** The server-list service; "/api/iphone/" is asked of it. */
export const SERVER_LIST_ENDPOINT = endpoint(env.VITE_SERVER_LIST_ENDPOINT, '/relay/server-list');
/** The IP-lookup service; "/json/" is asked of it. */
export const IP_LOOKUP_ENDPOINT = endpoint(env.VITE_IP_LOOKUP_ENDPOINT, '/relay/ip-lookup');

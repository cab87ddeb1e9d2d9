// Finding a server in the catalogue: what a user types matched against the
// servers, the orders the list can be shown in, and the servers by country.
// All of it is plain values in, new values out; nothing here changes a list.

import type { Vpn } from './vpn';

export type LocationView = 'servers' | 'countries';
export type ServerOrder = 'downloaded' | 'ping' | 'speed' | 'sessions';

export const LOCATION_VIEWS: readonly LocationView[] = ['servers', 'countries'];
export const SERVER_ORDERS: readonly ServerOrder[] = ['downloaded', 'ping', 'speed', 'sessions'];

export interface LocationChoice {
  readonly view: LocationView;
  readonly order: ServerOrder;
}

export const DEFAULT_LOCATION_CHOICE: LocationChoice = Object.freeze({ view: 'servers', order: 'downloaded' });

export function isLocationView(value: unknown): value is LocationView {
  return typeof value === 'string' && (LOCATION_VIEWS as readonly string[]).includes(value);
}

export function isServerOrder(value: unknown): value is ServerOrder {
  return typeof value === 'string' && (SERVER_ORDERS as readonly string[]).includes(value);
}

const MARKS = /\p{M}/gu;
/** Apostrophes and quotes as keyboards type them, smart or plain, read as one. */
const APOSTROPHES = /[\u2018\u2019\u201a\u201b\u2032\u02bc`´]/g;
/** Letters that carry their accent in themselves, so that NFD leaves them as they are. */
const FOLDED: Readonly<Record<string, string>> = {
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  ħ: 'h',
  ı: 'i',
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  þ: 'th',
};
const UNFOLDED = new RegExp(`[${Object.keys(FOLDED).join('')}]`, 'g');

/**
 * Lower case, accents and other marks taken off (NFD, combining marks removed; ø, ł, ß and the like
 * spelled out), apostrophes made plain, for comparing what a user types.
 */
export function searchKey(text: string): string {
  return text
    .normalize('NFD')
    .replace(MARKS, '')
    .toLowerCase()
    .replace(APOSTROPHES, "'")
    .replace(UNFOLDED, (letter) => FOLDED[letter] ?? letter);
}

// Only a plain decimal counts: Number() alone would read "", " " and "0x1f" as pings. No time is below zero.
const DECIMAL = /^\+?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The ping in ms as a number, or undefined when unknown (the text "null", empty, or not a number). */
export function pingOf(server: Vpn): number | undefined {
  const text = server.ping.trim();
  if (!DECIMAL.test(text)) return undefined;
  const ping = Number(text);
  return Number.isFinite(ping) ? ping : undefined;
}

/** A list prepared once for fast searching: each server's keys (country name, code, host name) computed up front. */
export class ServerSearch {
  private readonly list: readonly Vpn[];
  private readonly entries: readonly _Entry[];
  private readonly groups: readonly CountryGroup[];
  private readonly groupEntries: readonly _GroupEntry[];
  private lastServers: _Found<_Entry, Vpn> | undefined;
  private lastCountries: _Found<_GroupEntry, CountryGroup> | undefined;

  constructor(list: readonly Vpn[]) {
    // Answers are shared between callers (the last one is kept), so none can be changed.
    this.list = Object.freeze([...list]);
    this.entries = this.list.map((server) => ({
      server,
      name: searchKey(server.countryLong),
      code: searchKey(server.countryShort),
      host: searchKey(server.hostname),
    }));
    this.groups = Object.freeze(groupByCountry(this.list));
    const entryOf = new Map(this.entries.map((entry) => [entry.server, entry]));
    this.groupEntries = this.groups.map((group) => ({
      group,
      members: group.servers.flatMap((server) => entryOf.get(server) ?? []),
    }));
  }

  /** The servers that match `query` (trimmed; empty matches all), in the list's own order. */
  servers(query: string): readonly Vpn[] {
    const key = searchKey(query.trim());
    if (key === '') return this.list;
    const last = this.lastServers;
    if (last?.key === key) return last.found;
    // A text that holds the longer query holds the shorter one too, so typing on only narrows the last answer.
    const from = last && key.startsWith(last.key) ? last.entries : this.entries;
    const entries: _Entry[] = [];
    const found: Vpn[] = [];
    for (const entry of from) {
      if (_matches(entry, key)) {
        entries.push(entry);
        found.push(entry.server);
      }
    }
    this.lastServers = { key, entries, found: Object.freeze(found) };
    return found;
  }

  /** The countries (see below) whose name or code matches `query`, or that have a server whose host name matches. */
  countries(query: string): readonly CountryGroup[] {
    const key = searchKey(query.trim());
    if (key === '') return this.groups;
    const last = this.lastCountries;
    if (last?.key === key) return last.found;
    const from = last && key.startsWith(last.key) ? last.entries : this.groupEntries;
    const entries: _GroupEntry[] = [];
    const found: CountryGroup[] = [];
    for (const entry of from) {
      // Any server's name counts, so a country listed under two spellings is found by either.
      if (entry.members.some((member) => _matches(member, key))) {
        entries.push(entry);
        found.push(entry.group);
      }
    }
    this.lastCountries = { key, entries, found: Object.freeze(found) };
    return found;
  }
}

/** A new array in `order`, stable: ping ascending with unknown pings last, speed descending, sessions ascending (fewest first: the least busy), 'downloaded' = as given. */
export function sortServers(list: readonly Vpn[], order: ServerOrder): Vpn[] {
  if (order === 'downloaded') return [...list];
  if (order === 'ping') {
    // Each ping is read once, not once a comparison.
    const decorated = list.map((server) => ({ server, ping: pingOf(server) ?? Infinity }));
    decorated.sort((a, b) => (a.ping === b.ping ? 0 : a.ping - b.ping));
    return decorated.map((item) => item.server);
  }
  if (order === 'speed') return [...list].sort((a, b) => _compare(b.speed, a.speed));
  if (order === 'sessions') return [...list].sort((a, b) => _compare(a.numVpnSessions, b.numVpnSessions));
  throw new TypeError(`Unknown order ${JSON.stringify(order)}: use one of ${SERVER_ORDERS.join(', ')}.`);
}

export interface CountryGroup {
  readonly countryLong: string;
  readonly countryShort: string;
  /** Fastest first (speed descending, ties in list order). */
  readonly servers: readonly Vpn[];
  /** The lowest known ping, or undefined when none is known. */
  readonly bestPing: number | undefined;
  readonly bestSpeed: bigint;
}

const COUNTRY_NAMES = new Intl.Collator('en', { sensitivity: 'base' });

/** One group per country (by countryShort, upper-cased; the name from its first server), alphabetical by name (localeCompare, 'en', base sensitivity). */
export function groupByCountry(list: readonly Vpn[]): CountryGroup[] {
  const byCode = new Map<string, { readonly first: Vpn; readonly servers: Vpn[] }>();
  for (const server of list) {
    // A server without a code goes with the others of its name, never with another country's.
    const code = server.countryShort.trim().toUpperCase() || `(${searchKey(server.countryLong.trim())})`;
    const found = byCode.get(code);
    if (found) found.servers.push(server);
    else byCode.set(code, { first: server, servers: [server] });
  }
  const groups: CountryGroup[] = [];
  for (const { first, servers } of byCode.values()) {
    let bestPing: number | undefined;
    let bestSpeed = first.speed;
    for (const server of servers) {
      const ping = pingOf(server);
      if (ping !== undefined && (bestPing === undefined || ping < bestPing)) bestPing = ping;
      if (server.speed > bestSpeed) bestSpeed = server.speed;
    }
    groups.push({
      countryLong: first.countryLong,
      countryShort: first.countryShort.trim().toUpperCase(),
      servers: sortServers(servers, 'speed'),
      bestPing,
      bestSpeed,
    });
  }
  // Two countries of the same name stay in the order they were first met.
  return groups.sort((a, b) => COUNTRY_NAMES.compare(a.countryLong, b.countryLong));
}

/** A server with its keys for searching. */
interface _Entry {
  readonly server: Vpn;
  readonly name: string;
  readonly code: string;
  readonly host: string;
}

interface _GroupEntry {
  readonly group: CountryGroup;
  readonly members: readonly _Entry[];
}

/** The answer to the last query, with the entries it came from, which the next, longer query searches again. */
interface _Found<E, T> {
  readonly key: string;
  readonly entries: readonly E[];
  readonly found: readonly T[];
}

function _matches(entry: _Entry, key: string): boolean {
  return entry.name.includes(key) || entry.code.includes(key) || entry.host.includes(key);
}

// Array sort is stable, so a tie (0) keeps the list's order.
function _compare(a: bigint, b: bigint): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

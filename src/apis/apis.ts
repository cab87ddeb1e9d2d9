// The app's HTTP lookups. Each catches its own failures: the user gets one
// error notice, the debug log one line, and the caller whatever was read up
// to the failure, so no caller ever has a failure to handle.
import { IP_LOOKUP_ENDPOINT, SERVER_LIST_ENDPOINT } from '../config';
import type { Observable } from '../framework/observable';
import { MyDialogs } from '../helpers/my-dialogs';
import { Pref } from '../helpers/pref';
import { IPDetails } from '../models/ip-details';
import { parseJson, realToText, stringifyJson, type JsonValue } from '../models/json';
import { Vpn } from '../models/vpn';
import { getHttp } from '../platform/http';
import { getLog } from '../platform/log';
import { decodeBody } from './body-text';
import { readCsv, type CsvCell } from './csv';

export const SERVER_LIST_PATH = '/api/iphone/';
export const IP_LOOKUP_PATH = '/json/';

export class APIs {
  private constructor() {}

  /**
   * The volunteer servers, in a fresh random order; a non-empty list also
   * becomes the cached list. Never fails: after a failure the servers read
   * before it are the result.
   */
  static async getVPNServers(): Promise<Vpn[]> {
    const servers: Vpn[] = [];
    try {
      const response = await getHttp().get(`${SERVER_LIST_ENDPOINT}${SERVER_LIST_PATH}`);
      // The status is not looked at: an error page of the expected shape is still a list.
      _readServers(decodeBody(response.body, response.headers.get('content-type') ?? null), servers);
    } catch (failure) {
      const text = _failureText(failure);
      MyDialogs.error(text);
      getLog().debug('\ngetVPNServersE: ' + text);
    }
    _shuffle(servers);
    if (servers.length > 0) _cache(servers);
    return servers;
  }

  /**
   * Asks who the outside world sees and stores the answer into `holder`, the
   * caller's. Never fails: after a failure the holder keeps what it held.
   */
  static async getIPDetails(holder: Observable<IPDetails>): Promise<void> {
    try {
      const response = await getHttp().get(`${IP_LOOKUP_ENDPOINT}${IP_LOOKUP_PATH}`);
      // The status is not looked at: an error status with a JSON object is still an answer.
      const answer = parseJson(decodeBody(response.body, response.headers.get('content-type') ?? null));
      // Before the check, so that an answer of the wrong shape can be seen for what it was.
      getLog().debug(_jsonText(answer));
      if (!(answer instanceof Map)) {
        throw new TypeError(
          `The IP lookup must answer a JSON object, but answered ${Array.isArray(answer) ? 'a list' : _jsonText(answer)}.`,
        );
      }
      holder.value = IPDetails.fromJson(answer);
    } catch (failure) {
      const text = _failureText(failure);
      MyDialogs.error(text);
      getLog().debug('\ngetIPDetailsE: ' + text);
    }
  }
}

/** Appends a server per data row of `document` until the end or the first failure, which it throws. */
export function _readServers(document: string, servers: Vpn[]): void {
  // The CSV part stands between the first "#" and the next; the closing "*" line becomes an empty last row.
  const pieces = document.split('#');
  const piece = pieces[1];
  if (piece === undefined) {
    throw new RangeError('Index out of range: the server list has no "#" before its header, so it holds no servers.');
  }
  const rows = readCsv(piece.replaceAll('*', ''));
  const headerRow = rows[0];
  if (headerRow === undefined) {
    throw new RangeError('Index out of range: the server list is empty after its "#", so it has no header row.');
  }
  const header = headerRow.map(_cellText);
  // The last row is the one the closing line leaves, whatever it holds.
  for (let r = 1; r <= rows.length - 2; r++) {
    const row = rows[r] ?? [];
    const map = new Map<string, CsvCell>();
    header.forEach((key, j) => {
      const cell = row[j];
      if (cell === undefined) {
        throw new RangeError(
          `Index out of range: row ${r} of the server list has ${row.length} of the header's ${header.length} cells; ` +
            `column ${j + 1} ("${key}") is missing.`,
        );
      }
      map.set(key, cell);
    });
    servers.push(Vpn.fromJson(map));
  }
}

/** A header cell as a key: numbers read from it turn back into their decimal text. */
function _cellText(cell: CsvCell): string {
  if (typeof cell === 'string') return cell;
  if (typeof cell === 'bigint') return cell.toString();
  return realToText(cell);
}

/**
 * A parsed value as JSON text, except that a number too large for a real is
 * written as it reads (Infinity), where JSON has no text for it: writing the
 * log line must never be what fails a lookup.
 */
function _jsonText(value: JsonValue): string {
  if (typeof value === 'number' && !Number.isFinite(value)) return realToText(value);
  if (Array.isArray(value)) return `[${value.map(_jsonText).join(',')}]`;
  if (value instanceof Map) {
    return `{${[...value].map(([key, member]) => `${JSON.stringify(key)}:${_jsonText(member)}`).join(',')}}`;
  }
  return stringifyJson(value);
}

function _failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** Fisher–Yates: every order equally likely, from fresh draws on each call. */
export function _shuffle<T>(list: T[]): void {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    const swap = list[i] as T;
    list[i] = list[j] as T;
    list[j] = swap;
  }
}

/**
 * Not waited for; a write that fails reaches the log of uncaught failures by
 * itself. Only a settings store that is not open throws here, and that must
 * not turn the download into a failure either.
 */
function _cache(servers: readonly Vpn[]): void {
  try {
    Pref.vpnList = servers;
  } catch (failure) {
    getLog().uncaught(failure);
  }
}

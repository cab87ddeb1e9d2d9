// The app's HTTP lookups. Each catches its own failures: the user gets one
// error notice, the debug log one line, and the caller whatever was read up
// to the failure, so no caller ever has a failure to handle.
import { IP_LOOKUP_ENDPOINT, SERVER_LIST_ENDPOINT } from '../config';
import { afterNextPaint } from '../framework/after-paint';
import type { Observable } from '../framework/observable';
import { MyDialogs } from '../helpers/my-dialogs';
import { Pref } from '../helpers/pref';
import { IPDetails } from '../models/ip-details';
import { parseJson, realToText, stringifyJson, type JsonValue } from '../models/json';
import { Vpn } from '../models/vpn';
import { getHttp } from '../platform/http';
import { getLog } from '../platform/log';
import { BodyLimit, IP_LOOKUP_MAX_BYTES, SERVER_LIST_MAX_BYTES } from './body-limit';
import { decodeBody } from './body-text';
import { ServerListReader, _readServers } from './server-list';

export const SERVER_LIST_PATH = '/api/iphone/';
export const IP_LOOKUP_PATH = '/json/';

export { IP_LOOKUP_MAX_BYTES, SERVER_LIST_MAX_BYTES };

export class APIs {
  private constructor() {}

  /**
   * The volunteer servers, in a fresh random order; a non-empty list also
   * becomes the cached list, right after the next paint. Never fails: after
   * a failure the servers read before it are the result. The list is read
   * while it downloads; where that reading gives up, the whole body is read.
   */
  static async getVPNServers(): Promise<Vpn[]> {
    const servers: Vpn[] = [];
    let downloaded = false;
    try {
      const reader = new ServerListReader();
      const url = `${SERVER_LIST_ENDPOINT}${SERVER_LIST_PATH}`;
      const response = await getHttp().get(url, new BodyLimit(SERVER_LIST_MAX_BYTES, reader));
      downloaded = true;
      // The status is not looked at: an error page of the expected shape is still a list.
      if (!reader.finish(servers)) {
        _readServers(decodeBody(response.body, response.headers.get('content-type') ?? null), servers);
      }
    } catch (failure) {
      const what = !downloaded
        ? 'Could not download the server list.'
        : servers.length === 0
          ? 'The server list could not be read.'
          : servers.length === 1
            ? 'Only the first server of the list could be read.'
            : `Only the first ${servers.length} servers of the list could be read.`;
      const text = `${what} ${_failureText(failure)}`;
      MyDialogs.error(text);
      getLog().debug('\ngetVPNServersE: ' + text);
    }
    _shuffle(servers);
    // Writing a long list takes longer than reading it; the caller draws it first.
    if (servers.length > 0) afterNextPaint(() => _cache(servers));
    return servers;
  }

  /**
   * Asks who the outside world sees and stores the answer into `holder`, the
   * caller's. Never fails: after a failure the holder keeps what it held.
   */
  static async getIPDetails(holder: Observable<IPDetails>): Promise<void> {
    let answered = false;
    try {
      const url = `${IP_LOOKUP_ENDPOINT}${IP_LOOKUP_PATH}`;
      const response = await getHttp().get(url, new BodyLimit(IP_LOOKUP_MAX_BYTES));
      answered = true;
      // The status is not looked at: an error status with a JSON object is still an answer.
      const answer = parseJson(decodeBody(response.body, response.headers.get('content-type') ?? null));
      // Before the check, so that an answer of the wrong shape can be seen for what it was.
      getLog().debug(_jsonText(answer));
      if (!(answer instanceof Map)) {
        throw new TypeError(
          `It must be a JSON object, but it is ${Array.isArray(answer) ? 'a list' : _jsonText(answer)}.`,
        );
      }
      holder.value = IPDetails.fromJson(answer);
    } catch (failure) {
      const what = answered ? "The IP lookup's answer could not be read." : 'Could not look up your IP details.';
      const text = `${what} ${_failureText(failure)}`;
      MyDialogs.error(text);
      getLog().debug('\ngetIPDetailsE: ' + text);
    }
  }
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

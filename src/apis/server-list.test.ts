/*
 * Holds the two ways of reading the server list against each other: `_readServers` on the whole
 * decoded text, and `ServerListReader` fed the same bytes in pieces. `whole` gives the reference
 * and `streamed` the result under trial, for long lists, random ones and short ones cut at each
 * offset. Where the reference succeeds, both must yield equal servers; where it fails, the reader
 * must give up, which `streamed` shows as `undefined`.
 */
import { describe, expect, test } from 'vitest';
import type { Vpn } from '../models/vpn';
import { decodeBody } from './body-text';
import { _readServers, ServerListReader } from './server-list';

/**
 * Eight columns, so a row of seven cells is too short and fails once it is turned into a server.
 * The "#" that opens the CSV part is left to the texts built from this.
 */
const HEADER = 'HostName,IP,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,OpenVPN_ConfigData_Base64';

/** What the whole-body reading makes of `bytes`: the servers, and the failure's words if it failed. */
function whole(bytes: Uint8Array, contentType: string | null): { servers: Vpn[]; failure?: string } {
  // Made outside the `try`, so the servers read before a failure are still returned with its
  // message.
  const servers: Vpn[] = [];
  try {
    _readServers(decodeBody(bytes, contentType), servers);
    return { servers };
  } catch (failure) {
    return { servers, failure: failure instanceof Error ? failure.message : String(failure) };
  }
}

/** The same bytes through the reader, in pieces that end at `cuts`. */
function streamed(bytes: Uint8Array, contentType: string | null, cuts: number[]): Vpn[] | undefined {
  const reader = new ServerListReader();
  const headers = new Map(contentType === null ? [] : [['content-type', contentType]]);
  // Must come before the first piece: the reader picks its decoder here, and a piece without one
  // makes it give up.
  reader.head({ status: 200, headers });
  let from = 0;
  // The cuts must ascend. The body's length is added as the last, so the tail is delivered too;
  // for 10 bytes, cuts 3 and 3 give pieces of 3, 0 and 7 bytes.
  for (const cut of [...cuts, bytes.length]) {
    reader.piece(bytes.slice(from, cut));
    from = cut;
  }
  const servers: Vpn[] = [];
  return reader.finish(servers) ? servers : undefined;
}

/**
 * Returns whole numbers from 0 to `n - 1`. The sequence depends on the seed alone, so a list that
 * fails comes up again in the next run.
 */
function random(seed: number): (n: number) => number {
  let state = seed;
  return (n) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % n;
  };
}

const encode = (text: string) => new TextEncoder().encode(text);
const plain = (servers: readonly Vpn[]) => servers.map((server) => ({ ...server }));

describe('the server list read whole', () => {
  // Far longer than the stretches the text is read in, with rows across their ends and rows longer than several.
  test.each<[string, (n: number) => string, string[]]>([
    ['rows of 1 KB', (n) => 'c'.repeat(1_000 + n), ['*', '']],
    ['rows of 1 KB, no closing line', (n) => 'c'.repeat(1_000 + n), ['x', '']],
    [
      'a quoted configuration of 200 KB with line ends in it',
      (n) => (n === 150 ? `"${'A\r\n'.repeat(70_000)}"` : 'c'),
      ['*', ''],
    ],
    ['an unquoted configuration of 150 KB', (n) => (n === 7 ? 'B'.repeat(150_000) : `c${n}`), ['*', '']],
  ])('%s', (_, config, closing) => {
    const lines = Array.from({ length: 300 }, (_, n) => `h${n},10.0.0.1,9,100,Japan,JP,3,${config(n)}`);
    // The last row before the end never becomes a server, whatever it holds, so a closing "x" is
    // dropped just as the "*" line is.
    const text = ['*vpn_servers', `#${HEADER}`, ...lines, ...closing].join('\r\n');
    const servers: Vpn[] = [];
    _readServers(text, servers);
    const unquoted = (cell: string) => (cell.startsWith('"') ? cell.slice(1, -1) : cell);
    expect(servers.map((server) => [server.hostname, server.openVPNConfigDataBase64])).toEqual(
      lines.map((_, n) => [`h${n}`, unquoted(config(n))]),
    );
    const bytes = encode(text);
    const cuts = Array.from({ length: Math.floor(bytes.length / 65_536) }, (_, k) => (k + 1) * 65_536);
    // A reader that gave up counts as an empty list here, which cannot equal the 300 servers
    // expected.
    expect(plain(streamed(bytes, 'text/plain; charset=utf-8', cuts) ?? [])).toEqual(plain(servers));
  });
});

describe('the server list read while it downloads', () => {
  test('gives what the whole body gives, or gives up wherever the whole body fails, on random lists cut anywhere', () => {
    const cells = ['a', '1', ' 2 ', '0x1F', '"q"', '"a,b"', '"x\r\ny"', '"a""b"', '', '*', 'é', '3.5', 'b#c', '"*"'];
    const contentTypes = ['text/plain; charset=utf-8', 'text/csv; charset=us-ascii', null, 'text/plain;;'];
    const next = random(5);
    let agreed = 0;
    for (let n = 0; n < 4_000; n++) {
      const lines = [next(4) === 0 ? 'x' : '*vpn_servers', `#${HEADER}`];
      for (let r = next(6); r > 0; r--) {
        // About one row in ten is a cell short, which fails the list unless that row is the last
        // and so is never turned into a server.
        const width = next(10) === 0 ? 7 : 8;
        lines.push(Array.from({ length: width }, () => cells[next(cells.length)]).join(','));
      }
      if (next(3) > 0) lines.push('*');
      let text = lines.join(next(8) === 0 ? '\n' : '\r\n') + (next(2) === 0 ? '\r\n' : '');
      // Removes only the first "#", the header's; a `b#c` cell further on may then open the CSV
      // part instead.
      if (next(20) === 0) text = text.replace('#', '');
      const bytes = encode(text);
      // The byte 0xff occurs nowhere in valid UTF-8.
      if (next(15) === 0 && bytes.length > 3) bytes[next(bytes.length)] = 0xff;
      const contentType = contentTypes[next(contentTypes.length)] ?? null;
      // Sorted by number, as the default order compares text and would put 10 before 9. Equal
      // cuts, 0 and the full length may all occur and give empty pieces.
      const cuts = Array.from({ length: next(6) }, () => next(bytes.length + 1)).sort((a, b) => a - b);

      const expected = whole(bytes, contentType);
      const actual = streamed(bytes, contentType, cuts);
      if (expected.failure !== undefined) {
        // Giving up is the only answer here: the caller then reads the whole body, which words the failure.
        expect({ text, contentType, actual }).toEqual({ text, contentType, actual: undefined });
      } else {
        // A list the whole body reads must be read here too, or the reading ahead would be for nothing.
        expect({ text, cuts, servers: actual && plain(actual) }).toEqual({
          text,
          cuts,
          servers: plain(expected.servers),
        });
        agreed++;
      }
    }
    // Keeps the comparison from passing on failures alone: over a thousand of the 4,000 lists must
    // have been read by both.
    expect(agreed).toBeGreaterThan(1_000);
  });

  test('a quoted field that runs on over many pieces is read once it closes', () => {
    const config = `"${'A\r\n'.repeat(5_000)}"`;
    const text = `*vpn_servers\r\n#${HEADER}\r\na,1.2.3.4,9,100,Japan,JP,3,${config}\r\nb,5.6.7.8,1,2,Chad,TD,0,x\r\n*\r\n`;
    const bytes = encode(text);
    // Pieces of 7 bytes spread the field of 15,000 characters over more than two thousand of them.
    // The reader waits until the open row has doubled in length before it tries again.
    const cuts = Array.from({ length: Math.floor(bytes.length / 7) }, (_, k) => (k + 1) * 7);
    const servers = streamed(bytes, 'text/plain; charset=utf-8', cuts);
    expect(servers && plain(servers)).toEqual(plain(whole(bytes, 'text/plain; charset=utf-8').servers));
    expect(servers?.map((server) => server.openVPNConfigDataBase64.length)).toEqual([15_000, 1]);
  });

  test.each<[string, string, number | undefined]>([
    [
      'quotes, a line end in quotes, characters of two to four bytes, stars, and a "#" that ends the list',
      `*vpn_servers\r\n#${HEADER}\r\na,1.2.3.4,9,100,Côte d’Ivoire,CI,3,"x\r\ny"\r\n` +
        `b,5.6.7.8,1,2,"Ja""pan",JP,0,😀\r\n"c*",9.9.9.9,2,3,"a*b",X,1,z\r\n*\r\n#é\r\nrest`,
      3,
    ],
    ['no closing line', `x#${HEADER}\r\na,1.2.3.4,9,100,Japan,JP,3,"q""\r\n"\r\nb,5.6.7.8,1,2,Chad,TD,0,x`, 1],
    ['a short row, which fails', `x#${HEADER}\r\na,1.2.3.4,9,100,Japan,JP,3,x\r\nb,1,2\r\nc\r\n*\r\n`, undefined],
  ])('%s, cut at every offset and into pieces of every size, reads as the whole body', (_, text, count) => {
    const bytes = encode(text);
    const contentType = 'text/plain; charset=utf-8';
    const expected = whole(bytes, contentType);
    // Pins the reference itself first, so that two readings wrong in the same way do not pass.
    // Without a closing line, two rows give 1 server, since the last row is dropped.
    expect(expected.failure === undefined ? expected.servers.length : undefined).toBe(count);
    // First a single cut at each offset, both ends included, then equal pieces of each size: 10
    // bytes in pieces of 3 are cut at 3, 6 and 9, and `streamed` adds the last byte.
    const cuts = [
      ...Array.from({ length: bytes.length + 1 }, (_, at) => [at]),
      ...Array.from({ length: bytes.length }, (_, k) =>
        Array.from({ length: Math.floor(bytes.length / (k + 1)) }, (_, n) => (n + 1) * (k + 1)),
      ),
    ];
    for (const at of cuts) {
      const servers = streamed(bytes, contentType, at);
      expect({ at, servers: servers && plain(servers) }).toEqual({
        at,
        servers: expected.failure === undefined ? plain(expected.servers) : undefined,
      });
    }
  });

  test('a character of several bytes cut between two pieces is read whole', () => {
    const text = `x#${HEADER}\r\na,1.2.3.4,9,100,Côte d’Ivoire,CI,3,x\r\n*\r\n`;
    const bytes = encode(text);
    // 0xe2 is the first of the three bytes of "’"; the "ô" before it starts with 0xc3. The cuts
    // thus fall just before the character, after its first byte and after its second.
    const at = bytes.indexOf(0xe2);
    for (const cut of [at, at + 1, at + 2]) {
      expect(streamed(bytes, 'text/plain; charset=utf-8', [cut])?.[0]?.countryLong).toBe('Côte d’Ivoire');
    }
  });
});

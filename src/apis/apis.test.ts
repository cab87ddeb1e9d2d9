/*
 * Downloads server lists from a local HTTP service through APIs.getVPNServers and checks what
 * comes of each: the servers returned, the notice shown, the line logged and the list left in the
 * cache. Before each test the endpoint, log, notices and cache are set afresh, so a test only has
 * to serve an answer and make the call. The cache is written a task after the download returns, so
 * it is read through cachedHosts. Servers come back in random order, so names are sorted wherever
 * the order is not the point. The last group leaves HTTP out and compares two ways of reading the
 * CSV text with each other.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { StandIn, type Answer } from '../../e2e/stand-in-service';
import { MyDialogs } from '../helpers/my-dialogs';
import { Pref } from '../helpers/pref';
import { Vpn } from '../models/vpn';
import { setHttp } from '../platform/http';
import { MemoryLog, getLog, setLog, type Log } from '../platform/log';
import { NodeFiles } from '../platform/node/node-files';
import { NodeHttp } from '../platform/node/node-http';
import { KeyValueStore } from '../store';
import { APIs, SERVER_LIST_MAX_BYTES, SERVER_LIST_PATH } from './apis';
import { readCsv } from './csv';
import { _csvWithoutStars } from './server-list';
import { useFloodService, type FloodAnswer } from './testing/flood-service';

// The endpoint is a build setting; here it is wherever the stand-in service listens.
const settings = vi.hoisted(() => ({ endpoint: '' }));
vi.mock('../config', () => ({
  // A getter, so that code reading the endpoint gets its value of that moment; the tests change it
  // long after the module was mocked.
  get SERVER_LIST_ENDPOINT() {
    return settings.endpoint;
  },
  IP_LOOKUP_ENDPOINT: '',
}));

const HEADER = ['HostName', 'IP', 'Ping', 'Speed', 'CountryLong', 'CountryShort', 'NumVpnSessions', 'Config'];
/**
 * The configuration column has a longer name in the document than in HEADER, where the short one
 * keeps `changes` easy to write.
 */
const HEADER_LINE = `#${HEADER.join(',').replace('Config', 'OpenVPN_ConfigData_Base64')}`;

/** A data line for `host`, with the cells in `changes` (by header name) written as given. */
function line(host: string, changes: Partial<Record<(typeof HEADER)[number], string>> = {}): string {
  const cells: Record<string, string> = {
    HostName: host,
    IP: '10.0.0.1',
    Ping: '21',
    Speed: '1000',
    CountryLong: 'Japan',
    CountryShort: 'JP',
    NumVpnSessions: '7',
    Config: 'Y2xpZW50',
    ...changes,
  };
  // Cells are joined as they are, with no quoting or escaping. A test can therefore give Speed as
  // 1000, a number, or as "1000" in quotes, a text, and the reader tells the two apart.
  return HEADER.map((name) => cells[name]).join(',');
}

/** A server-list document as the service frames it: opening line, header, servers, closing "*", CR LF throughout. */
function document(lines: string[], header = HEADER_LINE): string {
  // The empty last element puts a CR LF after the closing "*". That line matters: the last row of
  // a document is not read as a server, and here it is the "*" line that is given up.
  return ['*vpn_servers', header, ...lines, '*', ''].join('\r\n');
}

const hosts = (servers: readonly Vpn[]) => servers.map((server) => server.hostname);
/**
 * Sorts a copy, so the caller's list keeps its order.
 */
const sorted = (names: string[]) => [...names].sort();

let service: StandIn;
let dir = '';
let log: MemoryLog;
let outerLog: Log;
let notices: string[];
/**
 * Put in the cache before each test, so that an untouched cache shows "cached-1" and an
 * overwritten one does not.
 */
const CACHED = Vpn.fromJson(new Map([['HostName', 'cached-1']]));

beforeAll(async () => {
  service = await StandIn.start();
  setHttp(new NodeHttp());
  dir = await mkdtemp(join(tmpdir(), 'apis-'));
  await Pref.initializeStore(new KeyValueStore(new NodeFiles({ documentsDirectory: dir })));
  outerLog = getLog();
});

afterAll(async () => {
  await service.close();
  // Flushed before the folder goes, since the store keeps its files there.
  await Pref.flush();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  settings.endpoint = service.url;
  log = new MemoryLog();
  setLog(log);
  notices = [];
  // Collects the text in place of a dialog. The `void` is there because push returns the new
  // length, which the mock would otherwise return.
  vi.spyOn(MyDialogs, 'error').mockImplementation((message) => void notices.push(message));
  Pref.vpnList = [CACHED];
});

afterEach(async () => {
  // A download's cache write comes a task later; it belongs to the test that made it.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Takes the spy off MyDialogs.error, so the next beforeEach spies on the real method again.
  vi.restoreAllMocks();
  setLog(outerLog);
});

function serve(answer: Answer): void {
  service.serve(SERVER_LIST_PATH, answer);
}

/**
 * One byte for each character up to U+00FF, so '\xf4' becomes the single byte F4, which as UTF-8
 * text would be two bytes.
 */
const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

/** The cached list's hosts, once the write a download leaves for after the next paint has been made. */
async function cachedHosts(): Promise<string[]> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  return hosts(Pref.vpnList);
}

describe('getVPNServers, the request', () => {
  test('is one plain GET of /api/iphone/ on the endpoint, and reads the list whatever the status', async () => {
    // The service's record of requests runs on from test to test, so only those after this point
    // are looked at.
    const before = service.requests().length;
    serve({ status: 500, contentType: 'text/plain', body: document([line('a'), line('b')]) });
    const servers = await APIs.getVPNServers();
    expect(sorted(hosts(servers))).toEqual(['a', 'b']);
    const seen = service.requests().slice(before);
    expect(seen.map((request) => [request.method, request.url])).toEqual([['GET', SERVER_LIST_PATH]]);
    expect(notices).toEqual([]);
  });
});

describe('getVPNServers, the body text by its charset', () => {
  // Each row has its title, the Content-Type, the raw bytes of the country cell and the text they
  // must become. Byte 80 tells two decoders apart: ISO-8859-1 makes it U+0080, windows-1252 the
  // euro sign. TextDecoder takes the label "iso-8859-1" to mean windows-1252, so it would not pass
  // here.
  test.each<[string, string | null, Uint8Array, string]>([
    ['no Content-Type: ISO-8859-1', null, latin1("C\xf4te d'Ivoire"), "Côte d'Ivoire"],
    ['no charset: ISO-8859-1', 'text/csv', latin1("C\xf4te d'Ivoire"), "Côte d'Ivoire"],
    ['ISO-8859-1 named in upper case', 'text/csv; charset=ISO-8859-1', latin1('Cura\xe7ao'), 'Curaçao'],
    ['an unknown charset: ISO-8859-1, not windows-1252', 'text/csv; charset=windows-1252', latin1('x\x80'), 'x\u0080'],
    ['UTF-8, quoted and in upper case', 'text/csv; charset="UTF-8"', new TextEncoder().encode('Curaçao'), 'Curaçao'],
    ['US-ASCII', 'text/csv; charset=us-ascii', latin1('Japan'), 'Japan'],
  ])('%s', async (_, contentType, country, expected) => {
    // The NUL marks where the country belongs. The document is cut there and the bytes are put in
    // between, so they reach the service without being re-encoded as part of a string.
    const [before, after] = document([line('a', { CountryLong: '\0' })]).split('\0');
    const body = new Uint8Array([...latin1(before ?? ''), ...country, ...latin1(after ?? '')]);
    serve({ contentType, body });
    const servers = await APIs.getVPNServers();
    expect(servers.map((server) => server.countryLong)).toEqual([expected]);
    expect(notices).toEqual([]);
  });
});

describe('getVPNServers, failures', () => {
  // FF occurs nowhere in valid UTF-8. It stands after the closing line, so the list before it is
  // whole and still nothing of it is kept: the body is decoded before any row is read.
  const utf8Bad = new Uint8Array([...latin1(document([line('a')])), 0xff]);
  const asciiBad = latin1(document([line('a', { CountryLong: 'C\xf4te' })]));
  // Each row has its title, the answer served, the notice expected and the hosts kept. What fails
  // before the rows keeps nothing, while a bad row keeps those above it: with a, b, a short third
  // row and d, the result is a and b, and d is not reached. The short row has 3 cells, so the
  // first one missing is column 4, "Speed".
  test.each<[string, Answer, RegExp, string[]]>([
    [
      'body bytes invalid in UTF-8',
      { contentType: 'text/csv; charset=utf-8', body: utf8Bad },
      /^The server list could not be read\. .*not valid UTF-8/,
      [],
    ],
    [
      'a byte above 127 in US-ASCII',
      { contentType: 'text/csv; charset=US-ASCII', body: asciiBad },
      /^The server list could not be read\. .*US-ASCII/,
      [],
    ],
    ['a Content-Type that is no media type', { contentType: 'csv', body: document([line('a')]) }, /media type/, []],
    [
      'a body without "#"',
      { body: 'no list here\r\n' },
      /^The server list could not be read\. The download has no "#" before a header line, so it holds no servers\.$/,
      [],
    ],
    ['nothing after the "#"', { body: '*vpn_servers\r\n#' }, /could not be read\. .*no header line\.$/, []],
    ['nothing between the first two "#"', { body: 'x##HostName\r\na\r\n*\r\n' }, /no header line/, []],
    [
      'a row shorter than the header, at the third server',
      { body: document([line('a'), line('b'), 'c,10.0.0.3,21', line('d')]) },
      /^Only the first 2 servers of the list could be read\. Row 3 has 3 of .* cells: column 4 \("Speed"\) is missing\.$/,
      ['a', 'b'],
    ],
    [
      'a cell of the wrong kind, at the second server',
      { body: document([line('a'), line('b', { Speed: '"1000"' }), line('c')]) },
      /^Only the first server of the list could be read\. Row 2: "Speed" must hold a whole number, but holds the text "1000"/,
      ['a'],
    ],
  ])('%s: one notice and one log line, the servers before it, cached only if any', async (_, answer, text, kept) => {
    serve(answer);
    const servers = await APIs.getVPNServers();
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(text);
    // The log gets the very text of the notice, behind a fixed prefix.
    expect(log.debugLines).toEqual([`\ngetVPNServersE: ${notices[0]}`]);
    expect(sorted(hosts(servers))).toEqual(kept);
    // Compared unsorted: the cache must hold the servers in the order the call returned them. With
    // none kept, the old list stays.
    expect(await cachedHosts()).toEqual(kept.length > 0 ? hosts(servers) : ['cached-1']);
  });

  test("a failure of the http client shows the client's own text", async () => {
    // Started and closed at once, this gives an address where nothing listens any more, so the
    // connection is refused.
    const gone = await StandIn.start();
    await gone.close();
    settings.endpoint = gone.url;
    const servers = await APIs.getVPNServers();
    expect(servers).toEqual([]);
    expect(notices).toHaveLength(1);
    // The opening words differ from those for a list that arrived but could not be read.
    expect(notices[0]).toMatch(/^Could not download the server list\. /);
    expect(notices[0]).toContain(`GET ${gone.url}${SERVER_LIST_PATH} failed`);
    expect(notices[0]).toMatch(/ECONNREFUSED/);
    expect(log.debugLines).toEqual([`\ngetVPNServersE: ${notices[0]}`]);
    expect(await cachedHosts()).toEqual(['cached-1']);
  });
});

describe('getVPNServers, a list past the limit of 64 MB', () => {
  const MB = 1024 * 1024;
  const TOO_LARGE = 'Could not download the server list. The answer is larger than 64 MB, so it was not read.';
  // Whatever follows a second "#" is ignored, so a list of three servers can be made as large as need be.
  const list = (bytes: number, contentLength: boolean): FloodAnswer => ({
    start: `${document([line('a'), line('b'), line('c')])}#`,
    filler: 'x',
    bytes,
    contentLength,
  });
  // Each adapter is a name and a function that makes an http client, and the tests below run once
  // for each of them.
  const { flood, adapters } = useFloodService(settings);

  test.each(adapters)('%s: a list of exactly the limit is read', async (_, adapter) => {
    setHttp(adapter());
    // Sent without a Content-Length, so the size shows only as the bytes come in. The limit itself
    // is still allowed.
    flood().serve(list(SERVER_LIST_MAX_BYTES, false));
    expect(sorted(hosts(await APIs.getVPNServers()))).toEqual(['a', 'b', 'c']);
    expect(await flood().latest()).toEqual({ sent: SERVER_LIST_MAX_BYTES, cutOff: false });
    expect(notices).toEqual([]);
  });

  // Makes two cases for each adapter. With a Content-Length the size is known before the body;
  // without one, only counting can stop the download. `as const` keeps each case a tuple, so the
  // parameters below keep their own types.
  test.each(
    adapters.flatMap(([name, adapter]) => [
      [
        name,
        'a Content-Length one byte past it: refused at the head',
        SERVER_LIST_MAX_BYTES + 1,
        true,
        adapter,
      ] as const,
      [name, 'a chunked list of 200 MB: refused once it passes the limit', 200 * MB, false, adapter] as const,
    ]),
  )('%s: %s, and the download is let go', async (_, __, bytes, contentLength, adapter) => {
    setHttp(adapter());
    flood().serve(list(bytes, contentLength));
    expect(await APIs.getVPNServers()).toEqual([]);
    expect(notices).toEqual([TOO_LARGE]);
    expect(log.debugLines).toEqual([`\ngetVPNServersE: ${TOO_LARGE}`]);
    expect(await cachedHosts()).toEqual(['cached-1']);
    // Asks the serving side how the download ended, as the client's error alone would not show
    // that the connection was dropped.
    const outcome = await flood().latest();
    expect(outcome.cutOff).toBe(true);
    // What the connection had taken in before it was let go; measured at about 71 MB for the 200.
    expect(outcome.sent).toBeLessThan(128 * MB);
  });
});

describe('getVPNServers, reading the document', () => {
  test('x, "#", H1, then 1, then "*": one server with every field at its default, cached', async () => {
    // Stars are dropped before reading, so this gives the rows H1, 1 and one empty row. The empty
    // row is last and is left out, which makes 1 the only server; H1 is no field of a server, so
    // every field keeps its default.
    serve({ body: 'x#H1\r\n1\r\n*\r\n' });
    const servers = await APIs.getVPNServers();
    expect(servers.map((server) => ({ ...server }))).toEqual([{ ...Vpn.fromJson(new Map()) }]);
    expect(servers[0]?.ping).toBe('null');
    expect(await cachedHosts()).toEqual(['']);
    expect(notices).toEqual([]);
  });

  // The list is empty each time for want of a row between the header and the last one. Without the
  // "*", the rows are H1 and 1, and 1 is the last. With LF alone nothing ends a row, so the whole
  // text is the header.
  test.each([
    ['the same without the closing "*": its one data row is the last row', 'x#H1\r\n1\r\n'],
    ['lines ending in LF alone: one single row', document([line('a'), line('b')]).replaceAll('\r\n', '\n')],
    ['a header alone', '*vpn_servers\r\n#HostName\r\n*\r\n'],
  ])('%s: no server, no notice, the cache as it was', async (_, body) => {
    // An empty list is no failure, but it does not replace the cached one either.
    serve({ body });
    expect(await APIs.getVPNServers()).toEqual([]);
    expect(notices).toEqual([]);
    expect(await cachedHosts()).toEqual(['cached-1']);
  });

  test('a key the header names twice takes its last column', async () => {
    // HostName is named by columns 1 and 3, which hold a and b, so b is kept. The header cell 1.50
    // reads as a number and must do no harm.
    serve({ body: 'x#HostName,IP,HostName,1.50\r\na,1.2.3.4,b,c\r\n*\r\n' });
    const [server] = await APIs.getVPNServers();
    expect([server?.hostname, server?.ip]).toEqual(['b', '1.2.3.4']);
  });

  // Only the text between the first two "#" is read, so the rows end with a lone "b". Being last,
  // it is left out before its missing cells could cause a notice, and c lies beyond the cut.
  test('a "#" inside a row cuts the document there: that row is then the last one and is not read', async () => {
    serve({ body: document([line('a'), line('b#x'), line('c')]) });
    expect(hosts(await APIs.getVPNServers())).toEqual(['a']);
    expect(notices).toEqual([]);
  });

  // An unquoted cell that looks like a number becomes one, and a quoted cell stays text. So Ping
  // 013 turns into the whole number 13 and is shown as '13', while "013" in quotes keeps its zero.
  test.each<[string, string, Partial<Record<keyof Vpn, unknown>>]>([
    ['Speed unquoted', line('a', { Speed: '1000' }), { speed: 1000n }],
    ['Speed with spaces around it', line('a', { Speed: ' 1000 ' }), { speed: 1000n }],
    ['Speed in hexadecimal', line('a', { Speed: '0x10' }), { speed: 16n }],
    ['Ping "-"', line('a', { Ping: '-' }), { ping: '-' }],
    ['Ping 013', line('a', { Ping: '013' }), { ping: '13' }],
    ['Ping as a real', line('a', { Ping: '13.0' }), { ping: '13.0' }],
    ['Ping quoted', line('a', { Ping: '"013"' }), { ping: '013' }],
    ['a "*" inside a cell', line('a', { CountryLong: 'Ja*pan*' }), { countryLong: 'Japan' }],
    ['more cells than the header', `${line('a')},extra,cells`, { hostname: 'a', openVPNConfigDataBase64: 'Y2xpZW50' }],
    ['HostName with a quoted number', line('"12345"'), { hostname: '12345' }],
  ])('%s', async (_, row, fields) => {
    serve({ body: document([row]) });
    const [server, ...rest] = await APIs.getVPNServers();
    expect(rest).toEqual([]);
    expect(server).toMatchObject(fields);
    expect(notices).toEqual([]);
  });

  // The same rule as for HostName above, here for a column read as a number.
  test('of two header cells with the same text, the later column wins', async () => {
    serve({ body: document(['a,1,2'], '#HostName,Speed,Speed') });
    expect((await APIs.getVPNServers()).map((server) => server.speed)).toEqual([2n]);
  });

  // Types are not converted where a field needs one kind: a quoted 1000, an empty cell and 1000.0
  // are no whole numbers, and an unquoted 12345 is no text.
  test.each([
    ['Speed quoted', line('a', { Speed: '"1000"' }), /"Speed" .* the text "1000"/],
    ['Speed empty', line('a', { Speed: '' }), /"Speed" .* the text ""/],
    ['Speed a real', line('a', { Speed: '1000.0' }), /"Speed" .* the real number 1000\.0/],
    ['NumVpnSessions empty', line('a', { NumVpnSessions: '' }), /"NumVpnSessions" .* the text ""/],
    ['HostName a number', line('12345'), /"HostName" must hold a text, but holds the whole number 12345/],
  ])('%s fails its row', async (_, row, text) => {
    serve({ body: document([row]) });
    expect(await APIs.getVPNServers()).toEqual([]);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(text);
    expect(await cachedHosts()).toEqual(['cached-1']);
  });
});

describe('getVPNServers, the order', () => {
  test('every order of three servers comes up, each call drawing anew, and the cache gets the same order', async () => {
    serve({ body: document([line('a'), line('b'), line('c')]) });
    const seen = new Set<string>();
    // Stops as soon as all six orders have been seen. If they are equally likely, the chance that
    // one is still missing after 200 calls is far below one in a billion.
    for (let call = 0; call < 200 && seen.size < 6; call++) {
      const servers = await APIs.getVPNServers();
      // Checked on each call, so the cache cannot have been given a shuffle of its own.
      expect(await cachedHosts()).toEqual(hosts(servers));
      seen.add(hosts(servers).join(''));
    }
    expect([...seen].sort()).toEqual(['abc', 'acb', 'bac', 'bca', 'cab', 'cba']);
  });
});

describe('the CSV part read without its stars', () => {
  // JSON.stringify throws on a bigint, so it is written as its digits and an "n". No text used
  // below contains an n, so a number cannot pass for a text.
  const rowsText = (rows: unknown) =>
    JSON.stringify(rows, (_, value: unknown) => (typeof value === 'bigint' ? `${value}n` : value));
  const agrees = (text: string) => {
    const expected = readCsv(text.replaceAll('*', ''));
    const actual = _csvWithoutStars(text);
    // The rows are compared as strings first and expect is called only on a difference, which
    // keeps tens of thousands of comparisons quick. The text is put on both sides so that a
    // failure shows which input caused it.
    if (rowsText(actual) !== rowsText(expected)) expect({ text, rows: actual }).toEqual({ text, rows: expected });
  };

  test('reads as the whole text with the stars removed, on every text of up to six characters from , " CR LF * 1', () => {
    const alphabet = [',', '"', '\r', '\n', '*', '1'];
    let texts = [''];
    for (let length = 0; length <= 6; length++) {
      // Adds each of the six characters to each text of the length before: 1, 6, 36 and so on up
      // to 46,656, which makes 55,987 texts in all.
      if (length > 0) texts = texts.flatMap((text) => alphabet.map((c) => text + c));
      texts.forEach(agrees);
    }
  });

  test('and on longer random texts, rows of a list before them included', () => {
    // CR LF is listed twice, so it is drawn twice as often as any other piece and the texts break
    // into more rows.
    const alphabet = [',', '"', '\r', '\n', '\r\n', '\r\n', '*', '1', '12', 'a', ' '];
    let seed = 11;
    const random = (n: number) => {
      // A generator with a fixed seed gives the same texts on every run, so a failure can be
      // repeated. From 11 the first step gives 1401261800, and modulo 30 that makes a first text
      // of 20 pieces.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // A header and two whole rows, one with a line break inside quotes. It ends in CR LF, so the
    // random text after it begins a new row.
    const list = 'H1,H2\r\n1,"a\r\nb"\r\n2,x\r\n';
    for (let n = 0; n < 20_000; n++) {
      let tail = '';
      // Takes 0 to 29 pieces; each text is then tried both alone and after the list.
      for (let k = random(30); k > 0; k--) tail += alphabet[random(alphabet.length)];
      agrees(tail);
      agrees(list + tail);
    }
  });
});

/*
 * Runs `APIs.getIPDetails` over real HTTP against a service on this machine and checks the traces
 * a lookup leaves. A test sets the answer, calls the lookup with a holder, then looks at the
 * holder's record, the notices caught from `MyDialogs.error` and the lines in a `MemoryLog`. Those
 * three are made anew before each test, while the service is shared by the whole run. Success must
 * replace the record and show no notice; failure must keep the very same record and show one
 * notice, which the log repeats. The last group answers from a flood service instead, to hold the
 * size limit under several HTTP adapters.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { StandIn, type Answer } from '../../e2e/stand-in-service';
import { Observable } from '../framework/observable';
import { MyDialogs } from '../helpers/my-dialogs';
import { IPDetails } from '../models/ip-details';
import { setHttp } from '../platform/http';
import { MemoryLog, getLog, setLog, type Log } from '../platform/log';
import { NodeHttp } from '../platform/node/node-http';
import { APIs, IP_LOOKUP_MAX_BYTES, IP_LOOKUP_PATH } from './apis';
import { useFloodService, type FloodAnswer } from './testing/flood-service';

// The endpoint is a build setting; here it is wherever the stand-in service listens.
const settings = vi.hoisted(() => ({ endpoint: '' }));
// Vitest moves this call above the imports, so the factory may lean only on what `vi.hoisted` has
// made just as early; an ordinary constant would not be initialised yet.
vi.mock('../config', () => ({
  SERVER_LIST_ENDPOINT: '',
  // A getter, so that each read sees the current `settings.endpoint`. A plain property would
  // freeze the value from when the factory ran, before a service has a port.
  get IP_LOOKUP_ENDPOINT() {
    return settings.endpoint;
  },
}));

/**
 * Holds three keys that the record does not take: `status`, `countryCode` and `lat`. The last is a
 * number, which does no harm under an ignored key, whereas a number under `query` fails the
 * lookup.
 */
const ANSWER = {
  status: 'success',
  country: 'Japan',
  countryCode: 'JP',
  regionName: 'Tokyo',
  city: 'Shibuya',
  zip: '150-0002',
  lat: 35.66,
  timezone: 'Asia/Tokyo',
  isp: 'Example Net',
  query: '203.0.113.7',
};
/**
 * `ANSWER` less its three ignored keys. As it is compared with the whole record, an ignored key
 * that slipped into the record would fail the test too.
 */
const STORED = {
  country: 'Japan',
  regionName: 'Tokyo',
  city: 'Shibuya',
  zip: '150-0002',
  timezone: 'Asia/Tokyo',
  isp: 'Example Net',
  query: '203.0.113.7',
};
/** Checked field by field in the model's own tests; here only what an answer changes counts. */
const DEFAULTS = { ...IPDetails.fromJson(new Map()) };
const JSON_TYPE = 'application/json; charset=utf-8';
const fields = (details: IPDetails) => ({ ...details });
/**
 * One byte per character: "ã" becomes the single byte 0xE3, which before an "o" is malformed UTF-8
 * but good Latin-1.
 */
const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

let service: StandIn;
let log: MemoryLog;
let outerLog: Log;
let notices: string[];
/** What the holder held before the lookup, to see that a failure leaves it alone. */
let before: IPDetails;
let holder: Observable<IPDetails>;

beforeAll(async () => {
  service = await StandIn.start();
  setHttp(new NodeHttp());
  // Kept so that `afterEach` can put it back once a test's `MemoryLog` has served.
  outerLog = getLog();
});

afterAll(() => service.close());

beforeEach(() => {
  // Set again for each test, because the one without a listening service points it at a closed
  // port.
  settings.endpoint = service.url;
  log = new MemoryLog();
  setLog(log);
  notices = [];
  // Takes the dialog's place, so a notice is only collected. `void` drops the number that `push`
  // returns.
  vi.spyOn(MyDialogs, 'error').mockImplementation((message) => void notices.push(message));
  before = IPDetails.fromJson(new Map([['query', '198.51.100.1']]));
  holder = new Observable(before);
  holder.value = before;
});

afterEach(() => {
  vi.restoreAllMocks();
  setLog(outerLog);
});

function serve(answer: Answer): void {
  service.serve(IP_LOOKUP_PATH, answer);
}

describe('getIPDetails, an answer', () => {
  test('is asked with one plain GET of /json/, is logged as read, and is stored into the holder', async () => {
    // The service outlives the single test, so requests from earlier ones may already be listed;
    // only those past this count belong to the lookup below.
    const seenBefore = service.requests().length;
    serve({ contentType: JSON_TYPE, body: JSON.stringify(ANSWER) });
    const stores = vi.fn();
    // Subscribed after `beforeEach` has filled the holder, so the one call expected below is the
    // lookup's own store.
    holder.subscribe(stores);
    await expect(APIs.getIPDetails(holder)).resolves.toBeUndefined();
    const seen = service.requests().slice(seenBefore);
    expect(seen.map((request) => [request.method, request.url])).toEqual([['GET', IP_LOOKUP_PATH]]);
    expect(fields(holder.value)).toEqual(STORED);
    expect(stores).toHaveBeenCalledTimes(1);
    // The logged text keeps the ignored keys as well, in the answer's order: it shows what was
    // read, not what was stored.
    expect(log.debugLines).toEqual([
      '{"status":"success","country":"Japan","countryCode":"JP","regionName":"Tokyo","city":"Shibuya",' +
        '"zip":"150-0002","lat":35.66,"timezone":"Asia/Tokyo","isp":"Example Net","query":"203.0.113.7"}',
    ]);
    expect(notices).toEqual([]);
  });

  // Each row gives a name, the answer and only the fields that differ from `DEFAULTS`, so `{}`
  // means a record of nothing but defaults. In the nested row, 99 lists inside the outer object
  // make 100 levels, the deepest that is still read.
  test.each<[string, Answer, Partial<typeof DEFAULTS>]>([
    [
      'with status 500, like any other',
      { status: 500, contentType: JSON_TYPE, body: '{"query":"1.2.3.4"}' },
      { query: '1.2.3.4' },
    ],
    [
      'without country, region and city: those empty, defaults for the other missing keys',
      { contentType: JSON_TYPE, body: '{"query":"1.2.3.4","isp":"Example Net"}' },
      { query: '1.2.3.4', isp: 'Example Net' },
    ],
    ['"zip" null: the dashes', { contentType: JSON_TYPE, body: '{"zip":null}' }, {}],
    ['"zip" empty: stays empty', { contentType: JSON_TYPE, body: '{"zip":""}' }, { zip: '' }],
    [
      'invalid UTF-8 without a Content-Type: read as Latin-1',
      { contentType: null, body: latin1('{"city":"S\xe3o Paulo"}') },
      { city: 'São Paulo' },
    ],
    [
      'lists nested as deep as may be among the keys it ignores',
      { contentType: JSON_TYPE, body: `{"query":"1.2.3.4","x":${'['.repeat(99)}${']'.repeat(99)}}` },
      { query: '1.2.3.4' },
    ],
    [
      'a number too large for a real among the keys it ignores',
      { contentType: JSON_TYPE, body: '{"query":"1.2.3.4","lat":1e400}' },
      { query: '1.2.3.4' },
    ],
  ])('%s', async (_, answer, changes) => {
    serve(answer);
    await APIs.getIPDetails(holder);
    expect(fields(holder.value)).toEqual({ ...DEFAULTS, ...changes });
    expect(notices).toEqual([]);
    // One line is the answer as read; a second would be a failure line.
    expect(log.debugLines).toHaveLength(1);
  });

  test('the holder gets a new record even when the answer reads the same as what it holds', async () => {
    serve({ contentType: JSON_TYPE, body: '{"query":"198.51.100.1"}' });
    const stores = vi.fn();
    holder.subscribe(stores);
    await APIs.getIPDetails(holder);
    // Compared by identity, since `before` was made from the same `query` and would be equal by
    // its fields either way.
    expect(holder.value).not.toBe(before);
    expect(stores).toHaveBeenCalledTimes(1);
  });
});

describe('getIPDetails, failures: one notice, the failure line, the holder as it was', () => {
  // The last column lists what is logged ahead of the failure line: nothing if the body never
  // became JSON, its text if it did but had the wrong shape. Offsets count from 0: a million
  // brackets fail at 100, the 101st bracket, and 100 times the five characters of `{"a":` fill
  // offsets 0 to 499, so the object one level too deep opens at 500.
  test.each<[string, Answer, RegExp, string[]]>([
    [
      'an HTML error page: only the failure line',
      { status: 502, contentType: 'text/html', body: '<html><body>Bad Gateway</body></html>' },
      /^The IP lookup's answer could not be read\. Invalid JSON at offset 0: unexpected character "<"\.$/,
      [],
    ],
    [
      'a JSON list: logged as read, then failed',
      { contentType: JSON_TYPE, body: '[{"query":"1.2.3.4"}]' },
      /^The IP lookup's answer could not be read\. It must be a JSON object, but it is a list\.$/,
      ['[{"query":"1.2.3.4"}]'],
    ],
    [
      'a JSON text: logged as read, then failed',
      { contentType: JSON_TYPE, body: '"1.2.3.4"' },
      /^The IP lookup's answer could not be read\. It must be a JSON object, but it is "1\.2\.3\.4"\.$/,
      ['"1.2.3.4"'],
    ],
    [
      'a number under "query": logged as read, then failed',
      { contentType: JSON_TYPE, body: '{"country":"Japan","query":12345}' },
      /^The IP lookup's answer could not be read\. "query" must hold a text, but holds the whole number 12345\.$/,
      ['{"country":"Japan","query":12345}'],
    ],
    [
      'invalid UTF-8 under charset UTF-8',
      { contentType: JSON_TYPE, body: latin1('{"city":"S\xe3o Paulo"}') },
      /^The IP lookup's answer could not be read\. The body is not valid UTF-8: the byte sequence at offset 10 is malformed\.$/,
      [],
    ],
    [
      'a million opening brackets',
      { contentType: JSON_TYPE, body: '['.repeat(1_000_000) },
      /^The IP lookup's answer could not be read\. Invalid JSON at offset 100: nesting deeper than 100 levels\.$/,
      [],
    ],
    [
      'objects nested one level too deep',
      { contentType: JSON_TYPE, body: `${'{"a":'.repeat(100)}{}${'}'.repeat(100)}` },
      /^The IP lookup's answer could not be read\. Invalid JSON at offset 500: nesting deeper than 100 levels\.$/,
      [],
    ],
    [
      'an empty body',
      { contentType: JSON_TYPE, body: '' },
      /^The IP lookup's answer could not be read\. Invalid JSON at offset 0: the text ends/,
      [],
    ],
    ['a Content-Type that is no media type', { contentType: 'json', body: '{}' }, /is not a valid media type/, []],
    [
      'the connection cut off mid-body',
      { contentType: JSON_TYPE, body: JSON.stringify(ANSWER), hangUp: 'mid-body' },
      /^Could not look up your IP details\. .*failed/,
      [],
    ],
  ])('%s', async (_, answer, text, logged) => {
    serve(answer);
    const stores = vi.fn();
    holder.subscribe(stores);
    // A failure is reported, not thrown: the promise resolves, so a caller learns of it only
    // through the notice and the unchanged holder.
    await expect(APIs.getIPDetails(holder)).resolves.toBeUndefined();
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(text);
    // The failure line repeats the notice word for word behind its prefix, and comes after
    // whatever was logged as read.
    expect(log.debugLines).toEqual([...logged, `\ngetIPDetailsE: ${notices[0]}`]);
    expect(holder.value).toBe(before);
    expect(stores).not.toHaveBeenCalled();
  });

  test("no service listening: the http client's own text", async () => {
    // Starting a service and closing it yields an address that was just in use and now refuses
    // connections.
    const gone = await StandIn.start();
    await gone.close();
    settings.endpoint = gone.url;
    await APIs.getIPDetails(holder);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(/^Could not look up your IP details\. /);
    expect(notices[0]).toContain(`GET ${gone.url}${IP_LOOKUP_PATH} failed`);
    expect(notices[0]).toMatch(/ECONNREFUSED/);
    expect(log.debugLines).toEqual([`\ngetIPDetailsE: ${notices[0]}`]);
    expect(holder.value).toBe(before);
  });
});

describe('getIPDetails, an answer past the limit of 1 MB', () => {
  const MB = 1024 * 1024;
  const TOO_LARGE = 'Could not look up your IP details. The answer is larger than 1 MB, so it was not read.';
  /** An answer of `bytes` bytes: an object whose "isp" is as long as it takes. */
  const answer = (bytes: number, contentLength: boolean): FloodAnswer => ({
    start: '{"query":"203.0.113.7","isp":"',
    filler: 'x',
    end: '"}',
    bytes,
    contentLength,
    contentType: JSON_TYPE,
  });
  // `adapters` is needed while the tests are being collected, for `test.each`; `flood` is a
  // function and is called only inside running tests.
  const { flood, adapters } = useFloodService(settings);

  test.each(adapters)('%s: an answer of exactly the limit is read', async (_, adapter) => {
    setHttp(adapter());
    // With a Content-Length the size is known at the head; without one it shows only as the pieces
    // are counted. Exactly the limit must pass both ways.
    for (const contentLength of [true, false]) {
      flood().serve(answer(IP_LOOKUP_MAX_BYTES, contentLength));
      await APIs.getIPDetails(holder);
      expect(holder.value.query).toBe('203.0.113.7');
      // The 32 bytes are the frame around the filler: 30 in `start` and 2 in `end`.
      expect(holder.value.isp).toHaveLength(IP_LOOKUP_MAX_BYTES - 32);
      expect(await flood().latest()).toEqual({ sent: IP_LOOKUP_MAX_BYTES, cutOff: false });
    }
    expect(notices).toEqual([]);
  });

  // Pairs each adapter with both ways of sending, so a refusal at the head and one in mid-download
  // are checked for each.
  test.each(
    adapters.flatMap(([name, adapter]) => [
      [name, 'with a Content-Length: refused at the head', true, adapter] as const,
      [name, 'chunked: refused once the pieces pass 1 MB', false, adapter] as const,
    ]),
  )('%s: a 100 MB answer %s, and the download is let go', async (_, __, contentLength, adapter) => {
    setHttp(adapter());
    flood().serve(answer(100 * MB, contentLength));
    await APIs.getIPDetails(holder);
    expect(notices).toEqual([TOO_LARGE]);
    expect(log.debugLines).toEqual([`\ngetIPDetailsE: ${TOO_LARGE}`]);
    expect(holder.value).toBe(before);
    const outcome = await flood().latest();
    expect(outcome.cutOff).toBe(true);
    // What the connection had taken in before it was let go; measured at about 4 MB.
    expect(outcome.sent).toBeLessThan(32 * MB);
  });
});

/*
 * Runs the settings against real box files in temporary folders, so that what is read, what is
 * written and what survives a restart are all observed. `Pref` is static and holds one box at a
 * time, so the tests share it: `start` or `restart` must close the previous box and open the next
 * before a test reads a setting. Assertions look from two sides, through the getters, which answer
 * from memory, and through `storedEntries`, which decodes the file itself. Failures are injected
 * by wrapping the file layer, and log lines are caught in a `MemoryLog`.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { parseJson, stringifyJson, type JsonObject } from '../models/json';
import { DEFAULT_LOCATION_CHOICE, type LocationChoice } from '../models/server-finder';
import { Vpn } from '../models/vpn';
import { MemoryLog, setLog } from '../platform/log';
import { NodeFiles } from '../platform/node/node-files';
import { EntryReader, KeyValueStore, type StoreKey, type StoreValue } from '../store';
import { entries } from '../store/testing/store-suite';
import { FaultyFiles } from '../store/testing/faulty-files';
import { Pref } from './pref';

const folders: string[] = [];
/**
 * The store behind `Pref` at the moment, kept so that the next opening, or the end of the run, can
 * close its box.
 */
let current: KeyValueStore | undefined;
afterAll(async () => {
  await closeCurrent();
  await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
});

// The app never closes its box; a test does, so that no open file outlives it.
async function closeCurrent(): Promise<void> {
  // Asks first whether the box is open, so that nothing is opened merely to be closed; before the
  // first start there is no store at all.
  if (current?.hasOpenBox('data')) await (await current.openNamedBox('data')).close();
}

/** What a restart does: the box closed, as the end of the process does, and the settings opened again. */
async function restart(dir: string): Promise<void> {
  await closeCurrent();
  // A new store on the same folder has to load from the file, so values cannot come from the old
  // box's memory.
  current = new KeyValueStore(new NodeFiles({ documentsDirectory: dir }));
  await Pref.initializeStore(current);
}

/** Opens the settings on a fresh folder, optionally holding a box file made beforehand. */
async function start(boxFile?: Uint8Array, files?: (inner: NodeFiles) => FaultyFiles): Promise<string> {
  await closeCurrent();
  const dir = await mkdtemp(join(tmpdir(), 'pref-'));
  folders.push(dir);
  // Written before the settings open, since the box is loaded from the file during
  // `initializeStore`.
  if (boxFile) await writeFile(join(dir, 'data.zorv'), boxFile);
  const node = new NodeFiles({ documentsDirectory: dir });
  current = new KeyValueStore(files ? files(node) : node);
  await Pref.initializeStore(current);
  return dir;
}

async function storedEntries(dir: string): Promise<[StoreKey, StoreValue][]> {
  // Writes reach the file in the background, so they are awaited before the file is read. Reading
  // the raw entries shows repeated writes of one key, which a getter would hide behind the latest
  // value.
  await Pref.flush();
  const reader = new EntryReader(new Uint8Array(await readFile(join(dir, 'data.zorv'))));
  const found: [StoreKey, StoreValue][] = [];
  for (let entry = reader.readEntry(); entry; entry = reader.readEntry()) found.push([entry.key, entry.value]);
  return found;
}

/**
 * `speed` is a bigint so that its digits enter the JSON text exactly: 2n ** 60n becomes
 * 1152921504606846976, beyond the whole numbers that a JavaScript number holds reliably.
 */
function server(country: string, speed: bigint): Vpn {
  return Vpn.fromJson(
    parseJson(
      `{"HostName":"h-${country}","IP":"1.2.3.4","Ping":"12","Speed":${speed},"CountryLong":"${country}","CountryShort":"JP","NumVpnSessions":3,"OpenVPN_ConfigData_Base64":"Y2xpZW50"}`,
    ) as JsonObject,
  );
}

describe('Pref', () => {
  test('on the first start: light theme, no server, no list', async () => {
    await start();
    expect(Pref.isDarkMode).toBe(false);
    // With nothing stored, the getter parses '{}' in place of a text, which gives the same server
    // as an empty map does.
    expect({ ...Pref.vpn }).toEqual({ ...Vpn.fromJson(new Map()) });
    expect(Pref.vpnList).toEqual([]);
  });

  test('the three settings survive a restart, servers as compact JSON text', async () => {
    const dir = await start();
    const japan = server('Japan', 2n ** 60n);
    Pref.isDarkMode = true;
    Pref.vpn = japan;
    Pref.vpnList = [japan, server('Korea', 5n)];
    await restart(dir);
    expect(Pref.isDarkMode).toBe(true);
    expect({ ...Pref.vpn }).toEqual({ ...japan });
    expect(Pref.vpnList.map((vpn) => vpn.countryLong)).toEqual(['Japan', 'Korea']);
    expect(Pref.vpnList[0]?.speed).toBe(2n ** 60n);
  });

  test('each read builds new records equal field by field to those written', async () => {
    await start();
    const list = [server('Japan', 1n), server('Korea', 2n)];
    Pref.vpnList = list;
    const read = Pref.vpnList;
    expect(read).not.toBe(list);
    expect(read[0]).not.toBe(list[0]);
    expect(read.map((vpn) => ({ ...vpn }))).toEqual(list.map((vpn) => ({ ...vpn })));
    // The read above may not be handed out twice: a caller that changes its list must not affect
    // the next reader.
    expect(Pref.vpnList[0]).not.toBe(read[0]);
  });

  test('what is stored: a truth value and texts of compact JSON, one entry per write, repeats included', async () => {
    const dir = await start();
    const japan = server('Japan', 1n);
    Pref.vpn = japan;
    Pref.vpn = japan;
    // Each toggle reads what the one before has just put in memory, with no flush between them:
    // false becomes true, then false again. Both writes are kept in the file.
    Pref.isDarkMode = !Pref.isDarkMode;
    Pref.isDarkMode = !Pref.isDarkMode;
    Pref.vpnList = [];
    const json =
      '{"HostName":"h-Japan","IP":"1.2.3.4","Ping":"12","Speed":1,"CountryLong":"Japan","CountryShort":"JP","NumVpnSessions":3,"OpenVPN_ConfigData_Base64":"Y2xpZW50"}';
    expect(await storedEntries(dir)).toEqual([
      ['vpn', json],
      ['vpn', json],
      ['isDarkMode', true],
      ['isDarkMode', false],
      ['vpnList', '[]'],
    ]);
    expect(Pref.isDarkMode).toBe(false);
  });

  // Each row holds a key, the value stored under it, the read to try and the message expected.
  // Item numbers count from 0, so '[{},1]' fails at item 1. In '[{"Speed":1.5},1]' the first
  // server fails before item 1 is looked at. Offset 13 is the end of '[{"HostName":', where a
  // value should follow.
  test.each<[string, StoreKey, StoreValue, () => unknown, string | RegExp]>([
    ['a list holding a non-object', 'vpnList', '[{},1]', () => Pref.vpnList, 'item 1 must be a JSON object'],
    ['a list that is an object', 'vpnList', '{}', () => Pref.vpnList, 'must hold a JSON array'],
    ['a server that is a list', 'vpn', '[]', () => Pref.vpn, 'must hold a JSON object'],
    ['a server that is not JSON', 'vpn', '{"HostName":', () => Pref.vpn, /Invalid JSON/],
    ['a server of the wrong shape', 'vpn', '{"Speed":"fast"}', () => Pref.vpn, '"Speed" must hold a whole number'],
    ['a server stored as a number', 'vpn', 5n, () => Pref.vpn, 'must hold a JSON text'],
    ['a theme stored as text', 'isDarkMode', 'true', () => Pref.isDarkMode, 'must hold a truth value'],
    ['a list that is not JSON', 'vpnList', '[{"HostName":', () => Pref.vpnList, /Invalid JSON at offset 13/],
    ['a list stored as a number', 'vpnList', 5n, () => Pref.vpnList, 'must hold a JSON text'],
    ['a list whose first server is of the wrong shape', 'vpnList', '[{"Speed":1.5},1]', () => Pref.vpnList, '"Speed"'],
  ])('a read fails on %s, every time, whether the list was read ahead or not', async (_, key, value, read, message) => {
    await start(entries([key, value]));
    expect(read).toThrow(message);
    // Reading ahead swallows the failure and keeps no servers, so the read after it has to fail
    // with the same message as the one before.
    expect(() => Pref.readVpnListAhead()).not.toThrow();
    expect(read).toThrow(message);
  });

  describe('the list read ahead', () => {
    const japan = server('Japan', 1n);
    const korea = server('Korea', 2n);

    // Each row changes the settings between reading ahead and reading, then names the countries
    // expected. A changed text must win over the servers built in advance.
    test.each<[string, (faulty: FaultyFiles | undefined) => Promise<void> | void, string[]]>([
      ['nothing changed since', () => undefined, ['Japan', 'Korea']],
      ['a new list written since', () => void (Pref.vpnList = [korea]), ['Korea']],
      ['an empty list written since', () => void (Pref.vpnList = []), []],
      [
        'a new list whose write failed and was undone',
        async (faulty) => {
          // The fault is set before the write it should hit, and the flush waits until that write
          // has failed and the old list is back in memory.
          faulty?.fail({ operation: 'write' });
          Pref.vpnList = [korea];
          await Pref.flush();
        },
        ['Japan', 'Korea'],
      ],
    ])('then reads, with %s: the list in the box, new records at each', async (_, change, expected) => {
      setLog(new MemoryLog());
      let faulty: FaultyFiles | undefined;
      await start(undefined, (inner) => (faulty = new FaultyFiles(inner)));
      Pref.vpnList = [japan, korea];
      // The first list has to be in the file before a row injects its fault, or the fault could
      // hit this write instead.
      await Pref.flush();
      Pref.readVpnListAhead();
      await change(faulty);
      // With nothing changed, this read takes the servers built ahead and the next one builds its
      // own from the kept JSON.
      const first = Pref.vpnList;
      const second = Pref.vpnList;
      expect([first, second].map((list) => list.map((vpn) => vpn.countryLong))).toEqual([expected, expected]);
      // Collects servers that both reads share at the same position; there must be none.
      expect(first.filter((vpn, i) => vpn === second[i])).toEqual([]);
    });

    test('a list stored when the settings are opened is read as written, ahead or not', async () => {
      const dir = await start();
      Pref.vpnList = [japan, korea];
      // Opening anew forgets the list read before, so reading ahead has to start from the stored
      // text.
      await restart(dir);
      Pref.readVpnListAhead();
      expect(Pref.vpnList.map((vpn) => ({ ...vpn }))).toEqual([{ ...japan }, { ...korea }]);
    });
  });

  test('a stored null reads as absent', async () => {
    await start(entries(['isDarkMode', null], ['vpn', null], ['vpnList', null]));
    // A stored null takes the same path as a missing value. The server built from '{}' has the
    // text 'null' as its ping, not a null.
    expect([Pref.isDarkMode, Pref.vpn.ping, Pref.vpnList]).toEqual([false, 'null', []]);
  });

  test.each<[string, [StoreKey, StoreValue][], boolean | undefined]>([
    ['nothing stored', [], undefined],
    ['a stored null', [['isDarkMode', null]], undefined],
    ['a stored false', [['isDarkMode', false]], false],
    ['a stored true', [['isDarkMode', true]], true],
  ])(
    'the theme choice with %s: as stored, told apart from none; reading it stores nothing',
    async (_, pairs, stored) => {
      const dir = await start(pairs.length === 0 ? undefined : entries(...pairs));
      // `storedDarkMode` keeps undefined apart from false, while `isDarkMode` turns both into
      // false.
      expect([Pref.storedDarkMode, Pref.isDarkMode]).toEqual([stored, stored ?? false]);
      expect(await storedEntries(dir)).toEqual(pairs);
    },
  );

  test('a write that fails is undone and reported to the log of failures, not to the caller', async () => {
    const log = new MemoryLog();
    setLog(log);
    let faulty: FaultyFiles | undefined;
    await start(undefined, (inner) => (faulty = new FaultyFiles(inner)));
    faulty?.fail({ operation: 'write' });
    Pref.isDarkMode = true;
    // The new value is visible before the file is written. Once the flush has completed, the
    // failed write is undone and the old value is back.
    expect(Pref.isDarkMode).toBe(true);
    await Pref.flush();
    expect(Pref.isDarkMode).toBe(false);
    expect(log.failures).toHaveLength(1);
    expect(String(log.failures[0])).toContain('Injected write failure');
  });

  describe('locationChoice', () => {
    test('on the first start: the servers as downloaded, nothing written by reading', async () => {
      const dir = await start();
      expect(Pref.locationChoice).toEqual({ view: 'servers', order: 'downloaded' });
      // Together with the literal above, this pins both the default itself and the fact that the
      // getter gives it.
      expect(Pref.locationChoice).toEqual(DEFAULT_LOCATION_CHOICE);
      expect(await storedEntries(dir)).toEqual([]);
    });

    test.each<LocationChoice>([
      { view: 'countries', order: 'downloaded' },
      { view: 'servers', order: 'ping' },
      { view: 'countries', order: 'speed' },
      { view: 'servers', order: 'sessions' },
    ])('%j survives a restart, as compact JSON text under "locationView"', async (choice) => {
      const dir = await start();
      Pref.locationChoice = choice;
      expect(Pref.locationChoice).toEqual(choice);
      // The setter builds its map as view, then order, which is the field order of these rows, so
      // the texts match exactly.
      expect(await storedEntries(dir)).toEqual([['locationView', JSON.stringify(choice)]]);
      await restart(dir);
      expect(Pref.locationChoice).toEqual(choice);
    });

    test('written once per change: setting what is stored again writes nothing', async () => {
      const dir = await start();
      const ping: LocationChoice = { view: 'servers', order: 'ping' };
      const countries: LocationChoice = { view: 'countries', order: 'ping' };
      // Each choice is compared with the text stored at that moment, not with older ones. Of six
      // settings, the first, third and fifth differ from what is stored, so going back to ping is
      // written again.
      Pref.locationChoice = ping;
      Pref.locationChoice = { ...ping };
      Pref.locationChoice = countries;
      Pref.locationChoice = countries;
      Pref.locationChoice = ping;
      Pref.locationChoice = ping;
      expect(await storedEntries(dir)).toEqual([
        ['locationView', '{"view":"servers","order":"ping"}'],
        ['locationView', '{"view":"countries","order":"ping"}'],
        ['locationView', '{"view":"servers","order":"ping"}'],
      ]);
    });

    test('an unreadable text is written over by the next choice, the default included', async () => {
      const dir = await start(entries(['locationView', '{"view":']));
      // The broken text differs from the default's JSON, so even the default is written; the
      // second setting finds its own text and writes nothing. The first entry, skipped below, is
      // the broken one.
      Pref.locationChoice = DEFAULT_LOCATION_CHOICE;
      Pref.locationChoice = DEFAULT_LOCATION_CHOICE;
      expect((await storedEntries(dir)).slice(1)).toEqual([
        ['locationView', '{"view":"servers","order":"downloaded"}'],
      ]);
    });

    // The brackets balance, so the text is well-formed and depth alone makes the parser refuse it.
    const deep = `${'['.repeat(500)}${']'.repeat(500)}`;
    // Each row holds the stored value, the choice expected and a part of the log line. The fields
    // are judged apart: an unknown view with order 'speed' keeps 'speed' and falls back to
    // 'servers'.
    test.each<[string, StoreValue, LocationChoice, string]>([
      ['not JSON', '{"view":', DEFAULT_LOCATION_CHOICE, 'is not JSON (Invalid JSON'],
      ['an empty text', '', DEFAULT_LOCATION_CHOICE, 'is not JSON'],
      ['JSON nested too deep', deep, DEFAULT_LOCATION_CHOICE, 'is not JSON'],
      ['an array', '[]', DEFAULT_LOCATION_CHOICE, 'holds no JSON object'],
      ['a JSON text', '"countries"', DEFAULT_LOCATION_CHOICE, 'holds no JSON object'],
      ['JSON null', 'null', DEFAULT_LOCATION_CHOICE, 'holds no JSON object'],
      ['a number', 5n, DEFAULT_LOCATION_CHOICE, 'holds no JSON text'],
      ['a truth value', true, DEFAULT_LOCATION_CHOICE, 'holds no JSON text'],
      ['an empty object', '{}', DEFAULT_LOCATION_CHOICE, 'holds no view and no order'],
      [
        'fields of the wrong kinds',
        '{"view":1,"order":["ping"]}',
        DEFAULT_LOCATION_CHOICE,
        'a view that is not a text',
      ],
      [
        'an unknown view',
        '{"view":"grid","order":"speed"}',
        { view: 'servers', order: 'speed' },
        'holds the unknown view "grid"',
      ],
      [
        'an unknown order',
        '{"view":"countries","order":"fastest"}',
        { view: 'countries', order: 'downloaded' },
        'holds the unknown order "fastest"',
      ],
      [
        'values in another case',
        '{"view":"Countries","order":"PING"}',
        DEFAULT_LOCATION_CHOICE,
        'the unknown view "Countries" and the unknown order "PING"',
      ],
      ['no view', '{"order":"sessions"}', { view: 'servers', order: 'sessions' }, 'holds no view;'],
    ])('%s reads as the default for each field it lacks, said once in the log', async (_, stored, choice, said) => {
      const log = new MemoryLog();
      setLog(log);
      await start(entries(['locationView', stored]));
      expect(Pref.locationChoice).toEqual(choice);
      // The second read meets the same stored value, which `Pref` remembers as reported, so the
      // log stays at one line. Each opening clears that memory, so every row starts unreported.
      expect(Pref.locationChoice).toEqual(choice);
      expect(log.debugLines).toHaveLength(1);
      expect(log.debugLines[0]).toContain('"locationView"');
      expect(log.debugLines[0]).toContain(said);
    });

    test.each<[string, StoreValue | null]>([
      ['a stored null', null],
      ['a text with more fields than it knows', '{"order":"ping","extra":{"a":1},"view":"countries"}'],
    ])('%s reads quietly', async (_, stored) => {
      const log = new MemoryLog();
      setLog(log);
      await start(entries(['locationView', stored]));
      // Fields are looked up by name, so their order and an extra one make no difference, and a
      // null gives the default before any text is examined.
      expect(Pref.locationChoice).toEqual(
        stored === null ? DEFAULT_LOCATION_CHOICE : { view: 'countries', order: 'ping' },
      );
      expect(log.debugLines).toEqual([]);
    });

    test.each<[LocationChoice, string]>([
      [
        { view: 'grid' as LocationChoice['view'], order: 'ping' },
        '"grid" is not a location view: use servers or countries.',
      ],
      [
        { view: 'servers', order: 'random' as LocationChoice['order'] },
        '"random" is not a server order: use downloaded, ping, speed, sessions.',
      ],
    ])('setting %j is an error that names the known values, and nothing is written', async (choice, message) => {
      const dir = await start();
      // Both fields are checked before the text is built, so a bad choice leaves the stored one as
      // it was.
      expect(() => (Pref.locationChoice = choice)).toThrow(message);
      expect(await storedEntries(dir)).toEqual([]);
    });
  });
});

describe('a start with a large list stored', () => {
  // Far more than an opening reads before the large entries are checked.
  const list = Array.from({ length: 3000 }, (_, i) => server(`Land${i}`, BigInt(i)));
  // Made the same way as the `vpnList` setter makes its text, so the box holds what the app itself
  // would have stored.
  const listText = stringifyJson(list.map((vpn) => vpn.toJson()));

  // The last column says whether the theme is certain early. With the theme stored first, only the
  // list follows it; with the list first, the theme comes behind the large entry and has to wait.
  test.each<[string, [StoreKey, StoreValue][], boolean]>([
    [
      'chosen before the list was stored',
      [
        ['isDarkMode', true],
        ['vpnList', listText],
      ],
      true,
    ],
    [
      'chosen after the list was stored',
      [
        ['vpnList', listText],
        ['isDarkMode', true],
      ],
      false,
    ],
  ])(
    'the theme %s: readable before the list has been checked only if nothing after it can change it',
    async (_, pairs, early) => {
      // The steps of `start` are repeated here because this opening needs a callback, which
      // `start` does not pass on.
      await closeCurrent();
      const dir = await mkdtemp(join(tmpdir(), 'pref-'));
      folders.push(dir);
      await writeFile(join(dir, 'data.zorv'), entries(...pairs));
      current = new KeyValueStore(new NodeFiles({ documentsDirectory: dir }));
      const seen: unknown[] = [];
      await Pref.initializeStore(current, () => {
        // There is no box yet at this point, so the value comes from the preview that
        // `initializeStore` holds while it opens.
        seen.push(Pref.storedDarkMode);
        // Nothing but the theme can be read yet.
        expect(() => Pref.vpn).toThrow('The settings are not open yet');
        // Added after the check above, so finding 'told' also shows that the check passed. When
        // the theme is not certain early, the callback does not run and `seen` stays empty.
        seen.push('told');
      });
      expect(seen).toEqual(early ? [true, 'told'] : []);
      await Pref.whenOpen();
      expect(Pref.storedDarkMode).toBe(true);
      // Getting the theme early must not cost anything later: the full list is still read, in its
      // stored order.
      expect(Pref.vpnList.map((vpn) => vpn.countryLong)).toEqual(list.map((vpn) => vpn.countryLong));
    },
  );
});

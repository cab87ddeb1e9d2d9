import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { parseJson, type JsonObject } from '../models/json';
import { Vpn } from '../models/vpn';
import { MemoryLog, setLog } from '../platform/log';
import { NodeFiles } from '../platform/node/node-files';
import { EntryReader, KeyValueStore, type StoreKey, type StoreValue } from '../store';
import { entries } from '../store/testing/store-suite';
import { FaultyFiles } from '../store/testing/faulty-files';
import { Pref } from './pref';

const folders: string[] = [];
let current: KeyValueStore | undefined;
afterAll(() => Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true }))));

/** Opens the settings on a fresh folder, optionally holding a box file made beforehand. */
async function start(boxFile?: Uint8Array, files?: (inner: NodeFiles) => FaultyFiles): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'pref-'));
  folders.push(dir);
  if (boxFile) await writeFile(join(dir, 'data.zorv'), boxFile);
  const node = new NodeFiles({ documentsDirectory: dir });
  current = new KeyValueStore(files ? files(node) : node);
  await Pref.initializeStore(current);
  return dir;
}

async function storedEntries(dir: string): Promise<[StoreKey, StoreValue][]> {
  await Pref.flush();
  const reader = new EntryReader(new Uint8Array(await readFile(join(dir, 'data.zorv'))));
  const found: [StoreKey, StoreValue][] = [];
  for (let entry = reader.readEntry(); entry; entry = reader.readEntry()) found.push([entry.key, entry.value]);
  return found;
}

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
    expect({ ...Pref.vpn }).toEqual({ ...Vpn.fromJson(new Map()) });
    expect(Pref.vpnList).toEqual([]);
  });

  test('the three settings survive a restart, servers as compact JSON text', async () => {
    const dir = await start();
    const japan = server('Japan', 2n ** 60n);
    Pref.isDarkMode = true;
    Pref.vpn = japan;
    Pref.vpnList = [japan, server('Korea', 5n)];
    // The app never closes its box; a restart is what ends the process and its lock.
    await (await current?.openNamedBox('data'))?.close();
    await Pref.initializeStore(new KeyValueStore(new NodeFiles({ documentsDirectory: dir })));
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
    expect(Pref.vpnList[0]).not.toBe(read[0]);
  });

  test('what is stored: a truth value and texts of compact JSON, one entry per write, repeats included', async () => {
    const dir = await start();
    const japan = server('Japan', 1n);
    Pref.vpn = japan;
    Pref.vpn = japan;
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

  test.each<[string, StoreKey, StoreValue, () => unknown, string | RegExp]>([
    ['a list holding a non-object', 'vpnList', '[{},1]', () => Pref.vpnList, 'item 1 must be a JSON object'],
    ['a list that is an object', 'vpnList', '{}', () => Pref.vpnList, 'must hold a JSON array'],
    ['a server that is a list', 'vpn', '[]', () => Pref.vpn, 'must hold a JSON object'],
    ['a server that is not JSON', 'vpn', '{"HostName":', () => Pref.vpn, /Invalid JSON/],
    ['a server of the wrong shape', 'vpn', '{"Speed":"fast"}', () => Pref.vpn, '"Speed" must hold a whole number'],
    ['a server stored as a number', 'vpn', 5n, () => Pref.vpn, 'must hold a JSON text'],
    ['a theme stored as text', 'isDarkMode', 'true', () => Pref.isDarkMode, 'must hold a truth value'],
  ])('a read fails on %s', async (_, key, value, read, message) => {
    await start(entries([key, value]));
    expect(read).toThrow(message);
  });

  test('a stored null reads as absent', async () => {
    await start(entries(['isDarkMode', null], ['vpn', null], ['vpnList', null]));
    expect([Pref.isDarkMode, Pref.vpn.ping, Pref.vpnList]).toEqual([false, 'null', []]);
  });

  test('a write that fails is undone and reported to the log of failures, not to the caller', async () => {
    const log = new MemoryLog();
    setLog(log);
    let faulty: FaultyFiles | undefined;
    await start(undefined, (inner) => (faulty = new FaultyFiles(inner)));
    faulty?.fail({ operation: 'write' });
    Pref.isDarkMode = true;
    expect(Pref.isDarkMode).toBe(true);
    await Pref.flush();
    expect(Pref.isDarkMode).toBe(false);
    expect(log.failures).toHaveLength(1);
    expect(String(log.failures[0])).toContain('Injected write failure');
  });
});

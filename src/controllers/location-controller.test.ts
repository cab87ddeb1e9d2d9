import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { APIs } from '../apis/apis';
import { Pref } from '../helpers/pref';
import { DEFAULT_LOCATION_CHOICE, SERVER_ORDERS, isLocationView, sortServers } from '../models/server-finder';
import { Vpn } from '../models/vpn';
import { NodeFiles } from '../platform/node/node-files';
import { KeyValueStore } from '../store';
import { LocationController } from './location-controller';

// The real sorting, counted.
vi.mock('../models/server-finder', async (importOriginal) => {
  const real = await importOriginal<typeof import('../models/server-finder')>();
  return { ...real, sortServers: vi.fn(real.sortServers) };
});

/** Past the next paint: where nothing paints (here), the next task. */
const painted = () => new Promise((resolve) => setTimeout(resolve, 0));

const server = (host: string) => Vpn.fromJson(new Map([['HostName', host]]));
const hosts = (list: readonly Vpn[]) => list.map((vpn) => vpn.hostname);

/** Downloads the test finishes by hand, in any order. */
class Downloads {
  private readonly _finishers: ((list: Vpn[]) => void)[] = [];

  constructor() {
    vi.spyOn(APIs, 'getVPNServers').mockImplementation(
      () => new Promise<Vpn[]>((resolve) => void this._finishers.push(resolve)),
    );
  }

  get started(): number {
    return this._finishers.length;
  }

  /** Finishes download `index` (0 the first started) with `list`, and lets its awaiting caller go on. */
  async finish(index: number, list: Vpn[]): Promise<void> {
    this._finishers[index]?.(list);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'location-controller-'));
  await Pref.initializeStore(new KeyValueStore(new NodeFiles({ documentsDirectory: dir })));
});
afterAll(async () => {
  await Pref.flush();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  Pref.vpnList = [];
  Pref.locationChoice = DEFAULT_LOCATION_CHOICE;
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** Every value the flag told its readers. */
function flagChanges(controller: LocationController): boolean[] {
  const seen: boolean[] = [];
  controller.isLoading.subscribe(() => seen.push(controller.isLoading.value));
  return seen;
}

describe('a new LocationController', () => {
  test('starts from the cached list, read once, and is not loading', () => {
    Pref.vpnList = [server('a'), server('b')];
    const controller = new LocationController();
    Pref.vpnList = [server('c')];
    expect(hosts(controller.vpnList)).toEqual(['a', 'b']);
    expect(controller.isLoading.value).toBe(false);
  });
});

describe('getVpnData', () => {
  test('at once: loading, and the list it had emptied in place; at the end: the new list, not loading', async () => {
    Pref.vpnList = [server('old')];
    const downloads = new Downloads();
    const controller = new LocationController();
    const changes = flagChanges(controller);
    const old = controller.vpnList;

    const done = controller.getVpnData();
    expect(controller.isLoading.value).toBe(true);
    expect(old).toEqual([]);
    expect(controller.vpnList).toBe(old);
    expect(downloads.started).toBe(1);

    const fresh = [server('x'), server('y')];
    await downloads.finish(0, fresh);
    await done;
    expect(controller.vpnList).toBe(fresh);
    expect(controller.isLoading.value).toBe(false);
    expect(changes).toEqual([true, false]);
  });

  test('a download that yields nothing ends on the empty list', async () => {
    const downloads = new Downloads();
    const controller = new LocationController();
    void controller.getVpnData();
    await downloads.finish(0, []);
    expect(controller.vpnList).toEqual([]);
    expect(controller.isLoading.value).toBe(false);
  });

  // Finishing orders of three overlapping downloads (0 started first): the list shown is the last to finish.
  test.each([[[0, 1, 2]], [[2, 1, 0]], [[1, 0, 2]], [[0, 2, 1]], [[2, 0, 1]], [[1, 2, 0]]])(
    'overlapping downloads finishing in the order %j: loading until the last is done, then its list',
    async (order) => {
      const downloads = new Downloads();
      const controller = new LocationController();
      const changes = flagChanges(controller);
      const lists = [0, 1, 2].map((n) => [server(`list ${n}`)]);
      for (let n = 0; n < 3; n++) void controller.getVpnData();
      expect(downloads.started).toBe(3);

      for (const [step, index] of order.entries()) {
        await downloads.finish(index, lists[index] ?? []);
        if (step < order.length - 1) {
          // Still loading: nothing is drawn from the list, which stays empty, so no count of another list shows.
          expect(controller.isLoading.value).toBe(true);
          expect(controller.vpnList).toEqual([]);
        }
      }
      expect(controller.vpnList).toBe(lists[order.at(-1) ?? -1]);
      expect(controller.isLoading.value).toBe(false);
      expect(changes).toEqual([true, false]);
    },
  );

  test('a refresh after a finished overlap starts from scratch', async () => {
    const downloads = new Downloads();
    const controller = new LocationController();
    void controller.getVpnData();
    void controller.getVpnData();
    await downloads.finish(1, [server('b')]);
    await downloads.finish(0, [server('a')]);
    const changes = flagChanges(controller);
    void controller.getVpnData();
    expect(controller.isLoading.value).toBe(true);
    await downloads.finish(2, [server('c')]);
    expect(hosts(controller.vpnList)).toEqual(['c']);
    expect(changes).toEqual([true, false]);
  });
});

describe('the choice of view and order', () => {
  test('starts from the stored one, and each change is told at once and stored after the next paint; the same choice again is neither', async () => {
    Pref.locationChoice = { view: 'countries', order: 'ping' };
    const controller = new LocationController();
    expect(controller.choice.value).toEqual({ view: 'countries', order: 'ping' });
    const told: unknown[] = [];
    controller.choice.subscribe(() => told.push(controller.choice.value));
    const write = vi.spyOn(Pref, 'locationChoice', 'set');

    controller.setView('servers');
    await painted();
    expect(write).toHaveBeenCalledTimes(1);
    expect(Pref.locationChoice).toEqual({ view: 'servers', order: 'ping' });
    controller.setOrder('speed');
    controller.setOrder('speed');
    controller.setView('servers');
    expect(told).toEqual([
      { view: 'servers', order: 'ping' },
      { view: 'servers', order: 'speed' },
    ]);
    expect(write).toHaveBeenCalledTimes(1);
    await painted();
    expect(write).toHaveBeenCalledTimes(2);
    await painted();
    expect(write).toHaveBeenCalledTimes(2);
    write.mockRestore();
    expect(Pref.locationChoice).toEqual({ view: 'servers', order: 'speed' });
  });

  test('changes made before a paint are stored once, as the last of them leaves the choice', async () => {
    const controller = new LocationController();
    const write = vi.spyOn(Pref, 'locationChoice', 'set');
    for (const [changes, stored] of [
      [['ping', 'speed', 'sessions'], { view: 'servers', order: 'sessions' }],
      [['countries', 'downloaded'], { view: 'countries', order: 'downloaded' }],
      [['servers', 'countries'], { view: 'countries', order: 'downloaded' }], // back where it was
    ] as const) {
      write.mockClear();
      for (const change of changes) {
        if (isLocationView(change)) controller.setView(change);
        else controller.setOrder(change);
      }
      await painted();
      expect(write.mock.calls).toEqual([[stored]]);
      expect(Pref.locationChoice).toEqual(stored);
    }
    write.mockRestore();
  });
});

describe('search', () => {
  test('is made once per list: again for a download, and for the list emptied while one runs', async () => {
    Pref.vpnList = [server('a'), server('b')];
    const downloads = new Downloads();
    const controller = new LocationController();
    const first = controller.search;
    expect(controller.search).toBe(first);
    expect(hosts(first.servers('a'))).toEqual(['a']);

    void controller.getVpnData();
    expect(controller.search.servers('')).toEqual([]);
    await downloads.finish(0, [server('c')]);
    expect(hosts(controller.search.servers(''))).toEqual(['c']);
    expect(controller.search).toBe(controller.search);
  });
});

describe('sorted', () => {
  const pinged = (host: string, ping: string, speed: bigint) =>
    Vpn.fromJson(
      new Map<string, string | bigint>([
        ['HostName', host],
        ['Ping', ping],
        ['Speed', speed],
      ]),
    );

  test('sorts each order once per list; prepareOrders sorts the rest ahead, in tasks of their own', async () => {
    Pref.vpnList = [pinged('a', '30', 1n), pinged('b', '-', 3n), pinged('c', '10', 2n)];
    const controller = new LocationController();
    const sorts = vi.mocked(sortServers);
    sorts.mockClear();
    expect(hosts(controller.sorted('ping'))).toEqual(['c', 'a', 'b']);
    expect(controller.sorted('ping')).toBe(controller.sorted('ping'));
    expect(sorts).toHaveBeenCalledTimes(1);

    const prepared = controller.prepareOrders();
    expect(sorts).toHaveBeenCalledTimes(1);
    await prepared;
    expect(sorts.mock.calls.map(([, order]) => order).sort()).toEqual([...SERVER_ORDERS].sort());
    expect(hosts(controller.sorted('speed'))).toEqual(['b', 'c', 'a']);
    expect(hosts(controller.sorted('downloaded'))).toEqual(['a', 'b', 'c']);
    await controller.prepareOrders();
    expect(sorts).toHaveBeenCalledTimes(SERVER_ORDERS.length);
  });

  test('a download brings new sorting, and ends a preparation under way', async () => {
    Pref.vpnList = [pinged('a', '30', 1n)];
    const downloads = new Downloads();
    const controller = new LocationController();
    const old = controller.sorted('ping');
    const sorts = vi.mocked(sortServers);
    sorts.mockClear();
    const prepared = controller.prepareOrders();
    void controller.getVpnData();
    await prepared;
    expect(sorts).not.toHaveBeenCalled();
    await downloads.finish(0, [pinged('x', '5', 1n), pinged('y', '1', 1n)]);
    expect(hosts(controller.sorted('ping'))).toEqual(['y', 'x']);
    expect(controller.sorted('ping')).not.toBe(old);
  });
});

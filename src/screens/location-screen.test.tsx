import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { APIs } from '../apis/apis';
import { AppTheme } from '../app-theme';
import { HomeController } from '../controllers/home-controller';
import { LocationController } from '../controllers/location-controller';
import { NavigatorView, changeThemeMode, navigator, notices, registry } from '../framework';
import { MyDialogs } from '../helpers/my-dialogs';
import { Pref } from '../helpers/pref';
import { Vpn } from '../models/vpn';
import { setMq } from '../mq';
import { setChannels } from '../platform/channels';
import { NodeFiles } from '../platform/node/node-files';
import { KeyValueStore } from '../store';
import { RecordingChannels } from '../testing/recording-channels';
import { homeRoute } from './home-screen';
import { rubberBand } from '../widgets/bounce';
import { LOADING_ANIMATION, LOCATIONS, LocationScreen } from './location-screen';

/** The Lottie player as the screen sees it: what it was asked, and a way to say the animation has loaded. */
const player = vi.hoisted(() => {
  interface Made {
    config: { container: Element; path?: string; loop?: boolean | number; autoplay?: boolean; renderer?: string };
    loaded?: () => void;
    destroyed: boolean;
  }
  const made: Made[] = [];
  return {
    made,
    loadAnimation(config: Made['config']) {
      const item: Made = { config, destroyed: false };
      made.push(item);
      return {
        addEventListener(name: string, callback: () => void) {
          if (name === 'DOMLoaded') item.loaded = callback;
          return () => {};
        },
        destroy() {
          item.destroyed = true;
        },
      };
    },
  };
});
vi.mock('lottie-web/build/player/lottie_light', () => ({ default: { loadAnimation: player.loadAnimation } }));

const SCOPE = 'location-screen-test';
const VIEW_HEIGHT = 600;
const ITEM_HEIGHT = 88;

const server = (n: number) =>
  Vpn.fromJson(
    new Map<string, string | bigint>([
      ['HostName', `host-${n}`],
      ['CountryLong', `Country ${n}`],
      ['CountryShort', 'JP'],
      ['Speed', 1024n],
      ['NumVpnSessions', BigInt(n)],
      ['OpenVPN_ConfigData_Base64', 'Y2xpZW50'],
    ]),
  );
const servers = (count: number, from = 0) => Array.from({ length: count }, (_, i) => server(from + i));

/** Downloads the test finishes by hand. */
let downloads: ((list: Vpn[]) => void)[];
async function finish(index: number, list: Vpn[]): Promise<void> {
  await act(async () => {
    downloads[index]?.(list);
    await vi.advanceTimersByTimeAsync(0);
  });
}

let dir = '';
let sizes: PropertyDescriptor[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'location-screen-'));
  await Pref.initializeStore(new KeyValueStore(new NodeFiles({ documentsDirectory: dir })));
  setMq({ width: 400, height: 800 });
  setChannels(new RecordingChannels());
  navigator.to('bottom-under-test', () => null);
  // happy-dom lays nothing out: the list's view and each card get a height, so the virtual list has rows to place.
  const proto = HTMLElement.prototype;
  sizes = ['clientHeight', 'offsetHeight', 'scrollHeight'].map(
    (name) => Object.getOwnPropertyDescriptor(proto, name) ?? {},
  );
  Object.defineProperty(proto, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('locations__list') ? VIEW_HEIGHT : 0;
    },
  });
  Object.defineProperty(proto, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('locations__item') ? ITEM_HEIGHT : 0;
    },
  });
  Object.defineProperty(proto, 'scrollHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('locations__list') ? cardsHeight(this) : 0;
    },
  });
});

function cardsHeight(view: HTMLElement): number {
  return parseFloat(view.querySelector<HTMLElement>('.locations__cards')?.style.height ?? '0');
}

afterAll(async () => {
  const proto = HTMLElement.prototype;
  ['clientHeight', 'offsetHeight', 'scrollHeight'].forEach((name, i) =>
    Object.defineProperty(proto, name, sizes[i] ?? {}),
  );
  await Pref.flush();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  vi.useFakeTimers();
  Pref.vpnList = [];
  Pref.isDarkMode = false;
  changeThemeMode('light');
  player.made.length = 0;
  downloads = [];
  vi.spyOn(APIs, 'getVPNServers').mockImplementation(() => new Promise((resolve) => void downloads.push(resolve)));
  registry.runInScope(SCOPE, () => registry.put(HomeController, () => new HomeController()));
});

afterEach(() => {
  cleanup();
  navigator.setBackInterceptor(null);
  while (navigator.routes.length > 1) navigator.systemBack();
  vi.advanceTimersByTime(60_000);
  registry.discardScope(SCOPE);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function open(): Promise<LocationController> {
  const controller = new LocationController();
  render(<LocationScreen controller={controller} />);
  await act(() => vi.advanceTimersByTimeAsync(0));
  return controller;
}

const title = () => screen.getByTestId('locations-title').textContent;
const body = () => screen.getByRole('main').firstElementChild?.getAttribute('data-testid');
const countries = () =>
  screen.queryAllByTestId('vpn-card').map((card) => card.querySelector('.vpn-card__title')?.textContent);
const refresh = () => act(() => fireEvent.click(screen.getByRole('button', { name: 'Refresh' })));
const cards = () => document.querySelector<HTMLElement>('.locations__cards');

describe('the three bodies and the title count', () => {
  test('first opening with nothing cached: loading at once with the count 0, then the downloaded list', async () => {
    await open();
    expect(downloads).toHaveLength(1);
    expect(body()).toBe('locations-loading');
    expect(title()).toBe('VPN Locations (0)');
    expect(screen.getByText('Loading VPNs... 😌')).toBeTruthy();

    await finish(0, servers(3));
    expect(body()).toBe('locations-list');
    expect(title()).toBe('VPN Locations (3)');
    expect(countries()).toEqual(['Country 0', 'Country 1', 'Country 2']);
  });

  test('opening with cached servers: no download, the cards at once in the cached order', async () => {
    Pref.vpnList = [server(2), server(0), server(1)];
    await open();
    expect(downloads).toHaveLength(0);
    expect(title()).toBe('VPN Locations (3)');
    expect(countries()).toEqual(['Country 2', 'Country 0', 'Country 1']);
  });

  test('a refresh on a list shows the loading view with the count 0, then the new list with its count', async () => {
    Pref.vpnList = servers(2);
    await open();
    await refresh();
    expect(body()).toBe('locations-loading');
    expect(title()).toBe('VPN Locations (0)');
    await finish(0, servers(4, 10));
    expect(title()).toBe('VPN Locations (4)');
    expect(countries()).toEqual(['Country 10', 'Country 11', 'Country 12', 'Country 13']);
  });

  test('a refresh that yields nothing: the empty view with the count 0, and redraws start no download', async () => {
    Pref.vpnList = servers(2);
    await open();
    await refresh();
    await finish(0, []);
    expect(body()).toBe('locations-empty');
    expect(screen.getByText('VPNs Not Found! 😔')).toBeTruthy();
    expect(title()).toBe('VPN Locations (0)');
    act(() => changeThemeMode('dark'));
    expect(downloads).toHaveLength(1);
    // The refresh button is there in the empty view too.
    await refresh();
    expect(downloads).toHaveLength(2);
  });

  test('overlapping refreshes: loading until the last is done, then its list, count and cards alike', async () => {
    await open();
    await refresh();
    await refresh();
    expect(downloads).toHaveLength(3);
    await finish(2, servers(1, 20));
    await finish(0, servers(2, 30));
    expect(body()).toBe('locations-loading');
    expect(title()).toBe('VPN Locations (0)');
    await finish(1, servers(3, 40));
    expect(title()).toBe('VPN Locations (3)');
    expect(countries()).toEqual(['Country 40', 'Country 41', 'Country 42']);
  });

  test.each([
    ['light', false],
    ['dark', true],
  ])('both texts in the %s theme take lightText, size 18, bold', async (_, dark) => {
    Pref.isDarkMode = dark;
    changeThemeMode(dark ? 'dark' : 'light');
    await open();
    const loading = screen.getByText('Loading VPNs... 😌');
    await finish(0, []);
    const empty = screen.getByText('VPNs Not Found! 😔');
    for (const text of [loading, empty]) {
      expect(text.style.color).toBe(AppTheme.lightText);
      expect(text.className).toBe('locations__text');
    }
  });
});

describe('the loading animation', () => {
  test('asks the player for the asset, 70 % of the width, looping from the start; nothing shows until it has loaded', async () => {
    await open();
    const [made, ...more] = player.made;
    expect(more).toEqual([]);
    expect(made?.config).toMatchObject({ path: LOADING_ANIMATION, loop: true, autoplay: true, renderer: 'svg' });
    const box = screen.getByTestId('loading-animation');
    expect(made?.config.container).toBe(box);
    expect(box.style.width).toBe('280px');
    expect(box.classList.contains('locations__animation--waiting')).toBe(true);
    act(() => made?.loaded?.());
    expect(box.classList.contains('locations__animation--waiting')).toBe(false);

    await finish(0, servers(1));
    expect(made?.destroyed).toBe(true);
  });
});

describe('the list', () => {
  test('builds only the cards in and near the view, and the others as they scroll in', async () => {
    Pref.vpnList = servers(50);
    await open();
    const built = countries();
    expect(built.length).toBeGreaterThan(VIEW_HEIGHT / ITEM_HEIGHT);
    expect(built.length).toBeLessThan(20);
    expect(built[0]).toBe('Country 0');

    const view = screen.getByTestId('locations-list');
    await act(async () => {
      view.scrollTop = 44 * ITEM_HEIGHT;
      fireEvent.scroll(view);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(countries()).toContain('Country 49');
    expect(countries()).not.toContain('Country 0');
  });

  test('inner margins: 4 % of the width at the sides, 1.5 % of the height on top and 10 % below', async () => {
    Pref.vpnList = servers(2);
    await open();
    const inner = cards();
    expect([inner?.style.marginLeft, inner?.style.marginRight]).toEqual(['16px', '16px']);
    const first = document.querySelector<HTMLElement>('.locations__item');
    expect(first?.style.transform).toBe('translateY(12px)');
    expect(inner?.style.height).toBe(`${12 + 2 * ITEM_HEIGHT + 80}px`);
  });
});

describe('bouncing at the ends', () => {
  async function openList(): Promise<HTMLElement> {
    Pref.vpnList = servers(50);
    await open();
    return screen.getByTestId('locations-list');
  }
  const shift = () => {
    const match = /translateY\((-?[\d.]+)px\)/.exec(cards()?.style.transform ?? '');
    return match ? Number(match[1]) : 0;
  };
  const touch = (view: HTMLElement, type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    fireEvent[type](view, { touches: y === undefined ? [] : [{ identifier: 1, clientY: y, target: view }] });

  test('dragged past the top, the content follows by less than the drag, and springs back when let go', async () => {
    const view = await openList();
    touch(view, 'touchStart', 100);
    touch(view, 'touchMove', 160);
    touch(view, 'touchMove', 220);
    expect(shift()).toBeGreaterThan(0);
    expect(shift()).toBeLessThan(120);
    expect(shift()).toBeCloseTo(rubberBand(120, VIEW_HEIGHT));
    touch(view, 'touchMove', 100);
    expect(shift()).toBe(0);
    touch(view, 'touchMove', 190);
    touch(view, 'touchEnd');
    expect(shift()).toBe(0);
    expect(cards()?.style.transition).toMatch(/^transform /);
  });

  test('dragged past the bottom, it follows upwards', async () => {
    const view = await openList();
    view.scrollTop = view.scrollHeight - VIEW_HEIGHT;
    touch(view, 'touchStart', 300);
    touch(view, 'touchMove', 200);
    expect(shift()).toBeLessThan(0);
    touch(view, 'touchEnd');
    expect(shift()).toBe(0);
  });

  test('in the middle of the list a drag is the browser’s own scroll', async () => {
    const view = await openList();
    view.scrollTop = 500;
    touch(view, 'touchStart', 300);
    const move = new TouchEvent('touchmove', { cancelable: true, bubbles: true });
    Object.defineProperty(move, 'touches', { value: [{ identifier: 1, clientY: 360 }] });
    view.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(false);
    expect(shift()).toBe(0);
  });

  test('a wheel turned past the top pulls the content, which springs back once the wheel is still', async () => {
    const view = await openList();
    fireEvent.wheel(view, { deltaY: -100 });
    fireEvent.wheel(view, { deltaY: -100 });
    expect(shift()).toBeCloseTo(rubberBand(200, VIEW_HEIGHT));
    vi.advanceTimersByTime(100);
    fireEvent.wheel(view, { deltaY: -50 });
    vi.advanceTimersByTime(100);
    expect(shift()).toBeGreaterThan(0);
    vi.advanceTimersByTime(50);
    expect(shift()).toBe(0);
  });
});

describe('leaving and opening', () => {
  test('the title bar’s back leaves the screen even while a notice is up', async () => {
    navigator.to(LOCATIONS, () => null);
    navigator.setBackInterceptor(() => notices.closeForBack());
    MyDialogs.error('The server list could not be read.');
    Pref.vpnList = servers(1);
    await open();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(navigator.top?.kind).toBe('bottom-under-test');
    expect(notices.current?.state).toBe('entering');
  });

  test('the home screen’s Change Location opens it with a controller of its own, which is not registered', async () => {
    navigator.to(...homeRoute());
    render(<NavigatorView />);
    act(() => fireEvent.click(screen.getByTestId('change-location')));
    expect(navigator.top?.kind).toBe(LOCATIONS);
    expect(title()).toBe('VPN Locations (0)');
    expect(downloads).toHaveLength(1);
    expect(registry.has(LocationController)).toBe(false);
  });
});

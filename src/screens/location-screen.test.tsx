/*
 * Drives the location screens through a simulated DOM and checks what a user would see: bodies,
 * title counts, card order, focus and the route on top. Each test starts from reset preferences, a
 * fake clock and downloads that stay pending until the test resolves them. Simple cases render the
 * screen directly, while those about routes, menus, search and back put it on the shared navigator
 * and draw the whole stack. Navigator, registry, preferences and notices are shared by all tests,
 * so the hooks must unwind them in order. Element heights are stubbed, because the virtual list
 * computes its rows from them.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { APIs } from '../apis/apis';
import { AppTheme } from '../app-theme';
import { HomeController } from '../controllers/home-controller';
import { LocationController } from '../controllers/location-controller';
import {
  NavigatorView,
  TRANSITION_MS,
  changeThemeMode,
  connectEscapeKey,
  navigator,
  notices,
  registry,
} from '../framework';
import { MyDialogs } from '../helpers/my-dialogs';
import { Pref } from '../helpers/pref';
import { DEFAULT_LOCATION_CHOICE } from '../models/server-finder';
import { Vpn } from '../models/vpn';
import { setMq } from '../mq';
import { setChannels } from '../platform/channels';
import { NodeFiles } from '../platform/node/node-files';
import { KeyValueStore } from '../store';
import { RecordingChannels } from '../testing/recording-channels';
import { homeRoute } from './home-screen';
import { rubberBand } from '../widgets/bounce';
import {
  COUNTRY_SERVERS,
  LOADING_ANIMATION,
  LOCATIONS,
  LOCATION_SEARCH,
  LocationScreen,
  SEARCH_LABEL,
} from './location-screen';

/** The Lottie player as the screen sees it: what it was asked, and a way to say the animation has loaded. */
const player = vi.hoisted(() => {
  // One record per animation requested. `loaded` is filled in once the screen subscribes to the
  // load event, and `destroyed` turns true when it releases the player.
  interface Made {
    config: { container: Element; path?: string; loop?: boolean | number; autoplay?: boolean; renderer?: string };
    loaded?: () => void;
    destroyed: boolean;
  }
  // Shared between the mock and the tests, so it is emptied in place between tests; assigning a
  // new array would cut the two apart.
  const made: Made[] = [];
  return {
    made,
    loadAnimation(config: Made['config']) {
      const item: Made = { config, destroyed: false };
      made.push(item);
      return {
        addEventListener(name: string, callback: () => void) {
          // Only the load event is kept, for a test to fire by hand. Subscribing to another event
          // is accepted and ignored.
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
// vi.mock is moved above the imports, so its factory can use `player` only because that was
// created with vi.hoisted. The module path has to match the one the screen imports, or the real
// player would run.
vi.mock('lottie-web/build/player/lottie_light', () => ({ default: { loadAnimation: player.loadAnimation } }));

const SCOPE = 'location-screen-test';
const VIEW_HEIGHT = 600;
const ITEM_HEIGHT = 88;

/**
 * The number n shows in the country name and the session count while the speed is the same for
 * all, so a test can tell from the title alone which server a card stands for.
 */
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
/**
 * `from` shifts the numbering to tell one download from another: servers(4, 10) gives Country 10
 * to Country 13, which cannot be mistaken for the cached Country 0 and 1.
 */
const servers = (count: number, from = 0) => Array.from({ length: count }, (_, i) => server(from + i));

/** Downloads the test finishes by hand. */
let downloads: ((list: Vpn[]) => void)[];
/**
 * Resolves the download at `index`, counted in the order the downloads were started, not in the
 * order they end. An index with no download behind it does nothing.
 */
async function finish(index: number, list: Vpn[]): Promise<void> {
  await act(async () => {
    downloads[index]?.(list);
    // Advancing by zero lets the promise callbacks run inside act, so the screen has been redrawn
    // with the result before the test goes on.
    await vi.advanceTimersByTimeAsync(0);
  });
}

let dir = '';
let sizes: PropertyDescriptor[] = [];

beforeAll(async () => {
  // A directory of its own for this run keeps the stored preferences apart from those of any other
  // run.
  dir = await mkdtemp(join(tmpdir(), 'location-screen-'));
  // The store has to be in place before the first beforeEach, which already writes preferences.
  await Pref.initializeStore(new KeyValueStore(new NodeFiles({ documentsDirectory: dir })));
  // The expected pixel sizes below follow from this window: 70 % of 400 is 280 for the animation,
  // 4 % of 400 is 16 for the side margins, 1.5 % and 10 % of 800 are 12 and 80 for the space above
  // and below the cards.
  setMq({ width: 400, height: 800 });
  setChannels(new RecordingChannels());
  // The route every test starts on and returns to. It draws nothing, and finding it on top proves
  // that the screens above it have been left.
  navigator.to('bottom-under-test', () => null);
  // happy-dom lays nothing out: the list's view and each card get a height, so the virtual list has rows to place.
  const proto = HTMLElement.prototype;
  // The descriptors are kept in the order of these names; afterAll walks the same names in the
  // same order to pair each one with its descriptor.
  sizes = ['clientHeight', 'offsetHeight', 'scrollHeight'].map(
    (name) => Object.getOwnPropertyDescriptor(proto, name) ?? {},
  );
  // The getters answer by class name, so only the list's view and the cards have a size and every
  // other element reports 0. They are configurable because afterAll defines the properties again.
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
  // Follows the height the list has given its cards box, so the scroll range grows with the number
  // of servers: 50 cards give 12 + 50 × 88 + 80 = 4492.
  Object.defineProperty(proto, 'scrollHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('locations__list') ? cardsHeight(this) : 0;
    },
  });
});

/**
 * Reads the inline height of the cards box, as nothing is laid out that could be measured. A view
 * without such a box counts as 0.
 */
function cardsHeight(view: HTMLElement): number {
  return parseFloat(view.querySelector<HTMLElement>('.locations__cards')?.style.height ?? '0');
}

afterAll(async () => {
  const proto = HTMLElement.prototype;
  ['clientHeight', 'offsetHeight', 'scrollHeight'].forEach((name, i) =>
    Object.defineProperty(proto, name, sizes[i] ?? {}),
  );
  // Writes still under way must end before the directory is removed, or they could fail or create
  // it again.
  await Pref.flush();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Faked before anything else is set up, so that timers started by the setup or by the test all
  // belong to the fake clock.
  vi.useFakeTimers();
  Pref.vpnList = [];
  Pref.locationChoice = DEFAULT_LOCATION_CHOICE;
  Pref.isDarkMode = false;
  changeThemeMode('light');
  player.made.length = 0;
  downloads = [];
  // Each call leaves its promise pending and appends the resolver to `downloads`. The array's
  // length is therefore the number of downloads started, and `finish` decides when each one ends.
  vi.spyOn(APIs, 'getVPNServers').mockImplementation(() => new Promise((resolve) => void downloads.push(resolve)));
  // Registered in a scope of the test's own, so that discarding the scope afterwards takes the
  // home controller away and the next test gets a new one.
  registry.runInScope(SCOPE, () => registry.put(HomeController, () => new HomeController()));
});

afterEach(() => {
  // The order matters. The drawn tree goes first, so nothing redraws during the rest; the
  // interceptor goes before the routes, so no notice handling stays behind; and the clock runs on
  // for a minute while it is still fake, so that timers left by the test or by the popped routes
  // end here and not in the next test.
  cleanup();
  navigator.setBackInterceptor(null);
  // Stops at one route, which leaves the bottom one from beforeAll for the next test.
  while (navigator.routes.length > 1) navigator.systemBack();
  vi.advanceTimersByTime(60_000);
  registry.discardScope(SCOPE);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Renders the screen on its own, without a route, which is enough for tests that neither navigate
 * nor look at other pages. The preferences have to be set before the call, since an empty cached
 * list makes the screen start a download on opening.
 */
async function open(): Promise<LocationController> {
  const controller = new LocationController();
  render(<LocationScreen controller={controller} />);
  await act(() => vi.advanceTimersByTimeAsync(0));
  return controller;
}

const title = () => screen.getByTestId('locations-title').textContent;
/**
 * Names the body on show by the test id of the first element inside main: loading, empty or list.
 */
const body = () => screen.getByRole('main').firstElementChild?.getAttribute('data-testid');
/**
 * Titles of the cards that are built, in document order. In a long list these are only the ones
 * near the view. The query variant gives an empty array where there are no cards, instead of
 * throwing.
 */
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

  // The cached order 2, 0, 1 is mixed on purpose: a screen that sorted by itself would show 0, 1,
  // 2 and fail.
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

  // An empty result must not be taken for "not loaded yet". The theme change forces a redraw, and
  // the count of downloads staying at 1 shows that only a press on Refresh asks again.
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

  // Opening and two refreshes start downloads 0, 1 and 2, which end in the order 2, 0, 1. The
  // screen stays in loading while any is pending, and the list kept is that of the download that
  // ended last, number 1, not the one started last.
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
    // Looked up before the download ends, because the empty view takes the place of this text
    // afterwards.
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
    // Taking the rest as `more` and expecting it empty proves that one opening creates a single
    // player; a second would draw the animation twice in the same box.
    const [made, ...more] = player.made;
    expect(more).toEqual([]);
    expect(made?.config).toMatchObject({ path: LOADING_ANIMATION, loop: true, autoplay: true, renderer: 'svg' });
    const box = screen.getByTestId('loading-animation');
    expect(made?.config.container).toBe(box);
    expect(box.style.width).toBe('280px');
    expect(box.classList.contains('locations__animation--waiting')).toBe(true);
    // Plays the part of the load event. The waiting class goes only then, so an unfinished
    // animation is never shown.
    act(() => made?.loaded?.());
    expect(box.classList.contains('locations__animation--waiting')).toBe(false);

    await finish(0, servers(1));
    // The list has replaced the loading view, and the player has to be released with it; otherwise
    // its loop would run on for a box that is gone.
    expect(made?.destroyed).toBe(true);
  });
});

describe('the list', () => {
  test('builds only the cards in and near the view, and the others as they scroll in', async () => {
    Pref.vpnList = servers(50);
    await open();
    const built = countries();
    // 600 / 88 is about 6.8, so at least 7 cards are needed to fill the view. The upper bound of
    // 20 leaves room for some cards built ahead, yet fails if all 50 are built.
    expect(built.length).toBeGreaterThan(VIEW_HEIGHT / ITEM_HEIGHT);
    expect(built.length).toBeLessThan(20);
    expect(built[0]).toBe('Country 0');

    const view = screen.getByTestId('locations-list');
    await act(async () => {
      // 44 × 88 = 3872, just short of the furthest scroll position of 4492 − 600 = 3892. The last
      // card begins at 12 + 49 × 88 = 4324, inside the view, while the first is thousands of
      // pixels above it and must have been dropped.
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
    // The top space, two cards and the bottom space: 12 + 176 + 80 = 268. The spaces are part of
    // the box's height, so the scroll range includes them.
    expect(inner?.style.height).toBe(`${12 + 2 * ITEM_HEIGHT + 80}px`);
  });
});

describe('bouncing at the ends', () => {
  async function openList(): Promise<HTMLElement> {
    Pref.vpnList = servers(50);
    await open();
    return screen.getByTestId('locations-list');
  }
  // Distance the content is pulled from its resting place, in pixels: positive is down, negative
  // up. No transform at all counts as 0, which is how a list at rest may look.
  const shift = () => {
    const match = /translateY\((-?[\d.]+)px\)/.exec(cards()?.style.transform ?? '');
    return match ? Number(match[1]) : 0;
  };
  // Leaving out `y` sends an empty list of touches, as a browser does when the last finger is
  // lifted.
  const touch = (view: HTMLElement, type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    fireEvent[type](view, { touches: y === undefined ? [] : [{ identifier: 1, clientY: y, target: view }] });

  // The pull depends on the whole distance from the first touch, not on the single steps: 100 to
  // 220 makes 120 in two moves. Going back to 100 therefore brings the content exactly to rest,
  // with no remainder from the earlier moves. Letting go sets the shift to 0 at once and leaves
  // the movement to the transition.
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
    // The furthest scroll position, 4492 − 600 = 3892. Only from there does an upward drag have
    // nothing left to scroll and pull the content instead.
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
    // Built by hand because the test needs the event afterwards to see whether it was prevented.
    // It has to be cancelable: on any other event preventDefault has no effect, and the check
    // would pass whatever the screen did.
    const move = new TouchEvent('touchmove', { cancelable: true, bubbles: true });
    Object.defineProperty(move, 'touches', { value: [{ identifier: 1, clientY: 360 }] });
    view.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(false);
    expect(shift()).toBe(0);
  });

  // Turns add up, so two of 100 pull like a drag of 200. The third turn comes 100 ms later, and
  // 100 ms after it the content is still out, 200 ms after the second; so each turn starts the
  // wait anew. Another 50 ms brings the content back, which puts the wait above 100 ms and at most
  // 150 ms.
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
    // An empty route stands in for the screen, which is rendered separately, so that its back
    // button has something to pop.
    navigator.to(LOCATIONS, () => null);
    // With this interceptor the app's back would close the notice and stay. The title bar's back
    // has to pass it by, which shows in both results: the route is gone and the notice is still
    // entering.
    navigator.setBackInterceptor(() => notices.closeForBack());
    MyDialogs.error('The server list could not be read.');
    Pref.vpnList = servers(1);
    await open();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(navigator.top?.kind).toBe('bottom-under-test');
    expect(notices.current?.state).toBe('entering');
  });

  // Opens the screen the way a user does, through the home screen's button. The cache is empty, so
  // one download starts. The controller belongs to the opened screen, and the registry must not
  // hold it, or it would outlive that screen there.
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

describe('focus on the way back home', () => {
  // Home gives the focus to different places depending on how it was returned to. The third round
  // repeats the plain back after a pick, because a pick remembered for longer than one return
  // would send the focus to the round button again.
  test('a back gives it to Change Location, which opened the screen; a server picked, to the round button', async () => {
    Pref.vpnList = servers(2);
    navigator.to(...homeRoute());
    render(<NavigatorView />);
    const openLocations = async () => {
      const change = top().getByRole('button', { name: 'Change Location' });
      // A click focuses the button it lands on, as a browser does.
      act(() => change.focus());
      act(() => fireEvent.click(change));
      await settle();
    };
    await openLocations();
    // On arrival the focus goes to the title, so the new screen is announced and the keyboard
    // starts at its head.
    expect(document.activeElement).toBe(top().getByRole('heading', { name: 'VPN Locations (2)' }));
    // `void` drops the result of back, since act treats a returned promise as an asynchronous
    // callback that has to be awaited.
    act(() => void navigator.back());
    await settle();
    expect(document.activeElement).toBe(top().getByRole('button', { name: 'Change Location' }));

    await openLocations();
    // The comma ends the country name in the card's label, so the pattern cannot match a longer
    // name such as Country 10.
    await tapTop(/^Country 1,/);
    expect(navigator.top?.kind).toBe('home');
    expect(document.activeElement).toBe(top().getByTestId('vpn-button'));
    // Told once: the next return is a plain one again.
    await openLocations();
    act(() => void navigator.back());
    await settle();
    expect(document.activeElement).toBe(top().getByRole('button', { name: 'Change Location' }));
  });
});

/** A server the list could hold; the sessions tell the cards apart, since a card shows its country and not its host. */
const listed = (country: string, code: string, host: string, ping: string, speed: bigint, sessions: bigint) =>
  Vpn.fromJson(
    new Map<string, string | bigint>([
      ['HostName', host],
      ['IP', `127.0.0.${sessions}`],
      ['Ping', ping],
      ['Speed', speed],
      ['CountryLong', country],
      ['CountryShort', code],
      ['NumVpnSessions', sessions],
      ['OpenVPN_ConfigData_Base64', 'Y2xpZW50'],
    ]),
  );

/** As downloaded: sessions 9, 2, 1, 5, 30, 3. */
const WORLD = [
  listed('Japan', 'JP', 'tokyo-1', '13', 3000n, 9n),
  listed('Korea Republic of', 'KR', 'seoul-1', 'null', 9000n, 2n),
  listed('Japan', 'JP', 'osaka-2', '-', 5000n, 1n),
  listed('Côte d’Ivoire', 'CI', 'abidjan-1', '40', 1000n, 5n),
  listed('Japan', 'JP', 'kyoto-3', '7', 4000n, 30n),
  listed('Germany', 'DE', 'berlin-1', '25', 2048n, 3n),
];

/** The screen on top of the stack; the ones under it stay drawn, inert. */
const top = () => {
  // Pages below the top one stay in the document, so a plain screen query could find two titles or
  // two Back buttons. Restricting queries to the page that is not inert avoids that; the lookup
  // runs on each call because the top page changes with navigation.
  const page = document.querySelector<HTMLElement>('.navigator-page:not([inert])');
  if (page === null) throw new Error('No page on top.');
  return within(page);
};
const topTitle = () => top().getByTestId('locations-title').textContent;
/**
 * The session counts are unique within the list of the world, so this array shows both which
 * servers are listed and in what order.
 */
const sessionsShown = () =>
  top()
    .queryAllByTestId('vpn-card')
    .map((card) => Number(card.querySelector('.vpn-card__sessions')?.textContent));
const countryRows = () =>
  top()
    .queryAllByTestId('country-card')
    .map((card) => card.getAttribute('aria-label'));
/**
 * Clicks, then lets a whole page transition pass, so a page opened or left by the tap is in its
 * final state when the test looks. Tests that check the state right after a click use fireEvent
 * directly.
 */
const tapTop = async (name: string | RegExp) => {
  act(() => fireEvent.click(top().getByRole('button', { name })));
  await act(() => vi.advanceTimersByTimeAsync(TRANSITION_MS));
};
const settle = () => act(() => vi.advanceTimersByTimeAsync(TRANSITION_MS));

/** The location screen opened on the stack, as the home screen opens it, over the list of the world. */
async function openStack(list: Vpn[] = WORLD): Promise<LocationController> {
  // Filled before the screen is built; with an empty cache the screen would open in its loading
  // view and start a download.
  Pref.vpnList = list;
  // Created outside the route's builder, so redrawing the page keeps the same controller and its
  // state.
  const controller = new LocationController();
  navigator.to(LOCATIONS, () => <LocationScreen controller={controller} />);
  render(<NavigatorView />);
  await settle();
  return controller;
}

/**
 * Replaces the whole text in a single change rather than key by key, so successive calls do not
 * build on each other. No time passes here: the results have to be there at once.
 */
async function type(text: string): Promise<void> {
  act(() => fireEvent.change(top().getByRole('searchbox', { name: SEARCH_LABEL }), { target: { value: text } }));
}

describe('the first opening', () => {
  test('the servers as downloaded under today’s title, with the three title bar actions', async () => {
    await openStack();
    expect(topTitle()).toBe('VPN Locations (6)');
    expect(sessionsShown()).toEqual([9, 2, 1, 5, 30, 3]);
    // Checks the document order, which is also the order of the Tab key. Refresh comes later on
    // the page and is checked by name below.
    expect(
      top()
        .getAllByRole('button')
        .map((button) => button.getAttribute('aria-label'))
        .slice(0, 4),
    ).toEqual(['Back', 'Search', 'Sort', 'Show countries']);
    // Icons only: a pointer resting on one shows its name.
    expect(
      ['Back', 'Search', 'Sort', 'Show countries', 'Refresh'].map((name) => top().getByRole('button', { name }).title),
    ).toEqual(['Back', 'Search', 'Sort', 'Show countries', 'Refresh']);
    expect(top().queryByRole('searchbox')).toBeNull();
  });
});

describe('the view switch', () => {
  test('shows the countries in alphabetical order with their servers, best ping and best speed', async () => {
    await openStack();
    await tapTop('Show countries');
    // Each row sums up a country. Japan has pings 13, unknown and 7, so the best is 7, and its top
    // speed 5000 / 1024 gives 4.9 Kbps. A speed under 1024 stays in Bps, as with 1000. Korea's
    // only ping is the text "null", which counts as unknown and not as 0.
    expect(countryRows()).toEqual([
      'Côte d’Ivoire, 1 server, best ping 40 ms, best speed 1000.0 Bps',
      'Germany, 1 server, best ping 25 ms, best speed 2.0 Kbps',
      'Japan, 3 servers, best ping 7 ms, best speed 4.9 Kbps',
      'Korea Republic of, 1 server, ping unknown, best speed 8.8 Kbps',
    ]);
    const korea = top().getAllByTestId('country-card')[3];
    expect(korea?.querySelector('[data-testid="country-ping"]')?.textContent).toBe('—');
    // The count is of the servers, in every view.
    expect(topTitle()).toBe('VPN Locations (6)');
    expect(top().queryAllByTestId('vpn-card')).toHaveLength(0);
    // Sorting is for the servers' list; a country's servers are always fastest first.
    expect(top().queryByRole('button', { name: 'Sort' })).toBeNull();

    await tapTop('Show servers');
    expect(sessionsShown()).toEqual([9, 2, 1, 5, 30, 3]);
    expect(topTitle()).toBe('VPN Locations (6)');
  });

  test('the countries’ list is virtual too', async () => {
    // One server per country gives 200 rows. The padded numbers keep alphabetical and numerical
    // order the same.
    const many = Array.from({ length: 200 }, (_, i) =>
      listed(`Land ${String(i).padStart(3, '0')}`, `L${i}`, `host-${i}`, '10', 1024n, BigInt(i)),
    );
    await openStack(many);
    await tapTop('Show countries');
    expect(topTitle()).toBe('VPN Locations (200)');
    const built = top().getAllByTestId('country-card');
    expect(built.length).toBeGreaterThan(VIEW_HEIGHT / ITEM_HEIGHT);
    expect(built.length).toBeLessThan(20);
  });

  test('the choice is stored, and the next opening starts from it', async () => {
    await openStack();
    await tapTop('Show countries');
    expect(Pref.locationChoice).toEqual({ view: 'countries', order: 'downloaded' });
    // Takes the drawn tree and the routes away, so the next openStack builds a new screen and
    // controller. Only the stored choice can carry the countries' view over.
    cleanup();
    while (navigator.routes.length > 1) navigator.systemBack();
    await openStack();
    expect(countryRows()).toHaveLength(4);
    expect(top().getByRole('button', { name: 'Show servers' })).toBeTruthy();
  });
});

describe('a country’s servers', () => {
  test('open as a screen of their own, fastest first under the country’s name; back returns to the countries', async () => {
    await openStack();
    await tapTop('Show countries');
    await tapTop(/^Japan,/);
    expect(navigator.top?.kind).toBe(COUNTRY_SERVERS);
    expect(topTitle()).toBe('Japan (3)');
    // osaka 4.9 Kbps, kyoto 3.9 Kbps, tokyo 2.9 Kbps
    expect(sessionsShown()).toEqual([1, 30, 9]);
    expect(top().queryByRole('button', { name: 'Refresh' })).toBeNull();

    navigator.systemBack();
    await settle();
    expect(navigator.top?.kind).toBe(LOCATIONS);
    expect(countryRows()).toHaveLength(4);
  });

  test('a card there selects its server, goes back to the screen under the location screen and connects', async () => {
    await openStack();
    await tapTop('Show countries');
    await tapTop(/^Japan,/);
    // All three cards begin with "Japan,", so the speed picks one: 4000 / 1024 is 3.9 Kbps, which
    // is kyoto-3.
    await tapTop(/^Japan, 3\.9 Kbps/);
    const home = registry.find(HomeController);
    expect(home.vpn.value.hostname).toBe('kyoto-3');
    expect(Pref.vpn.hostname).toBe('kyoto-3');
    // Two pages were above the bottom one, the country's servers and the location screen, and the
    // pick has to leave both.
    expect(navigator.top?.kind).toBe('bottom-under-test');
  });
});

describe('the sort menu', () => {
  const openMenu = () => act(() => fireEvent.click(top().getByRole('button', { name: 'Sort' })));
  const items = () => top().getAllByRole('menuitemradio');
  // Text of the checked order, or undefined if none is checked.
  const checked = () => items().find((item) => item.getAttribute('aria-checked') === 'true')?.textContent;

  test.each([
    ['Ping', 'ping', [30, 9, 3, 5, 2, 1]], // unknown pings ("null", "-") last, in the list's order
    ['Speed', 'speed', [2, 1, 30, 9, 3, 5]],
    ['Sessions', 'sessions', [1, 2, 3, 5, 9, 30]],
  ] as const)('%s orders the servers, is stored, and is checked the next time', async (name, order, sessions) => {
    await openStack();
    openMenu();
    expect(items().map((item) => item.textContent)).toEqual(['As downloaded', 'Ping', 'Speed', 'Sessions']);
    expect(checked()).toBe('As downloaded');
    expect(top().getByRole('button', { name: 'Sort' }).getAttribute('aria-expanded')).toBe('true');
    act(() => fireEvent.click(top().getByRole('menuitemradio', { name })));
    expect(top().queryByRole('menu')).toBeNull();
    expect(sessionsShown()).toEqual(sessions);
    // Stored once the frame showing it has been painted, not before.
    expect(Pref.locationChoice).toEqual(DEFAULT_LOCATION_CHOICE);
    await settle();
    expect(Pref.locationChoice).toEqual({ view: 'servers', order });
    openMenu();
    expect(checked()).toBe(name);
    act(() => fireEvent.click(top().getByRole('menuitemradio', { name: 'As downloaded' })));
    // Getting the first order back proves that sorting leaves the downloaded list itself
    // untouched.
    expect(sessionsShown()).toEqual([9, 2, 1, 5, 30, 3]);
  });

  test('Escape or a tap beside it closes it and changes nothing; the arrows move between the orders', async () => {
    await openStack();
    openMenu();
    expect(document.activeElement?.textContent).toBe('As downloaded');
    fireEvent.keyDown(top().getByRole('menu'), { key: 'ArrowDown' });
    expect(document.activeElement?.textContent).toBe('Ping');
    // The first step up returns to the first entry, the second wraps round to the last one.
    fireEvent.keyDown(top().getByRole('menu'), { key: 'ArrowUp' });
    fireEvent.keyDown(top().getByRole('menu'), { key: 'ArrowUp' });
    expect(document.activeElement?.textContent).toBe('Sessions');
    act(() => fireEvent.keyDown(top().getByRole('menu'), { key: 'Escape' }));
    expect(top().queryByRole('menu')).toBeNull();
    // The focused entry has vanished with the menu, so the focus has to be handed back, or the
    // keyboard user would lose their place.
    expect(document.activeElement).toBe(top().getByRole('button', { name: 'Sort' }));

    openMenu();
    act(() => fireEvent.click(top().getByTestId('sort-menu-scrim')));
    expect(top().queryByRole('menu')).toBeNull();
    expect(sessionsShown()).toEqual([9, 2, 1, 5, 30, 3]);
    // Time for a delayed store to happen, so that the unchanged choice below means something.
    await settle();
    expect(Pref.locationChoice).toEqual(DEFAULT_LOCATION_CHOICE);
  });

  test('a page that goes away before the next paint stores the order picked on its way out, once', async () => {
    await openStack();
    openMenu();
    act(() => fireEvent.click(top().getByRole('menuitemradio', { name: 'Speed' })));
    // Placed after the pick, to count only the writes from here on. The spy still calls the real
    // setter, so the preference does change.
    const write = vi.spyOn(Pref, 'locationChoice', 'set');
    window.dispatchEvent(new PageTransitionEvent('pagehide'));
    expect(Pref.locationChoice).toEqual({ view: 'servers', order: 'speed' });
    // Here the delayed store would have its turn. It and the second pagehide must both find
    // nothing left to write, which keeps the count at 1.
    await settle();
    window.dispatchEvent(new PageTransitionEvent('pagehide'));
    expect(write).toHaveBeenCalledTimes(1);
  });

  // `back` offers the step to the open menu first, while `systemBack` pops the route straight
  // away. Code that has to keep the menu's closing step must therefore call the former.
  test('the app’s back closes it first, focus back on Sort; the next back leaves; the system back leaves at once', async () => {
    await openStack();
    openMenu();
    act(() => void navigator.back());
    expect(top().queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(top().getByRole('button', { name: 'Sort' }));
    expect(navigator.top?.kind).toBe(LOCATIONS);
    act(() => void navigator.back());
    expect(navigator.top?.kind).toBe('bottom-under-test');

    // Unmounts the first stack before a second is rendered; otherwise two sets of pages would be
    // in the document and `top` could pick the wrong one.
    cleanup();
    await openStack();
    openMenu();
    act(() => void navigator.systemBack());
    expect(navigator.top?.kind).toBe('bottom-under-test');
  });

  test('the stored order is the one the screen opens with', async () => {
    Pref.locationChoice = { view: 'servers', order: 'sessions' };
    await openStack();
    expect(sessionsShown()).toEqual([1, 2, 3, 5, 9, 30]);
    expect(topTitle()).toBe('VPN Locations (6)');
  });
});

describe('the search', () => {
  test('opens over the screen with the field focused; the title counts what matches while something is typed', async () => {
    await openStack();
    await tapTop('Search');
    expect(navigator.top?.kind).toBe(LOCATION_SEARCH);
    const field = top().getByRole('searchbox', { name: SEARCH_LABEL });
    expect(document.activeElement).toBe(field);
    expect(topTitle()).toBe('VPN Locations (6)');
    // The field's screen holds no refresh: the list is refreshed from the screen under it.
    expect(top().queryByRole('button', { name: 'Refresh' })).toBeNull();

    // The title shows "found of all" only while there is something to search for. Spaces alone
    // count as nothing typed, so the last case gives the plain title and the full list.
    for (const [text, title, sessions] of [
      ['jap', 'VPN Locations (3 of 6)', [9, 1, 30]],
      ['COTE', 'VPN Locations (1 of 6)', [5]], // no case, no accents
      ['  kyoto ', 'VPN Locations (1 of 6)', [30]], // host names, and the spaces round it do not count
      ['ci', 'VPN Locations (1 of 6)', [5]], // country codes
      ['   ', 'VPN Locations (6)', [9, 2, 1, 5, 30, 3]],
    ] as const) {
      await type(text);
      expect([topTitle(), sessionsShown()]).toEqual([title, sessions]);
    }
  });

  test('what matches keeps the order chosen', async () => {
    Pref.locationChoice = { view: 'servers', order: 'ping' };
    await openStack();
    await tapTop('Search');
    await type('jap');
    // Among the three from Japan the pings are 7, 13 and unknown, hence sessions 30, 9, 1. By
    // speed they are 5000, 4000 and 3000, hence 1, 30, 9. A new order applies to the filtered list
    // without touching the text.
    expect(sessionsShown()).toEqual([30, 9, 1]);
    act(() => fireEvent.click(top().getByRole('button', { name: 'Sort' })));
    act(() => fireEvent.click(top().getByRole('menuitemradio', { name: 'Speed' })));
    expect(sessionsShown()).toEqual([1, 30, 9]);
  });

  test('nothing matching says so in the light text colour, with the count 0', async () => {
    await openStack();
    await tapTop('Search');
    await type('atlantis');
    expect(topTitle()).toBe('VPN Locations (0 of 6)');
    const note = top().getByText('No server matches “atlantis”');
    expect(note.style.color).toBe(AppTheme.lightText);
    // Clearing keeps the search open and returns the focus to the field, so the next text can be
    // typed straight away.
    act(() => fireEvent.click(top().getByRole('button', { name: 'Clear search' })));
    expect(sessionsShown()).toHaveLength(6);
    expect(document.activeElement).toBe(top().getByRole('searchbox'));
  });

  test('over the countries it finds countries, by name, code or any of their servers’ host names', async () => {
    Pref.locationChoice = { view: 'countries', order: 'downloaded' };
    await openStack();
    await tapTop('Search');
    // "an" is part of the names Germany and Japan, but Côte d’Ivoire is found through its host
    // abidjan-1. The count adds up their servers, 1 + 1 + 3 = 5, although only three rows are
    // shown.
    for (const [text, title, rows] of [
      // The count is of the servers in the countries found.
      ['jp', 'VPN Locations (3 of 6)', ['Japan']],
      ['seoul', 'VPN Locations (1 of 6)', ['Korea Republic of']],
      ['an', 'VPN Locations (5 of 6)', ['Côte d’Ivoire', 'Germany', 'Japan']],
      ['zz', 'VPN Locations (0 of 6)', []],
    ] as const) {
      await type(text);
      expect([topTitle(), countryRows().map((row) => row?.split(',')[0])]).toEqual([title, rows]);
    }
    expect(top().getByText('No country matches “zz”')).toBeTruthy();
  });

  test.each([
    ['the platform’s back', () => navigator.systemBack()],
    ['the app’s back', () => navigator.back()],
    ['the title bar’s back', () => fireEvent.click(top().getByRole('button', { name: 'Back' }))],
  ])('%s closes the search first, clearing it, and then leaves the screen', async (_, back) => {
    // The three ways back must agree. The first back removes the search and its text, so the full
    // list returns; the search opened again starts empty, and two more backs leave first it and
    // then the screen.
    await openStack();
    await tapTop('Search');
    await type('jap');
    act(() => void back());
    await settle();
    expect(navigator.top?.kind).toBe(LOCATIONS);
    expect(top().queryByRole('searchbox')).toBeNull();
    expect(topTitle()).toBe('VPN Locations (6)');
    expect(sessionsShown()).toHaveLength(6);

    await tapTop('Search');
    expect(top().getByRole('searchbox')).toHaveProperty('value', '');
    act(() => void back());
    await settle();
    act(() => void back());
    await settle();
    expect(navigator.top?.kind).toBe('bottom-under-test');
  });

  // Opening a country puts a page on top of the search without closing it, so the typed text and
  // the filtered count are still there on return, unlike after a back out of the search itself.
  test('a country found opens its servers; back returns to the search as it was', async () => {
    await openStack();
    await tapTop('Search');
    await tapTop('Show countries');
    await type('jap');
    await tapTop(/^Japan,/);
    expect(topTitle()).toBe('Japan (3)');
    navigator.systemBack();
    await settle();
    expect(top().getByRole('searchbox')).toHaveProperty('value', 'jap');
    expect(topTitle()).toBe('VPN Locations (3 of 6)');
  });

  // The number of pages to leave differs: search and location screen in the first half, and a
  // country's page as well in the second. Both must end on the page under the location screen.
  test('a card picked from the search, or from a country found by it, goes all the way back', async () => {
    await openStack();
    await tapTop('Search');
    await type('seoul');
    await tapTop(/^Korea Republic of,/);
    expect(navigator.top?.kind).toBe('bottom-under-test');
    expect(registry.find(HomeController).vpn.value.hostname).toBe('seoul-1');

    cleanup();
    await openStack();
    await tapTop('Search');
    await tapTop('Show countries');
    await type('germ');
    await tapTop(/^Germany,/);
    // The same pattern matches something else now: the first tap hit the country's row, this one
    // the server's card on the page that row opened.
    await tapTop(/^Germany,/);
    expect(navigator.top?.kind).toBe('bottom-under-test');
    expect(registry.find(HomeController).vpn.value.hostname).toBe('berlin-1');
  });
});

describe('the connected marker', () => {
  // Three cards share the country Japan, so a marker matched by country would show up three times.
  // The selected record is rebuilt from JSON and is not the object in the list, so the match
  // cannot rest on object identity either.
  test('marks the card of the server the tunnel is up to, the same server read anew, and follows the stage', async () => {
    await openStack();
    const home = registry.find(HomeController);
    const marked = () =>
      top()
        .queryAllByTestId('vpn-card')
        .filter((card) => card.querySelector('[data-testid="connected-marker"]') !== null)
        .map((card) => card.getAttribute('aria-label'));
    expect(marked()).toEqual([]);
    // The selection comes back from the settings as a record of its own.
    const [tokyo, , , , kyoto] = WORLD.map((server) => Vpn.fromJson(server.toJson()));
    act(() => {
      if (tokyo) home.vpn.value = tokyo;
      home.vpnState.value = 'connecting';
    });
    expect(marked()).toEqual([]);
    act(() => (home.vpnState.value = 'connected'));
    expect(marked()).toEqual(['Japan, 2.9 Kbps, 9 sessions, connected']);
    expect(top().getByTestId('connected-marker').textContent).toBe('Connected');
    // Any stage other than connected takes the marker away, though the selected server is still
    // the same.
    act(() => (home.vpnState.value = 'reconnect'));
    expect(marked()).toEqual([]);
    act(() => {
      if (kyoto) home.vpn.value = kyoto;
      home.vpnState.value = 'connected';
    });
    expect(marked()).toEqual(['Japan, 3.9 Kbps, 30 sessions, connected']);
  });
});

describe('Escape', () => {
  // Starts as a function that does nothing, so afterEach can call it even if the setup failed
  // before connecting the key.
  let disconnect = () => {};
  beforeEach(() => {
    disconnect = connectEscapeKey(navigator);
    // Puts notices first in line for a back. The outer afterEach removes the interceptor again.
    navigator.setBackInterceptor(() => notices.closeForBack());
  });
  afterEach(() => disconnect());

  const escape = async () => {
    // Sent to the focused element, as a browser does with keys, so it passes through the field or
    // menu that holds the focus on its way up. The body takes it if nothing is focused.
    act(() => void fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }));
    await settle();
  };
  // Buttons and the field are known by their label; the title has none, so its text is used.
  const focusedName = () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent;

  test('goes back as the app’s back: a notice first, then the search, then the screen, focus going back each time', async () => {
    await openStack();
    expect(focusedName()).toBe('VPN Locations (6)');
    // A click focuses the button it lands on, as a browser does.
    act(() => top().getByRole('button', { name: 'Search' }).focus());
    await tapTop('Search');
    await type('jap');
    expect(focusedName()).toBe(SEARCH_LABEL);
    act(() => MyDialogs.error('The server list could not be read.'));
    await act(() => vi.advanceTimersByTimeAsync(1500));
    await escape();
    // One press does one thing: the notice begins to leave while the search stays on top with its
    // text.
    expect([notices.current?.state, navigator.top?.kind]).toEqual(['leaving', LOCATION_SEARCH]);
    // Gives the leaving notice time to go, so that the next press reaches the search.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await escape();
    expect([navigator.top?.kind, topTitle(), focusedName()]).toEqual([LOCATIONS, 'VPN Locations (6)', 'Search']);
    await escape();
    expect(navigator.top?.kind).toBe('bottom-under-test');
  });

  // The press that closes the menu must not also count as a back. Waiting for a whole transition
  // in `escape` would reveal a page that was left by the same press.
  test('with the sort menu open, closes the menu and leaves the screen be', async () => {
    await openStack();
    act(() => fireEvent.click(top().getByRole('button', { name: 'Sort' })));
    await escape();
    expect([top().queryByRole('menu'), navigator.top?.kind, focusedName()]).toEqual([null, LOCATIONS, 'Sort']);
  });
});

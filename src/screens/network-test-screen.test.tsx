/*
 * Drives the network test screen through its rendered DOM, with every lookup held open until the
 * test answers or fails it. Opening the screen or tapping refresh adds an entry to `http.asked`,
 * and the tests pick entries by number, so they can settle overlapping lookups in whatever order
 * they need. Titles, subtitles and requested URLs are then read back and compared, while error
 * notices are caught in `errors` instead of being shown. The port, the log and the notice spy are
 * renewed before each test. The navigator is shared by all of them and must be brought back to its
 * one bottom route after each.
 */
import { mdiClockOutline, mdiMapMarker, mdiMapMarkerOutline, mdiOfficeBuilding } from '@mdi/js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { IP_LOOKUP_PATH } from '../apis/apis';
import { IP_LOOKUP_ENDPOINT } from '../config';
import { NavigatorView, changeThemeMode, navigator, notices } from '../framework';
import { MyDialogs } from '../helpers/my-dialogs';
import { Pref } from '../helpers/pref';
import { setMq } from '../mq';
import { setChannels } from '../platform/channels';
import { setHttp, type Http, type HttpResponse } from '../platform/http';
import { MemoryLog, getLog, setLog, type Log } from '../platform/log';
import { NodeFiles } from '../platform/node/node-files';
import { KeyValueStore } from '../store';
import { RecordingChannels } from '../testing/recording-channels';
import { homeRoute } from './home-screen';
import { NETWORK_TEST, NetworkTestScreen } from './network-test-screen';

/** The http port with every answer in the test's hands: each request waits until the test answers it. */
class HeldHttp implements Http {
  readonly asked: { url: string; answer(json: string): Promise<void>; fail(failure: Error): Promise<void> }[] = [];

  get(url: string): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      // The promise's executor runs at once, so a request is on the list before `get` returns, and
      // the list's order is the order of the calls.
      this.asked.push({
        url,
        answer: (json) =>
          act(async () => {
            // The answer goes through real bytes, encoded to match the charset in its header. The
            // async `act` around it lets the code waiting on the promise run and React redraw, so
            // a test can check the cards straight after awaiting `answer`.
            const body = new TextEncoder().encode(json);
            resolve({ status: 200, headers: new Map([['content-type', 'application/json; charset=utf-8']]), body });
          }),
        fail: (failure) =>
          act(async () => {
            reject(failure);
          }),
      });
    });
  }

  /** The `n`th request, counted from 0. */
  request(n: number) {
    const request = this.asked[n];
    // Fails with the number of requests made, which says more than a property read on undefined
    // would when an expected lookup never started.
    if (request === undefined) throw new Error(`There is no request ${n}; ${this.asked.length} were made.`);
    return request;
  }
}

const TITLES = ['IP Address', 'Internet Provider', 'Location', 'Pin-code', 'Timezone'];
/**
 * What an empty record draws. The third text comes from the screen itself, which shows it while
 * the country is empty; the other four are the record's own defaults. The spaces around the dashes
 * are part of the value.
 */
const DEFAULT_SUBTITLES = ['Not available', 'Unknown', 'Fetching ...', ' - - - - ', 'Unknown'];
const TOKYO =
  '{"query":"203.0.113.7","isp":"Example Net","country":"Japan","regionName":"Tokyo","city":"Shibuya",' +
  '"zip":"150-0002","timezone":"Asia/Tokyo"}';
/**
 * Seven fields of the answer make five subtitles, since city, region and country are joined into
 * one.
 */
const TOKYO_SUBTITLES = ['203.0.113.7', 'Example Net', 'Shibuya, Tokyo, Japan', '150-0002', 'Asia/Tokyo'];

let dir = '';
let http: HeldHttp;
let log: MemoryLog;
let outerLog: Log;
let errors: string[];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'network-test-screen-'));
  await Pref.initializeStore(new KeyValueStore(new NodeFiles({ documentsDirectory: dir })));
  setMq({ width: 400, height: 800 });
  setChannels(new RecordingChannels());
  // A route that draws nothing, below whatever a test opens. The clean-up pops down to it, and
  // tests look for its kind to see that a screen was left or that none was opened.
  navigator.to('bottom-under-test', () => null);
  outerLog = getLog();
});

afterAll(async () => {
  // The flush comes before the removal, so that no pending write of the store is left for a
  // directory that is gone.
  await Pref.flush();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  http = new HeldHttp();
  setHttp(http);
  log = new MemoryLog();
  setLog(log);
  errors = [];
  // The spy reads the variable `errors` at each call, so messages land in the array made for the
  // current test.
  vi.spyOn(MyDialogs, 'error').mockImplementation((message) => void errors.push(message));
  changeThemeMode('light');
});

afterEach(() => {
  // The screen is unmounted first, so the pops below redraw nothing that is still mounted.
  cleanup();
  // Cleared before the loop: an interceptor that kept taking the back would leave the routes as
  // they are, and the loop would not end.
  navigator.setBackInterceptor(null);
  while (navigator.routes.length > 1) navigator.systemBack();
  vi.restoreAllMocks();
  setLog(outerLog);
});

/**
 * Draws the screen by itself, outside the navigator, so no route is pushed. `render` also runs the
 * effects, so the first lookup is already request 0 when this returns.
 */
const open = () => render(<NetworkTestScreen />);
const cards = () => screen.getAllByTestId('network-card');
const titles = () => cards().map((card) => card.querySelector('.network-card__title')?.textContent);
// textContent, not the accessible text: the subtitles' own spaces count.
const subtitles = () => cards().map((card) => card.querySelector('.network-card__subtitle')?.textContent);
const refresh = () => act(() => fireEvent.click(screen.getByRole('button', { name: 'Refresh' })));
/** The list item that starts with `title`, as a screen reader finds it. */
const cardOf = (title: string) => {
  // A card's text is its title followed directly by its subtitle. No title begins with another
  // one, so the prefix finds one card.
  const card = screen.getAllByRole('listitem').find((item) => item.textContent?.startsWith(title));
  if (card === undefined) throw new Error(`No card for ${title}.`);
  return card;
};

describe('opening', () => {
  test('the title, the five cards in order with the defaults, and one lookup of /json/', () => {
    open();
    expect(screen.getByRole('heading').textContent).toBe('Network Test Screen');
    expect(titles()).toEqual(TITLES);
    expect(subtitles()).toEqual(DEFAULT_SUBTITLES);
    expect(http.asked.map((request) => request.url)).toEqual([`${IP_LOOKUP_ENDPOINT}${IP_LOOKUP_PATH}`]);
  });

  test('the cards are the items of a list, read as caption and value; none is a control, none a Tab stop', () => {
    open();
    expect(screen.getByRole('list').querySelectorAll(':scope > [role="listitem"]')).toHaveLength(5);
    expect(screen.getAllByRole('listitem').map((card) => card.textContent)).toEqual(
      TITLES.map((title, i) => `${title}${DEFAULT_SUBTITLES[i] ?? ''}`),
    );
    expect(cards().map((card) => [card.tagName, card.tabIndex, card.getAttribute('aria-label')])).toEqual(
      TITLES.map(() => ['DIV', -1, null]),
    );
    expect(screen.getAllByRole('button').map((button) => button.getAttribute('aria-label'))).toEqual([
      'Back',
      'Refresh',
    ]);
  });

  test.each([
    ['IP Address', mdiMapMarker, '#2196F3'],
    ['Internet Provider', mdiOfficeBuilding, '#FF9800'],
    ['Location', mdiMapMarkerOutline, '#E91E63'],
    ['Pin-code', mdiMapMarker, '#00BCD4'],
    ['Timezone', mdiClockOutline, '#4CAF50'],
  ])('%s: its glyph in its colour, at size 28', (title, path, color) => {
    open();
    const icon = cardOf(title).querySelector('svg');
    expect([icon?.getAttribute('width'), icon?.getAttribute('height')]).toEqual(['28', '28']);
    expect(icon?.querySelector('path')?.getAttribute('d')).toBe(path);
    expect(icon?.querySelector('path')?.getAttribute('fill')).toBe(color);
  });

  test('margins: 4 % of the width at the sides and 1 % of the height above, 10 % below; 1 % above and below each card', () => {
    open();
    const list = document.querySelector<HTMLElement>('.network-test__cards');
    const { paddingLeft, paddingRight, paddingTop, paddingBottom } = list?.style ?? {};
    // From the 400 by 800 set at the start: 400 × 0.04 = 16, 800 × 0.01 = 8 and 800 × 0.1 = 80.
    expect([paddingLeft, paddingRight, paddingTop, paddingBottom]).toEqual(['16px', '16px', '8px', '80px']);
    for (const card of cards()) {
      // The empty left margin means that the card sets none inline; the space at its sides is the
      // list's padding.
      expect([card.style.marginTop, card.style.marginBottom, card.style.marginLeft]).toEqual(['8px', '8px', '']);
    }
  });
});

describe('the answer', () => {
  test('fills the cards when it arrives; that redraw is no new build, so no new lookup', async () => {
    open();
    await http.request(0).answer(TOKYO);
    expect(subtitles()).toEqual(TOKYO_SUBTITLES);
    // The holder is kept for as long as the theme mode stays the same, so storing an answer in it
    // does not run the lookup effect again.
    expect(http.asked).toHaveLength(1);
  });

  test.each([
    ['all three', '{"country":"Japan","regionName":"Tokyo","city":"Shibuya"}', 'Shibuya, Tokyo, Japan'],
    ['a country with an empty city and region', '{"country":"Japan","regionName":"","city":""}', ', , Japan'],
    ['a country alone: the missing two are empty', '{"country":"Japan"}', ', , Japan'],
    ['an empty country', '{"country":"","regionName":"Tokyo","city":"Shibuya"}', 'Fetching ...'],
    ['no country', '{"regionName":"Tokyo","city":"Shibuya","query":"1.2.3.4"}', 'Fetching ...'],
  ])('Location from %s', async (_, json, location) => {
    open();
    await http.request(0).answer(json);
    expect(cardOf('Location').querySelector('.network-card__subtitle')?.textContent).toBe(location);
  });

  test('a failed lookup leaves the defaults and shows one error notice', async () => {
    open();
    await http.request(0).fail(new Error('GET /json/ failed: connection refused'));
    expect(subtitles()).toEqual(DEFAULT_SUBTITLES);
    // The first sentence is not in the failure given above; it is put before the failure's own
    // message on the way to the notice.
    expect(errors).toEqual(['Could not look up your IP details. GET /json/ failed: connection refused']);
  });
});

describe('refresh', () => {
  test('shows the defaults at once, starts one more lookup, and fills the cards from its answer', async () => {
    open();
    await http.request(0).answer(TOKYO);
    await refresh();
    expect(subtitles()).toEqual(DEFAULT_SUBTITLES);
    expect(http.asked).toHaveLength(2);
    await http.request(1).answer('{"query":"198.51.100.9","country":"Chile"}');
    // Fields the second answer lacks show defaults, not Tokyo's values. Empty city and region are
    // still joined, hence ", , Chile".
    expect(subtitles()).toEqual(['198.51.100.9', 'Unknown', ', , Chile', ' - - - - ', 'Unknown']);
  });

  test('a refresh while the first lookup runs: each answer shows as it comes, the last one stays', async () => {
    open();
    await refresh();
    await refresh();
    expect(http.asked).toHaveLength(3);
    // Requests 0, 1 and 2 share one holder. The newest is answered first and the oldest then
    // overwrites it, so arrival decides, not the order of asking. The failure of request 1 stores
    // nothing and leaves "first" in place.
    await http.request(2).answer('{"query":"third"}');
    await http.request(0).answer('{"query":"first"}');
    expect(subtitles()[0]).toBe('first');
    await http.request(1).fail(new Error('cut off'));
    expect(subtitles()[0]).toBe('first');
    expect(errors).toEqual(['Could not look up your IP details. cut off']);
  });

  test('a refresh after a failure shows the defaults again, not what the failure left', async () => {
    open();
    await http.request(0).answer(TOKYO);
    await refresh();
    await http.request(1).fail(new Error('cut off'));
    expect(subtitles()).toEqual(DEFAULT_SUBTITLES);
  });
});

describe('builds', () => {
  test('a theme switch builds the screen anew: the defaults and a lookup of its own; the old one shows nowhere', async () => {
    open();
    await http.request(0).answer(TOKYO);
    await refresh();
    // Request 1 is still open here. The switch makes a new holder, whose effect sends request 2,
    // so the late answer to request 1 goes to a holder that no card reads any more.
    act(() => changeThemeMode('dark'));
    expect(subtitles()).toEqual(DEFAULT_SUBTITLES);
    expect(http.asked).toHaveLength(3);
    await http.request(1).answer('{"query":"old holder"}');
    expect(subtitles()).toEqual(DEFAULT_SUBTITLES);
    await http.request(2).answer(TOKYO);
    expect(subtitles()).toEqual(TOKYO_SUBTITLES);
    // The refresh button now serves the new holder.
    await refresh();
    await http.request(3).answer('{"query":"new holder"}');
    expect(subtitles()[0]).toBe('new holder');
  });
});

describe('taps', () => {
  test('a card tap shows the touch feedback and changes nothing else', async () => {
    open();
    await http.request(0).answer(TOKYO);
    const card = cardOf('Timezone');
    act(() => {
      // `fireEvent` sends just the one event named, so the tap is spelled out as press, release
      // and click, with the ripple checked between press and release.
      fireEvent.pointerDown(card, { button: 0, clientX: 10, clientY: 10 });
    });
    expect(card.querySelectorAll('.raised-card__ripple')).toHaveLength(1);
    act(() => {
      fireEvent.pointerUp(card);
      fireEvent.click(card);
    });
    expect(card.querySelector('.raised-card__ripple--released')).not.toBeNull();
    expect(subtitles()).toEqual(TOKYO_SUBTITLES);
    expect(http.asked).toHaveLength(1);
    expect(navigator.top?.kind).toBe('bottom-under-test');
    expect(errors).toEqual([]);
  });

  test('the back leaves the screen even while a notice is up', () => {
    navigator.to(NETWORK_TEST, () => null);
    // An interceptor that would spend a back on closing the notice. The notice is still up after
    // the button's back, so that back did not go through it.
    navigator.setBackInterceptor(() => notices.closeForBack());
    // The spy has to go first, or the call below would only add to `errors` and no notice would go
    // up.
    vi.mocked(MyDialogs.error).mockRestore();
    MyDialogs.error('The IP details could not be read.');
    open();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(navigator.top?.kind).toBe('bottom-under-test');
    expect(notices.current).not.toBeNull();
  });

  test('the home screen’s info button opens it on top, which starts its lookup', () => {
    navigator.to(...homeRoute());
    // Here the whole navigator is drawn, so the button's route really opens the screen; the single
    // request also shows that the home screen made no lookup of its own.
    render(<NavigatorView />);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Network details' })));
    expect(navigator.top?.kind).toBe(NETWORK_TEST);
    expect(screen.getByRole('heading', { name: 'Network Test Screen' })).toBeTruthy();
    expect(http.asked).toHaveLength(1);
  });
});

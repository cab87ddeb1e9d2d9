/*
 * Renders the home screen against a fake channel layer and checks what the page shows as stages,
 * traffic figures, failures, taps and theme switches arrive. An event enters through `send` or
 * `fail`, passes through the screen's own subscriptions and controller, and is read back from the
 * DOM by the small helper functions. Channels, log and controller are new for each test, while the
 * preference store is set up once on a temporary directory and shared. The channels have to be in
 * place before the render, because the screen subscribes when it mounts. The last group swaps in a
 * second, empty store, which any group placed after it would also get.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppTheme } from '../app-theme';
import { BLUE, GREEN, HomeController, ORANGE_ACCENT, argbToCss } from '../controllers/home-controller';
import { changeThemeMode, registry, themeMode } from '../framework';
import { Pref } from '../helpers/pref';
import { Vpn } from '../models/vpn';
import { setMq } from '../mq';
import { CONNECTION_LOST, ChannelError, setChannels, type Channels, type EventStream } from '../platform/channels';
import { MemoryLog, getLog, setLog, type Log } from '../platform/log';
import { NodeFiles } from '../platform/node/node-files';
import { setSystem } from '../platform/system';
import { LAUNCH_THEME_KEY } from '../platform/web/launch-screen';
import { WebSystem } from '../platform/web/web-system';
import { TUNNEL_ENDED, VPN_STAGE, VPN_STATUS } from '../platform/native-protocol';
import { MyDialogs } from '../helpers/my-dialogs';
import { KeyValueStore } from '../store';
import { HomeScreen, TIMER_STARTED, homeRoute } from './home-screen';

/** The native side as the screen sees it: streams it can count and feed. */
class FakeChannels implements Channels {
  /**
   * Counts how often each stream was asked for and never goes down, so a screen that cancelled and
   * subscribed again would show 2 here while `live` still showed 1.
   */
  readonly listens = new Map<string, number>();
  private readonly _live = new Map<string, Set<_Listener>>();

  /**
   * Answers every call with null and records nothing; a test that cares about a connect request
   * spies on the controller instead.
   */
  invoke(): Promise<unknown> {
    return Promise.resolve(null);
  }

  /**
   * The count goes up when the stream is requested, not when a listener is attached to it.
   */
  listen(channel: string): EventStream<unknown> {
    this.listens.set(channel, (this.listens.get(channel) ?? 0) + 1);
    return {
      listen: (onData, onError) => {
        // A new object per subscription, so the same callbacks attached twice are two entries and
        // cancelling one leaves the other.
        const listener = { onData, onError };
        const live = this._live.get(channel) ?? new Set();
        this._live.set(channel, live.add(listener));
        return { cancel: () => live.delete(listener) };
      },
    };
  }

  live(channel: string): number {
    return this._live.get(channel)?.size ?? 0;
  }

  send(channel: string, value: unknown): void {
    // Delivered inside `act`, so React has redrawn by the time this returns and the DOM can be
    // read at once. With no listener attached the value is dropped, not queued, so a test has to
    // render first.
    act(() => this._live.get(channel)?.forEach((listener) => listener.onData(value)));
  }

  fail(channel: string, error: Error): void {
    // The subscription stays attached after a failure, which lets a test send further events on
    // the same channel.
    act(() => this._live.get(channel)?.forEach((listener) => listener.onError?.(error)));
  }
}

interface _Listener {
  onData(value: unknown): void;
  onError?: (error: Error) => void;
}

let dir = '';
let channels: FakeChannels;
let controller: HomeController;
let log: MemoryLog;
let outerLog: Log;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'home-screen-'));
  // Runs before the per-test setup, which already writes a preference.
  await Pref.initializeStore(new KeyValueStore(new NodeFiles({ documentsDirectory: dir })));
  // Sizes in the screen are fractions of these: the round button's disc is 800 * 0.14 = 112 high
  // and wide, and the host name line is 400 * 0.45 = 180 wide.
  setMq({ width: 400, height: 800 });
  setSystem(new WebSystem(() => document.body));
  outerLog = getLog();
});

afterAll(async () => {
  // Pending writes finish before their directory is removed.
  await Pref.flush();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  channels = new FakeChannels();
  setChannels(channels);
  log = new MemoryLog();
  setLog(log);
  // The stored choice and the theme on screen are separate states, so both go back to light; the
  // switch goes by the stored one, and a leftover value would turn its result around.
  Pref.isDarkMode = false;
  changeThemeMode('light');
  controller = new HomeController();
});

afterEach(() => {
  // Unmounts before the real timers return, so an interval started under fake timers is also
  // cleared by the fake `clearInterval`.
  cleanup();
  setLog(outerLog);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const show = () => render(<HomeScreen controller={controller} />);
/**
 * Gives the title and subtitle as a pair. For the ping and traffic tiles the figure is the title
 * and the label is the subtitle.
 */
const tile = (name: string) => {
  const element = screen.getByTestId(name);
  return [
    within(element).getByTestId('home-card-title').textContent,
    within(element).getByTestId('home-card-subtitle').textContent,
  ];
};
const badge = () => screen.getByTestId('stage-badge').textContent;
const timer = () => screen.getByRole('timer').textContent;
const vpnButton = () => screen.getByTestId('vpn-button');
/**
 * The disc carries the button's full colour; the two rings around it use the same colour at 0.1
 * and 0.3 opacity, so they would not match the expected value.
 */
const disc = () => vpnButton().querySelector<HTMLElement>('.home__vpn-disc');
const countryBadge = () => within(screen.getByTestId('country-tile')).getByTestId('round-badge');
/**
 * Sets no host name, and keeps the country code exactly as given so that tests can pass malformed
 * ones.
 */
const server = (countryLong: string, countryShort: string, ping = '48') =>
  Vpn.fromJson(
    new Map([
      ['CountryLong', countryLong],
      ['CountryShort', countryShort],
      ['Ping', ping],
      ['OpenVPN_ConfigData_Base64', 'Y2xpZW50'],
    ]),
  );

describe('idle, with nothing selected', () => {
  test('shows the placeholders, the idle stage and a stopped timer', () => {
    show();
    expect(screen.getByRole('heading').textContent).toBe('Free Quellan');
    // Finding the same element by role and name shows that the caption inside the button is also
    // its accessible name.
    expect(screen.getByRole('button', { name: 'Tap to Connect' })).toBe(vpnButton());
    expect(disc()?.style.backgroundColor).toBe(argbToCss(BLUE));
    expect(badge()).toBe('Not Connected');
    expect(timer()).toBe('00: 00: 00');
    expect([tile('country-tile'), tile('ping-tile'), tile('download-tile'), tile('upload-tile')]).toEqual([
      ['Country', 'FREE'],
      ['100 ms', 'PING'],
      ['0 kbps', 'DOWNLOAD'],
      ['0 kbps', 'UPLOAD'],
    ]);
    // An empty country name counts as no selection, and then the badge holds the shield icon
    // instead of a flag.
    expect(countryBadge().querySelector('img')).toBeNull();
    expect(countryBadge().querySelector('svg')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Change Location' }).style.backgroundColor).toBe(AppTheme.bottomNav);
  });

  test('a tap on the round button asks the controller to connect, once per tap', () => {
    // The click handler calls `.catch` on the result, so the mock has to return a promise.
    const connect = vi.spyOn(controller, 'connectToVpn').mockResolvedValue();
    show();
    fireEvent.click(vpnButton());
    fireEvent.click(vpnButton());
    expect(connect).toHaveBeenCalledTimes(2);
  });
});

describe('stage feed', () => {
  // The badge turns any stage into upper-case words, as `wait_connection` into "WAIT CONNECTION",
  // with its own text for `disconnected`. The button compares the exact text, so `Connected` gives
  // the same badge as `connected` but still the orange "Connecting..." caption.
  test.each([
    ['disconnected', 'Not Connected', 'Tap to Connect', BLUE],
    ['connected', 'CONNECTED', 'Disconnect', GREEN],
    ['Connected', 'CONNECTED', 'Connecting...', ORANGE_ACCENT], // case matters for the button
    ['wait_connection', 'WAIT CONNECTION', 'Connecting...', ORANGE_ACCENT],
    ['assign_ip', 'ASSIGN IP', 'Connecting...', ORANGE_ACCENT],
    ['reconnect', 'RECONNECT', 'Connecting...', ORANGE_ACCENT],
  ])('stage %s: badge %s, button %s', (stage, badgeText, caption, color) => {
    show();
    channels.send(VPN_STAGE, stage);
    expect(controller.vpnState.value).toBe(stage);
    expect(badge()).toBe(badgeText);
    expect(vpnButton().textContent).toBe(caption);
    expect(disc()?.style.backgroundColor).toBe(argbToCss(color));
  });

  test('the timer runs exactly while connected, and a disconnect resets it', () => {
    // Faked before the render so that the timer's interval is created on the fake clock; only the
    // interval functions are replaced, and promises and timeouts run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    show();
    channels.send(VPN_STAGE, 'connected');
    // No status has been sent, so the timer counts from zero: 65 ticks make 1 minute and 5
    // seconds.
    act(() => vi.advanceTimersByTime(65_000));
    expect(timer()).toBe('00: 01: 05');
    channels.send(VPN_STAGE, 'reconnect');
    expect(timer()).toBe('00: 00: 00');
    // Time passing after the reset shows that the interval has stopped, not merely that the
    // display went back to zero.
    act(() => vi.advanceTimersByTime(5000));
    expect(timer()).toBe('00: 00: 00');
  });

  test('the lost host: "Not Connected" and one notice until it is back, then its stage again', () => {
    const error = vi.spyOn(MyDialogs, 'error').mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    show();
    channels.send(VPN_STAGE, 'connected');
    act(() => vi.advanceTimersByTime(3000));
    const lost = new ChannelError(CONNECTION_LOST, 'The app lost its connection to the host.');
    // The loss reaches both streams. The stage failure goes to the controller, which gives the
    // notice, while the status failure only blanks the figures, so the user is told once.
    channels.fail(VPN_STAGE, lost);
    channels.fail(VPN_STATUS, lost);
    expect([badge(), vpnButton().textContent, timer()]).toEqual(['Not Connected', 'Tap to Connect', '00: 00: 00']);
    expect(error.mock.calls).toEqual([['The app lost its connection to the host.']]);
    // A lost connection is an expected failure: it is shown to the user and kept out of the log of
    // uncaught failures.
    expect(log.failures).toEqual([]);
    // Back: the host tells its stage anew, and its count of the tunnel's time.
    channels.send(VPN_STAGE, 'connected');
    // The reported duration replaces the timer's own count, so it stands at 4 seconds without any
    // tick of the clock.
    channels.send(VPN_STATUS, '{"duration":"00:00:04","byte_in":"1 kbps","byte_out":"2 kbps"}');
    expect([badge(), timer()]).toEqual(['CONNECTED', '00: 00: 04']);
    expect(error).toHaveBeenCalledTimes(1);
  });

  test('a tunnel that ended by itself: one notice with why, after the stage went back', () => {
    const error = vi.spyOn(MyDialogs, 'error').mockImplementation(() => undefined);
    show();
    channels.send(VPN_STAGE, 'connected');
    // The stage changes first and the reason follows as a failure on the same stream, so the
    // failure must leave the badge as it is.
    channels.send(VPN_STAGE, 'disconnected');
    channels.fail(VPN_STAGE, new ChannelError(TUNNEL_ENDED, 'The VPN connection ended: OpenVPN stopped by itself.'));
    expect(badge()).toBe('Not Connected');
    expect(error.mock.calls).toEqual([['The VPN connection ended: OpenVPN stopped by itself.']]);
  });

  test("a page that comes to a tunnel already up counts from the tunnel's time, not from zero", () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    show();
    // As the host answers the listens of a reloaded page: the stage, then the latest figures.
    channels.send(VPN_STAGE, 'connected');
    channels.send(VPN_STATUS, '{"duration":"01:02:03","byte_in":"1 kbps","byte_out":"2 kbps"}');
    // The timer starts from the reported 1 hour, 2 minutes and 3 seconds and then ticks on by
    // itself, so two seconds later it ends in 05 with no further status event.
    expect(timer()).toBe('01: 02: 03');
    act(() => vi.advanceTimersByTime(2000));
    expect(timer()).toBe('01: 02: 05');
  });

  test('a stage that is not a text goes to the log of uncaught failures; the stage and the feed stay', () => {
    show();
    channels.send(VPN_STAGE, 'connecting');
    // The bad value is reported as a failure instead of being assigned, so the badge keeps
    // "CONNECTING"; the next good stage still arrives, which shows the subscription survived.
    channels.send(VPN_STAGE, 42);
    expect(log.failures).toHaveLength(1);
    expect(log.failures[0]).toBeInstanceOf(TypeError);
    expect(badge()).toBe('CONNECTING');
    channels.send(VPN_STAGE, 'connected');
    expect(badge()).toBe('CONNECTED');
  });
});

describe('subscriptions', () => {
  test('one of each for the life of the screen: rebuilds keep them and what they showed; leaving cancels both', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { rerender, unmount } = show();
    channels.send(VPN_STAGE, 'connected');
    // Carries no duration, so the timer goes on with its own count.
    channels.send(VPN_STATUS, '{"byte_in":"12.5 kbps","byte_out":"3.1 Mbps"}');
    act(() => vi.advanceTimersByTime(5000));

    // Three different causes of a redraw follow: the theme button, a new render from the parent,
    // and a theme change from outside the screen.
    fireEvent.click(screen.getByRole('button', { name: 'Switch theme' }));
    rerender(<HomeScreen controller={controller} />);
    act(() => changeThemeMode('light'));

    // One request per channel rules out a cancel and resubscribe, which the number of live
    // listeners alone would not reveal.
    expect([channels.listens.get(VPN_STAGE), channels.listens.get(VPN_STATUS)]).toEqual([1, 1]);
    expect([channels.live(VPN_STAGE), channels.live(VPN_STATUS)]).toEqual([1, 1]);
    expect([tile('download-tile')[0], tile('upload-tile')[0], badge()]).toEqual(['12.5 kbps', '3.1 Mbps', 'CONNECTED']);
    act(() => vi.advanceTimersByTime(1000));
    // Five seconds before the redraws and one after make six; an interval restarted by a redraw
    // would show 1.
    expect(timer()).toBe('00: 00: 06');

    unmount();
    expect([channels.live(VPN_STAGE), channels.live(VPN_STATUS)]).toEqual([0, 0]);
  });
});

describe('traffic tiles', () => {
  const traffic = () => [tile('download-tile')[0], tile('upload-tile')[0]];

  test('show each figure as sent, and "0 kbps" for one that is absent', () => {
    show();
    channels.send(VPN_STATUS, '{"duration":"00:00:03","byte_out":"3.1 Mbps"}');
    expect(traffic()).toEqual(['0 kbps', '3.1 Mbps']);
    // Each event replaces the whole status and is not merged into the last one, so the earlier
    // "3.1 Mbps" is gone; a null figure counts as absent.
    channels.send(VPN_STATUS, '{"byte_in":"12.5 kbps","byte_out":null}');
    expect(traffic()).toEqual(['12.5 kbps', '0 kbps']);
  });

  test.each([
    ['not JSON', 'byte_in'],
    ['a JSON list', '[1]'],
    ['a number under a key', '{"byte_in":5}'],
  ])('%s shows as no status until the next good event', (_case, bad) => {
    show();
    // A good event comes first, so the zeros that follow prove a reset and are not just the
    // initial placeholders.
    channels.send(VPN_STATUS, '{"byte_in":"1 kbps","byte_out":"2 kbps"}');
    channels.send(VPN_STATUS, bad);
    expect(traffic()).toEqual(['0 kbps', '0 kbps']);
    channels.send(VPN_STATUS, '{"byte_in":"3 kbps","byte_out":"4 kbps"}');
    expect(traffic()).toEqual(['3 kbps', '4 kbps']);
  });

  test('a failure the native side reports shows as no status too', () => {
    show();
    channels.send(VPN_STATUS, '{"byte_in":"1 kbps","byte_out":"2 kbps"}');
    // Takes the same way as an unreadable event: the error callback shows a new, empty status.
    channels.fail(VPN_STATUS, new Error('engine gone'));
    expect(traffic()).toEqual(['0 kbps', '0 kbps']);
  });
});

describe('selected server', () => {
  test('shows the country, its flag named by the lower-case code, and the ping', () => {
    // Set before the render, so no `act` is needed; a change to a screen already mounted is
    // wrapped in it.
    controller.vpn.value = server('Japan', 'JP', '23');
    show();
    expect([tile('country-tile'), tile('ping-tile')]).toEqual([
      ['Japan', 'FREE'],
      ['23 ms', 'PING'],
    ]);
    expect(countryBadge().querySelector('img')?.getAttribute('src')).toBe('assets/flags/jp.png');
    expect(countryBadge().querySelector('svg')).toBeNull();
  });

  test('shows the host name under the country, and follows the selection; nothing with none selected', () => {
    show();
    expect(screen.queryByTestId('server-host')).toBeNull();
    act(() => {
      controller.vpn.value = Vpn.fromJson(
        new Map([
          ['HostName', 'public-vpn-42'],
          ['CountryLong', 'Japan'],
          ['CountryShort', 'JP'],
        ]),
      );
    });
    expect(screen.getByTestId('server-host').textContent).toBe('public-vpn-42');
    expect(screen.getByTestId('server-host').style.color).toBe(AppTheme.lightText);
    expect(tile('country-tile')).toEqual(['Japan', 'FREE']);
    // A server built from an empty map has no country name, so it counts as no selection and the
    // host line goes away with it.
    act(() => {
      controller.vpn.value = Vpn.fromJson(new Map());
    });
    expect(screen.queryByTestId('server-host')).toBeNull();
  });

  // A digit, path characters, an empty text, three letters and one letter each yield no flag path.
  // The country name is still set, so the server counts as selected and the shield icon is not
  // drawn either.
  test.each([['J1'], ['../x'], [''], ['jpn'], ['j']])('code %j builds no path: a plain blue badge', (code) => {
    controller.vpn.value = server('Japan', code);
    show();
    expect(countryBadge().querySelector('img, svg')).toBeNull();
    expect(tile('country-tile')[0]).toBe('Japan');
  });

  test('a flag that fails to load leaves the plain circle; another server gets its own try', () => {
    controller.vpn.value = server('Japan', 'jp');
    show();
    const image = countryBadge().querySelector('img');
    if (!image) throw new Error('no flag drawn');
    // The failed load is simulated by firing the event on the image by hand.
    fireEvent.error(image);
    expect(countryBadge().querySelector('img, svg')).toBeNull();
    act(() => {
      controller.vpn.value = server('Korea Republic of', 'KR');
    });
    // The failure belongs to the one flag that did not load, so a new path is tried even though
    // the badge stays mounted.
    expect(countryBadge().querySelector('img')?.getAttribute('src')).toBe('assets/flags/kr.png');
  });
});

describe('theme toggle', () => {
  test('switches the theme and stores the negation; a second toggle restores both', () => {
    show();
    // The elements are looked up once and read again after each switch, so the colours must change
    // on the mounted elements.
    const toggle = screen.getByRole('button', { name: 'Switch theme' });
    const bar = screen.getByRole('button', { name: 'Change Location' });
    const caption = within(screen.getByTestId('ping-tile')).getByTestId('home-card-subtitle');

    fireEvent.click(toggle);
    // One tap updates three places: the theme on screen, the stored preference, and the entry in
    // local storage for the launch screen.
    expect([themeMode.value, Pref.isDarkMode, localStorage.getItem(LAUNCH_THEME_KEY)]).toEqual(['dark', true, 'dark']);
    expect([bar.style.backgroundColor, caption.style.color]).toEqual([
      'rgba(255, 255, 255, 0.12)',
      'rgba(255, 255, 255, 0.7)',
    ]);

    fireEvent.click(toggle);
    expect([themeMode.value, Pref.isDarkMode, localStorage.getItem(LAUNCH_THEME_KEY)]).toEqual([
      'light',
      false,
      'light',
    ]);
    expect([bar.style.backgroundColor, caption.style.color]).toEqual(['#2196f3', 'rgba(0, 0, 0, 0.54)']);
  });

  test('goes by the stored choice, not by the theme on screen', () => {
    // Makes the two states disagree: dark is stored while light is showing. Negating the stored
    // value gives light, so the screen stays light and the preference becomes false.
    Pref.isDarkMode = true;
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Switch theme' }));
    expect([themeMode.value, Pref.isDarkMode]).toEqual(['light', false]);
  });
});

describe('what a screen reader hears', () => {
  test('each stage from a polite live region, read whole, with the timer’s start once up; the ticks are not live', () => {
    show();
    // The live region is the badge's parent, because it also holds the spoken sentence about the
    // timer next to the badge.
    const region = screen.getByTestId('stage-badge').parentElement;
    expect([region?.getAttribute('aria-live'), region?.getAttribute('aria-atomic')]).toEqual(['polite', 'true']);
    const heard = [region?.textContent];
    for (const stage of ['wait_connection', 'connected', 'disconnected']) {
      channels.send(VPN_STAGE, stage);
      heard.push(region?.textContent);
    }
    // The sentence follows the stage without a space because `textContent` joins the two elements
    // directly; it is there only while the stage is exactly `connected`.
    expect(heard).toEqual(['Not Connected', 'WAIT CONNECTION', `CONNECTED${TIMER_STARTED}`, 'Not Connected']);
    // Inside a live region, the timer would be announced again with every tick.
    expect(screen.getByRole('timer').closest('[aria-live]')).toBeNull();
  });

  test('the title bar’s icon buttons are named as a person would say them, and show the name as a tooltip', () => {
    show();
    // Limited to the banner, so the round button and Change Location are not in the list.
    const buttons = within(screen.getByRole('banner')).getAllByRole('button');
    expect(buttons.map((button) => [button.getAttribute('aria-label'), button.title])).toEqual([
      ['Switch theme', 'Switch theme'],
      ['Network details', 'Network details'],
    ]);
  });
});

describe('homeRoute', () => {
  test('registers the one controller in the route scope and hands it to the screen; one already there wins', () => {
    const [, create] = homeRoute();
    // The controller is registered while the element is being created, so the creation has to run
    // inside a scope, which then owns it.
    const element = registry.runInScope('home-test', create);
    const registered = registry.find(HomeController);
    expect(element).toMatchObject({ props: { controller: registered } });
    // The second scope finds the controller of the first and makes none of its own, so discarding
    // the first scope alone is enough to remove it.
    expect(registry.runInScope('home-test-2', create)).toMatchObject({ props: { controller: registered } });
    registry.discardScope('home-test');
    expect(registry.has(HomeController)).toBe(false);
  });
});

describe('a first start with no theme stored', () => {
  const fresh = { dir: '' };
  afterAll(async () => {
    await Pref.flush();
    await rm(fresh.dir, { recursive: true, force: true });
  });

  test('dark by the system: the colours are the dark ones, and the first switch goes light and stores it', async () => {
    fresh.dir = await mkdtemp(join(tmpdir(), 'home-first-start-'));
    // The per-test setup has just stored light in the shared store; a store on a new directory is
    // what makes the choice truly unset.
    await Pref.initializeStore(new KeyValueStore(new NodeFiles({ documentsDirectory: fresh.dir })));
    // What the start left on screen: the system's dark theme, nothing stored.
    act(() => changeThemeMode('dark'));
    show();
    const bar = screen.getByRole('button', { name: 'Change Location' });
    expect([Pref.storedDarkMode, bar.style.backgroundColor]).toEqual([undefined, 'rgba(255, 255, 255, 0.12)']);
    fireEvent.click(screen.getByRole('button', { name: 'Switch theme' }));
    // With nothing stored, the switch negates the theme on screen, so dark becomes light; from
    // then on `false` is stored, which is different from the earlier `undefined`.
    expect([themeMode.value, Pref.storedDarkMode, bar.style.backgroundColor]).toEqual(['light', false, '#2196f3']);
  });
});

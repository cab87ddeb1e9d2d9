/*
 * Renders the real card with a real controller, settings store and navigator, and replaces the
 * engine's channels and the log with recording ones. A click runs the whole path of a tap:
 * selection, stored setting, way back, then commands to the engine. The engine's reports are
 * played by hand, by writing stages into the controller's `vpnState`, and time passes on a fake
 * clock that the tests advance. What happened is collected in `steps`, and most tap tests compare
 * its order.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppTheme } from '../app-theme';
import { HomeController, RECONNECT_PATIENCE_MS } from '../controllers/home-controller';
import { changeThemeMode, navigator, notices, registry } from '../framework';
import { MyDialogs } from '../helpers/my-dialogs';
import { Pref } from '../helpers/pref';
import { Vpn } from '../models/vpn';
import { setMq } from '../mq';
import { CONNECTION_LOST, ChannelError, setChannels } from '../platform/channels';
import { MemoryLog, getLog, setLog, type Log } from '../platform/log';
import { NodeFiles } from '../platform/node/node-files';
import { KeyValueStore } from '../store';
import { RecordingChannels } from '../testing/recording-channels';
import { RECONNECT_DELAY_MS, VpnCard } from './vpn-card';

const SCOPE = 'vpn-card-test';
const LOCATIONS = 'locations-under-test';

/**
 * The host name is derived from the country code, so servers of two codes count as different
 * connections. Speed and sessions are bigints, as the card's formatting expects.
 */
const server = (countryLong: string, countryShort: string, speed = 12345678n, sessions = 7n) =>
  Vpn.fromJson(
    new Map<string, string | bigint>([
      ['HostName', `host-${countryShort}`],
      ['CountryLong', countryLong],
      ['CountryShort', countryShort],
      ['Speed', speed],
      ['NumVpnSessions', sessions],
      ['OpenVPN_ConfigData_Base64', 'Y2xpZW50'],
    ]),
  );
const japan = server('Japan', 'JP');

let dir = '';
let channels: RecordingChannels;
let home: HomeController;
/** What the tap did, in order. */
let steps: string[];
let log: MemoryLog;
let outerLog: Log;

// Runs once for the file: the settings need their store before a test touches `Pref`, and the home
// route laid down here stays at the bottom of the stack for all tests. The screen of 400 by 800
// gives the sizes checked below: 15 % of 400 is 60, 1 % of 800 is 8.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vpn-card-'));
  await Pref.initializeStore(new KeyValueStore(new NodeFiles({ documentsDirectory: dir })));
  setMq({ width: 400, height: 800 });
  navigator.to('home-under-test', () => null);
});

// The flush comes before the removal, so that no pending write is still aimed at the directory
// when it goes. It runs in real time, since `afterEach` has put the real timers back.
afterAll(async () => {
  await Pref.flush();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // The fake clock comes first, so that timers set by the controller, the navigator or the card
  // are all under the test's control.
  vi.useFakeTimers();
  // The theme is state shared by the tests, and one of them switches it to dark, so each starts
  // from light again.
  Pref.isDarkMode = false;
  changeThemeMode('light');
  // A new controller for each test, registered where the card's `registry.find` looks it up.
  // Discarding the scope afterwards keeps a selection or a waiting switch from reaching the next
  // test.
  home = registry.runInScope(SCOPE, () => registry.put(HomeController, () => new HomeController()));
  steps = [];
  channels = new RecordingChannels();
  // The engine accepts each command and reports nothing by itself; a test has to write the
  // resulting stage. A test that replaces this answer also loses the engine entries in `steps`.
  channels.answer = (method) => {
    steps.push(`engine ${method}`);
    return Promise.resolve(null);
  };
  setChannels(channels);
  outerLog = getLog();
  log = new MemoryLog();
  setLog(log);
  // The location screen lies over the home route, so a card with the default `screens` of 1 gets
  // home with a single back.
  navigator.to(LOCATIONS, () => null);
  vi.advanceTimersByTime(1000);
});

// The order matters: the card is unmounted before the routes change, and the last minute is run
// off while the clock is still fake and the test's log and spies are in place. After that the
// scope, the spies, the clock and the log are put back.
afterEach(() => {
  cleanup();
  navigator.setBackInterceptor(null);
  // Stops at one route, the home screen from `beforeAll`, which the next test builds on.
  while (navigator.routes.length > 1) navigator.systemBack();
  // Lets every notice go and every page settle before the next test.
  vi.advanceTimersByTime(60_000);
  registry.discardScope(SCOPE);
  vi.restoreAllMocks();
  vi.useRealTimers();
  setLog(outerLog);
});

/**
 * Looked up anew at each call, and it throws unless exactly one card is rendered. Tests that draw
 * a second card therefore call `cleanup` first.
 */
const card = () => screen.getByTestId('vpn-card');
const part = (name: string) => card().querySelector<HTMLElement>(`.vpn-card__${name}`);

describe('layout', () => {
  test('flag, country, speed and sessions, the country in the card’s name', () => {
    render(<VpnCard server={japan} />);
    expect(screen.getByRole('button', { name: /^Japan\b/ })).toBe(card());
    expect(part('title')?.textContent).toBe('Japan');
    // Counted in units of 1024 × 1024: 12345678 / 1048576 is about 11.77, shown as 11.8. Units of
    // a million would have given 12.3.
    expect(part('speed')?.textContent).toBe('11.8 Mbps');
    expect(part('sessions')?.textContent).toBe('7');
    expect(part('flag-image')?.getAttribute('src')).toBe('assets/flags/jp.png');
    // 40 high, 15 % of the screen width wide; 1 % of its height above and below the card.
    expect([part('flag')?.style.width, part('flag')?.style.height]).toEqual(['60px', '40px']);
    expect([card().style.marginTop, card().style.marginBottom]).toEqual(['8px', '8px']);
  });

  // Just the count of one takes the singular; zero is plural. The given string must match the
  // whole accessible name, while the visible text holds the bare number.
  test.each([
    [7n, 'Japan, 11.8 Mbps, 7 sessions'],
    [1n, 'Japan, 11.8 Mbps, 1 session'],
    [0n, 'Japan, 11.8 Mbps, 0 sessions'],
  ])('with %s sessions it is named “%s”: what it shows, in its order, worded', (sessions, name) => {
    render(<VpnCard server={server('Japan', 'JP', 12345678n, sessions)} />);
    expect(screen.getByRole('button', { name })).toBe(card());
    expect(part('sessions')?.textContent).toBe(String(sessions));
  });

  test('the session count takes the theme’s lightText, and follows a switch of theme', () => {
    render(<VpnCard server={japan} />);
    expect(part('sessions')?.style.color).toBe(AppTheme.lightText);
    // Kept for the last check: if both themes had the same colour, the comparison after the switch
    // would pass even for a card that never redrew.
    const light = AppTheme.lightText;
    act(() => {
      Pref.isDarkMode = true;
      changeThemeMode('dark');
    });
    expect(part('sessions')?.style.color).toBe(AppTheme.lightText);
    expect(AppTheme.lightText).not.toBe(light);
  });

  // An empty code, one of three letters and one with a digit: none of them yields an image, so the
  // frame is drawn without one from the start.
  test.each([[''], ['JPN'], ['J1']])(
    'no flag for the code %j: the frame stays empty and the card still works',
    (code) => {
      render(<VpnCard server={server('Nowhere', code)} />);
      expect(part('flag-frame')).not.toBeNull();
      expect(part('flag-image')).toBeNull();
      fireEvent.click(card());
      expect(home.vpn.value.countryLong).toBe('Nowhere');
    },
  );

  // The mark needs both the connected stage and the same server, compared by host name, address,
  // country code and configuration. The second row is a separate object with equal fields, and so
  // is marked; the third changes the host name alone, which is enough to lose the mark.
  test.each([
    ['connected to this server', 'connected', japan, true],
    ['connected to the same server read anew', 'connected', Vpn.fromJson(japan.toJson()), true],
    [
      'connected to another server of the country',
      'connected',
      Vpn.fromJson(new Map([...japan.toJson(), ['HostName', 'host-JP-2']])),
      false,
    ],
    ['still connecting to it', 'connecting', japan, false],
    ['connected to nothing selected', 'connected', Vpn.fromJson(new Map()), false],
  ])('%s (%s): marked %s', (_, stage, selected, marked) => {
    home.vpn.value = selected;
    home.vpnState.value = stage;
    render(<VpnCard server={japan} />);
    expect(screen.queryByTestId('connected-marker') !== null).toBe(marked);
    expect(card().getAttribute('aria-label')).toBe(`Japan, 11.8 Mbps, 7 sessions${marked ? ', connected' : ''}`);
  });

  test('a flag asset that does not load leaves the empty frame', () => {
    // The code has the form of a real one, so an image is rendered at first, and it is the error
    // event that takes it away.
    render(<VpnCard server={server('Atlantis', 'QQ')} />);
    const image = part('flag-image');
    expect(image).not.toBeNull();
    if (image) fireEvent.error(image);
    expect(part('flag-image')).toBeNull();
    expect(part('flag-frame')).not.toBeNull();
  });

  test('a press starts a ripple, which fades once released and is then gone', () => {
    render(<VpnCard server={japan} />);
    const ripples = () => [...card().querySelectorAll('.raised-card__ripple')];
    fireEvent.pointerDown(card(), { button: 0, clientX: 30, clientY: 20 });
    expect(ripples()).toHaveLength(1);
    fireEvent.pointerUp(card());
    expect(ripples()[0]?.classList.contains('raised-card__ripple--released')).toBe(true);
    const ripple = ripples()[0];
    // The released ripple stays in the page until its fade has ended, so that end is sent by hand.
    if (ripple) fireEvent.animationEnd(ripple, { animationName: 'raised-card-ripple-fade' });
    expect(ripples()).toHaveLength(0);

    // A press that becomes a drag lets its ripple go before the finger lifts.
    fireEvent.pointerDown(card(), { button: 0, clientX: 30, clientY: 20 });
    // About 4 pixels from where the press began, which still counts as a press; the next move,
    // about 20 pixels away, is a drag.
    fireEvent.pointerMove(card(), { clientX: 31, clientY: 24 });
    expect(card().querySelector('.raised-card__ripple--released')).toBeNull();
    fireEvent.pointerMove(card(), { clientX: 31, clientY: 40 });
    expect(card().querySelector('.raised-card__ripple--released')).not.toBeNull();
  });
});

describe('a tap', () => {
  /** Records the tap's steps that are not commands to the engine. */
  function watchSteps(): void {
    home.vpn.subscribe(() => steps.push(`select ${home.vpn.value.countryLong}`));
    // The real setter is taken before the spy replaces it. The mock passes the value on through
    // it, so `Pref.vpn` really changes; looked up later, it would be the spy itself.
    const write = Object.getOwnPropertyDescriptor(Pref, 'vpn')?.set;
    vi.spyOn(Pref, 'vpn', 'set').mockImplementation((vpn: Vpn) => {
      steps.push(`store ${vpn.countryLong}`);
      write?.call(Pref, vpn);
    });
    // Bound before the spy goes in, for the same reason. The result must be returned, because the
    // card reads it to decide whether to leave further screens.
    const back = navigator.back.bind(navigator);
    vi.spyOn(navigator, 'back').mockImplementation(() => {
      steps.push('back');
      return back();
    });
  }

  // Watching begins after the render and before the click, so `steps` holds what the click caused.
  // It returns as soon as the click is handled; callers let promises settle themselves.
  function tap(): void {
    render(<VpnCard server={japan} />);
    watchSteps();
    fireEvent.click(card());
  }

  test('while disconnected: select, store, back to the home screen, connect at once', async () => {
    tap();
    await act(() => Promise.resolve());
    expect(steps).toEqual(['select Japan', 'store Japan', 'back', 'engine start']);
    expect(channels.invocations[0]?.args).toEqual({ config: 'client', country: 'Japan' });
    expect(navigator.top?.kind).toBe('home-under-test');
    expect(Pref.vpn.hostname).toBe('host-JP');
    // Twice the reconnect delay passes without a fifth step: a tap from the disconnected stage
    // leaves no delayed start behind.
    vi.advanceTimersByTime(RECONNECT_DELAY_MS * 2);
    expect(steps).toHaveLength(4);
  });

  test('while a connection is being made: that attempt is stopped, and the new server connected after the stop', async () => {
    // Any stage other than disconnected takes the stopping branch, not just an established
    // connection.
    home.vpnState.value = 'wait_connection';
    tap();
    await act(() => Promise.resolve());
    expect(steps).toEqual(['select Japan', 'store Japan', 'back', 'engine stop']);
    home.vpnState.value = 'exiting';
    home.vpnState.value = 'disconnected';
    await act(() => vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS));
    expect(steps.slice(4)).toEqual(['engine start']);
  });

  test('while connected: a stop at once, and 2000 ms later, the engine having reported the stop, a start', async () => {
    home.vpnState.value = 'connected';
    tap();
    await act(() => Promise.resolve());
    expect(steps).toEqual(['select Japan', 'store Japan', 'back', 'engine stop']);
    home.vpnState.value = 'exiting';
    home.vpnState.value = 'disconnected';
    // At 1999 ms there is still no start, though the stop was reported long before; the one
    // millisecond that follows brings it.
    await act(() => vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS - 1));
    expect(steps).toHaveLength(4);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(steps.slice(4)).toEqual(['engine start']);
    expect(channels.invocations.at(-1)?.args).toEqual({ config: 'client', country: 'Japan' });
  });

  test.each(['connected', 'exiting'])(
    'a stop still under way at 2000 ms (%s) is waited for, a while, and the start follows it',
    async (stageThen) => {
      home.vpnState.value = 'connected';
      tap();
      home.vpnState.value = stageThen;
      await act(() => vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS + 3000));
      expect(steps.slice(3)).toEqual(['engine stop']);
      // The clock stands still from here, so the start is set off by the change of stage and not
      // by a further timer.
      act(() => (home.vpnState.value = 'disconnected'));
      await act(() => Promise.resolve());
      expect(steps.slice(3)).toEqual(['engine stop', 'engine start']);
    },
  );

  test('a stop that never ends is not waited for for ever: no start long after, when the user stops it', async () => {
    home.vpnState.value = 'connected';
    tap();
    // Runs out the delay and the patience after it. The switch has then been given up, and the
    // later disconnected stage starts nothing.
    await act(() => vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS + RECONNECT_PATIENCE_MS));
    home.vpnState.value = 'disconnected';
    await act(() => Promise.resolve());
    expect(steps.slice(3)).toEqual(['engine stop']);
  });

  test('a connection begun meanwhile (the round button, after the stop) is left alone', async () => {
    home.vpnState.value = 'connected';
    tap();
    home.vpnState.value = 'disconnected';
    // The stage is disconnected here, so the round button's call sends the one start expected
    // below. The switch's delay then ends on a connection already under way and adds no second.
    await act(() => home.connectToVpn());
    home.vpnState.value = 'connecting';
    await act(() => vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 2));
    home.vpnState.value = 'connected';
    await act(() => vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 2));
    expect(steps.slice(3)).toEqual(['engine stop', 'engine start']);
  });

  test.each(['connected', 'exiting', 'connecting'])(
    'taps on several servers in a row, the second while %s, end with one start, for the last one tapped',
    async (stageAtSecondTap) => {
      // Reads the channel's own record, since the country matters here: a start becomes “start
      // Korea”, and a command without a country is trimmed to its bare name.
      const sent = () =>
        channels.invocations.map((call) =>
          `${call.method} ${(call.args as { country?: string })?.country ?? ''}`.trim(),
        );
      home.vpnState.value = 'connected';
      render(<VpnCard server={japan} />);
      fireEvent.click(card());
      // The first card is gone before its switch has finished. The wait belongs to the controller,
      // so it outlives the card that asked for it.
      cleanup();
      home.vpnState.value = stageAtSecondTap;
      if (stageAtSecondTap === 'connecting') {
        // The first switch's start has gone out: the stop was done, and the new attempt is on its way.
        home.vpnState.value = 'disconnected';
        await act(() => vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS));
        home.vpnState.value = 'connecting';
      }
      render(<VpnCard server={server('Korea', 'KR')} />);
      fireEvent.click(card());
      cleanup();
      await act(() => Promise.resolve());
      home.vpnState.value = 'exiting';
      home.vpnState.value = 'disconnected';
      await act(() => vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 2));
      // In the connecting case a start for Japan has already gone out, so the checks are that
      // Korea's comes last of all commands and goes out once.
      expect(
        sent()
          .filter((command) => command.startsWith('start'))
          .at(-1),
      ).toBe('start Korea');
      expect(sent().at(-1)).toBe('start Korea');
      expect(sent().filter((command) => command === 'start Korea')).toHaveLength(1);
    },
  );

  test('a stop from the round button while a switch waits for its stop ends the switch: no start after', async () => {
    home.vpnState.value = 'connected';
    tap();
    // At 2500 ms the fixed delay is over and the switch is waiting for the stage to change. The
    // round button's call, made while still connected, is a stop and cancels that wait, so the
    // disconnected stage that follows brings no start.
    await act(() => vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS + 500));
    // The switch's stop was refused, say; the user stops it with the round button.
    await act(() => home.connectToVpn());
    home.vpnState.value = 'exiting';
    home.vpnState.value = 'disconnected';
    await act(() => vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 2));
    expect(steps.slice(3)).toEqual(['engine stop', 'engine stop']);
  });

  test('the way to the engine lost while a switch waits: no start from a stage nobody confirmed, one notice', async () => {
    const error = vi.spyOn(MyDialogs, 'error').mockImplementation(() => undefined);
    home.vpnState.value = 'connected';
    tap();
    // The controller sets the disconnected stage itself here, without a report from the engine, so
    // the waiting switch must not take it for a finished stop.
    home.stageFailed(new ChannelError(CONNECTION_LOST, 'The app lost its connection to the host.'));
    expect(home.vpnState.value).toBe('disconnected');
    await act(() => vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 2));
    expect(steps.slice(3)).toEqual(['engine stop']);
    expect(error).toHaveBeenCalledTimes(1);
  });

  test('a stop the engine refuses is shown in its words; the tap still completes', async () => {
    const error = vi.spyOn(MyDialogs, 'error').mockImplementation(() => undefined);
    // This answer replaces the recording one, so the commands do not show up in `steps`; the test
    // looks at the error shown, the log and the route instead.
    channels.answer = () => Promise.reject(new ChannelError('engine_failed', 'OpenVPN did not answer.'));
    home.vpnState.value = 'connected';
    tap();
    await act(() => Promise.resolve());
    expect(error.mock.calls).toEqual([['OpenVPN did not answer.']]);
    expect(log.failures).toEqual([new ChannelError('engine_failed', 'OpenVPN did not answer.')]);
    expect(navigator.top?.kind).toBe('home-under-test');
  });

  test('a card on a screen opened over the location screen leaves both, and only a back that left one goes on', async () => {
    // Three routes are now stacked: home, locations, country. With `screens` at 2, the first back
    // leaves the country and one further back leaves the locations.
    navigator.to('country-under-test', () => null);
    render(<VpnCard server={japan} screens={2} />);
    fireEvent.click(card());
    expect(navigator.top?.kind).toBe('home-under-test');

    cleanup();
    navigator.to(LOCATIONS, () => null);
    navigator.to('country-under-test', () => null);
    // Back now goes to the notice first. It is used up closing it, the number of routes stays at
    // three, and the card therefore skips its second back.
    navigator.setBackInterceptor(() => notices.closeForBack());
    MyDialogs.error('The server list could not be read.');
    render(<VpnCard server={japan} screens={2} />);
    fireEvent.click(card());
    expect(notices.current?.state).toBe('leaving');
    expect(navigator.top?.kind).toBe('country-under-test');
    expect(home.vpn.value).toBe(japan);
  });

  test('while a notice is up: the back closes the notice, the location screen stays, the rest goes ahead', async () => {
    navigator.setBackInterceptor(() => notices.closeForBack());
    MyDialogs.error('The server list could not be read.');
    // Gives the notice time to be fully shown, so the tap meets a standing notice and not one
    // still appearing.
    vi.advanceTimersByTime(1500);
    expect(notices.current?.state).toBe('shown');
    tap();
    await act(() => Promise.resolve());
    expect(notices.current?.state).toBe('leaving');
    expect(navigator.top?.kind).toBe(LOCATIONS);
    expect(steps).toEqual(['select Japan', 'store Japan', 'back', 'engine start']);
  });
});

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppTheme } from '../app-theme';
import { HomeController } from '../controllers/home-controller';
import { changeThemeMode, navigator, notices, registry } from '../framework';
import { MyDialogs } from '../helpers/my-dialogs';
import { Pref } from '../helpers/pref';
import { Vpn } from '../models/vpn';
import { setMq } from '../mq';
import { setChannels } from '../platform/channels';
import { NodeFiles } from '../platform/node/node-files';
import { KeyValueStore } from '../store';
import { RecordingChannels } from '../testing/recording-channels';
import { RECONNECT_DELAY_MS, VpnCard } from './vpn-card';

const SCOPE = 'vpn-card-test';
const LOCATIONS = 'locations-under-test';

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

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vpn-card-'));
  await Pref.initializeStore(new KeyValueStore(new NodeFiles({ documentsDirectory: dir })));
  setMq({ width: 400, height: 800 });
  navigator.to('home-under-test', () => null);
});

afterAll(async () => {
  await Pref.flush();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  vi.useFakeTimers();
  Pref.isDarkMode = false;
  changeThemeMode('light');
  home = registry.runInScope(SCOPE, () => registry.put(HomeController, () => new HomeController()));
  steps = [];
  channels = new RecordingChannels();
  channels.answer = (method) => {
    steps.push(`engine ${method}`);
    return Promise.resolve(null);
  };
  setChannels(channels);
  navigator.to(LOCATIONS, () => null);
  vi.advanceTimersByTime(1000);
});

afterEach(() => {
  cleanup();
  navigator.setBackInterceptor(null);
  while (navigator.routes.length > 1) navigator.systemBack();
  // Lets every notice go and every page settle before the next test.
  vi.advanceTimersByTime(60_000);
  registry.discardScope(SCOPE);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const card = () => screen.getByTestId('vpn-card');
const part = (name: string) => card().querySelector<HTMLElement>(`.vpn-card__${name}`);

describe('layout', () => {
  test('flag, country, speed and sessions, the country in the card’s name', () => {
    render(<VpnCard server={japan} />);
    expect(screen.getByRole('button', { name: /^Japan\b/ })).toBe(card());
    expect(part('title')?.textContent).toBe('Japan');
    expect(part('speed')?.textContent).toBe('11.8 Mbps');
    expect(part('sessions')?.textContent).toBe('7');
    expect(part('flag-image')?.getAttribute('src')).toBe('assets/flags/jp.png');
    // 40 high, 15 % of the screen width wide; 1 % of its height above and below the card.
    expect([part('flag')?.style.width, part('flag')?.style.height]).toEqual(['60px', '40px']);
    expect([card().style.marginTop, card().style.marginBottom]).toEqual(['8px', '8px']);
  });

  test('the session count takes the theme’s lightText, and follows a switch of theme', () => {
    render(<VpnCard server={japan} />);
    expect(part('sessions')?.style.color).toBe(AppTheme.lightText);
    const light = AppTheme.lightText;
    act(() => {
      Pref.isDarkMode = true;
      changeThemeMode('dark');
    });
    expect(part('sessions')?.style.color).toBe(AppTheme.lightText);
    expect(AppTheme.lightText).not.toBe(light);
  });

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

  test('a flag asset that does not load leaves the empty frame', () => {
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
    if (ripple) fireEvent.animationEnd(ripple, { animationName: 'raised-card-ripple-fade' });
    expect(ripples()).toHaveLength(0);

    // A press that becomes a drag lets its ripple go before the finger lifts.
    fireEvent.pointerDown(card(), { button: 0, clientX: 30, clientY: 20 });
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
    const write = Object.getOwnPropertyDescriptor(Pref, 'vpn')?.set;
    vi.spyOn(Pref, 'vpn', 'set').mockImplementation((vpn: Vpn) => {
      steps.push(`store ${vpn.countryLong}`);
      write?.call(Pref, vpn);
    });
    const back = navigator.back.bind(navigator);
    vi.spyOn(navigator, 'back').mockImplementation(() => {
      steps.push('back');
      return back();
    });
  }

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
    vi.advanceTimersByTime(RECONNECT_DELAY_MS * 2);
    expect(steps).toHaveLength(4);
  });

  test('while a connection is being made: connectToVpn at once, which stops that attempt', async () => {
    home.vpnState.value = 'wait_connection';
    tap();
    await act(() => Promise.resolve());
    expect(steps).toEqual(['select Japan', 'store Japan', 'back', 'engine stop']);
    vi.advanceTimersByTime(RECONNECT_DELAY_MS * 2);
    expect(steps).toHaveLength(4);
  });

  test.each([
    ['disconnected', 'start'],
    ['connected', 'stop'],
  ])(
    'while connected: a stop at once, connectToVpn 2000 ms later; the engine reports %s by then, so it sends %s',
    async (stageThen, command) => {
      home.vpnState.value = 'connected';
      tap();
      await act(() => Promise.resolve());
      expect(steps).toEqual(['select Japan', 'store Japan', 'back', 'engine stop']);
      home.vpnState.value = stageThen;
      await act(() => vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS - 1));
      expect(steps).toHaveLength(4);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(steps.slice(4)).toEqual([`engine ${command}`]);
    },
  );

  test('each tap that finds a connection schedules its own connect, and leaving the screens cancels none', async () => {
    home.vpnState.value = 'connected';
    render(<VpnCard server={japan} />);
    fireEvent.click(card());
    fireEvent.click(card());
    await act(() => Promise.resolve());
    cleanup();
    expect(channels.invocations.map((call) => call.method)).toEqual(['stop', 'stop']);
    await act(() => vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS));
    expect(channels.invocations.map((call) => call.method)).toEqual(['stop', 'stop', 'stop', 'stop']);
  });

  test('while a notice is up: the back closes the notice, the location screen stays, the rest goes ahead', async () => {
    navigator.setBackInterceptor(() => notices.closeForBack());
    MyDialogs.error('The server list could not be read.');
    vi.advanceTimersByTime(1500);
    expect(notices.current?.state).toBe('shown');
    tap();
    await act(() => Promise.resolve());
    expect(notices.current?.state).toBe('leaving');
    expect(navigator.top?.kind).toBe(LOCATIONS);
    expect(steps).toEqual(['select Japan', 'store Japan', 'back', 'engine start']);
  });
});

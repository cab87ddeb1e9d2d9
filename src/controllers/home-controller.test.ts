/*
 * Drives HomeController with recording channels in place of the engine, so a test reads which
 * commands a tap sent and decides how they are answered. No engine moves the stage here: tests set
 * vpnState by hand or call stageFailed themselves. The channels and the log are new for each test,
 * while the preference store and the queue of notices are shared by the whole file, so checks on
 * notices compare with what was there before.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { notices } from '../framework';
import { MyDialogs } from '../helpers/my-dialogs';
import { Pref } from '../helpers/pref';
import { parseJson, type JsonObject } from '../models/json';
import { Vpn } from '../models/vpn';
import { CONNECTION_LOST, ChannelError, NOT_CONNECTED, setChannels } from '../platform/channels';
import { MemoryLog, getLog, setLog, type Log } from '../platform/log';
import { TUNNEL_ENDED } from '../platform/native-protocol';
import { NodeFiles } from '../platform/node/node-files';
import { KeyValueStore } from '../store';
import { RecordingChannels } from '../testing/recording-channels';
import { BLUE, GREEN, HomeController, ORANGE_ACCENT, argbToCss } from './home-controller';

let dir = '';
let channels: RecordingChannels;

// The HomeController constructor reads Pref.vpn, so the store is in place before any test makes a
// controller.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'home-'));
  await Pref.initializeStore(new KeyValueStore(new NodeFiles({ documentsDirectory: dir })));
});
afterAll(() => rm(dir, { recursive: true, force: true }));
let log: MemoryLog;
let outerLog: Log;
beforeEach(() => {
  channels = new RecordingChannels();
  setChannels(channels);
  // Kept so that afterEach can put it back; the log set next collects the failures of one test
  // only.
  outerLog = getLog();
  log = new MemoryLog();
  setLog(log);
});
afterEach(() => {
  setLog(outerLog);
  // Ends the spies on MyDialogs, so a silenced error dialog does not carry over into the next
  // test.
  vi.restoreAllMocks();
});

/**
 * The configuration is put into the JSON text unescaped, so it must hold no quote or backslash.
 */
function server(config: string): Vpn {
  return Vpn.fromJson(parseJson(`{"CountryLong":"Japan","OpenVPN_ConfigData_Base64":"${config}"}`) as JsonObject);
}

describe('HomeController', () => {
  test('starts from the stored server and the stage "disconnected"', () => {
    Pref.vpn = server('Y2xpZW50');
    const controller = new HomeController();
    expect(controller.vpn.value.countryLong).toBe('Japan');
    expect(controller.vpnState.value).toBe('disconnected');
  });

  // Stages are compared exactly: "Connected" with a capital and the empty stage are neither of the
  // two known ends, so both count as on the way, and a tap stops them.
  test.each<[string, string, string, number]>([
    ['disconnected', 'start', 'Tap to Connect', BLUE],
    ['connected', 'stop', 'Disconnect', GREEN],
    ['Connected', 'stop', 'Connecting...', ORANGE_ACCENT],
    ['connecting', 'stop', 'Connecting...', ORANGE_ACCENT],
    ['wait_connection', 'stop', 'Connecting...', ORANGE_ACCENT],
    ['', 'stop', 'Connecting...', ORANGE_ACCENT],
  ])('in the stage %j a tap sends %s; the button reads %j', async (stage, method, text, color) => {
    const controller = new HomeController();
    controller.vpn.value = server('Y2xpZW50Cg==');
    controller.vpnState.value = stage;
    await controller.connectToVpn();
    expect(channels.invocations.map((i) => i.method)).toEqual([method]);
    // The configuration travels decoded, its final newline kept, next to the country name; a stop
    // is checked by its method alone.
    if (method === 'start') expect(channels.invocations[0]?.args).toEqual({ config: 'client\n', country: 'Japan' });
    expect(controller.vpnState.value).toBe(stage); // only the engine moves the stage on
    expect([controller.getButtonText, controller.getButtonColor]).toEqual([text, color]);
  });

  test('with no server chosen, a tap while disconnected shows the info notice and sends nothing', async () => {
    const controller = new HomeController();
    controller.vpn.value = Vpn.fromJson(new Map());
    // A new notice may be shown at once or queue behind another, so both places are counted, and
    // the count is taken relative to what earlier tests left.
    const before = notices.waiting + (notices.current ? 1 : 0);
    await controller.connectToVpn();
    expect(channels.invocations).toEqual([]);
    expect(notices.waiting + (notices.current ? 1 : 0)).toBe(before + 1);
    expect([notices.current?.title, notices.current?.message]).toEqual([
      'Info',
      "Select a Location by clicking 'Change Location'",
    ]);
  });

  // The stage is looked at before the selection, so an empty configuration matters only while
  // disconnected.
  test.each(['connected', 'connecting', 'exiting'])(
    'with no server chosen, a tap in the stage %s still stops the tunnel, which another browser may have started',
    async (stage) => {
      const info = vi.spyOn(MyDialogs, 'info');
      const controller = new HomeController();
      controller.vpn.value = Vpn.fromJson(new Map());
      controller.vpnState.value = stage;
      await controller.connectToVpn();
      expect(channels.invocations.map((i) => i.method)).toEqual(['stop']);
      expect(info).not.toHaveBeenCalled();
    },
  );

  // The last row carries a code of the channel itself, not of the engine. It is shown all the
  // same, since CONNECTION_LOST is the one code held back from the user here.
  test.each([
    ['start', 'disconnected', 'config_refused', "This server's configuration was refused, so nothing was run."],
    ['start', 'disconnected', 'openvpn_missing', 'OpenVPN was not found on PATH; install it.'],
    ['stop', 'connected', 'engine_failed', 'The engine failed without saying why.'],
    ['start', 'disconnected', NOT_CONNECTED, 'The app is not connected to its host just now.'],
  ])(
    'a %s the engine refuses (%s, %s) shows its words once and still fails; nothing else changes',
    async (method, stage, code, message) => {
      const error = vi.spyOn(MyDialogs, 'error').mockImplementation(() => undefined);
      // The rejection is made when the command is sent, so it already has the controller waiting
      // on it.
      channels.answer = () => Promise.reject(new ChannelError(code, message));
      const controller = new HomeController();
      const chosen = server('Y2xpZW50');
      controller.vpn.value = chosen;
      controller.vpnState.value = stage;
      await expect(controller.connectToVpn()).rejects.toEqual(new ChannelError(code, message));
      expect(channels.invocations.map((i) => i.method)).toEqual([method]);
      // One call with the bare message: the code is not shown to the user.
      expect(error.mock.calls).toEqual([[message]]);
      expect([controller.vpn.value, controller.vpnState.value]).toEqual([chosen, stage]);
    },
  );

  // Nothing calls stageFailed in this test, so the one notice of the loss is absent too and the
  // count must be zero.
  test('a command cut off by the lost connection is not told again: the stage stream tells of the loss', async () => {
    const error = vi.spyOn(MyDialogs, 'error').mockImplementation(() => undefined);
    channels.answer = () => Promise.reject(new ChannelError(CONNECTION_LOST, 'lost'));
    const controller = new HomeController();
    controller.vpn.value = server('Y2xpZW50');
    await expect(controller.connectToVpn()).rejects.toMatchObject({ code: CONNECTION_LOST });
    expect(error).not.toHaveBeenCalled();
  });

  // The rows fail at different steps: the first in decodeBase64, the second in decodeUtf8 after
  // its Base64 was accepted. Both steps come before the launch and outside the wrapper that shows
  // errors, hence no command and no notice.
  test.each([
    ['text that is not Base64', 'not base64!', /Not Base64/],
    ['Base64 of bytes that are not UTF-8', '/w==', /not valid UTF-8/],
  ])('a configuration of %s fails before anything is sent, and shows nothing', async (_, config, message) => {
    const controller = new HomeController();
    controller.vpn.value = server(config);
    // An earlier test may have left a notice up, so the check is that the same one is still there,
    // not that there is none.
    const shown = notices.current;
    await expect(controller.connectToVpn()).rejects.toThrow(message);
    expect(channels.invocations).toEqual([]);
    expect(notices.current).toBe(shown);
  });
});

describe('what the stage stream reports besides stages', () => {
  test('the lost way to the engine: "disconnected" shown, and one notice with the words it came with', () => {
    const error = vi.spyOn(MyDialogs, 'error').mockImplementation(() => undefined);
    const controller = new HomeController();
    // Starts from a stage other than "disconnected", so the change below can only come from
    // stageFailed.
    controller.vpnState.value = 'connected';
    controller.stageFailed(new ChannelError(CONNECTION_LOST, 'The app lost its connection to the host.'));
    expect(controller.vpnState.value).toBe('disconnected');
    expect(error.mock.calls).toEqual([['The app lost its connection to the host.']]);
    expect(log.failures).toEqual([]);
  });

  test('a tunnel that ended by itself: one notice saying why; the stage is the engine’s to tell', () => {
    const error = vi.spyOn(MyDialogs, 'error').mockImplementation(() => undefined);
    const controller = new HomeController();
    // The stage has arrived ahead of the reason by then, so stageFailed has only the notice left
    // to give.
    controller.vpnState.value = 'disconnected';
    controller.stageFailed(new ChannelError(TUNNEL_ENDED, 'The VPN connection ended: OpenVPN stopped by itself.'));
    expect(error.mock.calls).toEqual([['The VPN connection ended: OpenVPN stopped by itself.']]);
    expect(controller.vpnState.value).toBe('disconnected');
  });

  // The second row shows that being a ChannelError is not enough: its code must be one of the two
  // that stageFailed knows, or the failure is logged and the stage left as it was.
  test.each([new TypeError('A stage must be a text, not null.'), new ChannelError('engine_failed', 'odd')])(
    'anything else (%s) goes to the log of uncaught failures only',
    (failure) => {
      const error = vi.spyOn(MyDialogs, 'error');
      const controller = new HomeController();
      controller.vpnState.value = 'connecting';
      controller.stageFailed(failure);
      expect(log.failures).toEqual([failure]);
      expect(error).not.toHaveBeenCalled();
      expect(controller.vpnState.value).toBe('connecting');
    },
  );
});

// For ORANGE_ACCENT, 0xffffab40, the bytes after the alpha are ff, ab and 40, so 255, 171 and 64;
// the alpha ff is 255 / 255 = 1, times 0.1 gives 0.1.
test.each([
  [BLUE, 1, 'rgba(33, 150, 243, 1)'],
  [GREEN, 0.3, 'rgba(76, 175, 80, 0.3)'],
  [ORANGE_ACCENT, 0.1, 'rgba(255, 171, 64, 0.1)'],
])('ARGB %i at %d is %s', (argb, opacity, css) => expect(argbToCss(argb, opacity)).toBe(css));

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { notices } from '../framework';
import { Pref } from '../helpers/pref';
import { parseJson, type JsonObject } from '../models/json';
import { Vpn } from '../models/vpn';
import { setChannels } from '../platform/channels';
import { NodeFiles } from '../platform/node/node-files';
import { KeyValueStore } from '../store';
import { RecordingChannels } from '../testing/recording-channels';
import { BLUE, GREEN, HomeController, ORANGE_ACCENT, argbToCss } from './home-controller';

let dir = '';
let channels: RecordingChannels;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'home-'));
  await Pref.initializeStore(new KeyValueStore(new NodeFiles({ documentsDirectory: dir })));
});
afterAll(() => rm(dir, { recursive: true, force: true }));
beforeEach(() => {
  channels = new RecordingChannels();
  setChannels(channels);
});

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
    if (method === 'start') expect(channels.invocations[0]?.args).toEqual({ config: 'client\n', country: 'Japan' });
    expect(controller.vpnState.value).toBe(stage); // only the engine moves the stage on
    expect([controller.getButtonText, controller.getButtonColor]).toEqual([text, color]);
  });

  test.each(['disconnected', 'connected', 'connecting'])(
    'with no server chosen, a tap in the stage %s shows the info notice and sends nothing',
    async (stage) => {
      const controller = new HomeController();
      controller.vpn.value = Vpn.fromJson(new Map());
      controller.vpnState.value = stage;
      const before = notices.waiting + (notices.current ? 1 : 0);
      await controller.connectToVpn();
      expect(channels.invocations).toEqual([]);
      expect(notices.waiting + (notices.current ? 1 : 0)).toBe(before + 1);
      expect([notices.current?.title, notices.current?.message]).toEqual([
        'Info',
        "Select a Location by clicking 'Change Location'",
      ]);
    },
  );

  test.each([
    ['text that is not Base64', 'not base64!', /Not Base64/],
    ['Base64 of bytes that are not UTF-8', '/w==', /not valid UTF-8/],
  ])('a configuration of %s fails before anything is sent, and shows nothing', async (_, config, message) => {
    const controller = new HomeController();
    controller.vpn.value = server(config);
    const shown = notices.current;
    await expect(controller.connectToVpn()).rejects.toThrow(message);
    expect(channels.invocations).toEqual([]);
    expect(notices.current).toBe(shown);
  });
});

test.each([
  [BLUE, 1, 'rgba(33, 150, 243, 1)'],
  [GREEN, 0.3, 'rgba(76, 175, 80, 0.3)'],
  [ORANGE_ACCENT, 0.1, 'rgba(255, 171, 64, 0.1)'],
])('ARGB %i at %d is %s', (argb, opacity, css) => expect(argbToCss(argb, opacity)).toBe(css));

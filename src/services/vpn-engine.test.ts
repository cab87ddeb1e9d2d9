/*
 * Drives the engine wrapper through a recording channel double, installed afresh for each test so
 * that counts and invocations start empty. Events sent or failed on a named channel travel through
 * the wrapper's conversion into a list of values and errors, while commands are checked by what
 * the double recorded or answered.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { setChannels } from '../platform/channels';
import { RecordingChannels } from '../testing/recording-channels';
import type { VpnStatus } from '../models/vpn-status';
import { VpnEngine } from './vpn-engine';

let channels: RecordingChannels;
beforeEach(() => {
  channels = new RecordingChannels();
  setChannels(channels);
});

/**
 * Puts values and errors into one list, so a test can see an error standing in the place of the
 * event that caused it.
 */
function collect<T>(listen: (data: (v: T) => void, error: (e: Error) => void) => void): (T | Error)[] {
  const seen: (T | Error)[] = [];
  listen(
    (value) => seen.push(value),
    (error) => seen.push(error),
  );
  // The list is returned while still subscribed and keeps filling, so tests subscribe first and
  // send afterwards.
  return seen;
}

describe('stage stream', () => {
  test('texts pass unchanged, anything else is an error in its place, and the stream goes on', () => {
    const seen = collect<string>((d, e) => VpnEngine.vpnStageSnapshot().listen(d, e));
    for (const value of ['connecting', '', null, 5, { stage: 'x' }, 'connected']) channels.send('vpnStage', value);
    expect(seen.map((v) => (v instanceof Error ? 'error' : v))).toEqual([
      'connecting',
      '',
      'error',
      'error',
      'error',
      'connected',
    ]);
  });

  test('each call is a fresh stream: subscribing starts it, the last cancel stops it', () => {
    const a = VpnEngine.vpnStageSnapshot();
    const b = VpnEngine.vpnStageSnapshot();
    expect(a).not.toBe(b);
    const first = a.listen(() => {});
    const second = a.listen(() => {});
    const third = b.listen(() => {});
    // Three listeners but two active streams: both listeners of the first stream share one
    // subscription, so cancelling one of them leaves the count at 2.
    expect(channels.active.get('vpnStage')).toBe(2);
    first.cancel();
    expect(channels.active.get('vpnStage')).toBe(2);
    second.cancel();
    third.cancel();
    expect(channels.active.get('vpnStage')).toBe(0);
  });

  test('an error the engine sends reaches the listener as an error', () => {
    const seen = collect<string>((d, e) => VpnEngine.vpnStageSnapshot().listen(d, e));
    // This error bypasses the conversion: it is handed straight to the listener's error callback.
    channels.fail('vpnStage', new Error('engine fault'));
    expect(seen).toEqual([new Error('engine fault')]);
  });
});

describe('status stream', () => {
  // The four dashes stand for absent fields. The text 'null' parses but is no object, whereas a
  // bare null is already refused for not being a text; a numeric byte_in passes both checks and is
  // refused when the status is built.
  test.each<[unknown, string]>([
    ['{}', 'status ----'],
    ['{"byte_in":"1 kbps","byte_out":"2 kbps","more":1}', 'status --1 kbps2 kbps'],
    ['{"byte_in":5}', 'error'],
    ['null', 'error'],
    ['[]', 'error'],
    ['"text"', 'error'],
    ['not json', 'error'],
    [null, 'error'],
    [7, 'error'],
  ])('the event %j gives %s', (event, expected) => {
    const seen = collect<VpnStatus>((d, e) => VpnEngine.vpnStatusSnapshot().listen(d, e));
    channels.send('vpnStatus', event);
    // Sent after every case, including the refused ones, to show that a failed conversion does not
    // end the subscription.
    channels.send('vpnStatus', '{"byte_out":"next"}');
    const shown = (v: VpnStatus | Error) =>
      v instanceof Error
        ? 'error'
        : `status ${v.duration ?? '-'}${v.lastPacketReceive ?? '-'}${v.byteIn ?? '-'}${v.byteOut ?? '-'}`;
    expect(shown(seen[0] as VpnStatus | Error)).toBe(expected);
    // The following good event is delivered as usual.
    expect(shown(seen[1] as VpnStatus | Error)).toBe('status ---next');
  });
});

describe('commands', () => {
  test('stop is one "stop" with no argument, start carries the configuration and the country', async () => {
    await VpnEngine.stopVpn();
    await VpnEngine.launchVpn('client\n', 'Japan');
    expect(channels.invocations).toEqual([
      { channel: 'vpnControl', method: 'stop', args: undefined },
      { channel: 'vpnControl', method: 'start', args: { config: 'client\n', country: 'Japan' } },
    ]);
  });

  test('a failure the engine answers with reaches the caller', async () => {
    channels.answer = () => Promise.reject(new Error('no tunnel device'));
    await expect(VpnEngine.launchVpn('x', 'y')).rejects.toThrow('no tunnel device');
  });
});

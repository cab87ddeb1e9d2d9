/*
 * Feeds running byte totals to a TrafficMeter and compares the snapshots it returns, as short
 * tuples of text. Times are plain arguments, so nothing waits on a real clock. A table case builds
 * a fresh meter, may mark it connected, then hands over its samples in order, because a result
 * depends on the totals before it. The last test switches one meter between connected and
 * disconnected among its samples.
 */
import { describe, expect, test } from 'vitest';
import type { StatusSnapshot } from './engine';
import { TrafficMeter } from './traffic-meter';

/**
 * `at` is in milliseconds. The totals are cumulative, and bigint so that growth of 125 bytes on
 * top of 2^60 is not lost to rounding.
 */
type Sample = [at: number, bytesIn: bigint, bytesOut: bigint];
type Shown = [duration: string, lastPacket: string, byteIn: string, byteOut: string] | undefined;

function shown(status: StatusSnapshot | undefined): Shown {
  return status && [status.duration, status.last_packet_receive, status.byte_in, status.byte_out];
}

describe('TrafficMeter', () => {
  // Worked, second case: 13_500 - 1000 = 12_500 bytes in one second are 100 kbps, and 1000 - 500
  // ms since connecting floors to 00:00:00. With totals only 10 ms apart, the same growth would
  // read 10 Mbps if it were divided by the real gap.
  test.each<[string, number | undefined, Sample[], Shown[]]>([
    [
      'says nothing before the tunnel is up',
      undefined,
      [
        [0, 0n, 0n],
        [1000, 5000n, 500n],
      ],
      [undefined, undefined],
    ],
    [
      'needs two totals for a rate, the first taken before the tunnel came up',
      500,
      [
        [0, 1000n, 100n],
        [1000, 13_500n, 1350n],
      ],
      [undefined, ['00:00:00', '0', '100 kbps', '10 kbps']],
    ],
    [
      'takes rates from the growth, not from the totals, and counts the duration from the moment it came up',
      0,
      [
        [1000, 1_000_000n, 0n],
        [2000, 1_012_500n, 0n],
        [3000, 1_025_000n, 125_000n],
      ],
      [undefined, ['00:00:02', '0', '100 kbps', '0 kbps'], ['00:00:03', '0', '100 kbps', '1 Mbps']],
    ],
    [
      'spreads growth over a long gap between totals',
      0,
      [
        [0, 0n, 0n],
        [4000, 50_000n, 0n],
      ],
      [undefined, ['00:00:04', '0', '100 kbps', '0 kbps']],
    ],
    [
      'spreads growth over at least the interval when two totals arrive close together',
      0,
      [
        [1000, 0n, 0n],
        [1010, 12_500n, 0n],
      ],
      [undefined, ['00:00:01', '0', '100 kbps', '0 kbps']],
    ],
    [
      'counts the seconds since the received total last grew, not since anything was sent',
      0,
      [
        [0, 100n, 0n],
        [1000, 200n, 10n],
        [2000, 200n, 20n],
        [3500, 200n, 30n],
        [4500, 300n, 40n],
      ],
      [
        undefined,
        ['00:00:01', '0', '0.8 kbps', '0.1 kbps'],
        ['00:00:02', '1', '0 kbps', '0.1 kbps'],
        ['00:00:03', '2', '0 kbps', '0.1 kbps'],
        ['00:00:04', '0', '0.8 kbps', '0.1 kbps'],
      ],
    ],
    [
      'reads totals past 2^53 exactly',
      0,
      [
        [0, 2n ** 60n, 2n ** 60n + 1n],
        [1000, 2n ** 60n + 125n, 2n ** 60n + 1n],
      ],
      [undefined, ['00:00:01', '0', '1 kbps', '0 kbps']],
    ],
    [
      'takes a total that went down as counted afresh',
      0,
      [
        [0, 90_000n, 0n],
        [1000, 12_500n, 0n],
      ],
      [undefined, ['00:00:01', '0', '100 kbps', '0 kbps']],
    ],
  ])('%s', (_, connectedAt, samples, expected) => {
    const meter = new TrafficMeter(1);
    if (connectedAt !== undefined) meter.connected(connectedAt);
    // The first entry expected is undefined even when connected, as one total gives no growth to
    // measure.
    expect(samples.map(([at, bytesIn, bytesOut]) => shown(meter.sample(bytesIn, bytesOut, at)))).toEqual(expected);
  });

  test('stops reporting when the tunnel goes down, and counts the duration afresh when it comes up again', () => {
    const meter = new TrafficMeter(1);
    meter.connected(0);
    expect(shown(meter.sample(0n, 0n, 0))).toBeUndefined();
    expect(shown(meter.sample(0n, 0n, 1000))?.[0]).toBe('00:00:01');
    meter.disconnected();
    // No snapshot comes out, yet the meter still stores these totals. That is why the single
    // sample after reconnecting below reports at once: 61_000 - 60_000 ms gives 00:00:01.
    expect(shown(meter.sample(0n, 0n, 2000))).toBeUndefined();
    meter.connected(60_000);
    expect(shown(meter.sample(0n, 0n, 61_000))?.[0]).toBe('00:00:01');
  });
});

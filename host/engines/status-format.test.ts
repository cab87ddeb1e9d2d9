/*
 * Checks both formatters through tables: a row pairs an input with the exact text a user should
 * read, and a second table for each formatter lists inputs that must throw a RangeError. Rows sit
 * on both sides of the points where rounding, a unit or a clock field carries over.
 */
import { describe, expect, test } from 'vitest';
import { formatDuration, formatRate } from './status-format';

describe('formatRate', () => {
  // Worked: 1_556 bytes are 12.448 kbps, so 124 tenths, "12.4". 124_999_999 bytes are 999.999992
  // Mbps, which rounds to 10,000 tenths and so moves on to Gbps.
  test.each<[number, string]>([
    [0, '0 kbps'],
    [1, '0 kbps'], // 0.008 kbps rounds away
    [7, '0.1 kbps'],
    [125, '1 kbps'], // no ".0"
    [1_562.5, '12.5 kbps'],
    [1_556, '12.4 kbps'],
    [124_000, '992 kbps'],
    [124_990, '999.9 kbps'],
    [124_995, '1 Mbps'], // 999.96 kbps would round to "1000 kbps"
    [125_000, '1 Mbps'],
    [387_500, '3.1 Mbps'],
    [1_250_000, '10 Mbps'],
    [124_999_999, '1 Gbps'],
    [150_000_000, '1.2 Gbps'],
    [12_500_000_000, '100 Gbps'],
  ])('%d bytes a second read "%s"', (bytes, text) => {
    expect(formatRate(bytes)).toBe(text);
  });

  test.each([-1, Number.NaN, Number.POSITIVE_INFINITY])('%d is refused', (bytes) => {
    expect(() => formatRate(bytes)).toThrow(RangeError);
  });
});

describe('formatDuration', () => {
  test.each<[number, string]>([
    [0, '00:00:00'],
    [0.9, '00:00:00'],
    [59, '00:00:59'],
    [60, '00:01:00'],
    [3_599, '00:59:59'],
    [3_600, '01:00:00'],
    [86_399, '23:59:59'],
    [86_400, '24:00:00'], // a day is not a wrap
    [360_000, '100:00:00'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  test.each([-1, Number.NaN])('%d is refused', (seconds) => {
    expect(() => formatDuration(seconds)).toThrow(RangeError);
  });
});

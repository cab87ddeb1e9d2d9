import { expect, test } from 'vitest';
import { formatBytes } from './format-bytes';

test.each<[bigint, string]>([
  [0n, '0 B'],
  [-5n, '0 B'],
  [-(2n ** 63n), '0 B'],
  [1n, '1.0 Bps'],
  [1023n, '1023.0 Bps'],
  [1024n, '1.0 Kbps'],
  [1280n, '1.3 Kbps'], // 1.25 exactly: a tie rounds up
  [2304n, '2.3 Kbps'], // 2.25: up, not to the even 2.2
  [1075n, '1.0 Kbps'], // 1.0498…: rounded once, not by way of 1.05
  [1177n, '1.1 Kbps'], // 1.1494…
  [1048575n, '1024.0 Kbps'], // the scale stays 1; the quotient rounds up to 1024.0
  [1048576n, '1.0 Mbps'],
  [12345678n, '11.8 Mbps'],
  [1024n ** 3n - 1n, '1024.0 Mbps'],
  [1024n ** 3n, '1.0 Gbps'],
  [1024n ** 4n, '1.0 Tbps'],
  [1024n ** 5n - 1n, '1024.0 Tbps'], // the logarithms already give scale 5 just below 1024^5
  [1024n ** 5n, '1024.0 Tbps'], // past the units, still in the largest
  [2n ** 63n - 1n, '8388608.0 Tbps'],
])('%s reads %s', (value, text) => expect(formatBytes(value)).toBe(text));

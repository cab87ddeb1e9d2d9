// A server's line speed as a server card shows it: scaled by steps of 1024,
// one digit after the point.

export const SPEED_UNITS = ['Bps', 'Kbps', 'Mbps', 'Gbps', 'Tbps'] as const;

const STEP = 1024n;

export function formatBytes(value: bigint): string {
  if (value < 1n) return '0 B';
  const real = Number(value);
  // The scale comes from the logarithms in doubles, so just below a power of 1024 it may already round up.
  const index = Math.floor(Math.log(real) / Math.log(1024));
  // From 1024^5 on there is no larger unit; such speeds stay in the largest one.
  const shown = Math.min(index, SPEED_UNITS.length - 1);
  const quotient = real / Number(STEP ** BigInt(shown));
  // toFixed rounds the double's exact value and takes the larger neighbour at a tie, which for these
  // positive quotients is half-up; below 1e21, which no 64-bit speed reaches here, it never writes an exponent.
  return `${quotient.toFixed(1)} ${SPEED_UNITS[shown]}`;
}

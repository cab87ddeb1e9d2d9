// The figures of a traffic snapshot as the user reads them.

/** Bytes per second as a rate in bits: "0 kbps", "12.5 kbps", "3.1 Mbps", "1.2 Gbps". */
export function formatRate(bytesPerSecond: number): string {
  if (!Number.isFinite(bytesPerSecond) || bytesPerSecond < 0) {
    throw new RangeError(`A rate must be a number of bytes per second from 0 up, not ${bytesPerSecond}.`);
  }
  let value = (bytesPerSecond * 8) / 1000;
  for (const unit of ['kbps', 'Mbps']) {
    // Decided on the rounded figure, so that 999.96 kbps reads "1 Mbps" rather than "1000 kbps".
    if (Math.round(value * 10) < 10_000) return `${_oneDecimal(value)} ${unit}`;
    value /= 1000;
  }
  return `${_oneDecimal(value)} Gbps`;
}

/** Whole seconds as "HH:MM:SS"; the hours grow past two digits rather than wrapping. */
export function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) {
    throw new RangeError(`A duration must be a number of seconds from 0 up, not ${seconds}.`);
  }
  const whole = Math.floor(seconds);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 3600))}:${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
}

function _oneDecimal(value: number): string {
  const tenths = Math.round(value * 10);
  return tenths % 10 === 0 ? String(tenths / 10) : (tenths / 10).toFixed(1);
}

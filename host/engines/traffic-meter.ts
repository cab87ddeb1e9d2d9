// Turns OpenVPN's running byte totals into the traffic snapshot the user reads: rates from
// the growth between two totals, the time since the tunnel came up, and how long ago
// anything last arrived.
import type { StatusSnapshot } from './engine';
import { formatDuration, formatRate } from './status-format';

/** What the tunnel carries once it is down. */
export const NO_TRAFFIC: StatusSnapshot = {
  duration: formatDuration(0),
  last_packet_receive: '0',
  byte_in: formatRate(0),
  byte_out: formatRate(0),
};

export class TrafficMeter {
  private last: { bytesIn: bigint; bytesOut: bigint; at: number } | undefined;
  private lastArrival: number | undefined;
  private connectedAt: number | undefined;

  /**
   * @param intervalSeconds how often OpenVPN sends its totals. Its timer never fires early, so
   *   two totals that arrive closer together than this were held up on the way, and their growth
   *   is spread over the interval rather than over the short gap.
   */
  constructor(private readonly intervalSeconds = 1) {}

  /** The tunnel came up at this moment (ms); the duration counts from here. */
  connected(at: number): void {
    this.connectedAt = at;
  }

  /** The tunnel is not up (again); no snapshots until it is. */
  disconnected(): void {
    this.connectedAt = undefined;
  }

  /** Takes the totals read at this moment (ms); returns a snapshot while connected, once a rate is known. */
  sample(bytesIn: bigint, bytesOut: bigint, at: number): StatusSnapshot | undefined {
    const last = this.last;
    this.last = { bytesIn, bytesOut, at };
    if (last === undefined) {
      this.lastArrival = at;
      return undefined;
    }
    const grownIn = _growth(last.bytesIn, bytesIn);
    if (grownIn > 0n) this.lastArrival = at;
    if (this.connectedAt === undefined) return undefined;
    const seconds = Math.max((at - last.at) / 1000, this.intervalSeconds);
    return {
      duration: formatDuration(Math.max(0, at - this.connectedAt) / 1000),
      last_packet_receive: String(Math.floor(Math.max(0, at - (this.lastArrival ?? at)) / 1000)),
      byte_in: formatRate(Number(grownIn) / seconds),
      byte_out: formatRate(Number(_growth(last.bytesOut, bytesOut)) / seconds),
    };
  }
}

/** A total that went down was counted afresh from zero, so all of it is new. */
function _growth(before: bigint, now: bigint): bigint {
  return now >= before ? now - before : now;
}

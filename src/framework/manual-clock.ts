/*
 * Keeps waiting timers in a map under a growing number, which serves both as the handle and as the
 * tie-break between timers due at once. Time moves only in `advanceTo`.
 */
import type { NoticeClock } from './notices';

/** A clock for tests, advanced by hand. Runs due timers in time order, with `now()` at each timer's due time. */
export class ManualClock implements NoticeClock {
  private _now = 0;
  private _seq = 0;
  private readonly _timers = new Map<number, { due: number; seq: number; callback: () => void }>();

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const id = ++this._seq;
    // A negative delay counts as zero, so no timer is due in the past.
    this._timers.set(id, { due: this._now + Math.max(ms, 0), seq: id, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  /**
   * With timers due at 5 and 10, `advanceTo(7)` runs the first with `now()` at 5 and ends at 7.
   * `time` must not lie before `now()`.
   */
  advanceTo(time: number): void {
    for (;;) {
      let next: [number, { due: number; seq: number; callback: () => void }] | undefined;
      // Searched afresh each round, since a callback may set or clear timers; new ones due by
      // `time` still run in this call.
      for (const entry of this._timers) {
        if (entry[1].due > time) continue;
        if (
          next === undefined ||
          entry[1].due < next[1].due ||
          (entry[1].due === next[1].due && entry[1].seq < next[1].seq)
        )
          next = entry;
      }
      if (next === undefined) break;
      this._timers.delete(next[0]);
      this._now = next[1].due;
      next[1].callback();
    }
    this._now = time;
  }

  get pending(): number {
    return this._timers.size;
  }
}

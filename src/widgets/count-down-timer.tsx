// The elapsed time of the connection under the stage badge. Despite the name
// it counts up: one per tick while asked to run, zero otherwise. The engine's
// own count of the tunnel's time, where it reports one, sets the count when it
// starts and whenever the two part by more than a tick, so that a page that
// comes to a tunnel already up (a reload) shows the tunnel's time, not its own.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Observable } from '../framework/observable';
import './count-down-timer.css';

export const TICK_MS = 1000;

/** Seconds the engine says the tunnel has been up, or undefined when it says nothing. */
export type ReportedTime = Observable<number | undefined>;

export function CountDownTimer({ startTimer, reported }: { startTimer: boolean; reported?: ReportedTime }) {
  const [elapsed, setElapsed] = useState(0);
  const tick = useRef<ReturnType<typeof setInterval> | null>(null);
  /** The engine's latest count since the timer last stopped. */
  const engineTime = useRef<number | undefined>(reported?.value);

  // After every build and before it is painted, so a stop shows zero at once.
  useLayoutEffect(() => {
    // A running count is never restarted by a rebuild.
    if (tick.current !== null && startTimer) return;
    if (startTimer) {
      // The count is the number of ticks delivered, not a reading of the clock.
      tick.current = setInterval(() => setElapsed((seconds) => Math.floor(seconds) + 1), TICK_MS);
      const from = engineTime.current;
      if (from !== undefined) setElapsed(from);
    } else {
      _stopTimer();
    }
  });

  useEffect(() => {
    if (reported === undefined) return;
    return reported.subscribe(() => {
      const seconds = reported.value;
      engineTime.current = seconds;
      // Apart by one is only the phase of the two clocks; more is a count that started late.
      if (seconds !== undefined && tick.current !== null) {
        setElapsed((current) => (Math.abs(seconds - current) >= 2 ? seconds : current));
      }
    });
  }, [reported]);

  useEffect(() => _cancelTick, []);

  function _stopTimer(): void {
    // The engine's count from before belongs to a tunnel that is gone.
    if (tick.current !== null) engineTime.current = undefined;
    _cancelTick();
    setElapsed(0);
  }

  function _cancelTick(): void {
    if (tick.current !== null) clearInterval(tick.current);
    tick.current = null;
  }

  return (
    <div className="count-down-timer" role="timer" data-testid="connection-timer">
      {formatElapsed(elapsed)}
    </div>
  );
}

/** "HH: MM: SS"; the hours field grows past two digits rather than wrapping, since a count of 24 h or more is still true. */
export function formatElapsed(seconds: number): string {
  const whole = Math.floor(seconds);
  const fields = [Math.floor(whole / 3600), Math.floor(whole / 60) % 60, whole % 60];
  return fields.map((field) => String(field).padStart(2, '0')).join(': ');
}

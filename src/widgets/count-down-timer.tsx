// The elapsed time of the connection under the stage badge. Despite the name
// it counts up: one per tick while asked to run, zero otherwise.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import './count-down-timer.css';

export const TICK_MS = 1000;

export function CountDownTimer({ startTimer }: { startTimer: boolean }) {
  const [elapsed, setElapsed] = useState(0);
  const tick = useRef<ReturnType<typeof setInterval> | null>(null);

  // After every build and before it is painted, so a stop shows zero at once.
  useLayoutEffect(() => {
    // A running count is never restarted by a rebuild.
    if (tick.current !== null && startTimer) return;
    if (startTimer) {
      // The count is the number of ticks delivered, not a reading of the clock.
      tick.current = setInterval(() => setElapsed((seconds) => Math.floor(seconds) + 1), TICK_MS);
    } else {
      _stopTimer();
    }
  });

  useEffect(() => _cancelTick, []);

  function _stopTimer(): void {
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

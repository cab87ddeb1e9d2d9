/*
 * Checks the elapsed-time text by itself, then the component that counts it, with fake timers in
 * place of real seconds. A component test renders, advances the fake time and reads the text of
 * the element with the timer role; a rerender with another `startTimer` is how a stop or a new
 * start is asked for. The last group also passes in an observable and writes to it in the engine's
 * stead, to see when a report replaces the count.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Observable } from '../framework/observable';
import { CountDownTimer, formatElapsed } from './count-down-timer';

describe('formatElapsed', () => {
  // 65 splits into floor(65 / 3600) = 0, floor(65 / 60) % 60 = 1 and 65 % 60 = 5. Only minutes and
  // seconds wrap at 60, so 360 000 keeps its 100 hours, and the padding to two digits cuts nothing
  // off.
  test.each([
    [0, '00: 00: 00'],
    [59, '00: 00: 59'],
    [60, '00: 01: 00'],
    [65, '00: 01: 05'],
    [3599, '00: 59: 59'],
    [3600, '01: 00: 00'],
    [86_400, '24: 00: 00'], // no wrap at a day
    [216_000, '60: 00: 00'], // nor at 60 hours
    [359_999, '99: 59: 59'],
    [360_000, '100: 00: 00'],
    [59.999, '00: 00: 59'], // whole seconds only
  ])('%s s reads %s', (seconds, text) => expect(formatElapsed(seconds)).toBe(text));
});

describe('CountDownTimer', () => {
  // Has to come before the render: the component's interval must be created on the fake timers for
  // `tick` to move it.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // The unmount comes first, while the fake `clearInterval` that matches the interval is still in
  // place.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const shown = () => screen.getByRole('timer').textContent;
  // `act` lets React draw the new count before the next line reads it.
  const tick = (seconds: number) => act(() => vi.advanceTimersByTime(seconds * 1000));

  test('counts one second per tick from the start, and the count is the ticks, not the clock', () => {
    render(<CountDownTimer startTimer />);
    expect(shown()).toBe('00: 00: 00');
    tick(59);
    expect(shown()).toBe('00: 00: 59');
    tick(1);
    expect(shown()).toBe('00: 01: 00');
    // Moves the date on by an hour without firing a timer; a count taken from the clock would now
    // read 01: 01: 00.
    act(() => vi.setSystemTime(Date.now() + 3_600_000));
    expect(shown()).toBe('00: 01: 00');
    tick(3539);
    expect(shown()).toBe('00: 59: 59');
    tick(1);
    expect(shown()).toBe('01: 00: 00');
  });

  test('a rebuild while running goes on counting with the one tick it has', () => {
    const { rerender } = render(<CountDownTimer startTimer />);
    tick(30.5);
    rerender(<CountDownTimer startTimer />);
    rerender(<CountDownTimer startTimer />);
    // The layout effect runs after each rebuild and must return early while a tick exists; a
    // second interval would make this 2 and double the pace.
    expect(vi.getTimerCount()).toBe(1);
    // A restarted tick would come a whole second after the rebuild.
    tick(0.5);
    expect(shown()).toBe('00: 00: 31');
  });

  test('a stop shows zero at once and cancels the tick; a new start counts from zero', () => {
    const { rerender } = render(<CountDownTimer startTimer />);
    tick(42);
    rerender(<CountDownTimer startTimer={false} />);
    // Read with no time advanced: the reset is part of the rebuild, not of a later tick.
    expect(shown()).toBe('00: 00: 00');
    expect(vi.getTimerCount()).toBe(0);
    tick(5);
    expect(shown()).toBe('00: 00: 00');

    rerender(<CountDownTimer startTimer />);
    expect(shown()).toBe('00: 00: 00');
    tick(1);
    expect(shown()).toBe('00: 00: 01');
  });

  test('never ticks while not asked to run, and a running tick goes with the view', () => {
    const { rerender, unmount } = render(<CountDownTimer startTimer={false} />);
    tick(10);
    expect(shown()).toBe('00: 00: 00');
    expect(vi.getTimerCount()).toBe(0);
    rerender(<CountDownTimer startTimer />);
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  describe("with the engine's count of the tunnel's time", () => {
    const report = (engine: Observable<number | undefined>, seconds: number | undefined) =>
      act(() => (engine.value = seconds));

    test('a start goes from the time the engine reported, as for a page that comes to a tunnel already up', () => {
      const engine = new Observable<number | undefined>(undefined);
      const { rerender } = render(<CountDownTimer startTimer={false} reported={engine} />);
      // With no tick running, the report is only remembered; the start below takes it up, and 312
      // s is 5 min 12 s.
      report(engine, 312);
      // Not running yet: the time waits for the start.
      expect(shown()).toBe('00: 00: 00');
      rerender(<CountDownTimer startTimer reported={engine} />);
      expect(shown()).toBe('00: 05: 12');
      tick(1);
      expect(shown()).toBe('00: 05: 13');
    });

    // The count gives way from a difference of 2 on: |600 - 10| = 590 and |8 - 10| = 2 replace it,
    // |11 - 10| = 1 does not.
    test.each([
      ['a count that started late is set to the engine’s', 10, 600, '00: 10: 00'],
      ['one ahead is only the phase of the two clocks', 10, 11, '00: 00: 10'],
      ['one behind too', 10, 9, '00: 00: 10'],
      ['two behind is set back', 10, 8, '00: 00: 08'],
      ['a report of nothing changes nothing', 10, undefined, '00: 00: 10'],
    ])('while running: %s', (_, ticks, seconds, text) => {
      const engine = new Observable<number | undefined>(undefined);
      render(<CountDownTimer startTimer reported={engine} />);
      tick(ticks);
      report(engine, seconds);
      expect(shown()).toBe(text);
    });

    test("a stop forgets the engine's count, so the next tunnel starts from zero", () => {
      const engine = new Observable<number | undefined>(undefined);
      const { rerender } = render(<CountDownTimer startTimer reported={engine} />);
      report(engine, 900);
      rerender(<CountDownTimer startTimer={false} reported={engine} />);
      expect(shown()).toBe('00: 00: 00');
      // The observable still holds 900 here, so a start that read it afresh would show 00: 15: 00;
      // the stop cleared the component's remembered copy.
      rerender(<CountDownTimer startTimer reported={engine} />);
      expect(shown()).toBe('00: 00: 00');
      tick(1);
      expect(shown()).toBe('00: 00: 01');
    });
  });
});

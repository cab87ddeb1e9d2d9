import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { setSystem, type LaunchScreen } from '../platform/system';
import { WAITING_NOTE, WAITING_NOTE_MS, WaitingSplash } from './splash-screen';

/** A phone's system as the splash sees it, with the launch screen it drew, if any. */
function systemWith(launch: LaunchScreen | undefined): void {
  setSystem({
    setUiMode: () => Promise.resolve(),
    lockPortrait: () => Promise.resolve(),
    screenSize: () => ({ width: 400, height: 800 }),
    prefersDarkMode: () => false,
    launchScreen: () => launch,
    setLaunchTheme: () => undefined,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  systemWith(undefined);
});

afterEach(() => {
  // Unmounting comes first, so the splash's effect clears its pending timer while the fake clock
  // that issued it is still installed.
  cleanup();
  vi.useRealTimers();
});

test('the waiting splash draws the splash at once and says what it waits for only after a few seconds', () => {
  const { container } = render(<WaitingSplash />);
  expect(container.querySelector('.splash__logo')).not.toBeNull();
  expect(screen.getByText('MADE IN Egypt')).toBeTruthy();
  expect(screen.queryByText(WAITING_NOTE)).toBeNull();
  // Stops at 2999 ms, so the next single millisecond pins the note to exactly 3000; act lets React
  // apply the state change before the check.
  act(() => vi.advanceTimersByTime(WAITING_NOTE_MS - 1));
  expect(screen.queryByText(WAITING_NOTE)).toBeNull();
  act(() => vi.advanceTimersByTime(1));
  expect(screen.getByRole('status').textContent).toBe(WAITING_NOTE);
});

test.each([
  { launch: undefined, color: 'rgba(0, 0, 0, 0.54)' },
  { launch: { dark: false, shownForMs: 40 }, color: 'rgba(0, 0, 0, 0.54)' },
  { launch: { dark: true, shownForMs: 40 }, color: 'rgba(255, 255, 255, 0.7)' },
])('the waiting splash keeps the launch screen $launch in its foot line', ({ launch, color }) => {
  systemWith(launch);
  render(<WaitingSplash />);
  expect(screen.getByText('MADE IN Egypt').style.color).toBe(color);
});

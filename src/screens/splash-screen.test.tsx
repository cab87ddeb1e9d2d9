import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { setSystem } from '../platform/system';
import { WAITING_NOTE, WAITING_NOTE_MS, WaitingSplash } from './splash-screen';

beforeEach(() => {
  vi.useFakeTimers();
  setSystem({
    setUiMode: () => Promise.resolve(),
    lockPortrait: () => Promise.resolve(),
    screenSize: () => ({ width: 400, height: 800 }),
    prefersDarkMode: () => false,
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

test('the waiting splash draws the splash at once and says what it waits for only after a few seconds', () => {
  const { container } = render(<WaitingSplash />);
  expect(container.querySelector('.splash__logo')).not.toBeNull();
  expect(screen.getByText('MADE IN Egypt')).toBeTruthy();
  expect(screen.queryByText(WAITING_NOTE)).toBeNull();
  act(() => vi.advanceTimersByTime(WAITING_NOTE_MS - 1));
  expect(screen.queryByText(WAITING_NOTE)).toBeNull();
  act(() => vi.advanceTimersByTime(1));
  expect(screen.getByRole('status').textContent).toBe(WAITING_NOTE);
});

/*
 * Checks the two dialogs at two depths: first what they hand to the app's notice queue, with the
 * queue's `show` replaced, then how the real queue plays the notices one after another under fake
 * timers.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { notices } from '../framework/notices';
import { MyDialogs } from './my-dialogs';

afterEach(() => vi.restoreAllMocks());

test.each([
  [
    'info',
    () => MyDialogs.info(),
    'Info',
    "Select a Location by clicking 'Change Location'",
    'rgba(158, 158, 158, 0.2)',
    'info',
  ],
  [
    'error',
    () => MyDialogs.error('Failed host lookup: vpn.example'),
    'Error',
    'Failed host lookup: vpn.example',
    'rgba(255, 82, 82, 0.9)',
    'error',
  ],
  ['error with an empty text', () => MyDialogs.error(''), 'Error', '', 'rgba(255, 82, 82, 0.9)', 'error'],
])('%s queues its notice on the app queue and returns at once', (_case, call, title, message, background, kind) => {
  // The replacement keeps these notices out of the shared queue, which the ordering test below
  // needs to find empty.
  const show = vi.spyOn(notices, 'show').mockImplementation(() => {});
  expect(call()).toBeUndefined();
  expect(show).toHaveBeenCalledExactlyOnceWith({ title, message, background, kind });
});

test('each request is a notice of its own, in the order asked', () => {
  vi.useFakeTimers();
  try {
    MyDialogs.error('first');
    MyDialogs.info();
    expect(notices.current).toMatchObject({ title: 'Error', message: 'first', state: 'entering' });
    expect(notices.waiting).toBe(1);
    // 4000 ms takes the first notice through its whole showing, and the waiting one enters.
    vi.advanceTimersByTime(4000);
    expect(notices.current).toMatchObject({ title: 'Info', state: 'entering' });
    vi.advanceTimersByTime(4000);
    expect(notices.current).toBeNull();
  } finally {
    // Restored even when an expectation fails, so later tests do not run on a stopped clock.
    vi.useRealTimers();
  }
});

/*
 * Pins down when deferred work runs. The first test drives frames and timeouts by hand, with one
 * job whose frame comes and one whose frame comes too late; the second takes frames away and waits
 * on real timeouts.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { afterNextPaint } from './after-paint';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

test('runs once, in the task after the next frame, or after 250 ms when no frame comes', () => {
  // Only the timeouts are faked; frames come from the stub below, which just collects the
  // callbacks until the test calls one.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const frames: (() => void)[] = [];
  vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
  const painted = vi.fn();
  const hidden = vi.fn();
  afterNextPaint(painted);
  afterNextPaint(hidden);
  vi.advanceTimersByTime(100);
  expect(painted).not.toHaveBeenCalled();
  frames[0]?.();
  expect(painted).not.toHaveBeenCalled();
  vi.advanceTimersByTime(0);
  expect(painted).toHaveBeenCalledTimes(1);
  expect(hidden).not.toHaveBeenCalled();
  // With the 100 ms before, this reaches the 250 ms limit.
  vi.advanceTimersByTime(150);
  expect(hidden).toHaveBeenCalledTimes(1);
  // A frame that comes late does not run it a second time.
  frames[1]?.();
  vi.runAllTimers();
  expect([painted.mock.calls.length, hidden.mock.calls.length]).toEqual([1, 1]);
});

test('without frames at all, in the next task', async () => {
  vi.stubGlobal('requestAnimationFrame', undefined);
  const work = vi.fn();
  afterNextPaint(work);
  expect(work).not.toHaveBeenCalled();
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(work).toHaveBeenCalledTimes(1);
});

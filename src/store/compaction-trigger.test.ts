/*
 * Pins down when a box is due for compaction and how long a failed attempt holds off the next. The
 * threshold tables sit on either side of each limit; the trigger tests then feed outcomes back
 * through failed and succeeded, whose order decides the next wait.
 */
import { describe, expect, test } from 'vitest';
import { CompactionTrigger, MAX_RETRY_AFTER_OBSOLETE, shouldCompact } from './compaction-trigger';

describe('shouldCompact', () => {
  // Two conditions must hold together: more than 60 obsolete entries, and more than 15 % of the
  // live count. With 61 obsolete, 406 live gives 15.02 % and passes, while 407 gives 14.99 % and
  // does not.
  test.each([
    [3, 60, false],
    [3, 61, true],
    [406, 61, true],
    [407, 61, false],
    [0, 61, true],
    [0, 60, false],
    [1000, 150, false],
    [1000, 151, true],
  ])('live %i, obsolete %i → %s', (live, obsolete, expected) => expect(shouldCompact(live, obsolete)).toBe(expected));
});

describe('shouldCompact by bytes', () => {
  const MB = 1024 * 1024;
  // By bytes, the obsolete part must exceed both 1 MB and the live bytes, so equality with either
  // limit is still false.
  test.each([
    // live, obsolete entries, live bytes, obsolete bytes
    [3, 2, 16 * MB, 16 * MB, false],
    [3, 2, 16 * MB, 16 * MB + 1, true],
    [3, 2, MB / 2, MB, false],
    [3, 2, MB / 2, MB + 1, true],
    [3, 60, 1000, MB, false],
    // The count rule still holds by itself.
    [3, 61, 1000, 10_000, true],
  ])(
    'live %i, obsolete %i, live bytes %i, obsolete bytes %i → %s',
    (live, obsolete, liveBytes, obsoleteBytes, expected) =>
      expect(shouldCompact(live, obsolete, liveBytes, obsoleteBytes)).toBe(expected),
  );
});

describe('compaction trigger', () => {
  /** The obsolete counts at which the trigger lets a compaction run, over `writes` writes of one obsolete entry each. */
  function attempts(trigger: CompactionTrigger, writes: number, fails: (attempt: number) => boolean): number[] {
    const seen: number[] = [];
    let obsolete = 0;
    for (let write = 1; write <= writes; write++) {
      if (!trigger.due(3, ++obsolete)) continue;
      seen.push(obsolete);
      if (fails(seen.length)) {
        // The obsolete count is kept after a failure, since nothing was removed, and the next wait
        // is measured from it.
        trigger.failed(obsolete);
      } else {
        trigger.succeeded();
        obsolete = 0;
      }
    }
    return seen;
  }

  // With constant failure the gaps are 60, 120, 240, 480 and 960, so 61 leads to 121, then 241, up
  // to 1921.
  test.each([
    ['every one succeeding: each time 61 are obsolete', () => false, 200, [61, 61, 61]],
    ['every one failing: 60 more, then twice as many each time', () => true, 2000, [61, 121, 241, 481, 961, 1921]],
    ['failing twice, then succeeding: the wait starts afresh', (n: number) => n <= 2, 400, [61, 121, 241, 61, 61]],
    ['failing after a success waits 60 again', (n: number) => n === 2, 300, [61, 61, 121, 61]],
  ])('%s', (_, fails, writes, expected) => {
    expect(attempts(new CompactionTrigger(), writes, fails)).toEqual(expected);
  });

  test('the wait doubles up to its bound and stays there', () => {
    const trigger = new CompactionTrigger();
    const waits = Array.from({ length: 8 }, (_, i) => trigger.failed(61 + i));
    expect(waits).toEqual([60, 120, 240, 480, 960, 960, 960, 960]);
    expect(MAX_RETRY_AFTER_OBSOLETE).toBe(960);
  });

  test('the threshold still holds while a retry is due', () => {
    const trigger = new CompactionTrigger();
    // Failing at 61 sets the retry at 61 + 60 = 121, which is why 120 obsolete entries are refused
    // below even though 3 live ones easily meet the percentage.
    trigger.failed(61);
    // 121 obsolete entries reach the retry, but not 15 % of 1000 live ones.
    expect(trigger.due(1000, 121)).toBe(false);
    expect(trigger.due(1000, 151)).toBe(true);
    expect(trigger.due(3, 120)).toBe(false);
  });
});

/*
 * Walks a notice queue through its timeline on a clock moved by hand, so each change is checked to
 * the millisecond without waiting. A test builds clock and queue through `setUp`, asks for
 * notices, then steps on with `at`, which moves the clock before it reads the screen. Times count
 * from the clock's start at 0, and tests ask for them in rising order. An undisturbed notice is
 * fully in at 1000, leaves from 3000 and is gone at 4000; later groups shift those times by
 * queueing, closing or swiping.
 */
import { describe, expect, test } from 'vitest';
import { ManualClock } from './manual-clock';
import { easeOutCirc, Notices, type NoticeState } from './notices';

function setUp() {
  const clock = new ManualClock();
  const queue = new Notices(clock);
  const show = (title: string) => queue.show({ title, message: `${title} text`, background: 'red' });
  /** The title and state on screen at `time`, or null. */
  const at = (time: number): [string, NoticeState] | null => {
    clock.advanceTo(time);
    const notice = queue.current;
    return notice === null ? null : [notice.title, notice.state];
  };
  return { clock, queue, show, at };
}

describe('one notice', () => {
  test.each([
    [0, ['A', 'entering']],
    [999, ['A', 'entering']],
    [1000, ['A', 'shown']],
    [2999, ['A', 'shown']],
    [3000, ['A', 'leaving']],
    [3999, ['A', 'leaving']],
    [4000, null],
    [10_000, null],
  ] as const)('at %i ms: %j', (time, expected) => {
    const { show, at } = setUp();
    show('A');
    expect(at(time)).toEqual(expected);
  });

  test('comes with its texts and colour, and leaves no timer behind', () => {
    const { clock, queue, at } = setUp();
    queue.show({ title: 'Error', message: 'no route to host', background: 'rgba(255, 82, 82, 0.9)' });
    expect(queue.current).toMatchObject({
      title: 'Error',
      message: 'no route to host',
      background: 'rgba(255, 82, 82, 0.9)',
      exit: null,
    });
    // By 4000 the entrance, display and removal timers have all run, so a pending one could only
    // be a leftover.
    at(4000);
    expect(clock.pending).toBe(0);
  });

  test.each([
    [0, 0],
    [250, easeOutCirc(0.25)],
    [500, Math.sqrt(0.75)],
    [1000, 1],
    [2000, 1],
    // the exit runs the entrance curve backwards: half-way out stands where half-way in did
    [3500, Math.sqrt(0.75)],
    [3750, easeOutCirc(0.25)],
    [4000, 0],
  ])('stands at %i ms at %f of its place', (time, fraction) => {
    const { show, at, queue } = setUp();
    show('A');
    // At 3750 the exit has run 750 ms, so the linear value is 1 - 0.75 = 0.25 before the curve is
    // applied, the same as at 250.
    at(time);
    expect(queue.visibleFraction()).toBeCloseTo(fraction, 9);
  });
});

describe('the queue', () => {
  test('a second notice enters only once the first has left, 4 s after the first was asked for', () => {
    const { show, at, queue } = setUp();
    show('A');
    show('B');
    // A left the waiting list as soon as it was asked for, so only B counts.
    expect(queue.waiting).toBe(1);
    expect(at(3999)).toEqual(['A', 'leaving']);
    expect(at(4000)).toEqual(['B', 'entering']);
    expect(queue.waiting).toBe(0);
    expect(at(7000)).toEqual(['B', 'leaving']);
    expect(at(8000)).toBeNull();
  });

  test('notices come in the order asked, even when asked for while one is on screen', () => {
    const { show, at } = setUp();
    show('A');
    at(2500);
    show('B');
    show('C');
    expect(at(2500)).toEqual(['A', 'shown']);
    // Array elements are evaluated left to right, so the clock steps through 4000, 8000 and 12000
    // in turn.
    expect([at(4000), at(8000), at(12_000)]).toEqual([['B', 'entering'], ['C', 'entering'], null]);
  });

  test('a notice asked for after the queue ran dry enters at once with fresh timing', () => {
    const { show, at } = setUp();
    show('A');
    at(5000);
    show('B');
    expect([at(5000), at(6000), at(8000), at(9000)]).toEqual([
      ['B', 'entering'],
      ['B', 'shown'],
      ['B', 'leaving'],
      null,
    ]);
  });

  test('listeners hear each change, and the snapshot only changes with one', () => {
    const { show, at, queue } = setUp();
    const heard: (string | null)[] = [];
    const stop = queue.subscribe(() => heard.push(queue.current?.state ?? null));
    show('A');
    const first = queue.getSnapshot();
    // `useSyncExternalStore` compares snapshots by identity; a fresh object on each call would
    // look like an endless change.
    expect(queue.getSnapshot()).toBe(first);
    // One jump crosses three timers, and each publishes by itself. The removed state is not heard,
    // because removal goes straight on to the next notice or to null.
    at(4000);
    expect(heard).toEqual(['entering', 'shown', 'leaving', null]);
    stop();
    show('B');
    expect(heard).toHaveLength(4);
  });
});

describe('closeForBack', () => {
  test('with nothing on screen it leaves the back alone', () => {
    const { queue } = setUp();
    expect(queue.closeForBack()).toBe(false);
    expect(queue.current).toBeNull();
  });

  test('while entering, the slide reverses from where it stands', () => {
    const { show, at, queue } = setUp();
    show('A');
    at(400);
    // The linear value is 0.4 here, so the card stands at the square root of 1 - 0.36, which is
    // 0.8. The exit must start from 0.4, or the card would jump.
    const standing = queue.visibleFraction();
    expect(queue.closeForBack()).toBe(true);
    expect(queue.current?.state).toBe('leaving');
    expect(queue.visibleFraction()).toBeCloseTo(standing, 9);
    at(600);
    // 200 ms into the exit the linear value is 0.4 - 0.2 = 0.2.
    expect(queue.visibleFraction()).toBeCloseTo(easeOutCirc(0.2), 9);
    // back the way it came: 400 ms in, 400 ms out
    expect(at(799)).toEqual(['A', 'leaving']);
    expect(at(800)).toBeNull();
  });

  test.each([
    ['shown', 2000, 3000],
    ['leaving by its own time', 3500, 4000],
  ])('while %s, the exit slide ends it', (_label, closeAt, gone) => {
    const { show, at, queue } = setUp();
    show('A');
    at(closeAt);
    // At 2000 this starts a full 1000 ms exit. At 3500 the exit is already running, so the back is
    // spent without a new one and removal stays at 4000.
    expect(queue.closeForBack()).toBe(true);
    expect(at(gone - 1)).toEqual(['A', 'leaving']);
    expect(queue.visibleFraction()).toBeGreaterThan(0);
    expect(at(gone)).toBeNull();
  });

  test('waiting notices stay queued and follow the closed one', () => {
    const { show, at, queue } = setUp();
    show('A');
    show('B');
    show('C');
    at(1500);
    expect(queue.closeForBack()).toBe(true);
    expect(queue.waiting).toBe(2);
    // A was fully in at 1500, so its exit takes the whole 1000 ms and B enters at 2500.
    expect(at(2500)).toEqual(['B', 'entering']);
    expect(queue.waiting).toBe(1);
    // B's own display time runs from its own entrance
    expect(at(5499)).toEqual(['B', 'shown']);
    expect(at(5500)).toEqual(['B', 'leaving']);
  });

  test('a closed notice does not come back to close the next one early', () => {
    const { show, at, queue } = setUp();
    show('A');
    show('B');
    at(200);
    // Closing at 200 leaves 200 ms of exit and cancels A's remaining timers. B enters at 400, so
    // its own times are 1400 for shown and 3400 for leaving.
    queue.closeForBack();
    expect(at(400)).toEqual(['B', 'entering']);
    // A's display time (3 s) and entrance end (1 s) would have struck here
    expect(at(3000)).toEqual(['B', 'shown']);
    expect(at(3400)).toEqual(['B', 'leaving']);
  });

  test('a second back while the notice leaves is still spent on it', () => {
    const { show, at, queue } = setUp();
    show('A');
    at(2000);
    queue.closeForBack();
    at(2500);
    expect(queue.closeForBack()).toBe(true);
    expect(at(2999)).toEqual(['A', 'leaving']);
    expect(at(3000)).toBeNull();
    expect(queue.closeForBack()).toBe(false);
  });
});

describe('swipe', () => {
  test.each([
    ['entering', 500],
    ['leaving', 3500],
  ])('is refused while %s and changes nothing', (state, time) => {
    const { show, at, queue } = setUp();
    show('A');
    at(time);
    const fraction = queue.visibleFraction();
    expect(queue.swipe()).toBe(false);
    expect(queue.current).toMatchObject({ state, exit: state === 'leaving' ? 'slide' : null });
    // Exact equality holds because the clock has not moved and a refused swipe leaves the slide's
    // anchor alone.
    expect(queue.visibleFraction()).toBe(fraction);
    expect(at(3999)).toEqual(['A', 'leaving']);
    expect(at(4000)).toBeNull();
  });

  test('is refused with nothing on screen', () => {
    expect(setUp().queue.swipe()).toBe(false);
  });

  test('once shown, it removes the notice 200 ms later without the exit slide', () => {
    const { show, at, queue } = setUp();
    show('A');
    show('B');
    at(1500);
    expect(queue.swipe()).toBe(true);
    expect(queue.current).toMatchObject({ title: 'A', state: 'leaving', exit: 'swipe' });
    at(1699);
    // the card leaves with the finger; the slide itself does not run
    expect(queue.visibleFraction()).toBe(1);
    expect(queue.swipe()).toBe(false);
    // The back is spent on the swiped card but starts no slide, so removal stays at 1500 + 200 =
    // 1700.
    expect(queue.closeForBack()).toBe(true);
    expect(at(1700)).toEqual(['B', 'entering']);
  });
});

// The last two rows lie outside 0 to 1 and are clamped to the ends. For 0.1 the sum is 1 - 0.9 *
// 0.9 = 0.19 under the root.
test.each([
  [0, 0],
  [1, 1],
  [0.5, Math.sqrt(0.75)],
  [0.1, Math.sqrt(0.19)],
  [-1, 0],
  [2, 1],
])('easeOutCirc(%f) = %f', (t, value) => expect(easeOutCirc(t)).toBeCloseTo(value, 12));

/*
 * Renders the notice layer over a live queue with faked time and checks its markup, the states a
 * notice passes through, the custom properties that place the card, and the swipe that dismisses
 * it. Unless swiped, a notice enters for 1000 ms, is shown for 2000 and leaves for 1000; most
 * times below are chosen around those edges. `show` queues an error notice, `advance` moves time
 * and lets React render, and `drag` sends pointer events to the card.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { isSwipeAway, NoticeLayer } from './notice-layer';
import { Notices } from './notices';

let queue: Notices;

beforeEach(() => {
  // Comes before the queue and the layer exist, so that no timer of theirs is a real one.
  vi.useFakeTimers();
  queue = new Notices();
  render(<NoticeLayer notices={queue} />);
});

afterEach(() => {
  // Unmounts while time is still faked, so anything the layer cancels on its way out belongs to
  // the timers that issued it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Wrapped in `act` so that the updates the timers cause are rendered before the next expectation.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/** An error notice, as MyDialogs.error shows one: an alert. */
const show = (title: string, message = `${title} text`) =>
  act(() => queue.show({ title, message, background: 'rgba(255, 82, 82, 0.9)', kind: 'error' }));
const card = () => screen.getByRole('alert');
/**
 * Gives null where `card` throws, for tests that expect no card.
 */
const cardOrNull = () => screen.queryByRole('alert');

/** A pointer drag on the card from y 100 by `dy`, released where it ends. */
function drag(dy: number) {
  // A negative `dy` is upward: -60 presses at 100, moves to 70, then 40, and releases there.
  const target = card();
  fireEvent.pointerDown(target, { pointerId: 1, pointerType: 'touch', clientY: 100 });
  fireEvent.pointerMove(target, { pointerId: 1, pointerType: 'touch', clientY: 100 + dy / 2 });
  fireEvent.pointerMove(target, { pointerId: 1, pointerType: 'touch', clientY: 100 + dy });
  act(() => {
    fireEvent.pointerUp(target, { pointerId: 1, pointerType: 'touch', clientY: 100 + dy });
  });
}

/**
 * In document order, polite first and assertive second; the tests below use that order as an
 * index.
 */
const regions = () =>
  [...document.querySelectorAll<HTMLElement>('.notice-layer__region')].map((region) => ({
    live: region.getAttribute('aria-live'),
    card: region.firstElementChild?.getAttribute('role') ?? null,
    text: region.textContent,
  }));

describe('drawing', () => {
  test('draws nothing but its two empty live regions while no notice is on screen', () => {
    expect(cardOrNull()).toBeNull();
    expect(regions()).toEqual([
      { live: 'polite', card: null, text: '' },
      { live: 'assertive', card: null, text: '' },
    ]);
  });

  test.each([
    ['an info notice is a status, in the polite region', 'info', 0],
    ['a notice of no kind is one too', undefined, 0],
    ['an error notice is an alert, in the assertive region', 'error', 1],
  ] as const)('%s, read as one text, and goes from it when it is removed', (_, kind, region) => {
    // With `kind` undefined the spread adds nothing, so the notice has no `kind` property at all.
    act(() => queue.show({ title: 'Error', message: 'Connection refused', background: 'red', ...(kind && { kind }) }));
    const card = { live: region === 0 ? 'polite' : 'assertive', card: region === 0 ? 'status' : 'alert' };
    const empty = { live: region === 0 ? 'assertive' : 'polite', card: null, text: '' };
    const drawn = regions();
    // Text content joins title and message without a space.
    expect(drawn[region]).toEqual({ ...card, text: 'ErrorConnection refused' });
    // Both regions stay mounted, and `1 - region` picks the other one, which must not repeat the
    // notice.
    expect(drawn[1 - region]).toEqual(empty);
    expect(screen.getByRole(card.card).getAttribute('aria-atomic')).toBe('true');
    advance(4000);
    expect(regions().map((shown) => shown.card)).toEqual([null, null]);
  });

  test('the card holds the title and the message and nothing else, on the notice colour', () => {
    show('Error', 'Connection refused');
    const element = card();
    expect([...element.children].map((child) => child.textContent)).toEqual(['Error', 'Connection refused']);
    expect(element.style.backgroundColor).toBe('rgba(255, 82, 82, 0.9)');
  });

  test('the card follows the notice through its states, then the next notice replaces it', () => {
    show('A');
    show('B');
    const states: (string | null)[] = [];
    // These add up to 0, 999, 1000, 2999, 3000, 3999 and 4000, which puts a reading on both sides
    // of each change of state.
    for (const step of [0, 999, 1, 1999, 1, 999, 1]) {
      advance(step);
      states.push(`${card().textContent?.slice(0, 1)} ${card().dataset.state}`);
    }
    expect(states).toEqual(['A entering', 'A entering', 'A shown', 'A shown', 'A leaving', 'A leaving', 'B entering']);
    advance(4000);
    expect(cardOrNull()).toBeNull();
  });

  test('the slide is drawn each frame from above the top edge into place and back', () => {
    show('A');
    // 1 is wholly above the top edge, 0 is in place.
    const hidden = () => Number(card().style.getPropertyValue('--notice-hidden'));
    expect(hidden()).toBe(1);
    advance(500);
    // About 0.134, so the card is mostly in at half time. One decimal of precision, a tolerance of
    // 0.05, allows for the last frame falling slightly before 500.
    expect(hidden()).toBeCloseTo(1 - Math.sqrt(0.75), 1);
    advance(600);
    expect(hidden()).toBe(0);
    // half-way out it stands where it stood half-way in
    advance(2400);
    // 500 + 600 + 2400 = 3500, the middle of the exit that runs from 3000 to 4000.
    expect(hidden()).toBeCloseTo(1 - Math.sqrt(0.75), 1);
  });
});

describe('swipe', () => {
  test('once shown, an upward swipe dismisses the notice 200 ms later and the next one enters', () => {
    show('A');
    show('B');
    advance(1500);
    drag(-60);
    expect(card().dataset).toMatchObject({ state: 'leaving', exit: 'swipe' });
    advance(199);
    expect(card().textContent).toMatch(/^A/);
    advance(1);
    // The title `B` and the message `B text` run together as `BB text`. It enters at 1700, well
    // before the 4000 at which `A` would have gone unswiped.
    expect(card()).toMatchObject({ textContent: 'BB text', dataset: { state: 'entering' } });
  });

  test.each([
    ['entering', 300],
    ['leaving', 3300],
  ])('while %s it is refused and the card returns to its place', (state, time) => {
    show('A');
    advance(time);
    drag(-60);
    expect(card().dataset.state).toBe(state);
    expect(card().dataset.exit).not.toBe('swipe');
    // Long enough for the card to return, yet short enough to stay in the same state: 300 becomes
    // 550 and 3300 becomes 3550, so the card is still there to read.
    advance(250);
    expect(card().style.getPropertyValue('--notice-drag')).toBe('0px');
  });

  test('the card moves with the finger, upwards only', () => {
    show('A');
    advance(1500);
    const target = card();
    const offset = () => target.style.getPropertyValue('--notice-drag');
    fireEvent.pointerDown(target, { pointerId: 1, pointerType: 'touch', clientY: 100 });
    fireEvent.pointerMove(target, { pointerId: 1, pointerType: 'touch', clientY: 70 });
    // One frame's worth of time, because the offset is read as drawn and not straight from the
    // event.
    advance(16);
    expect(offset()).toBe('-30px');
    // 40 below where the press began, so the offset stops at 0 instead of following the finger
    // down.
    fireEvent.pointerMove(target, { pointerId: 1, pointerType: 'touch', clientY: 140 });
    advance(16);
    expect(offset()).toBe('0px');
  });

  test.each([
    ['a tap', 0],
    ['a downward drag', 80],
    ['a cancelled drag', null],
  ])('%s does nothing to a shown notice', (_label, dy) => {
    show('A');
    advance(1500);
    // Null marks the cancelled case. Its move goes 80 upwards, far enough to dismiss if it ended
    // in a release, so the cancel alone is what keeps the notice.
    if (dy === null) {
      const target = card();
      fireEvent.pointerDown(target, { pointerId: 1, pointerType: 'touch', clientY: 100 });
      fireEvent.pointerMove(target, { pointerId: 1, pointerType: 'touch', clientY: 20 });
      fireEvent.pointerCancel(target, { pointerId: 1, pointerType: 'touch' });
    } else {
      drag(dy);
      // Adds the click a browser sends after a tap, which must not dismiss the notice either.
      fireEvent.click(card());
    }
    expect(card().dataset.state).toBe('shown');
    // 1500 + 1500 = 3000, the usual start of the exit, so the gesture neither shortened nor
    // prolonged the stay.
    advance(1500);
    expect(card().dataset.state).toBe('leaving');
  });
});

describe('isSwipeAway', () => {
  // Negative `dy` and velocity both point upwards. The rows bracket the limits: 40 of 100 is far
  // enough and 39 is not; at a distance of 10, a speed of 800 is enough and 600 is not; and at a
  // distance of 3 even 5000 does not count.
  test.each([
    [-40, 0, 100, true], // 40 % of the card's height
    [-39, 0, 100, false],
    [-10, -800, 100, true], // a fast flick goes whatever the distance
    [-10, -600, 100, false],
    [-3, -5000, 100, false], // a jittery tap is no swipe
    [0, 0, 100, false],
    [30, -900, 100, false], // below its place, whatever the last motion
  ])('dy %i at %i px/s on a card %i high: %s', (dy, velocity, height, expected) =>
    expect(isSwipeAway(dy, velocity, height)).toBe(expected),
  );
});

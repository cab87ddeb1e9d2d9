/*
 * Mounts the notice layer in a fixed-size frame in a real browser and measures what needs true
 * layout: the card's place and size, its computed style, a real pointer drag and which element
 * lies under a point. The queue runs on a `ManualClock`, so a notice moves on only when `at` sets
 * a new time. `show` puts a notice in the queue, `at` advances it and lets frames be drawn, and
 * `box` then reads the card relative to the frame.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ManualClock } from './manual-clock';
import { NoticeLayer } from './notice-layer';
import { Notices } from './notices';

/**
 * TypeScript types a property of `globalThis` only from a global `var`; `let` or `const` would
 * leave the assignment below an error.
 */
declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean;
}
// Tells React that updates are wrapped in `act`; without it React warns that the environment does
// not support `act`.
globalThis.IS_REACT_ACT_ENVIRONMENT = true;

const FRAME_WIDTH = 360;
const LONG_MESSAGE =
  'SocketException: Connection timed out (OS Error: Connection timed out, errno = 110), address = 203.0.113.7, port = 80, while fetching the server list';

let frame: HTMLDivElement;
let below: HTMLButtonElement;
let root: Root;
let clock: ManualClock;
let queue: Notices;

beforeEach(async () => {
  frame = document.createElement('div');
  // The margin leaves room above the frame for the drag tests to release the pointer, and
  // `overflow: hidden` clips the card while it is above the edge.
  frame.style.cssText = `position: relative; width: ${FRAME_WIDTH}px; height: 640px; margin: 40px; overflow: hidden; font-family: sans-serif;`;
  // a control of the screen beside the card's top row, inside the layer's area
  below = document.createElement('button');
  below.textContent = 'below';
  below.style.cssText = 'position: absolute; top: 200px; left: 20px;';
  frame.append(below);
  const host = document.createElement('div');
  frame.append(host);
  document.body.append(frame);
  clock = new ManualClock();
  queue = new Notices(clock);
  root = createRoot(host);
  await act(async () => root.render(<NoticeLayer notices={queue} />));
});

afterEach(async () => {
  await act(async () => root.unmount());
  frame.remove();
});

async function at(time: number): Promise<void> {
  // `time` is a point on the clock, not a duration: `at(1500)` after `at(700)` moves on by 800.
  await act(async () => clock.advanceTo(time));
  await nextFrames();
}

function nextFrames(): Promise<void> {
  // Waits two frames, so that a position written in the first frame callback is in place before a
  // test measures it.
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

function card(): HTMLElement {
  const element = frame.querySelector<HTMLElement>('[role="alert"]');
  // Throws so that a missing card fails with a clear message; tests that expect no card query the
  // frame themselves.
  if (element === null) throw new Error('no notice card on screen');
  return element;
}

/** The card's box relative to the frame. */
function box(element: Element = card()) {
  // Subtracting the frame's corner cancels its margin and any scrolling: a card 50 from the
  // viewport's left in a frame at 40 reads as 10.
  const outer = frame.getBoundingClientRect();
  const inner = element.getBoundingClientRect();
  return { left: inner.left - outer.left, top: inner.top - outer.top, width: inner.width, height: inner.height };
}

async function show(message: string): Promise<void> {
  await act(async () => queue.show({ title: 'Error', message, background: 'rgba(255, 82, 82, 0.9)', kind: 'error' }));
}

describe('the card in the frame', () => {
  test('sits 10 from each side, below the top edge once in, above it before', async () => {
    await show('short');
    await nextFrames();
    // The bottom edge is at or above the frame's top, so no part of the card shows yet.
    expect(box().top + box().height).toBeLessThanOrEqual(0);
    await at(500);
    expect(box().top).toBeLessThan(0);
    expect(box().top + box().height).toBeGreaterThan(0);
    await at(1500);
    expect(box()).toMatchObject({ left: 10, top: 0, width: FRAME_WIDTH - 20 });
    await at(4000);
    expect(frame.querySelector('[role="alert"]')).toBeNull();
  });

  test('a long message wraps and the card grows downward, keeping its width', async () => {
    await show('short');
    await at(1500);
    const short = box();
    await at(4000);
    await show(LONG_MESSAGE);
    // The second notice enters at 4000, when the first has gone, so 5500 finds it 1500 into its
    // life, the same age at which `short` was measured.
    await at(5500);
    const long = box();
    const message = card().lastElementChild;
    if (message === null) throw new Error('no message');
    // A computed line height may be the word `normal`, which parses to NaN; the fallback is then
    // 14 * 1.2 = 16.8.
    const lineHeight = parseFloat(getComputedStyle(message).lineHeight) || 14 * 1.2;
    expect(long).toMatchObject({ left: 10, top: 0, width: FRAME_WIDTH - 20 });
    expect(long.height).toBeGreaterThan(short.height + lineHeight);
    // the message runs to the card's bottom edge, its 16 of padding inside
    expect(box(message).top + box(message).height).toBeCloseTo(long.height, 0);
  });

  test('is drawn as the notice look asks', async () => {
    await show('short');
    await at(1500);
    const [title, message] = [...card().children].map((child) => getComputedStyle(child));
    const style = getComputedStyle(card());
    expect({
      radius: style.borderTopLeftRadius,
      backdrop: style.backdropFilter,
      background: style.backgroundColor,
    }).toEqual({ radius: '15px', backdrop: 'blur(7px)', background: 'rgba(255, 82, 82, 0.9)' });
    expect([title?.color, title?.fontSize, title?.fontWeight, title?.paddingTop, title?.paddingLeft]).toEqual([
      'rgb(255, 255, 255)',
      '16px',
      '800',
      '16px',
      '16px',
    ]);
    expect([
      message?.color,
      message?.fontSize,
      message?.fontWeight,
      message?.paddingTop,
      message?.paddingBottom,
    ]).toEqual(['rgb(255, 255, 255)', '14px', '300', '6px', '16px']);
  });
});

describe('a real pointer drag', () => {
  let above: HTMLDivElement;

  beforeEach(() => {
    above = document.createElement('div');
    // Fixed to the viewport, not the frame, so the drag ends outside the layer.
    above.style.cssText = 'position: fixed; top: 0; left: 0; width: 200px; height: 20px;';
    document.body.append(above);
  });

  afterEach(() => above.remove());

  /** Presses on the card and lets go above the frame, well past the card's top. */
  const swipeUp = () =>
    act(() =>
      userEvent.dragAndDrop(card(), above, { sourcePosition: { x: 40, y: 20 }, targetPosition: { x: 40, y: 5 } }),
    );

  test('is refused while the notice enters and the card returns; accepted once shown', async () => {
    await show('short');
    // The notice is entering until 1000, so at 700 the card is far enough in to be pressed but not
    // yet shown.
    await at(700);
    const place = box().top;
    await swipeUp();
    expect(card().dataset.state).toBe('entering');
    await at(1500);
    // Exactly 0 proves that the refused drag left no offset behind; the negative `place` proves
    // the card really was on its way in at the time.
    expect(box().top).toBe(0);
    expect(place).toBeLessThan(0);
    await swipeUp();
    expect(card().dataset).toMatchObject({ state: 'leaving', exit: 'swipe' });
    // The swipe at 1500 starts an exit of 200, so 1600 is half-way and 1700 is its end.
    await at(1600);
    expect(box().top + box().height).toBeLessThan(box().height);
    await at(1700);
    expect(frame.querySelector('[role="alert"]')).toBeNull();
  });
});

describe('the rest of the screen', () => {
  test('takes clicks beside the card while a notice shows; the card itself covers what lies under it', async () => {
    let clicks = 0;
    below.addEventListener('click', () => clicks++);
    await show(LONG_MESSAGE);
    await at(1500);
    // The button starts at 200, so this makes sure the click below cannot land on the card.
    expect(box().top + box().height).toBeLessThan(200);
    await userEvent.click(below);
    expect(clicks).toBe(1);
    const outer = frame.getBoundingClientRect();
    const middle = card().getBoundingClientRect();
    // 5 is inside the gap of 10 beside the card, at the card's mid-height. Hitting the frame there
    // shows that the layer does not catch pointers around its card.
    expect(document.elementFromPoint(outer.left + 5, outer.top + middle.height / 2)).toBe(frame);
    expect(card().contains(document.elementFromPoint(middle.left + 30, middle.top + middle.height / 2))).toBe(true);
  });
});

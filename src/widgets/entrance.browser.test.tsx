import { act, useRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { ENTERING, useEntrance, type Entrance } from './entrance';

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean;
}
globalThis.IS_REACT_ACT_ENVIRONMENT = true;

// As a screen comes in: it fades in from fully transparent, on the compositor; what it holds is painted once it shows.
const FADE_IN = `
@keyframes entrance-test-fade { from { opacity: 0; } to { opacity: 1; } }
.entrance-test-screen--entering { animation: entrance-test-fade 300ms linear both; }
[${ENTERING}] p { visibility: hidden; }`;

let style: HTMLStyleElement;
let screen: HTMLDivElement;
let root: Root;

beforeEach(() => {
  style = document.createElement('style');
  style.textContent = FADE_IN;
  document.head.append(style);
  screen = document.createElement('div');
  document.body.append(screen);
  root = createRoot(screen);
});

afterEach(async () => {
  await act(async () => root.unmount());
  screen.remove();
  style.remove();
});

interface Seen {
  entrance: Entrance;
  entering: boolean;
}

function Content({ seen, name }: { seen: Seen[]; name: string }) {
  const body = useRef<HTMLDivElement>(null);
  const entrance = useEntrance(body);
  seen.push({ entrance, entering: body.current?.hasAttribute(ENTERING) ?? false });
  const timing = { elementtiming: name };
  return <div ref={body}>{entrance.painted ? <p {...timing}>Japan</p> : null}</div>;
}

/** The screen's fade each time the mark comes or goes: it has to be under way by the time the mark goes. */
function watchMarks(): { entering: boolean; pending: boolean; currentTime: number }[] {
  const marks: { entering: boolean; pending: boolean; currentTime: number }[] = [];
  new MutationObserver((records) => {
    for (const record of records) {
      const fade = screen.getAnimations()[0];
      const element = record.target as Element;
      marks.push({
        entering: element.hasAttribute(ENTERING),
        pending: fade?.pending ?? false,
        currentTime: Number(fade?.currentTime ?? Number.NaN),
      });
    }
  }).observe(screen, { attributes: true, attributeFilter: [ENTERING], subtree: true });
  return marks;
}

/** The element-timing entry of the element marked `name`, once the browser reports it painted. */
function reportedPainted(name: string): Promise<PerformanceEntry | undefined> {
  return new Promise((resolve) => {
    const observer = new PerformanceObserver((list) => {
      const entry = list
        .getEntries()
        .find((each) => (each as PerformanceEntry & { identifier: string }).identifier === name);
      if (entry === undefined) return;
      observer.disconnect();
      resolve(entry);
    });
    observer.observe({ type: 'element', buffered: true });
    setTimeout(() => resolve(undefined), 3_000);
  });
}

const ORDER = [
  { painted: false, showing: false },
  { painted: true, showing: false },
  { painted: true, showing: true },
];
const step = (entrance: Entrance) =>
  ORDER.findIndex((each) => each.painted === entrance.painted && each.showing === entrance.showing);

test.each<[string, boolean, Entrance]>([
  // Built once its first frame is out, or with the painting, if the screen begins to show before that.
  ['comes in: nothing drawn until its first frame is out, painted once it shows', true, ORDER[0] as Entrance],
  ['is already in: built and painted before the first paint', false, ORDER[2] as Entrance],
])('content whose screen %s; reported painted', async (_, entering, first) => {
  const name = `entrance-${entering ? 'entering' : 'in'}`;
  const painted = reportedPainted(name);
  const seen: Seen[] = [];
  const marks = watchMarks();
  screen.className = entering ? 'entrance-test-screen--entering' : '';
  await act(async () => root.render(<Content seen={seen} name={name} />));
  await expect.poll(() => seen.at(-1)?.entrance.showing, { timeout: 2_000 }).toBe(true);

  // The very first drawing is redrawn by a layout effect before any paint when nothing moves.
  const drawn = entering ? seen : seen.slice(1);
  const steps = drawn.map((each) => step(each.entrance));
  expect(drawn[0]?.entrance).toEqual(first);
  expect(steps).toEqual([...steps].sort());
  // Content built before the screen shows is drawn marked, and the mark goes only once the fade has moved.
  expect(drawn.filter((each) => each.entrance.painted && !each.entrance.showing && !each.entering)).toEqual([]);
  expect(marks.map((mark) => mark.entering)).toEqual(entering ? [true, false] : []);
  const unmarked = marks.at(-1);
  if (unmarked !== undefined) {
    expect(unmarked.pending).toBe(false);
    expect(unmarked.currentTime).toBeGreaterThan(0);
  }
  expect(await painted).toBeDefined();
});

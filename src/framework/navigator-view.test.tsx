/*
 * Renders the navigator's view in a test DOM and checks what it does with pages as the stack
 * changes: which are drawn, which are out of reach, where focus goes, and which page may hold the
 * back. The small screens below each stand for one kind of page. Transitions run on fake timers,
 * so a closed page stays drawn until the test advances the clock by `TRANSITION_MS`.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppBar } from './app-bar';
import { Navigator, TRANSITION_MS } from './navigator';
import { NavigatorView } from './navigator-view';
import { usePageBack, useReturnFocus } from './page-context';
import { Registry } from './registry';

let nav: Navigator;

// The clock is faked before anything is rendered, so that the view's timers land on it.
beforeEach(() => {
  vi.useFakeTimers();
  nav = new Navigator(new Registry());
  nav.to('home', () => <Counter name="home" />);
  render(<NavigatorView navigator={nav} />);
});

// The pages are unmounted while the clock is still fake, so timers cleared on unmounting are
// cleared where they were set.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A screen with state of its own, which survives only while it stays mounted. */
function Counter({ name }: { name: string }) {
  const [taps, setTaps] = useState(0);
  return <button onClick={() => setTaps(taps + 1)}>{`${name} ${taps}`}</button>;
}

const pageOf = (kind: string) => document.querySelector<HTMLElement>(`.navigator-page[data-kind="${kind}"]`);
/**
 * Listed in document order, which the tests read as bottom to top; a page running its exit is
 * included.
 */
const drawnKinds = () =>
  [...document.querySelectorAll<HTMLElement>('.navigator-page')].map((page) => page.dataset.kind);

describe('NavigatorView', () => {
  test('an opened screen is drawn on top; the one below stays mounted with its state, out of reach', () => {
    // The tap is what shows that the page stayed mounted: a fresh `Counter` would read `home 0`
    // again.
    fireEvent.click(screen.getByText('home 0'));
    act(() => void nav.to('location', () => <Counter name="location" />));
    expect(drawnKinds()).toEqual(['home', 'location']);
    expect(pageOf('location')?.className).toContain('navigator-page--enter');
    expect(pageOf('location')?.inert).toBe(false);
    expect(pageOf('home')?.inert).toBe(true);
    expect(screen.getByText('home 1')).toBeTruthy();
  });

  test('back removes the top screen once its exit has run, and the screen below is as it was', () => {
    fireEvent.click(screen.getByText('home 0'));
    act(() => void nav.to('location', () => <Counter name="location" />));
    // Lets the opening transition end first, so that the exit is timed on its own.
    act(() => vi.advanceTimersByTime(TRANSITION_MS));
    act(() => void nav.back());
    expect(drawnKinds()).toEqual(['home', 'location']);
    expect(pageOf('location')?.className).toContain('navigator-page--leave');
    expect(pageOf('location')?.inert).toBe(true);
    // One millisecond short of the end, the page must still be there.
    act(() => vi.advanceTimersByTime(TRANSITION_MS - 1));
    expect(drawnKinds()).toEqual(['home', 'location']);
    act(() => vi.advanceTimersByTime(1));
    expect(drawnKinds()).toEqual(['home']);
    expect(pageOf('home')?.inert).toBe(false);
    expect(screen.getByText('home 1')).toBeTruthy();
  });
});

/** A screen with a title bar, as every screen but the splash has, and a control of its own. */
function Titled({ name }: { name: string }) {
  return (
    <div>
      <AppBar title={name} leading={<button>{`${name} back`}</button>} />
      <button>{`${name} action`}</button>
    </div>
  );
}

/** A screen that focuses a field of its own as it appears, as the search does. */
function Searching() {
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  return (
    <div>
      <AppBar title="search" />
      <input ref={field} aria-label="query" />
    </div>
  );
}

/** A screen that sends focus to a control of its choice when it comes back on top, once it has been told to. */
function Choosing({ choice }: { choice: { current: boolean } }) {
  const chosen = useRef<HTMLButtonElement>(null);
  // The choice is read when this function is called, so a test can switch it on the shared object
  // without redrawing the screen. Null means no choice.
  useReturnFocus(() => (choice.current ? chosen.current : null));
  return (
    <div>
      <AppBar title="choosing" />
      <button>opener</button>
      <button ref={chosen}>chosen</button>
    </div>
  );
}

/** A menu that spends the app's back by closing itself. */
function Menu({ closed }: { closed: string[] }) {
  const [open, setOpen] = useState(true);
  // True spends the back here; false, once the menu is closed, lets it go on to the page.
  usePageBack(() => {
    if (!open) return false;
    setOpen(false);
    closed.push('menu');
    return true;
  });
  return <p>{open ? 'menu open' : 'menu closed'}</p>;
}

const focused = () => document.activeElement?.textContent ?? null;
/**
 * `act` has React finish drawing and run effects before the test goes on, so focus can be checked
 * right after. `void` keeps it from being handed what `nav.to` returns.
 */
const open = (kind: string, create: () => ReactNode) => act(() => void nav.to(kind, create));
/**
 * Also runs the exit to its end, so the closed page is gone when this returns.
 */
const back = (how: 'back' | 'systemBack' = 'back') =>
  act(() => {
    nav[how]();
    vi.advanceTimersByTime(TRANSITION_MS);
  });

describe('focus', () => {
  test('an opened screen takes it on its title, else on its first control, unless it focused something itself', () => {
    open('titled', () => <Titled name="titled" />);
    expect([document.activeElement?.tagName, focused()]).toEqual(['H1', 'titled']);
    // `Counter` has no title bar, so focus falls to its button, the first control.
    open('plain', () => <Counter name="plain" />);
    expect(focused()).toBe('plain 0');
    open('search', () => <Searching />);
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'query' }));
  });

  test('a screen that closes gives it back to the control that opened it, even after several', () => {
    open('titled', () => <Titled name="first" />);
    act(() => screen.getByText('first action').focus());
    open('second', () => <Titled name="second" />);
    // Two openers are now waiting, one on each page. Remembering just the latest would pass the
    // first check below and fail the second.
    act(() => screen.getByText('second back').focus());
    open('third', () => <Titled name="third" />);
    back();
    expect(focused()).toBe('second back');
    back('systemBack');
    expect(focused()).toBe('first action');
  });

  test('a screen may choose where focus goes on its return; without a choice the opener has it', () => {
    const choice = { current: false };
    open('choosing', () => <Choosing choice={choice} />);
    act(() => screen.getByText('opener').focus());
    open('over', () => <Titled name="over" />);
    // The choosing function returns null this time, so focus goes to the button that had it when
    // `over` was opened.
    back();
    expect(focused()).toBe('opener');
    open('over', () => <Titled name="over" />);
    choice.current = true;
    back();
    expect(focused()).toBe('chosen');
  });

  test('the title bar’s title is focusable for this, but no Tab stop', () => {
    open('titled', () => <Titled name="titled" />);
    // With -1, scripts can focus the heading while the Tab key passes it over.
    expect(screen.getByRole('heading', { name: 'titled' }).tabIndex).toBe(-1);
  });
});

describe('holding the back from a page', () => {
  test('a menu on the top page spends the back first; on a page on its way out it no longer does', () => {
    const closed: string[] = [];
    open('menu', () => <Menu closed={closed} />);
    // The menu closes and its page stays on top. The next back finds it closed, is not held, and
    // takes the page away.
    back();
    expect([closed, nav.top?.kind]).toEqual([['menu'], 'menu']);
    back();
    expect(nav.top?.kind).toBe('home');

    // Emptied so that the last check sees only what the second menu records.
    closed.length = 0;
    open('menu', () => <Menu closed={closed} />);
    // The system back does not ask the menu, so the page starts to leave with the menu still open.
    // The clock is not advanced, which keeps the page mid-exit for the next step.
    act(() => void nav.systemBack());
    // Still drawn, running its exit, and still mounted: the next back goes past it.
    expect(screen.getByText('menu open')).toBeTruthy();
    // Had the leaving page still held the back, its menu would have closed and been recorded in
    // `closed`.
    act(() => void nav.back());
    expect(closed).toEqual([]);
  });
});

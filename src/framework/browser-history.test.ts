/*
 * Runs a real navigator against a simulated session history and compares the two after each move.
 * Calls on `nav` stand for the app's own navigation, and `win.traverse` for the browser's buttons.
 * Traversals that the binding asks for land through a timeout, so a test has to advance the fake
 * clock before it looks at the history.
 */
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { connectBrowserHistory, type HistoryWindow } from './browser-history';
import { Navigator } from './navigator';
import { Registry } from './registry';

/** A session history as a browser keeps it: traversals land later, as a popstate event. */
class FakeWindow implements HistoryWindow {
  /** The page before the app's, which a wrong traversal would go back to. */
  entries: unknown[] = [{ page: 'before' }, null];
  /**
   * Starts on the app's own entry. With the earlier page at 0, the index is also the depth of the
   * current app entry.
   */
  index = 1;
  private readonly _listeners = new Set<(event: { readonly state: unknown }) => void>();

  readonly history = {
    pushState: (state: unknown) => {
      // As in a browser, a push drops the entries ahead of the current one and sends no popstate.
      // At index 1 of three entries, the third is replaced and the length stays 3.
      this.entries.splice(this.index + 1, Infinity, state);
      this.index++;
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
    },
    go: (delta: number) => {
      // Deferred, so that a test can act while the binding's own traversal is still under way.
      setTimeout(() => this.traverse(delta), 0);
    },
  };

  /** The user's back (-1) or forward (+1) button. */
  traverse(delta: number): void {
    // A step past either end stops at the end, and one that leads nowhere sends no event.
    const index = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (index === this.index) return;
    this.index = index;
    for (const listener of [...this._listeners]) listener({ state: this.entries[index] });
  }

  addEventListener(_type: 'popstate', listener: (event: { readonly state: unknown }) => void): void {
    this._listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: (event: { readonly state: unknown }) => void): void {
    this._listeners.delete(listener);
  }
}

let win: FakeWindow;
let nav: Navigator;
let disconnect: () => void;

// The clock is faked first, so that traversals queue on it. Home is opened before connecting, so
// the binding marks the existing entry with depth 1 and pushes nothing.
beforeEach(() => {
  vi.useFakeTimers();
  win = new FakeWindow();
  nav = new Navigator(new Registry());
  nav.to('home', screenOf('home'));
  disconnect = connectBrowserHistory(nav, win);
});

afterEach(() => {
  disconnect();
  vi.useRealTimers();
});

const screenOf = (kind: string) => () => createElement('p', null, kind);
const kinds = () => nav.routes.map((route) => route.kind);
/** How many of the app's history entries lie at and below the current one. */
const historyDepth = () => win.index;
/**
 * Long enough for a chain of traversals, where one that lands asks for the next.
 */
const settle = () => vi.advanceTimersByTime(1000);
/** Lets a traversal that the binding asked for land, and nothing else. */
const historyArrives = () => vi.advanceTimersByTime(0);

describe('the browser history follows the stack', () => {
  test('opening pushes an entry, replacing keeps the count', () => {
    nav.to('location', screenOf('location'));
    expect(historyDepth()).toBe(2);
    // `off` swaps the top route, so the stack still holds two and the binding has nothing to push
    // or go back over.
    nav.off('network', screenOf('network'));
    expect(historyDepth()).toBe(2);
  });

  test('the app’s own back goes back in the history without popping a second screen', () => {
    nav.to('location', screenOf('location'));
    nav.to('network', screenOf('network'));
    // The stack drops to two, so the binding asks for one step back. The popstate it gets for that
    // is its own and must not pop `location` as well.
    nav.back();
    settle();
    expect(kinds()).toEqual(['home', 'location']);
    expect(historyDepth()).toBe(2);
  });

  test('two quick backs in the app go back two entries, not past the app', () => {
    nav.to('location', screenOf('location'));
    nav.to('network', screenOf('network'));
    nav.back();
    // The first back has a traversal under way, so this one asks for nothing yet. When the first
    // lands at depth 2, the stack wants 1 and a second step follows.
    nav.back();
    settle();
    expect(kinds()).toEqual(['home']);
    expect(historyDepth()).toBe(1);
  });

  test('a screen opened while the history is still going back gets its entry once the history has arrived', () => {
    nav.to('location', screenOf('location'));
    nav.back();
    // The stack is back at two while the history still counts two, so nothing is pushed now. Once
    // the step back lands at depth 1, the missing entry is pushed over the old one, which leaves
    // three entries in all.
    nav.to('network', screenOf('network'));
    settle();
    expect(kinds()).toEqual(['home', 'network']);
    expect(historyDepth()).toBe(2);
    expect(win.entries).toHaveLength(3);
  });
});

describe('the back button is the system back', () => {
  test('it pops one screen per press, never asking the back interceptor', () => {
    const interceptor = vi.fn(() => true);
    nav.setBackInterceptor(interceptor);
    nav.to('location', screenOf('location'));
    nav.to('network', screenOf('network'));
    // No `go` of the binding is under way, so this popstate counts as the user's and pops through
    // `systemBack`, which passes the interceptor by.
    win.traverse(-1);
    expect(kinds()).toEqual(['home', 'location']);
    win.traverse(-1);
    settle();
    expect(kinds()).toEqual(['home']);
    expect(historyDepth()).toBe(1);
    expect(interceptor).not.toHaveBeenCalled();
  });

  test('a jump back over several entries pops as many screens', () => {
    nav.to('location', screenOf('location'));
    nav.to('network', screenOf('network'));
    // Lands on the entry marked 1, and screens are popped until one route is left.
    win.traverse(-2);
    settle();
    expect(kinds()).toEqual(['home']);
    expect(historyDepth()).toBe(1);
  });

  test('forward to an entry whose screen is gone walks back to the stack', () => {
    nav.to('location', screenOf('location'));
    win.traverse(-1);
    settle();
    // The entry is marked 2 but only home is on the stack. There is nothing to pop, so the binding
    // asks for a step back, which lands only when the clock is advanced.
    win.traverse(1);
    historyArrives();
    expect(kinds()).toEqual(['home']);
    expect(historyDepth()).toBe(1);
  });

  test('entries that are not the navigator’s are left alone', () => {
    nav.to('location', screenOf('location'));
    // This state carries no depth, so arriving on it is ignored. The step back from it reaches the
    // entry marked 2, which matches the two routes, and nothing is popped.
    win.history.pushState({ other: true });
    win.traverse(-1);
    win.traverse(1);
    settle();
    expect(kinds()).toEqual(['home', 'location']);
  });

  test('after disconnecting, neither side follows the other', () => {
    nav.to('location', screenOf('location'));
    disconnect();
    // The history moves to home's entry while `location` stays open, and opening `network` then
    // pushes nothing, so the depth remains 1.
    win.traverse(-1);
    nav.to('network', screenOf('network'));
    expect(kinds()).toEqual(['home', 'location', 'network']);
    expect(historyDepth()).toBe(1);
  });
});

import { createContext, useContext, useEffect, useRef } from 'react';
import { navigator as appNavigator, type Navigator } from './navigator';

/** What the navigator view keeps for one drawn page, handed to the screen inside it. */
export interface PageHandle {
  readonly routeId: string;
  readonly navigator: Navigator;
  /** The screen's say in where focus goes when the page comes back on top; null leaves it to the view. */
  returnFocus: (() => HTMLElement | null) | null;
  /** The element of the page that last had focus: the control that opened the screen over it. */
  lastFocused: HTMLElement | null;
  /** Whether the page has been on top before, so that coming on top again is a return. */
  shown: boolean;
}

/** The page a screen is drawn in; null outside a navigator view. */
export const PageContext = createContext<PageHandle | null>(null);

/**
 * Where focus goes when this screen's page comes back on top: the element
 * `pick` returns, or, when it returns null, the control that last had focus
 * there (the one that opened the screen that closed).
 */
export function useReturnFocus(pick: () => HTMLElement | null): void {
  const page = useContext(PageContext);
  const latest = useRef(pick);
  useEffect(() => {
    latest.current = pick;
  });
  useEffect(() => {
    if (page === null) return;
    const ask = () => latest.current();
    page.returnFocus = ask;
    return () => {
      if (page.returnFocus === ask) page.returnFocus = null;
    };
  }, [page]);
}

/**
 * While the calling component is mounted, the app's back (and so Escape) is
 * offered to `onBack` first, as long as its page is the one on top; it returns
 * whether it spent the back. An open menu closes itself this way.
 */
export function usePageBack(onBack: () => boolean): void {
  const page = useContext(PageContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    const navigator = page?.navigator ?? appNavigator;
    // A page on its way out stays mounted through its exit: what it holds no longer counts.
    return navigator.holdBack(() => (page === null || navigator.top?.id === page.routeId) && latest.current());
  }, [page]);
}

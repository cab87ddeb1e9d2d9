import type { Navigator } from './navigator';

/** The part of a window that the history binding uses; tests pass a fake one. */
export interface HistoryWindow {
  readonly history: {
    pushState(data: unknown, unused: string): void;
    replaceState(data: unknown, unused: string): void;
    go(delta: number): void;
  };
  addEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
}

/**
 * Makes the browser's (or phone's) back button the navigator's system back:
 * the history holds one entry per route on the stack, each marked with its
 * depth. Opening a screen pushes an entry, replacing one keeps the entry, and
 * going back in the app goes back in the history too. Returns the disconnect.
 */
export function connectBrowserHistory(navigator: Navigator, win: HistoryWindow = window): () => void {
  let depth = _wantedDepth(navigator);
  // The history moves asynchronously: while our own `go` is under way, nothing else is pushed.
  let goingBack = false;
  let poppingForHistory = false;
  win.history.replaceState({ [DEPTH_KEY]: depth }, '');

  const follow = (): void => {
    if (goingBack || poppingForHistory) return;
    const wanted = _wantedDepth(navigator);
    while (depth < wanted) win.history.pushState({ [DEPTH_KEY]: ++depth }, '');
    if (wanted < depth) {
      goingBack = true;
      win.history.go(wanted - depth);
    }
  };

  const onPopState = (event: { readonly state: unknown }): void => {
    const entryDepth = _depthOf(event.state);
    if (entryDepth === undefined) return;
    depth = entryDepth;
    if (goingBack) {
      goingBack = false;
    } else {
      poppingForHistory = true;
      try {
        while (navigator.routes.length > depth && navigator.systemBack());
      } finally {
        poppingForHistory = false;
      }
    }
    // A forward step leads to an entry whose screen is gone: walk back to the stack's depth.
    follow();
  };

  const unsubscribe = navigator.pages.subscribe(follow);
  win.addEventListener('popstate', onPopState);
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}

const DEPTH_KEY = 'navigatorDepth';

/** The page's own entry stands for the bottom screen, so the count starts at one even before the first screen. */
function _wantedDepth(navigator: Navigator): number {
  return Math.max(1, navigator.routes.length);
}

function _depthOf(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const depth: unknown = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 1 ? depth : undefined;
}

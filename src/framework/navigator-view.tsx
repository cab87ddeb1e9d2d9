import { useEffect, useRef, type ReactNode } from 'react';
import { navigator as appNavigator, type Navigator } from './navigator';
import { PageContext, type PageHandle } from './page-context';
import { useObservable } from './use-observable';
import './navigator.css';

/**
 * Draws the stack: every page stays mounted, as a phone keeps the screens
 * below the top one, and only the top page takes input. Fills its parent.
 * Focus follows the top: into a screen as it opens (its title, else its first
 * control, unless the screen focused something itself), and back to where it
 * was in a screen that comes back on top.
 */
export function NavigatorView({ navigator = appNavigator }: { navigator?: Navigator }): ReactNode {
  const pages = useObservable(navigator.pages);
  const top = navigator.top;
  const handles = useRef(new Map<string, PageHandle>());
  const elements = useRef(new Map<string, HTMLElement>());
  const focusedTop = useRef<string | undefined>(undefined);

  useEffect(() => {
    const drawn = new Set(pages.map((page) => page.route.id));
    for (const id of handles.current.keys()) if (!drawn.has(id)) handles.current.delete(id);
    if (top === undefined || top.id === focusedTop.current) return;
    const handle = handles.current.get(top.id);
    const element = elements.current.get(top.id);
    if (handle === undefined || element === undefined) return;
    focusedTop.current = top.id;
    const returning = handle.shown;
    handle.shown = true;
    const active = document.activeElement;
    if (active !== element && active !== null && element.contains(active)) return;
    const target = returning ? (handle.returnFocus?.() ?? _within(handle.lastFocused, element)) : null;
    (target ?? _firstStop(element))?.focus();
  });

  return (
    <div className="navigator">
      {pages.map((page) => {
        const id = page.route.id;
        const front = page.route === top;
        let handle = handles.current.get(id);
        if (handle === undefined) {
          handle = { routeId: id, navigator, returnFocus: null, lastFocused: null, shown: false };
          handles.current.set(id, handle);
        }
        const kept = handle;
        return (
          <div
            key={id}
            ref={(element) => {
              if (element === null) elements.current.delete(id);
              else elements.current.set(id, element);
            }}
            className={`navigator-page navigator-page--${page.motion}`}
            data-kind={page.route.kind}
            inert={!front}
            onFocus={(event) => {
              kept.lastFocused = event.target;
            }}
          >
            <PageContext.Provider value={kept}>{page.route.element}</PageContext.Provider>
          </div>
        );
      })}
    </div>
  );
}

/** Controls a keyboard reaches with Tab. */
const TAB_STOPS = 'button:not([disabled]), a[href], input:not([disabled]), select, textarea, [tabindex="0"]';

/** The screen's title, which the app bar makes focusable for this; else its first control. */
function _firstStop(page: HTMLElement): HTMLElement | null {
  return page.querySelector<HTMLElement>('h1[tabindex="-1"]') ?? page.querySelector<HTMLElement>(TAB_STOPS);
}

/** `element`, while it is still drawn in `page`. */
function _within(element: HTMLElement | null, page: HTMLElement): HTMLElement | null {
  return element !== null && element.isConnected && page.contains(element) ? element : null;
}

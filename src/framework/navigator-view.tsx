import type { ReactNode } from 'react';
import { navigator as appNavigator, type Navigator } from './navigator';
import { useObservable } from './use-observable';
import './navigator.css';

/**
 * Draws the stack: every page stays mounted, as a phone keeps the screens
 * below the top one, and only the top page takes input. Fills its parent.
 */
export function NavigatorView({ navigator = appNavigator }: { navigator?: Navigator }): ReactNode {
  const pages = useObservable(navigator.pages);
  const top = navigator.top;
  return (
    <div className="navigator">
      {pages.map((page) => {
        const front = page.route === top;
        return (
          <div
            key={page.route.id}
            className={`navigator-page navigator-page--${page.motion}`}
            data-kind={page.route.kind}
            inert={!front}
          >
            {page.route.element}
          </div>
        );
      })}
    </div>
  );
}

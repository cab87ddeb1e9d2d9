// The title bar every screen but the splash has: elevation 3, the title
// centred between an optional leading button and the actions, and an optional
// row below them (a search field) inside the same bar. The title takes the
// focus when its screen opens (navigator-view.tsx), so it can be focused,
// though not reached with Tab.
import type { ReactNode } from 'react';
import './app-bar.css';

export function AppBar({
  title,
  leading,
  actions,
  below,
}: {
  title: ReactNode;
  leading?: ReactNode;
  actions?: ReactNode;
  below?: ReactNode;
}) {
  return (
    <header className="app-bar">
      <div className="app-bar__leading">{leading}</div>
      <h1 className="app-bar__title" tabIndex={-1}>
        {title}
      </h1>
      <div className="app-bar__actions">{actions}</div>
      {below === undefined ? null : <div className="app-bar__below">{below}</div>}
    </header>
  );
}

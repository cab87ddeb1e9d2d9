// The title bar every screen but the splash has: elevation 3, the title
// centred between an optional leading button and the actions.
import type { ReactNode } from 'react';
import './app-bar.css';

export function AppBar({ title, leading, actions }: { title: ReactNode; leading?: ReactNode; actions?: ReactNode }) {
  return (
    <header className="app-bar">
      <div className="app-bar__leading">{leading}</div>
      <h1 className="app-bar__title">{title}</h1>
      <div className="app-bar__actions">{actions}</div>
    </header>
  );
}

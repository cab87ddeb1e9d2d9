// The home screen, at the bottom of the stack for the rest of the run.
import type { ReactNode } from 'react';
import { AppBar } from '../framework/app-bar';
import './home-screen.css';

export const HOME = 'home';

/** The home screen as a route: its kind and how to build it. */
export function homeRoute(): [string, () => ReactNode] {
  return [HOME, () => <HomeScreen />];
}

export function HomeScreen() {
  return (
    <div className="home">
      <AppBar title="Free Quellan" />
    </div>
  );
}

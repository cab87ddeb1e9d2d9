import { createElement, type ReactNode } from 'react';
import { Observable } from './observable';
import { useObservable } from './use-observable';
import './theme.css';

export type ThemeMode = 'light' | 'dark';

/** The app's theme mode; views read it through `useThemeMode`, so they redraw when it switches. */
export const themeMode = new Observable<ThemeMode>('light');

let _switched = false;

/** Sets the mode chosen from the stored preference when the root is built; a switch made during the run outranks it. */
export function initThemeMode(isDark: boolean): void {
  if (_switched) return;
  themeMode.value = isDark ? 'dark' : 'light';
}

/** Switches the mode; the views that read it redraw, and the colours change over 200 ms. */
export function changeThemeMode(mode: ThemeMode): void {
  _switched = true;
  themeMode.value = mode;
}

export function useThemeMode(): ThemeMode {
  return useObservable(themeMode);
}

/**
 * The element that carries the theme: its `data-theme` selects the light or
 * dark colours of theme.css, which every view below it uses.
 */
export function ThemeRoot({ className, children }: { className?: string; children?: ReactNode }): ReactNode {
  const mode = useThemeMode();
  const classes = className === undefined ? 'theme-root' : `theme-root ${className}`;
  return createElement('div', { className: classes, 'data-theme': mode }, children);
}

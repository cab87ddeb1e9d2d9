import type { Navigator } from './navigator';

/** The part of a window that the Escape binding uses. */
export interface KeyWindow {
  addEventListener(type: 'keydown', listener: (event: KeyboardEvent) => void): void;
  removeEventListener(type: 'keydown', listener: (event: KeyboardEvent) => void): void;
}

/**
 * Makes Escape the app's own back, as on a keyboard of a phone or a desktop:
 * an open menu or notice closes first, then the search, then the screen on
 * top. A key that something on the page already used (a menu closing itself)
 * or that is still being composed does nothing more. Returns the disconnect.
 */
export function connectEscapeKey(navigator: Navigator, win: KeyWindow = window): () => void {
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (navigator.back()) event.preventDefault();
  };
  win.addEventListener('keydown', onKeyDown);
  return () => win.removeEventListener('keydown', onKeyDown);
}

// The launch screen: the splash's picture drawn by a plain script that the
// page runs as soon as its frame is parsed, before the app's own code has
// been fetched, so that a start shows its first picture at once instead of
// after the settings have been opened. It is drawn in the theme the app
// last asked for (the app keeps it up to date in local storage, as a phone
// keeps an app's launch screen theme): light, dark, or the system's setting
// where no choice is stored, which is also what a first start follows. The
// app's first screen replaces it, drawn the same, in the theme the settings
// hold; only settings left without their launch theme (by a build of the app
// from before it had one) can make the two differ, for that one start.
// Nothing here may import anything but the splash's picture and colours: this
// module is built into the launch script of its own.
import { FOOT_LINE, LOGO, SPLASH_LAYOUT } from '../../screens/splash-picture';
import { LIGHT_TEXT } from '../../theme-colors';
import type { LaunchScreen } from '../system';

export const LAUNCH_THEME_KEY = 'quellan.launchTheme';
/** The performance mark set when the launch screen was drawn; its detail is the theme it was drawn in. */
export const LAUNCH_MARK = 'quellan.launchScreen';

type LaunchTheme = 'light' | 'dark';
/** What is kept for the next start: a theme, or the system's setting. */
type KeptTheme = LaunchTheme | 'system';

/** Draws the launch screen into `frame`, and marks when. */
export function drawLaunchScreen(frame: HTMLElement, storage: Storage | undefined, prefersDark: () => boolean): void {
  const kept = readKept(storage);
  const theme: LaunchTheme = kept === 'system' ? (prefersDark() ? 'dark' : 'light') : kept;
  const root = element('div', 'theme-root app');
  root.dataset.theme = theme;
  const splash = element('div', 'splash');
  const logo = element('img', 'splash__logo');
  logo.src = LOGO;
  logo.alt = '';
  Object.assign(logo.style, {
    left: percent(SPLASH_LAYOUT.logoLeft),
    top: percent(SPLASH_LAYOUT.logoTop),
    width: percent(SPLASH_LAYOUT.logoWidth),
  });
  const foot = element('div', 'splash__foot');
  foot.textContent = FOOT_LINE;
  Object.assign(foot.style, { bottom: percent(SPLASH_LAYOUT.footBottom), color: LIGHT_TEXT[theme] });
  splash.append(logo, foot);
  root.append(splash);
  frame.replaceChildren(root);
  performance.mark(LAUNCH_MARK, { detail: theme });
}

/** The launch screen this page drew, if any: its theme, and how long ago it was drawn. */
export function drawnLaunchScreen(): LaunchScreen | undefined {
  const mark = performance.getEntriesByName(LAUNCH_MARK, 'mark')[0] as PerformanceMark | undefined;
  if (mark === undefined) return undefined;
  return { dark: mark.detail === 'dark', shownForMs: performance.now() - mark.startTime };
}

/** Keeps the theme for the next start's launch screen: the stored choice, or undefined to follow the system. */
export function keepLaunchTheme(storage: Storage | undefined, dark: boolean | undefined): void {
  const kept: KeptTheme = dark === undefined ? 'system' : dark ? 'dark' : 'light';
  try {
    if (storage?.getItem(LAUNCH_THEME_KEY) !== kept) storage?.setItem(LAUNCH_THEME_KEY, kept);
  } catch {
    // Storage turned off or full: the next start simply draws no launch screen.
  }
}

/** The theme kept for this start; the system's setting where none is (a first start) or it cannot be read. */
function readKept(storage: Storage | undefined): KeptTheme {
  let kept: string | null | undefined;
  try {
    kept = storage?.getItem(LAUNCH_THEME_KEY);
  } catch {
    return 'system';
  }
  return kept === 'light' || kept === 'dark' ? kept : 'system';
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  return made;
}

function percent(fraction: number): string {
  return `calc(${fraction} * 100%)`;
}

/** Local storage, or none where the page has it turned off (the very access throws then). */
export function pageStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** Whether the system is set to a dark theme; a browser without media queries has none to follow. */
export function systemPrefersDark(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
}

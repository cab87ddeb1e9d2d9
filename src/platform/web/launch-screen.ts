// The launch screen: the splash's picture drawn by a plain script that the
// page runs as soon as its frame is parsed, before the app's own code has
// been fetched, so that a start shows its first picture at once instead of
// after the settings have been opened. It is drawn in the theme the app
// asked for on its last run (kept in local storage, as a phone keeps an
// app's launch screen theme): light, dark, or the system's setting where no
// choice is stored. Where nothing was kept, only the settings can tell the
// theme, with one exception: where there are no settings at all (a first
// run), the theme is the system's, drawn as soon as the page's private files
// say so. Otherwise (settings left by a build without a launch screen, or
// files that cannot be looked at) nothing is drawn, and the app's own splash
// is the first picture. The app's first screen replaces it, drawn the same.
// Nothing here may import: this module is built into the launch script of
// its own (src/launch.ts), which hands it the picture.
import type { LaunchScreen } from '../system';

export const LAUNCH_THEME_KEY = 'quellan.launchTheme';
/** The performance mark set when the launch screen was drawn; its detail is the theme it was drawn in. */
export const LAUNCH_MARK = 'quellan.launchScreen';
/** The class of the launch screen's root, which tells it from the app's own screens. */
export const LAUNCH_SCREEN_CLASS = 'launch-screen';

type LaunchTheme = 'light' | 'dark';
/** What is kept for the next start: a theme, or the system's setting. */
type KeptTheme = LaunchTheme | 'system';

/** The splash's picture: its logo and foot line, where they sit as fractions of the screen, the line's colours. */
export interface LaunchPicture {
  logo: string;
  footLine: string;
  layout: { logoLeft: number; logoTop: number; logoWidth: number; footBottom: number };
  footColor: Record<LaunchTheme, string>;
}

/**
 * Draws the launch screen into `frame` and marks when, if a theme was kept for it; gives whether it
 * was drawn.
 */
export function drawLaunchScreen(
  frame: HTMLElement,
  picture: LaunchPicture,
  storage: Storage | undefined,
  prefersDark: () => boolean,
): boolean {
  const kept = readKept(storage);
  if (kept === undefined) return false;
  draw(frame, picture, kept === 'system' ? systemTheme(prefersDark) : kept);
  return true;
}

/**
 * The launch screen of a first run, which nothing was kept for: drawn in the system's theme, which is the
 * app's with nothing stored, once `settingsFound` says there are no settings yet, and only if the frame
 * is still empty then (the app's code may have drawn into it meanwhile). Gives whether it was drawn.
 */
export async function drawFirstRunScreen(
  frame: HTMLElement,
  picture: LaunchPicture,
  prefersDark: () => boolean,
  settingsFound: () => Promise<boolean | undefined>,
): Promise<boolean> {
  if ((await settingsFound()) !== false) return false;
  if (frame.firstChild !== null || drawnLaunchScreen() !== undefined) return false;
  draw(frame, picture, systemTheme(prefersDark));
  return true;
}

/**
 * Whether the root of the origin's private files holds an entry by any of `names`; undefined where
 * they cannot be looked at (none in this browser, or turned off) and none was found.
 */
export async function privateFileFound(names: readonly string[]): Promise<boolean | undefined> {
  let root: FileSystemDirectoryHandle;
  try {
    root = await navigator.storage.getDirectory();
  } catch {
    return undefined;
  }
  const found = await Promise.all(names.map((name) => entryFound(root, name)));
  if (found.includes(true)) return true;
  return found.includes(undefined) ? undefined : false;
}

async function entryFound(root: FileSystemDirectoryHandle, name: string): Promise<boolean | undefined> {
  try {
    await root.getFileHandle(name);
    return true;
  } catch (error) {
    const why = error instanceof Error ? error.name : '';
    // A directory by that name is an entry all the same.
    if (why === 'TypeMismatchError') return true;
    return why === 'NotFoundError' ? false : undefined;
  }
}

function draw(frame: HTMLElement, picture: LaunchPicture, theme: LaunchTheme): void {
  const root = element('div', `theme-root app ${LAUNCH_SCREEN_CLASS}`);
  root.dataset.theme = theme;
  const splash = element('div', 'splash');
  const logo = element('img', 'splash__logo');
  logo.src = picture.logo;
  logo.alt = '';
  Object.assign(logo.style, {
    left: percent(picture.layout.logoLeft),
    top: percent(picture.layout.logoTop),
    width: percent(picture.layout.logoWidth),
  });
  const foot = element('div', 'splash__foot');
  foot.textContent = picture.footLine;
  Object.assign(foot.style, { bottom: percent(picture.layout.footBottom), color: picture.footColor[theme] });
  splash.append(logo, foot);
  root.append(splash);
  frame.replaceChildren(root);
  performance.mark(LAUNCH_MARK, { detail: theme });
}

function systemTheme(prefersDark: () => boolean): LaunchTheme {
  return prefersDark() ? 'dark' : 'light';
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
    // Storage turned off or full: the next start draws what was kept before, if anything, and the app
    // then draws the stored theme.
  }
}

/**
 * A page that says the app could not start, and why, in place of whatever the frame shows: without
 * it, a start that fails would leave the launch screen up as if the app were still coming.
 */
export function showStartFailure(frame: HTMLElement, title: string, reason: string, hint: string): void {
  const page = element('div', 'start-failure');
  page.setAttribute('role', 'alert');
  const heading = element('h1', '');
  heading.textContent = title;
  const why = element('p', '');
  why.textContent = reason;
  const next = element('p', '');
  next.textContent = hint;
  page.append(heading, why, next);
  frame.replaceChildren(page);
}

/** The theme kept for this start; none where nothing readable was kept. */
function readKept(storage: Storage | undefined): KeptTheme | undefined {
  let kept: string | null | undefined;
  try {
    kept = storage?.getItem(LAUNCH_THEME_KEY);
  } catch {
    return undefined;
  }
  return kept === 'light' || kept === 'dark' || kept === 'system' ? kept : undefined;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className !== '') made.className = className;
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

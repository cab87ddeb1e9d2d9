/*
 * Checks when the launch screen is drawn, in which theme, and what is kept for the next start,
 * using the page's real DOM, local storage, performance marks and private files. A draw leaves a
 * performance mark, which drawnLaunchScreen reads back and which stops a later first-run draw. The
 * mark and local storage belong to the whole page, so afterEach clears both; otherwise one test
 * would decide the outcome of the next. The system's setting and the look for settings are passed
 * in as functions, which lets the tests choose their answers and their timing.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { LIGHT_TEXT } from '../../theme-colors';
import { FOOT_LINE, LOGO, SPLASH_LAYOUT } from '../../screens/splash-picture';
import {
  LAUNCH_MARK,
  LAUNCH_THEME_KEY,
  drawFirstRunScreen,
  drawLaunchScreen,
  drawnLaunchScreen,
  keepLaunchTheme,
  privateFileFound,
} from './launch-screen';

const PICTURE = { logo: LOGO, footLine: FOOT_LINE, layout: SPLASH_LAYOUT, footColor: LIGHT_TEXT };

afterEach(() => {
  localStorage.clear();
  performance.clearMarks(LAUNCH_MARK);
});

/** Draws into a new frame with `kept` left in storage and the system's setting `systemDark`. */
function launch(kept: string | undefined, systemDark = false): HTMLElement {
  // Undefined leaves the key absent, while an empty string is really stored; the two reach the
  // reader as different values.
  if (kept !== undefined) localStorage.setItem(LAUNCH_THEME_KEY, kept);
  const frame = document.createElement('div');
  drawLaunchScreen(frame, PICTURE, localStorage, () => systemDark);
  return frame;
}

// The rows with a fixed choice give the system the opposite setting, so a draw that followed the
// system instead of the kept theme would fail.
test.each([
  { kept: 'dark', systemDark: false, theme: 'dark', foot: 'rgba(255, 255, 255, 0.7)' },
  { kept: 'light', systemDark: true, theme: 'light', foot: 'rgba(0, 0, 0, 0.54)' },
  { kept: 'system', systemDark: true, theme: 'dark', foot: 'rgba(255, 255, 255, 0.7)' },
  { kept: 'system', systemDark: false, theme: 'light', foot: 'rgba(0, 0, 0, 0.54)' },
])(
  'kept "$kept", the system dark: $systemDark: the splash picture in the $theme theme',
  ({ kept, systemDark, theme, foot }) => {
    const frame = launch(kept, systemDark);
    const root = frame.firstElementChild as HTMLElement;
    expect([root.className, root.dataset.theme]).toEqual(['theme-root app launch-screen', theme]);
    const logo = root.querySelector<HTMLImageElement>('.splash > .splash__logo');
    // getAttribute gives the path as it was written; the src property would give it resolved to a
    // full address.
    expect([logo?.getAttribute('src'), logo?.alt]).toEqual(['assets/images/vpn_logo.png', '']);
    const line = root.querySelector<HTMLElement>('.splash > .splash__foot');
    expect([line?.textContent, line?.style.color]).toEqual(['MADE IN Egypt', foot]);
    const drawn = drawnLaunchScreen();
    expect(drawn?.dark).toBe(theme === 'dark');
    expect(drawn?.shownForMs).toBeGreaterThanOrEqual(0);
  },
);

// The kept word must match exactly: "Dark" fails by its capital alone. The missing mark matters as
// much as the empty frame, since a mark would keep drawFirstRunScreen from drawing afterwards.
test.each([undefined, '', 'Dark', 'true', '{"dark":true}'])('kept %j: nothing is drawn or marked', (kept) => {
  const frame = launch(kept);
  expect(frame.childElementCount).toBe(0);
  expect(drawnLaunchScreen()).toBeUndefined();
});

test('the choice kept for the next start: light, dark, or the system setting where none is stored', () => {
  // The four calls share one storage, so each must replace what the one before left. Undefined has
  // to write "system"; merely skipping the write would leave "light" in force.
  const kept = [true, false, undefined, true].map((dark) => {
    keepLaunchTheme(localStorage, dark);
    return localStorage.getItem(LAUNCH_THEME_KEY);
  });
  expect(kept).toEqual(['dark', 'light', 'system', 'dark']);
});

test('a storage that refuses reads or writes, or none at all: nothing is drawn, and nothing fails', () => {
  // Both methods throw, as the storage object can exist and still refuse its use. The undefined in
  // the loop below is the other case, where there is no storage object at all.
  const refusing = {
    getItem: () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    },
    setItem: () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    },
  } as unknown as Storage;
  for (const storage of [refusing, undefined]) {
    const frame = document.createElement('div');
    drawLaunchScreen(frame, PICTURE, storage, () => true);
    expect(frame.childElementCount).toBe(0);
  }
  expect(() => keepLaunchTheme(refusing, true)).not.toThrow();
});

describe('a first run, with nothing kept', () => {
  test.each([
    { found: false, systemDark: true, drawn: 'dark' },
    { found: false, systemDark: false, drawn: 'light' },
    // Settings there (an older build's), or no telling: only they know the theme.
    { found: true, systemDark: true, drawn: undefined },
    { found: undefined, systemDark: false, drawn: undefined },
  ])('settings found: $found, the system dark: $systemDark: drawn $drawn', async ({ found, systemDark, drawn }) => {
    const frame = document.createElement('div');
    // This has to draw nothing first: a mark left by it would make drawFirstRunScreen give up in
    // all the rows.
    expect(drawLaunchScreen(frame, PICTURE, localStorage, () => systemDark)).toBe(false);
    const done = await drawFirstRunScreen(
      frame,
      PICTURE,
      () => systemDark,
      () => Promise.resolve(found),
    );
    expect(done).toBe(drawn !== undefined);
    // With an empty frame the optional chain gives undefined, which is also what the rows expect
    // for no drawing, so one line covers both outcomes.
    expect((frame.firstElementChild as HTMLElement | null)?.dataset.theme).toBe(drawn);
    expect(drawnLaunchScreen()?.dark).toBe(drawn === undefined ? undefined : drawn === 'dark');
  });

  test('the app’s code drawing first, or a launch screen already drawn, keeps the frame as it is', async () => {
    // drawFirstRunScreen calls its look before its first await, and a promise runs its executor at
    // once, so the real resolve is in place by the time answer(false) is called.
    let answer: (found: boolean) => void = () => undefined;
    const frame = document.createElement('div');
    const drawing = drawFirstRunScreen(
      frame,
      PICTURE,
      () => false,
      () => new Promise((resolve) => (answer = resolve)),
    );
    const apps = document.createElement('main');
    // Appended while the look is still pending. The frame is tested only after the answer, so this
    // element must be seen and kept, even though the answer itself would allow a drawing.
    frame.append(apps);
    answer(false);
    expect(await drawing).toBe(false);
    expect([...frame.children]).toEqual([apps]);

    localStorage.setItem(LAUNCH_THEME_KEY, 'dark');
    const other = document.createElement('div');
    expect(drawLaunchScreen(other, PICTURE, localStorage, () => false)).toBe(true);
    // A second, untouched frame: being empty, it cannot be what stops the drawing, so only the
    // mark left by the draw into the other frame can.
    const empty = document.createElement('div');
    expect(
      await drawFirstRunScreen(
        empty,
        PICTURE,
        () => false,
        () => Promise.resolve(false),
      ),
    ).toBe(false);
    expect(empty.childElementCount).toBe(0);
  });

  test('the private files tell a file or directory there from nothing there', async () => {
    const root = await navigator.storage.getDirectory();
    // The private files outlast the page, so a random name keeps entries left by an earlier run
    // from being found.
    const name = `launch-${crypto.randomUUID()}`;
    try {
      expect(await privateFileFound([`${name}.file`, `${name}.dir`])).toBe(false);
      await root.getFileHandle(`${name}.file`, { create: true });
      // Only the file exists yet: one entry found is enough, whatever the other name gives.
      expect(await privateFileFound([`${name}.file`, `${name}.dir`])).toBe(true);
      await root.getDirectoryHandle(`${name}.dir`, { create: true });
      // Asking for a file handle where a directory stands fails with TypeMismatchError, which
      // counts as found.
      expect(await privateFileFound([`${name}.dir`])).toBe(true);
    } finally {
      // An entry may not exist if an expectation failed before it was created; swallowing that
      // error lets the test's own failure come through.
      await root.removeEntry(`${name}.file`).catch(() => undefined);
      await root.removeEntry(`${name}.dir`).catch(() => undefined);
    }
  });

  // The page cannot be made insecure or given a broken file system here: the browser's own entry
  // point is replaced for these cases, as it fails in such pages.
  test.each([
    { case: 'the private files refused', getDirectory: () => Promise.reject(new DOMException('', 'SecurityError')) },
    { case: 'a browser without them', getDirectory: undefined },
    {
      case: 'a look that fails',
      getDirectory: () =>
        Promise.resolve({
          // Neither NotFoundError nor TypeMismatchError, so it says nothing about the entry: both
          // names give undefined and so does the whole look.
          getFileHandle: () => Promise.reject(new DOMException('', 'InvalidStateError')),
        } as unknown as FileSystemDirectoryHandle),
    },
  ])('$case: no telling, so no first-run screen', async ({ getDirectory }) => {
    const storage = navigator.storage;
    // The method normally sits on the prototype, so there is usually no own descriptor, and
    // deleting the replacement below brings the real one back. That deletion needs configurable to
    // be true. A replacement of undefined makes the call itself throw, which is caught like a
    // refusal.
    const own = Object.getOwnPropertyDescriptor(storage, 'getDirectory');
    Object.defineProperty(storage, 'getDirectory', { value: getDirectory, configurable: true });
    try {
      expect(await privateFileFound(['data.zorv', 'data.zorvc'])).toBeUndefined();
    } finally {
      if (own) Object.defineProperty(storage, 'getDirectory', own);
      else delete (storage as { getDirectory?: unknown }).getDirectory;
    }
  });
});

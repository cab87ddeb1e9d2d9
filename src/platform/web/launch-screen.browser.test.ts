import { afterEach, expect, test } from 'vitest';
import { LAUNCH_MARK, LAUNCH_THEME_KEY, drawLaunchScreen, drawnLaunchScreen, keepLaunchTheme } from './launch-screen';

afterEach(() => {
  localStorage.clear();
  performance.clearMarks(LAUNCH_MARK);
});

/** Draws into a new frame with `kept` left in storage and the system's setting `systemDark`. */
function launch(kept: string | undefined, systemDark = false): HTMLElement {
  if (kept !== undefined) localStorage.setItem(LAUNCH_THEME_KEY, kept);
  const frame = document.createElement('div');
  drawLaunchScreen(frame, localStorage, () => systemDark);
  return frame;
}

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
    expect([root.className, root.dataset.theme]).toEqual(['theme-root app', theme]);
    const logo = root.querySelector<HTMLImageElement>('.splash > .splash__logo');
    expect([logo?.getAttribute('src'), logo?.alt]).toEqual(['assets/images/vpn_logo.png', '']);
    const line = root.querySelector<HTMLElement>('.splash > .splash__foot');
    expect([line?.textContent, line?.style.color]).toEqual(['MADE IN Egypt', foot]);
    const drawn = drawnLaunchScreen();
    expect(drawn?.dark).toBe(theme === 'dark');
    expect(drawn?.shownForMs).toBeGreaterThanOrEqual(0);
  },
);

test.each([undefined, '', 'Dark', 'true', '{"dark":true}'])(
  'kept %j, as on a first start: the system setting, light or dark',
  (kept) => {
    for (const systemDark of [false, true]) {
      const root = launch(kept, systemDark).firstElementChild as HTMLElement;
      expect(root.dataset.theme).toBe(systemDark ? 'dark' : 'light');
      expect(drawnLaunchScreen()?.dark).toBe(systemDark);
      performance.clearMarks(LAUNCH_MARK);
    }
  },
);

test('the choice kept for the next start: light, dark, or the system setting where none is stored', () => {
  const kept = [true, false, undefined, true].map((dark) => {
    keepLaunchTheme(localStorage, dark);
    return localStorage.getItem(LAUNCH_THEME_KEY);
  });
  expect(kept).toEqual(['dark', 'light', 'system', 'dark']);
});

test('a storage that refuses reads or writes, or none at all: the system setting is drawn, nothing fails', () => {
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
    drawLaunchScreen(frame, storage, () => true);
    expect((frame.firstElementChild as HTMLElement).dataset.theme).toBe('dark');
  }
  expect(() => keepLaunchTheme(refusing, true)).not.toThrow();
});

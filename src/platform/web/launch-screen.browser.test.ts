import { afterEach, expect, test } from 'vitest';
import { LIGHT_TEXT } from '../../theme-colors';
import { FOOT_LINE, LOGO, SPLASH_LAYOUT } from '../../screens/splash-picture';
import { LAUNCH_MARK, LAUNCH_THEME_KEY, drawLaunchScreen, drawnLaunchScreen, keepLaunchTheme } from './launch-screen';

const PICTURE = { logo: LOGO, footLine: FOOT_LINE, layout: SPLASH_LAYOUT, footColor: LIGHT_TEXT };

afterEach(() => {
  localStorage.clear();
  performance.clearMarks(LAUNCH_MARK);
});

/** Draws into a new frame with `kept` left in storage and the system's setting `systemDark`. */
function launch(kept: string | undefined, systemDark = false): HTMLElement {
  if (kept !== undefined) localStorage.setItem(LAUNCH_THEME_KEY, kept);
  const frame = document.createElement('div');
  drawLaunchScreen(frame, PICTURE, localStorage, () => systemDark);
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
    expect([root.className, root.dataset.theme]).toEqual(['theme-root app launch-screen', theme]);
    const logo = root.querySelector<HTMLImageElement>('.splash > .splash__logo');
    expect([logo?.getAttribute('src'), logo?.alt]).toEqual(['assets/images/vpn_logo.png', '']);
    const line = root.querySelector<HTMLElement>('.splash > .splash__foot');
    expect([line?.textContent, line?.style.color]).toEqual(['MADE IN Egypt', foot]);
    const drawn = drawnLaunchScreen();
    expect(drawn?.dark).toBe(theme === 'dark');
    expect(drawn?.shownForMs).toBeGreaterThanOrEqual(0);
  },
);

test.each([undefined, '', 'Dark', 'true', '{"dark":true}'])('kept %j: nothing is drawn or marked', (kept) => {
  const frame = launch(kept);
  expect(frame.childElementCount).toBe(0);
  expect(drawnLaunchScreen()).toBeUndefined();
});

test('the choice kept for the next start: light, dark, or the system setting where none is stored', () => {
  const kept = [true, false, undefined, true].map((dark) => {
    keepLaunchTheme(localStorage, dark);
    return localStorage.getItem(LAUNCH_THEME_KEY);
  });
  expect(kept).toEqual(['dark', 'light', 'system', 'dark']);
});

test('a storage that refuses reads or writes, or none at all: nothing is drawn, and nothing fails', () => {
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

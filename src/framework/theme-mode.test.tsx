/*
 * Follows the theme from the stored preference through a switch to the `data-theme` attribute that
 * `ThemeRoot` renders.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { changeThemeMode, initThemeMode, ThemeRoot, themeMode } from './theme-mode';

afterEach(cleanup);

test('the stored choice sets the first mode; from the first switch on, the switches rule', () => {
  initThemeMode(true);
  render(<ThemeRoot className="frame">app</ThemeRoot>);
  const root = screen.getByText('app');
  expect(root.dataset.theme).toBe('dark');
  expect(root.className).toBe('theme-root frame');

  act(() => changeThemeMode('light'));
  expect(root.dataset.theme).toBe('light');

  // The switch above set a module-wide flag that nothing resets, so this call returns early. A
  // further test in this file would start with that flag set.
  act(() => initThemeMode(true));
  expect(themeMode.value).toBe('light');
  expect(root.dataset.theme).toBe('light');
});

// Colours that follow the user's theme choice rather than the theme on
// screen: each read asks the preferences anew. Views read them after taking
// the theme mode, so they redraw when the theme changes.
import { themeMode } from './framework/theme-mode';
import { Pref } from './helpers/pref';
import { getSystem } from './platform/system';
import { LIGHT_TEXT } from './theme-colors';

/** Material's blue 500. */
const BLUE = '#2196f3';

export const AppTheme = {
  get lightText(): string {
    return LIGHT_TEXT[isDarkChosen() ? 'dark' : 'light'];
  },
  get bottomNav(): string {
    return isDarkChosen() ? 'rgba(255, 255, 255, 0.12)' : BLUE;
  },
};

/**
 * The user's choice: the stored one; until one is stored, the theme the run
 * started in, since every switch stores its choice.
 */
export function isDarkChosen(): boolean {
  return Pref.storedDarkMode ?? themeMode.value === 'dark';
}

/** The theme a run starts in: the stored choice always wins; a first start follows the system's setting. */
export function startsDark(): boolean {
  return Pref.storedDarkMode ?? getSystem().prefersDarkMode();
}

// Colours that follow the stored theme choice rather than the theme on
// screen: each read asks the preferences anew. Views read them after taking
// the theme mode, so they redraw when the theme changes.
import { Pref } from './helpers/pref';

/** Material's blue 500. */
const BLUE = '#2196f3';

export const AppTheme = {
  get lightText(): string {
    return Pref.isDarkMode ? 'rgba(255, 255, 255, 0.7)' : 'rgba(0, 0, 0, 0.54)';
  },
  get bottomNav(): string {
    return Pref.isDarkMode ? 'rgba(255, 255, 255, 0.12)' : BLUE;
  },
};

// The application root: the theme chosen from the stored preference (the
// system's on a first start), the screen stack starting at the splash screen,
// and the notices above it.
import { useState } from 'react';
import { NavigatorView, NoticeLayer, ThemeRoot, initThemeMode, navigator } from './framework';
import { startsDark } from './app-theme';
import { Pref } from './helpers/pref';
import { getSystem } from './platform/system';
import { SplashScreen } from './screens/splash-screen';

export const APP_TITLE = 'Quellan Demo';
export const SPLASH = 'splash';

export function MyApp() {
  // Built once per run: the stored choice sets the first theme; with none stored yet, the system's setting does.
  useState(() => {
    document.title = APP_TITLE;
    initThemeMode(startsDark());
    // The next start's launch screen follows the choice stored now; the theme toggle keeps it up to date.
    getSystem().setLaunchTheme(Pref.storedDarkMode);
    if (navigator.routes.length === 0) navigator.to(SPLASH, () => <SplashScreen />);
    return true;
  });
  return (
    <ThemeRoot className="app">
      <NavigatorView />
      <NoticeLayer />
    </ThemeRoot>
  );
}

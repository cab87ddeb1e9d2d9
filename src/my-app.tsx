// The application root: the theme chosen from the stored preference, the
// screen stack starting at the splash screen, and the notices above it.
import { useState } from 'react';
import { NavigatorView, NoticeLayer, ThemeRoot, initThemeMode, navigator } from './framework';
import { Pref } from './helpers/pref';
import { SplashScreen } from './screens/splash-screen';

export const APP_TITLE = 'Quellan Demo';
export const SPLASH = 'splash';

export function MyApp() {
  // Built once per run: the stored choice sets the first theme, never the system's setting.
  useState(() => {
    document.title = APP_TITLE;
    initThemeMode(Pref.isDarkMode);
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

// The system port in a browser. A page cannot hide the system bars or lock the
// orientation on its own (both need an installed app or a user gesture), so
// those requests do what the browser allows and never fail start-up: the
// portrait frame the app draws in keeps the layout portrait whatever happens.
import type { LaunchScreen, ScreenSize, System, SystemUiMode } from '../system';
import { drawnLaunchScreen, keepLaunchTheme, pageStorage, systemPrefersDark } from './launch-screen';

export class WebSystem implements System {
  constructor(private readonly frame: () => HTMLElement) {}

  setUiMode(mode: SystemUiMode): Promise<void> {
    // The stylesheet leaves room for the bars (the safe-area insets) only in edge-to-edge mode.
    document.documentElement.dataset.uiMode = mode;
    return Promise.resolve();
  }

  async lockPortrait(): Promise<void> {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (type: string) => Promise<void> };
    try {
      await orientation.lock?.('portrait');
    } catch {
      // Refused outside an installed, full-screen app; the portrait frame stands in for it.
    }
  }

  screenSize(): ScreenSize {
    const box = this.frame().getBoundingClientRect();
    return { width: box.width, height: box.height };
  }

  prefersDarkMode(): boolean {
    return systemPrefersDark();
  }

  launchScreen(): LaunchScreen | undefined {
    return drawnLaunchScreen();
  }

  setLaunchTheme(dark: boolean | undefined): void {
    keepLaunchTheme(pageStorage(), dark);
  }
}

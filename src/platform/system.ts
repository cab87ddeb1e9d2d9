// The system port: the system bars, the orientation, the screen size, the system's theme and the
// launch screen the system draws before the app's code runs.

import { portSlot } from './port';

export type SystemUiMode = 'immersive' | 'edgeToEdge';

export interface ScreenSize {
  width: number;
  height: number;
}

/** The launch screen drawn before the app's code ran: its theme, and how long it has been up. */
export interface LaunchScreen {
  dark: boolean;
  shownForMs: number;
}

export interface System {
  /** Immersive hides the status and navigation bars; edge-to-edge shows them with the app drawn beneath. */
  setUiMode(mode: SystemUiMode): Promise<void>;
  /** Allows only portrait up and portrait down. */
  lockPortrait(): Promise<void>;
  /** The size the app draws in, in logical pixels. */
  screenSize(): ScreenSize;
  /** Whether the system is set to a dark theme; a first start with no theme stored follows it. */
  prefersDarkMode(): boolean;
  /** The launch screen of this start, if one was drawn. */
  launchScreen(): LaunchScreen | undefined;
  /** The theme of the next start's launch screen: the stored choice, or undefined to follow the system's setting. */
  setLaunchTheme(dark: boolean | undefined): void;
}

const slot = portSlot<System>('system');

/** Sets the adapter the app uses; called once at start-up. */
export const setSystem = slot.set;
export const getSystem = slot.get;

// The system port: the system bars, the orientation, the screen size and the system's theme.

import { portSlot } from './port';

export type SystemUiMode = 'immersive' | 'edgeToEdge';

export interface ScreenSize {
  width: number;
  height: number;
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
}

const slot = portSlot<System>('system');

/** Sets the adapter the app uses; called once at start-up. */
export const setSystem = slot.set;
export const getSystem = slot.get;

// The system port: the system bars, the orientation and the screen size.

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
}

let current: System | undefined;

export function setSystem(system: System): void {
  current = system;
}

export function getSystem(): System {
  if (!current) throw new Error('No system adapter has been set up for this platform.');
  return current;
}

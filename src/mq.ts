// The screen size every layout is a fraction of. The splash screen stores it
// at each of its builds; it stays as last stored for the rest of the run.
import type { ScreenSize } from './platform/system';

let size: ScreenSize | undefined;

export const mq = {
  get width(): number {
    return current().width;
  },
  get height(): number {
    return current().height;
  },
};

export function setMq(next: ScreenSize): void {
  size = { width: next.width, height: next.height };
}

function current(): ScreenSize {
  // The splash screen is always the first screen, so this is a programming error.
  if (!size) throw new Error('mq was read before the splash screen stored the screen size.');
  return size;
}

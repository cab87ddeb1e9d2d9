// Opening the settings when an older page of the app may still hold them: a
// page that was just reloaded finds its box locked while the old page's files
// worker finishes what it was writing. While no other live page claims the
// box, the opening is tried again until it succeeds or the time is up; a box
// that a live page holds is refused at the first try.
import { FileLockedError } from '../files';
import type { PageClaim } from './page-claim';

export interface ReleaseWait {
  /** This page's claim, asked for beside the first try and looked at only when it fails. */
  claim: Promise<PageClaim>;
  /** How long the tries go on after the first one failed. */
  limitMs: number;
  /** The pause between two tries. */
  retryMs: number;
  /** Told once, when the first try found the box locked and the waiting begins. */
  onWaiting?: () => void;
}

export async function openOnceReleased(open: () => Promise<void>, wait: ReleaseWait): Promise<void> {
  let deadline: number | undefined;
  for (;;) {
    try {
      await open();
      return;
    } catch (failure) {
      const claim = await wait.claim;
      if (!isLocked(failure) || !claim.alone || (deadline !== undefined && Date.now() >= deadline)) {
        // A page that cannot start does not keep later ones waiting as if it were live.
        claim.release();
        throw failure;
      }
    }
    if (deadline === undefined) {
      deadline = Date.now() + wait.limitMs;
      wait.onWaiting?.();
    }
    await new Promise((resolve) => setTimeout(resolve, wait.retryMs));
  }
}

/** A failure that is, or was caused by, a lock held elsewhere (the store wraps it once). */
export function isLocked(failure: unknown): boolean {
  // A few steps down the causes are enough, and a cause that leads back to itself ends the search.
  let at = failure;
  for (let depth = 0; depth < 4 && at instanceof Error; depth++, at = at.cause) {
    if (at instanceof FileLockedError) return true;
  }
  return false;
}

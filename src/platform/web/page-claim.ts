// Which page of the app is a live one. The settings box is held through the
// files worker, and a page that is going away (a reload, a closed tab) can
// leave its worker finishing a long write for a while after its document is
// gone. A Web Lock is held by the document itself, so the browser lets go of
// it as soon as the document goes away: a page that gets it knows that no
// other live page holds the box, only a worker on its way out.

/** The lock every live page of the app holds for its whole life. */
export const PAGE_LOCK = 'quellan-app';

/** This page's hold on the lock, or the lack of one. */
export interface PageClaim {
  /** True when no other live page of the app holds the lock, or could be told apart. */
  readonly alone: boolean;
  /** Lets the lock go, for a page that gives up; a claim that is not held ignores it. */
  release(): void;
}

/**
 * Asks for the lock without waiting, and holds it for as long as this
 * document lives. Where the browser has no Web Locks, no page can be told
 * apart from another, and the claim says so by not being alone.
 */
export function claimPage(locks: LockManager | undefined = navigator.locks): Promise<PageClaim> {
  if (locks === undefined) return Promise.resolve({ alone: false, release: () => undefined });
  return new Promise((resolve, reject) => {
    locks
      .request(PAGE_LOCK, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve({ alone: false, release: () => undefined });
          return undefined;
        }
        // Held until released, or until the document goes away with the lock.
        return new Promise<void>((release) => resolve({ alone: true, release: () => release() }));
      })
      .catch(reject);
  });
}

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

/** How long a page waits for the lock when another document holds it: a page that is going away lets go within it. */
export const CLAIM_WAIT_MS = 2000;

/**
 * Asks for the lock, and holds it for as long as this document lives. Another document that holds
 * it may be one that is being unloaded, which lets go of it a moment later, so a lock that is not
 * free at once is waited for a little before the claim says it is not alone. Where the browser has
 * no Web Locks, no page can be told apart from another, and the claim says so by not being alone.
 */
export async function claimPage(
  locks: LockManager | undefined = navigator.locks,
  waitMs = CLAIM_WAIT_MS,
): Promise<PageClaim> {
  if (locks === undefined) return { alone: false, release: () => undefined };
  return (
    (await _request(locks, { ifAvailable: true })) ??
    (await _request(locks, { signal: AbortSignal.timeout(waitMs) })) ?? {
      alone: false,
      release: () => undefined,
    }
  );
}

/** The claim when the lock was had on these terms; undefined when it was not free, or not in time. */
function _request(locks: LockManager, options: LockOptions): Promise<PageClaim | undefined> {
  return new Promise((resolve, reject) => {
    locks
      .request(PAGE_LOCK, options, (lock) => {
        if (lock === null) {
          resolve(undefined);
          return undefined;
        }
        // Held until released, or until the document goes away with the lock.
        return new Promise<void>((release) => resolve({ alone: true, release: () => release() }));
      })
      .catch((failure: unknown) => {
        // The wait ran out: another live document holds the lock.
        if (failure instanceof DOMException && (failure.name === 'AbortError' || failure.name === 'TimeoutError')) {
          resolve(undefined);
        } else {
          reject(failure);
        }
      });
  });
}

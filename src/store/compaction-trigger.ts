// When a box compacts by itself: the threshold, and the wait after a failed compaction.

/** Obsolete bytes below this never set off a compaction by themselves. */
export const MIN_OBSOLETE_BYTES = 1024 * 1024;

/**
 * Compact when more than 60 entries are obsolete and they exceed 15 % of the live ones, or when
 * the obsolete entries' bytes exceed both the live entries' bytes and 1 MB: a few large values
 * rewritten again and again (a server list at each refresh) would otherwise grow the file by a
 * whole copy each time.
 */
export function shouldCompact(live: number, obsolete: number, liveBytes = 0, obsoleteBytes = 0): boolean {
  return (obsolete > 60 && obsolete / live > 0.15) || (obsoleteBytes > liveBytes && obsoleteBytes > MIN_OBSOLETE_BYTES);
}

/** After a failed compaction, the next waits for this many more obsolete entries… */
export const RETRY_AFTER_OBSOLETE = 60;
/** …twice as many after each further failure in a row, but never more than this. */
export const MAX_RETRY_AFTER_OBSOLETE = 16 * RETRY_AFTER_OBSOLETE;

/**
 * Decides after each write whether the box compacts now. A failed compaction
 * (a full disk, say) is not tried again at once on every write, which would
 * rewrite the file each time for nothing, but after the box has gathered more
 * obsolete entries, more each time it fails again; a success starts afresh.
 */
export class CompactionTrigger {
  /** The obsolete count the next compaction waits for; 0 while none has failed. */
  private retryAt = 0;
  private nextWait = RETRY_AFTER_OBSOLETE;
  /** How many more obsolete entries the last failure asked to wait for; 0 while none has failed. */
  private lastWait = 0;

  get retryWait(): number {
    return this.lastWait;
  }

  due(live: number, obsolete: number, liveBytes = 0, obsoleteBytes = 0): boolean {
    return shouldCompact(live, obsolete, liveBytes, obsoleteBytes) && obsolete >= this.retryAt;
  }

  /** A compaction failed with `obsolete` entries obsolete; gives how many more the next one waits for. */
  failed(obsolete: number): number {
    const wait = this.nextWait;
    this.lastWait = wait;
    this.retryAt = obsolete + wait;
    this.nextWait = Math.min(2 * wait, MAX_RETRY_AFTER_OBSOLETE);
    return wait;
  }

  succeeded(): void {
    this.retryAt = 0;
    this.lastWait = 0;
    this.nextWait = RETRY_AFTER_OBSOLETE;
  }
}

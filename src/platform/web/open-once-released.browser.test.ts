/*
 * Checks how openOnceReleased treats a box that cannot be opened at first: it waits while the
 * holder is a page on its way out, and fails at once if another live page exists or the failure is
 * not a lock. Two separate holds are combined for this: the box file, held by a second OpfsFiles
 * worker, and the page lock, from which claimPage tells whether this page is alone. The tests
 * count open tries and waiting notices to tell waiting from an immediate result. Workers and
 * claims are collected as they are made and let go after each test, since a leftover one would
 * block the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyValueStore } from '../../store';
import { openOnceReleased, type ReleaseWait } from './open-once-released';
import { OpfsFiles } from './opfs-files';
import { PAGE_LOCK, claimPage, type PageClaim } from './page-claim';

// Each OpfsFiles has its own worker, which the browser treats as another tab's files; the page
// lock held from this document stands for another live page.
const HOME = '/release-test';
const instances: OpfsFiles[] = [];
const claims: PageClaim[] = [];

function files(): OpfsFiles {
  const made = new OpfsFiles();
  instances.push(made);
  return made;
}

async function claim(): Promise<PageClaim> {
  const made = await claimPage();
  claims.push(made);
  return made;
}

beforeEach(async () => {
  const root = await navigator.storage.getDirectory();
  // Entry names cannot hold a slash, so the leading one is cut off. The removal fails when the
  // directory does not exist yet, which is as good as removed.
  await root.removeEntry(HOME.slice(1), { recursive: true }).catch(() => undefined);
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so nothing is disposed of a second
  // time after the next test.
  for (const made of instances.splice(0)) made.dispose();
  for (const made of claims.splice(0)) made.release();
});

/** Opens the box "data" as a page does, counting the tries. */
function opener(): { open: () => Promise<void>; tries: () => number } {
  const opfs = files();
  let tries = 0;
  return {
    open: async () => {
      tries++;
      // Each try gets a new store over the same worker, so no state of a failed opening is carried
      // into the next.
      const store = new KeyValueStore(opfs);
      store.setHomeDirectory(HOME);
      await store.openNamedBox('data');
    },
    tries: () => tries,
  };
}

/** The box held open by another worker, as a page on its way out leaves it. */
async function heldBox(): Promise<OpfsFiles> {
  const holder = files();
  const store = new KeyValueStore(holder);
  store.setHomeDirectory(HOME);
  const box = await store.openNamedBox('data');
  // The box is not closed afterwards: the worker keeps its hold until the caller disposes of the
  // holder or calls finish on it.
  await box.put('vpnList', 'x'.repeat(100_000));
  return holder;
}

/** Holds the page lock as another live page of the app does; the returned function lets it go. */
async function anotherLivePage(): Promise<() => Promise<void>> {
  let leave = () => undefined as void;
  let request: Promise<unknown> | undefined;
  // The browser holds a lock until the promise its callback returns settles. This outer promise
  // resolves inside the callback, so the function returns only once the lock is really held and
  // leave has its working value.
  await new Promise<void>((held) => {
    request = navigator.locks.request(PAGE_LOCK, () => {
      held();
      return new Promise<void>((resolve) => (leave = resolve));
    });
  });
  return async () => {
    leave();
    // Settles once the browser has let go of the lock.
    await request;
  };
}

function waitFor(claimed: Promise<PageClaim>, limitMs: number): ReleaseWait & { waited: () => number } {
  let waited = 0;
  // The count is read through a function, because a plain number put into the object would stay at
  // 0.
  return { claim: claimed, limitMs, retryMs: 50, onWaiting: () => waited++, waited: () => waited };
}

async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Error) return error;
    throw new Error(`the call failed with a non-error: ${String(error)}`);
  }
  // Outside the try, so this error is not caught and returned as if it were the rejection looked
  // for.
  throw new Error('expected the call to fail');
}

describe('a box held by a page on its way out', () => {
  it.each([
    { name: 'its worker ends', letGo: (holder: OpfsFiles) => holder.dispose() },
    { name: 'its page says it is going away', letGo: (holder: OpfsFiles) => holder.finish() },
  ])('is waited for and opened once $name', async ({ letGo }) => {
    const holder = await heldBox();
    const { open, tries } = opener();
    // The limit lies far beyond the one second until the release, so success comes from the
    // release and not from the time running out.
    const wait = waitFor(claim(), 60_000);
    setTimeout(() => letGo(holder), 1000);
    await openOnceReleased(open, wait);
    // The notice comes once for the whole wait, however many retries at 50 ms steps it takes.
    expect(wait.waited()).toBe(1);
    expect(tries()).toBeGreaterThan(1);
  });

  it('is given up after the time allowed, with the lock failure, and the page lets go of its claim', async () => {
    await heldBox();
    const { open } = opener();
    const wait = waitFor(claim(), 500);
    const error = await rejection(openOnceReleased(open, wait));
    // The caller gets the store's own lock failure after the 500 ms, not a separate message about
    // time running out.
    expect(error.message).toBe('Cannot open box "data": box is locked by another process or tab.');
    expect(wait.waited()).toBe(1);
    // The next page is not taken for a second live one.
    expect((await claim()).alone).toBe(true);
  });
});

describe('a box held by another live page', () => {
  it('is refused at the first try, without waiting', async () => {
    const leave = await anotherLivePage();
    try {
      await heldBox();
      const claimed = claim();
      // Awaiting the claim here settles that another page is live before the opening starts.
      expect((await claimed).alone).toBe(false);
      const { open, tries } = opener();
      const wait = waitFor(claimed, 60_000);
      const error = await rejection(openOnceReleased(open, wait));
      expect(error.message).toMatch(/box is locked by another process or tab/);
      // One try and no notice, although the limit would have allowed a minute of waiting.
      expect(tries()).toBe(1);
      expect(wait.waited()).toBe(0);
    } finally {
      await leave();
    }
  });

  it('is waited for a moment, as a page being unloaded lets go of it a little after the new one asks', async () => {
    const leave = await anotherLivePage();
    const claimed = claim();
    // The claim is asked for while the lock is still held and must outlast these 300 ms; an answer
    // given at once would say that the page is not alone.
    setTimeout(() => void leave(), 300);
    expect((await claimed).alone).toBe(true);
  });

  it('does not keep a page out once that page has gone', async () => {
    const leave = await anotherLivePage();
    expect((await claim()).alone).toBe(false);
    await leave();
    // The first claim is not released until afterEach, so this also shows that a claim which was
    // not alone does not stand in the way of a later one.
    expect((await claim()).alone).toBe(true);
  });
});

it('passes on at once a failure that is not a held lock', async () => {
  const root = await navigator.storage.getDirectory();
  // A directory where the box file should be: the opening fails, and no wait would mend it.
  const home = await root.getDirectoryHandle(HOME.slice(1), { create: true });
  await home.getDirectoryHandle('data.zorv', { create: true });
  const { open, tries } = opener();
  const wait = waitFor(claim(), 60_000);
  const error = await rejection(openOnceReleased(open, wait));
  expect(error.message).toMatch(/Cannot open box "data"/);
  expect(error.message).not.toMatch(/locked/);
  // The limit of a minute is left unused: a retry depends on the kind of failure, not on the time
  // remaining.
  expect(tries()).toBe(1);
  expect(wait.waited()).toBe(0);
});

it('opens at the first try a box nobody holds, without waiting', async () => {
  const { open, tries } = opener();
  const wait = waitFor(claim(), 60_000);
  await openOnceReleased(open, wait);
  expect(tries()).toBe(1);
  // The waiting notice belongs to a failed try, so an opening that succeeds at first gives none.
  expect(wait.waited()).toBe(0);
});

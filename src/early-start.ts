// What the first screen waits for, begun before the rest of the page's code
// is evaluated: main.tsx imports this module first, so the settings' worker
// starts and the box opens while React and the screens are still being set up.
import { Pref } from './helpers/pref';
import { setFiles } from './platform/files';
import { setLog } from './platform/log';
import { openOnceReleased } from './platform/web/open-once-released';
import { OpfsFiles } from './platform/web/opfs-files';
import { claimPage } from './platform/web/page-claim';
import { WebLog } from './platform/web/web-log';

/** How long a reloaded page waits for the page before it to let go of the settings. */
const RELEASE_LIMIT_MS = 180_000;
const RETRY_MS = 200;

/** The page's log, which the opening may already write to (a box being recovered says so). */
export const pageLog = new WebLog();
pageLog.catchUncaught(window);
setLog(pageLog);
const files = new OpfsFiles();
setFiles(files);
// A page on its way out has its worker carry out what was already asked and then let go of the
// box at once, rather than hold it until the browser gets round to ending the worker.
window.addEventListener('pagehide', (event) => {
  if (!event.persisted) files.finish();
});

let startWaiting: () => void = () => undefined;
/** Settles once the opening has found the box held by a page on its way out, and waits for it. */
export const settingsWaiting = new Promise<void>((resolve) => (startWaiting = resolve));

let themeKnown: () => void = () => undefined;
/**
 * Settles once the first screen can be drawn: when the stored theme is known
 * for sure, which with a large list stored comes before that list has been
 * checked, and at the latest when the opening has succeeded.
 */
export const settingsPreviewed = new Promise<void>((resolve) => (themeKnown = resolve));

/** The opening of the settings; main() waits for it, and shows its failure. */
export const settingsOpening: Promise<void> = openOnceReleased(() => Pref.initializeStore(undefined, themeKnown), {
  claim: claimPage(),
  limitMs: RELEASE_LIMIT_MS,
  retryMs: RETRY_MS,
  onWaiting: () => {
    pageLog.debug('The settings are held by a page on its way out; waiting for it to let go of them.');
    const since = performance.now();
    // A wait that ends in failure is shown by main(), not logged here.
    settingsOpening.then(
      () => pageLog.debug(`The settings were let go of after ${Math.round(performance.now() - since)} ms.`),
      () => undefined,
    );
    startWaiting();
  },
});
// Handled where it is awaited; this keeps it from counting as unhandled until then.
settingsOpening.then(themeKnown, () => undefined);

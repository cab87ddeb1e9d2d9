// What the first screen waits for, begun before the rest of the page's code
// is evaluated: main.tsx imports this module first, so the settings' worker
// starts and the box opens while React and the screens are still being set up.
import { Pref } from './helpers/pref';
import { setFiles } from './platform/files';
import { setLog } from './platform/log';
import { OpfsFiles } from './platform/web/opfs-files';
import { WebLog } from './platform/web/web-log';

/** The page's log, which the opening may already write to (a box being recovered says so). */
export const pageLog = new WebLog();
pageLog.catchUncaught(window);
setLog(pageLog);
setFiles(new OpfsFiles());

/** The opening of the settings; main() waits for it, and shows its failure. */
export const settingsOpening: Promise<void> = Pref.initializeStore();
// Handled where it is awaited; this keeps it from counting as unhandled until then.
settingsOpening.catch(() => undefined);

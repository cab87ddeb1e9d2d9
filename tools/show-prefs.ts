// Prints the three settings of the store that a Node program keeps in the documents directory: a
// first look at the store from the command line. The app in a browser keeps its settings in the
// browser's origin private file system instead, which no program outside the browser can read;
// so where no box is found, this says so and leaves the folder as it was, creating nothing.
//   npm run prefs [-- --documents DIR]      (or QUELLAN_DOCUMENTS_DIR=DIR)
import { parseArgs } from 'node:util';
import { Pref } from '../src/helpers/pref';
import { setFiles } from '../src/platform/files';
import { NodeFiles } from '../src/platform/node/node-files';
import { format } from '../src/store';

/** The box Pref opens. */
const BOX = 'data';
const BROWSER_NOTE =
  "The app in a browser keeps its settings in that browser's origin private file system, for the address the page " +
  'was opened at; this tool cannot read those.';

const { values } = parseArgs({ options: { documents: { type: 'string' } } });
const documents = values.documents ?? process.env.QUELLAN_DOCUMENTS_DIR;
const files = new NodeFiles(documents === undefined ? {} : { documentsDirectory: documents });
setFiles(files);

try {
  const directory = await files.documentsDirectory();
  const box = `${directory}/${BOX}${format.BOX_FILE_SUFFIX}`;
  // A compaction that was cut short leaves only its file, which opening the box turns back into the box.
  const compacted = `${directory}/${BOX}${format.COMPACTION_FILE_SUFFIX}`;
  if (directory === null || !((await files.exists(box)) || (await files.exists(compacted)))) {
    console.log(
      [
        `There is no settings store in ${directory ?? '(no documents directory)'}: no ${BOX}${format.BOX_FILE_SUFFIX}, no ${BOX}${format.COMPACTION_FILE_SUFFIX}. Nothing was created.`,
        'This tool reads the settings store that a Node program keeps in that folder.',
        BROWSER_NOTE,
      ].join('\n'),
    );
  } else {
    await Pref.initializeStore();
    const vpn = Pref.vpn;
    const list = Pref.vpnList;
    console.log(`Settings in ${box}, the store a Node program keeps there. ${BROWSER_NOTE}`);
    console.log(`  isDarkMode: ${Pref.isDarkMode}`);
    console.log(
      `  vpn:        ${vpn.countryLong === '' ? '(no server selected)' : `${vpn.countryLong} (${vpn.countryShort}), ${vpn.hostname}, ping ${vpn.ping} ms`}`,
    );
    console.log(`  vpnList:    ${list.length} server${list.length === 1 ? '' : 's'}`);
    for (const server of list.slice(0, 5)) {
      console.log(
        `    ${server.countryLong} (${server.countryShort}), speed ${server.speed}, sessions ${server.numVpnSessions}`,
      );
    }
    if (list.length > 5) console.log(`    … and ${list.length - 5} more`);
  }
} catch (failure) {
  console.error(`Could not read the settings: ${failure instanceof Error ? failure.message : String(failure)}`);
  process.exitCode = 1;
}

// Opens the settings store in the documents directory and prints the three
// settings: a first look at the store from the command line.
//   npm start [-- --documents DIR]      (or QUELLAN_DOCUMENTS_DIR=DIR)
import { parseArgs } from 'node:util';
import { Pref } from '../src/helpers/pref';
import { setFiles } from '../src/platform/files';
import { NodeFiles } from '../src/platform/node/node-files';

const { values } = parseArgs({ options: { documents: { type: 'string' } } });
const documents = values.documents ?? process.env.QUELLAN_DOCUMENTS_DIR;
const files = new NodeFiles(documents === undefined ? {} : { documentsDirectory: documents });
setFiles(files);

try {
  await Pref.initializeStore();
  const vpn = Pref.vpn;
  const list = Pref.vpnList;
  console.log(`Settings in ${await files.documentsDirectory()}/data.zorv`);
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
} catch (failure) {
  console.error(`Could not read the settings: ${failure instanceof Error ? failure.message : String(failure)}`);
  process.exitCode = 1;
}

import { afterAll, describe, expect, test } from 'vitest';
import { Pref } from '../helpers/pref';
import { OpfsFiles } from '../platform/web/opfs-files';
import { KeyValueStore } from './index';
import { readFile, storeSuite } from './testing/store-suite';

const instances: OpfsFiles[] = [];
let folder = 0;

function opfs(): OpfsFiles {
  const files = new OpfsFiles();
  instances.push(files);
  return files;
}

afterAll(async () => {
  for (const files of instances) files.dispose();
  const root = await navigator.storage.getDirectory();
  for (let i = 1; i <= folder; i++) await root.removeEntry(`store-test-${i}`, { recursive: true }).catch(() => {});
});

describe('store on the origin private file system', () => {
  storeSuite(async () => ({ files: opfs(), home: `/store-test-${++folder}`, other: opfs }));
});

test('the settings live at the root of the origin private file system', async () => {
  const files = opfs();
  await Pref.initializeStore(new KeyValueStore(files));
  Pref.isDarkMode = true;
  await Pref.flush();
  const box = await new KeyValueStore(files).openNamedBox('data').catch((failure: Error) => failure);
  // The same tab asking again through another store meets its own lock, as a second process would.
  expect(box).toBeInstanceOf(Error);
  const root = await navigator.storage.getDirectory();
  await expect(root.getFileHandle('data.lock')).resolves.toBeTruthy();
  files.dispose();
  // With the tab's worker gone its lock is gone too, and the value is in the file.
  const next = opfs();
  expect((await readFile(next, '/data.zorv')).length).toBe(22);
  await root.removeEntry('data.zorv');
  await root.removeEntry('data.lock');
});

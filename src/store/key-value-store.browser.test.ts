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

/** The names in a directory of the origin private file system, as the browser itself lists them. */
async function namesIn(path: string): Promise<string[]> {
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(path.slice(1));
  const names: string[] = [];
  // The DOM library this project compiles against leaves out directory iteration.
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names.sort();
}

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

test.each([
  { end: 'closes the box', leaves: ['data.zorv'] },
  { end: 'dies', leaves: null },
])(
  'a tab that compacted a box again and again and then $end leaves it whole, with no copy that stays',
  async ({ end, leaves }) => {
    const home = `/store-test-${++folder}`;
    const files = opfs();
    const store = new KeyValueStore(files);
    store.setHomeDirectory(home);
    const box = await store.openNamedBox('data');
    // One key: each 61st rewrite of it compacts the file, three times here.
    for (let i = 0; i < 200; i++) await box.put('k', BigInt(i));
    await box.put('other', 'kept');
    if (end === 'dies') files.dispose();
    else await box.close();
    if (leaves) expect(await namesIn(home)).toEqual(leaves);

    const next = new KeyValueStore(opfs());
    next.setHomeDirectory(home);
    const reopened = await next.openNamedBox('data');
    expect([reopened.get('k'), reopened.get('other')]).toEqual([199n, 'kept']);
    // Rewrites 184 to 199 since the last compaction.
    expect(reopened.index.obsolete).toBe(16);
    expect(await namesIn(home)).toEqual(['data.lock', 'data.zorv']);
    await reopened.close();
  },
);

/*
 * Runs the shared store suite against real files through the Node adapter, then checks what that
 * suite's setup does not fix by itself: where the home directory comes from, how an open box takes
 * a file cut behind its back, and when compaction shrinks the file. Tests get their own temporary
 * folder from one helper, which records it for removal after the last test. Sizes are read from
 * disk with `stat` after an awaited `put`, so they include any compaction that `put` waited for.
 */
import { mkdtemp, readdir, rm, stat, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { NodeFiles } from '../platform/node/node-files';
import { KeyValueStore, StoreError } from './index';
import { storeSuite } from './testing/store-suite';

const folders: string[] = [];

afterAll(async () => {
  await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'store-'));
  folders.push(dir);
  return dir;
}

describe('store on Node files', () => {
  storeSuite(async () => ({ files: new NodeFiles(), home: await tempDir(), other: () => new NodeFiles() }));
});

describe('home directory', () => {
  test('the documents directory becomes the home directory as it is, with no sub-folder', async () => {
    const dir = await tempDir();
    const store = new KeyValueStore(new NodeFiles({ documentsDirectory: dir }));
    await store.initInDocumentsDirectory();
    // `openNamedBox` lowercases the name before it opens the file, which is why "Data" ends up as
    // data.zorv.
    const box = await store.openNamedBox('Data');
    // Closing comes before the listing because an open box also keeps a lock file in the folder.
    await box.close();
    expect(await readdir(dir)).toEqual(['data.zorv']);
  });

  test('a platform without a documents directory', async () => {
    const store = new KeyValueStore(new NodeFiles({ documentsDirectory: null }));
    await expect(store.initInDocumentsDirectory()).rejects.toThrow(
      new StoreError('Unable to get application documents directory'),
    );
  });

  test('opening before any home directory is set', async () => {
    const store = new KeyValueStore(new NodeFiles());
    // The check sits in an async method, so the missing directory shows up as a rejected promise,
    // not as a throw from the call itself.
    await expect(store.openNamedBox('data')).rejects.toThrow(/has no home directory/);
  });
});

test('a box file cut short by another program while open: compaction fails and changes nothing', async () => {
  const dir = await tempDir();
  const store = new KeyValueStore(new NodeFiles());
  store.setHomeDirectory(dir);
  const box = await store.openNamedBox('data');
  for (let i = 0; i < 5; i++) await box.put('k', BigInt(i));
  await box.put('last', 'entry');
  // The cut goes through the path, not the box, so the index still holds the offsets from before
  // it and compaction runs into the end of the file.
  await truncate(join(dir, 'data.zorv'), 40);
  await expect(box.compact()).rejects.toThrow(new StoreError('Could not compact box: Unexpected EOF.'));
  await box.put('after', 'works');
  expect(box.get('after')).toBe('works');
  await box.close();
});

describe('a file that stays small', () => {
  // Each call builds a new store, so a second call on the same folder has to read the file. The
  // earlier box must be closed first, or its lock blocks the opening.
  async function boxIn(dir: string) {
    const store = new KeyValueStore(new NodeFiles());
    store.setHomeDirectory(dir);
    return store.openNamedBox('data');
  }

  test('a large value rewritten again and again (a server list at each refresh): never more than about two copies', async () => {
    const dir = await tempDir();
    const box = await boxIn(dir);
    await box.put('isDarkMode', false);
    await box.put('vpn', '{}');
    const copy = 1_500_000;
    const sizes: number[] = [];
    for (let refresh = 0; refresh < 12; refresh++) {
      await box.put('vpnList', String(refresh % 10).repeat(copy));
      sizes.push((await stat(join(dir, 'data.zorv'))).size);
    }
    // Twelve copies would take 18 MB with only 11 obsolete entries, so a count limit of 60 alone
    // would not keep the file under this bound of 3,065,536 bytes.
    expect(Math.max(...sizes)).toBeLessThan(2 * copy + 64 * 1024);
    // The last refresh is 11, and 11 % 10 gives "1".
    expect(box.get('vpnList')).toBe('1'.repeat(copy));
    await box.close();
    // What is left reads back whole.
    const again = await boxIn(dir);
    expect([again.get('isDarkMode'), again.get('vpn'), again.get('vpnList')]).toEqual([false, '{}', '1'.repeat(copy)]);
    await again.close();
  });

  test('small values still wait for more than 60 obsolete entries', async () => {
    const dir = await tempDir();
    const box = await boxIn(dir);
    const value = 'x'.repeat(10_000);
    const sizes: number[] = [];
    for (let write = 0; write < 62; write++) {
      await box.put('k', `${write}${value}`);
      sizes.push((await stat(join(dir, 'data.zorv'))).size);
    }
    // 61 entries of 10 KB (610 KB obsolete, below 1 MB) grow the file; the 62nd write makes 61 obsolete and compacts.
    expect(sizes[60]).toBeGreaterThan(60 * 10_000);
    // After compaction one entry of roughly 10 KB is left, well under this limit of 20,200 bytes.
    expect(sizes[61]).toBeLessThan(2 * 10_100);
    await box.close();
  });
});

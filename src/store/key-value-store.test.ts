import { mkdtemp, readdir, rm, truncate } from 'node:fs/promises';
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
    const box = await store.openNamedBox('Data');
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
  await truncate(join(dir, 'data.zorv'), 40);
  await expect(box.compact()).rejects.toThrow(new StoreError('Could not compact box: Unexpected EOF.'));
  await box.put('after', 'works');
  expect(box.get('after')).toBe('works');
  await box.close();
});

// The store on a disk that fills up during a compaction: a tmpfs of 1 MiB of its own, mounted in
// a temporary folder (so it needs root), filled with a file of its own and freed again.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat, statfs, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, expect, test } from 'vitest';
import { getLog, MemoryLog, setLog, type Log } from '../platform/log';
import { NodeFiles } from '../platform/node/node-files';
import { KeyValueStore, StoreError, type KeyValueBox } from './index';

const run = promisify(execFile);

/** Live values of 10 kB each: a rewrite of them needs more room than the test leaves free. */
const BIG_KEYS = 40;
const BIG_VALUE_BYTES = 10_000;
/** Room left once the filler is written: plenty for small appends, too little for the rewrite. */
const LEFT_FREE = 160 * 1024;

let previousLog: Log | undefined;
/** Boxes still open on the tmpfs, closed before it is unmounted whatever the test did. */
const openBoxes = new Set<KeyValueBox>();

afterEach(() => {
  if (previousLog) setLog(previousLog);
});

async function open(home: string): Promise<KeyValueBox> {
  const store = new KeyValueStore(new NodeFiles());
  store.setHomeDirectory(home);
  const box = await store.openNamedBox('data');
  openBoxes.add(box);
  return box;
}

async function freeBytes(dir: string): Promise<number> {
  const { bavail, bsize } = await statfs(dir);
  return bavail * bsize;
}

/** Runs `body` in a fresh tmpfs of 1 MiB, or gives the reason it cannot be mounted here. */
async function onSmallTmpfs(body: (mount: string) => Promise<void>): Promise<string | undefined> {
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  const folder = await mkdtemp(join(tmpdir(), 'store-full-disk-'));
  try {
    await run('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', folder]);
  } catch (failure) {
    await rm(folder, { recursive: true, force: true });
    return `mounting a tmpfs was refused: ${failure instanceof Error ? failure.message : String(failure)}`;
  }
  try {
    await body(folder);
  } finally {
    await Promise.allSettled([...openBoxes].map((box) => box.close()));
    openBoxes.clear();
    // A lazy unmount, should anything still hold a file there, so no mount outlives the test.
    await run('umount', [folder]).catch(() => run('umount', ['-l', folder]));
    await rm(folder, { recursive: true, force: true });
  }
  return undefined;
}

test('a compaction that meets a full disk fails alone: the put stands, the partial file goes, and a later retry compacts once there is room', async (context) => {
  const skipped = await onSmallTmpfs(async (mount) => {
    previousLog = getLog();
    const log = new MemoryLog();
    setLog(log);
    const home = join(mount, 'home');
    const boxFile = join(home, 'data.zorv');
    const compactionFile = join(home, 'data.zorvc');
    const box = await open(home);
    await box.putBatch(
      Array.from({ length: BIG_KEYS }, (_, i) => [`big${i}`, new Uint8Array(BIG_VALUE_BYTES).fill(i)] as const),
    );
    await box.put('small', 0n);
    const filler = join(mount, 'filler');
    await writeFile(filler, new Uint8Array((await freeBytes(mount)) - LEFT_FREE));

    // 41 live keys: the 61st obsolete entry sets off a compaction, which runs out of room.
    for (let i = 1; i <= 60; i++) await box.put('small', BigInt(i));
    expect(log.debugLines).toEqual([]);
    await expect(box.put('small', 61n)).resolves.toBeUndefined();
    expect(box.get('small')).toBe(61n);
    expect(log.debugLines).toHaveLength(1);
    expect(log.debugLines[0]).toMatch(/^Could not compact box "data": ENOSPC.*60 more obsolete entries/);
    expect(log.failures).toHaveLength(1);
    expect(log.failures[0]).toBeInstanceOf(StoreError);
    await expect(stat(compactionFile)).rejects.toThrow('ENOENT');
    expect(await freeBytes(mount)).toBeGreaterThan(LEFT_FREE / 2);

    // The disk is still full: no retry before 60 more obsolete entries, and that one fails too.
    for (let i = 62; i <= 120; i++) await box.put('small', BigInt(i));
    expect(log.debugLines).toHaveLength(1);
    await box.put('small', 121n);
    expect(log.debugLines).toHaveLength(2);
    expect(log.debugLines[1]).toMatch(/120 more obsolete entries/);
    await expect(stat(compactionFile)).rejects.toThrow('ENOENT');
    const grown = (await stat(boxFile)).size;

    // With room again the next retry, 120 obsolete entries on, compacts the box.
    await rm(filler);
    for (let i = 122; i <= 241; i++) await box.put('small', BigInt(i));
    expect(log.debugLines).toHaveLength(2);
    expect(box.index.obsolete).toBe(0);
    const compacted = (await stat(boxFile)).size;
    expect(compacted).toBeLessThan(grown - 240 * 10);
    expect(compacted).toBeLessThan(BIG_KEYS * (BIG_VALUE_BYTES + 100));

    // A success starts the count afresh: 61 obsolete entries compact again.
    for (let i = 242; i <= 302; i++) await box.put('small', BigInt(i));
    expect(box.index.obsolete).toBe(0);
    await box.close();

    const reopened = await open(home);
    expect(reopened.get('small')).toBe(302n);
    expect(reopened.get('big39')).toEqual(new Uint8Array(BIG_VALUE_BYTES).fill(39));
    expect(reopened.index.obsolete).toBe(0);
    await reopened.close();
    expect(log.failures).toHaveLength(2);
  });
  if (skipped) context.skip(skipped);
});

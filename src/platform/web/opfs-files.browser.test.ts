/*
 * Drives the browser files adapter against the real origin private file system: open handles,
 * paths, held files, rewrites, locks and shutdown. Calls under test go through instances from
 * `files()`, while `put` and `bytesOf` set up and inspect the same storage from the page, so a
 * mistake in the adapter cannot confirm itself. The storage outlives a test, so instances are
 * disposed after each one and the root is emptied before the next. Since a terminated worker's
 * handles can linger for a moment, steps that follow such an end go through `eventually`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileLockedError, type FileHandle } from '../files';
import { OpfsFiles } from './opfs-files';

// Each OpfsFiles has its own worker, so two instances behave like two tabs.
const instances: OpfsFiles[] = [];
/**
 * Instances have to come from here: the list is what `afterEach` disposes. One made directly with
 * `new OpfsFiles()` would keep its worker, and with it its open files, into the next test. Making
 * an instance is cheap, as the worker starts with the first request.
 */
function files(): OpfsFiles {
  const made = new OpfsFiles();
  instances.push(made);
  return made;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over what was in it, so nothing is disposed again
  // after a later test. Disposing an instance that a test has already disposed does no harm, and
  // for one that was merely finished this is what ends its worker.
  for (const made of instances.splice(0)) made.dispose();
});

beforeEach(async () => {
  const root = await navigator.storage.getDirectory();
  // The names are gathered first and removed afterwards, so the directory does not change while it
  // is being iterated.
  const names: string[] = [];
  // The DOM library this project compiles against leaves out directory iteration.
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  // `terminate()` returns before the browser has let go of the worker's handles, and an entry with
  // an open sync access handle cannot be removed. Without the retry, a test could fail here
  // because of the one before it.
  for (const name of names) await eventually(() => root.removeEntry(name, { recursive: true }));
});

/** Retries while the browser has yet to notice that a terminated worker's handles are gone. */
async function eventually<T>(attempt: () => Promise<T>): Promise<T> {
  // Gives up at the 100th failure, after 99 pauses of 10 ms, so about a second plus the time of
  // the attempts themselves. Any error is retried, not just a lock, so a lasting fault shows up
  // after that delay, as the error of the last attempt.
  for (let tries = 1; ; tries++) {
    try {
      return await attempt();
    } catch (error) {
      if (tries >= 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

// Direct OPFS access from the page, to set up and check files without the adapter.
async function parentOf(path: string, create: boolean): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  // Empty parts are dropped, so '/dir/inner' gives the directory 'dir' and the name 'inner', with
  // or without the leading slash. A path such as '/' leaves no name and is refused.
  const parts = path.split('/').filter((part) => part !== '');
  const name = parts.pop();
  if (name === undefined) throw new Error(`${path} has no file name`);
  let dir = await navigator.storage.getDirectory();
  // `create` applies to the directories on the way, not to the file itself. When it is false, a
  // missing directory rejects with NotFoundError, which `bytesOf` counts as a missing file.
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return { dir, name };
}

async function put(path: string, bytes: number[]): Promise<void> {
  const { dir, name } = await parentOf(path, true);
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await writable.write(new Uint8Array(bytes));
  // A writable stream works on a separate copy until it is closed, so the bytes are in the file
  // only after this. It starts out empty by default, which makes `put` replace earlier content
  // instead of writing over part of it.
  await writable.close();
}

async function bytesOf(path: string): Promise<number[] | null> {
  try {
    const { dir, name } = await parentOf(path, false);
    const file = await (await dir.getFileHandle(name)).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  } catch (error) {
    // Null means that the file or a directory above it is missing, which keeps it apart from `[]`,
    // an empty file. Other failures, such as a directory standing at the path, are passed on so
    // that they cannot pass for a missing file.
    if (error instanceof DOMException && error.name === 'NotFoundError') return null;
    throw error;
  }
}

/**
 * Reads through the adapter's own handle, so it also works while that handle keeps the file
 * locked. It takes two requests, the size and then the read, so writes should be settled before it
 * is called.
 */
async function contents(handle: FileHandle): Promise<number[]> {
  return [...(await handle.read(0, await handle.size()))];
}

/**
 * Turns an expected failure into a value, so that a test can check its class, name and fields
 * together.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, as otherwise this error would be caught above and returned as if it
  // were the awaited failure.
  throw new Error('expected the call to fail');
}

describe('open files', () => {
  it('reads and writes at positions, grows and shrinks, and keeps the bytes after close', async () => {
    const file = await files().open('/f', { create: true });
    await file.write(new Uint8Array([1, 2, 3]), 0);
    // Position 5 is past the end of the 3 bytes written so far. The gap at 3 and 4 is filled with
    // zeros and the size becomes 6.
    await file.write(new Uint8Array([9]), 5);
    expect(await file.size()).toBe(6);
    expect([...(await file.read(0, 6))]).toEqual([1, 2, 3, 0, 0, 9]);
    expect([...(await file.read(1, 2))]).toEqual([2, 3]);
    // A read is cut off at the end of the file: 10 bytes from position 4 of 6 give 2. Starting at
    // or after the end gives an empty result and is no error.
    expect([...(await file.read(4, 10))]).toEqual([0, 9]);
    expect([...(await file.read(6, 4))]).toEqual([]);
    expect([...(await file.read(100, 4))]).toEqual([]);

    await file.truncate(2);
    expect(await contents(file)).toEqual([1, 2]);
    // Growing again pads with zeros; the bytes cut off by the shrink to 2 must not come back.
    await file.truncate(4);
    expect(await contents(file)).toEqual([1, 2, 0, 0]);
    await file.write(new Uint8Array([7]), 1);
    await file.close();
    expect(await bytesOf('/f')).toEqual([1, 7, 0, 0]);
  });

  it("writes just the bytes of a view and leaves the caller's buffer alone", async () => {
    const buffer = new Uint8Array([10, 11, 12, 13, 14, 15, 16, 17]);
    const file = await files().open('/f', { create: true });
    // The view covers 12, 13 and 14 in the middle of an 8-byte buffer. `write` takes a copy of
    // just these and transfers the copy. Had the caller's own buffer been transferred, it would be
    // detached and its `byteLength` below would be 0. Writing at 1 leaves a zero at position 0.
    await file.write(buffer.subarray(2, 5), 1);
    expect(buffer.byteLength).toBe(8);
    expect(await contents(file)).toEqual([0, 12, 13, 14]);
  });

  it.each([
    { name: 'a missing file without create fails', before: null, options: {}, after: /open \/f: \/f does not exist/ },
    { name: 'a missing file with create is made empty', before: null, options: { create: true }, after: [] },
    { name: 'an existing file keeps its bytes', before: [1, 2], options: {}, after: [1, 2] },
    { name: 'create keeps an existing file', before: [1, 2], options: { create: true }, after: [1, 2] },
    { name: 'truncate empties an existing file', before: [1, 2], options: { truncate: true }, after: [] },
  ])('open: $name', async ({ before, options, after }) => {
    if (before) await put('/f', before);
    const opening = files().open('/f', options);
    // The type of `after` chooses the check: a pattern is the message of an expected failure, an
    // array the bytes of a successful open. After a failed open there must be no file either, so a
    // refusal may not create one in passing.
    if (after instanceof RegExp) {
      await expect(opening).rejects.toThrow(after);
      expect(await bytesOf('/f')).toBeNull();
    } else {
      expect(await contents(await opening)).toEqual(after);
    }
  });

  it('fails to open a directory or a file in a missing directory, naming the path', async () => {
    await put('/dir/inner', [1]);
    const opfs = files();
    await expect(opfs.open('/dir', { create: true })).rejects.toThrow('Cannot open /dir: /dir is a directory');
    // `create` makes the file but not the directories above it; those have to exist or be made
    // with `createDirectory`. The message names the part that is missing, '/none', next to the
    // path that was asked for.
    await expect(opfs.open('/none/f', { create: true })).rejects.toThrow('Cannot open /none/f: /none does not exist');
    await expect(opfs.open('/', { create: true })).rejects.toThrow('Cannot open /: that is the root directory');
  });

  it('shares a file opened twice by one instance until both handles are closed', async () => {
    const opfs = files();
    const first = await opfs.open('/f', { create: true });
    const second = await opfs.open('/f');
    await first.write(new Uint8Array([5, 6]), 0);
    expect(await contents(second)).toEqual([5, 6]);
    // Closing one of two handles must not give the file up: the second still writes and reads, and
    // another instance is still refused. The file becomes free for others with the last close.
    await first.close();
    await second.write(new Uint8Array([7]), 2);
    expect(await contents(second)).toEqual([5, 6, 7]);

    const other = files();
    await expect(other.open('/f')).rejects.toBeInstanceOf(FileLockedError);
    await second.close();
    expect(await contents(await other.open('/f'))).toEqual([5, 6, 7]);
  });

  it('refuses work on a closed handle and lets it be closed again', async () => {
    const file = await files().open('/f', { create: true });
    await file.close();
    // The handle remembers that it was closed, so a second close resolves without asking the
    // worker. Reads and writes are refused by the same flag in the page, before a request is sent.
    await file.close();
    await expect(file.read(0, 1)).rejects.toThrow('Cannot read /f: the file is closed');
    await expect(file.write(new Uint8Array([1]), 0)).rejects.toThrow(/closed/);
  });

  it.each([
    { call: 'read at -1', run: (file: FileHandle) => file.read(-1, 1) },
    { call: 'read of -1 bytes', run: (file: FileHandle) => file.read(0, -1) },
    { call: 'read at 1.5', run: (file: FileHandle) => file.read(1.5, 1) },
    { call: 'write at -1', run: (file: FileHandle) => file.write(new Uint8Array([1]), -1) },
    { call: 'write at NaN', run: (file: FileHandle) => file.write(new Uint8Array([1]), Number.NaN) },
    { call: 'truncate to -1', run: (file: FileHandle) => file.truncate(-1) },
  ])('rejects a $call instead of passing it to the browser', async ({ run }) => {
    const file = await files().open('/f', { create: true });
    await file.write(new Uint8Array([1, 2]), 0);
    // The pattern asks for the path and the reason together, so that an error from somewhere else
    // does not count. The contents are read afterwards to show that the refused call changed
    // nothing and that the handle still works.
    await expect(run(file)).rejects.toThrow(/\/f.*whole number of bytes/);
    expect(await contents(file)).toEqual([1, 2]);
  });

  it('fails a write the browser cannot carry out instead of losing it quietly', async () => {
    const file = await files().open('/f', { create: true });
    // The position is 2 to the 40th, one tebibyte into the file. It is a valid whole number, so
    // this is about a failure of the write itself and not about the argument check.
    await expect(file.write(new Uint8Array([1]), 2 ** 40)).rejects.toThrow(/Cannot write 1 bytes to \/f/);
  });
});

describe('paths', () => {
  it('roots paths at the OPFS root and makes directories with their parents', async () => {
    const opfs = files();
    expect(await opfs.documentsDirectory()).toBe('/');
    // Repeated and trailing slashes do not count, so this makes a, a/b and a/b/c. Making '/a/b'
    // again is accepted, and 'a/b/c/f' without a leading slash leads to the same place as
    // '/a/b/c/f'.
    await opfs.createDirectory('//a///b/c/');
    await opfs.createDirectory('/a/b');
    const file = await opfs.open('a/b/c/f', { create: true });
    await file.write(new Uint8Array([3]), 0);
    await file.close();
    expect(await bytesOf('/a/b/c/f')).toEqual([3]);
  });

  it('refuses a directory where a file stands, naming both', async () => {
    await put('/a/f', []);
    await expect(files().createDirectory('/a/f/g')).rejects.toThrow(
      'Cannot create directory /a/f/g: /a/f is a file, not a directory',
    );
  });

  // The empty path and '/' both mean the root, which exists. A path that runs through a file, like
  // '/file/inner', is answered with false and not with an error.
  it.each([
    { path: '/', exists: true },
    { path: '', exists: true },
    { path: '/file', exists: true },
    { path: 'file', exists: true },
    { path: '/dir', exists: true },
    { path: '/dir/inner', exists: true },
    { path: '/missing', exists: false },
    { path: '/dir/missing', exists: false },
    { path: '/missing/inner', exists: false },
    { path: '/file/inner', exists: false },
  ])('exists($path) is $exists', async ({ path, exists }) => {
    await put('/file', [1]);
    await put('/dir/inner', [1]);
    expect(await files().exists(path)).toBe(exists);
  });

  it('deletes files, accepts missing ones, and refuses directories', async () => {
    await put('/dir/inner', [1]);
    await put('/f', [1]);
    const opfs = files();
    await opfs.delete('/f');
    expect(await bytesOf('/f')).toBeNull();
    await opfs.delete('/f');
    // Deleting is about the file being gone afterwards, so a missing file is accepted even when
    // its directory is missing too.
    await opfs.delete('/none/f');
    await expect(opfs.delete('/dir')).rejects.toThrow('Cannot delete /dir: it is a directory');
    expect(await bytesOf('/dir/inner')).toEqual([1]);
  });

  // '/a' and '/dir/inner' hold the same bytes, so one expected value serves for either source.
  // '/old' is a byte longer than they are, so a replacement that merely wrote over it would leave
  // a 9 at the end.
  it.each([
    { name: 'to a new name', from: '/a', to: '/b' },
    { name: 'onto an existing file, replacing it', from: '/a', to: '/old' },
    { name: 'into another directory', from: '/a', to: '/dir/b' },
    { name: 'out of a directory', from: '/dir/inner', to: '/b' },
  ])('renames a file $name', async ({ from, to }) => {
    await put('/a', [1, 2]);
    await put('/old', [9, 9, 9]);
    await put('/dir/inner', [1, 2]);
    await files().rename(from, to);
    expect(await bytesOf(to)).toEqual([1, 2]);
    expect(await bytesOf(from)).toBeNull();
  });

  it.each([
    { name: 'a missing file', from: '/none', to: '/b', error: 'Cannot rename /none to /b: /none does not exist' },
    { name: 'onto a directory', from: '/a', to: '/dir', error: 'Cannot rename /a to /dir: /dir is a directory' },
    {
      name: 'into a missing directory',
      from: '/a',
      to: '/none/b',
      error: 'Cannot rename /a to /none/b: /none does not exist',
    },
  ])('fails to rename $name and leaves the source', async ({ from, to, error }) => {
    await put('/a', [1]);
    await put('/dir/inner', [1]);
    await expect(files().rename(from, to)).rejects.toThrow(error);
    expect(await bytesOf('/a')).toEqual([1]);
  });
});

describe('files held open', () => {
  it('refuses to rename or delete a file this instance has open, until it is closed', async () => {
    await put('/other', [2]);
    const opfs = files();
    const file = await opfs.open('/f', { create: true });
    await file.write(new Uint8Array([1]), 0);
    await expect(opfs.rename('/f', '/g')).rejects.toThrow(
      'Cannot rename /f to /g: /f is still open here; close it first',
    );
    // Both ends of a rename must be closed: above, the open file was the source, here it is the
    // target. After the close, the very same rename goes through.
    await expect(opfs.rename('/other', '/f')).rejects.toThrow('/f is still open here');
    await expect(opfs.delete('/f')).rejects.toThrow('Cannot delete /f: /f is still open here');
    await file.close();
    await opfs.rename('/other', '/f');
    expect(await bytesOf('/f')).toEqual([2]);
  });

  it('refuses to rename or delete a file another instance has open, leaving both files', async () => {
    await put('/other', [2]);
    const holder = await files().open('/f', { create: true });
    await holder.write(new Uint8Array([1]), 0);
    const opfs = files();
    // A file held elsewhere gives a message with both paths of the rename, while a file open in
    // the same instance is named alone. Callers that show these messages see which kind of holder
    // is in the way.
    await expect(opfs.rename('/f', '/g')).rejects.toThrow(
      'Cannot rename /f to /g: another tab or worker has /f or /g open',
    );
    await expect(opfs.rename('/other', '/f')).rejects.toThrow('another tab or worker has /other or /f open');
    await expect(opfs.delete('/f')).rejects.toThrow('Cannot delete /f: another tab or worker has it open');
    await holder.close();
    expect(await bytesOf('/f')).toEqual([1]);
    expect(await bytesOf('/other')).toEqual([2]);
  });

  it.each([
    { holder: 'an open file', hold: (other: OpfsFiles) => other.open('/data.zorv', { create: true }) },
    { holder: 'a lock', hold: (other: OpfsFiles) => other.lock('/data.zorv') },
  ])('fails with FileLockedError to open a file another instance holds as $holder', async ({ hold }) => {
    // What `hold` returns is dropped on purpose of the check: the file stays held without it,
    // until the instance is disposed after the test.
    await hold(files());
    const error = await rejection(files().open('/data.zorv', { create: true }));
    // The worker's failure reaches the page as plain information, and `rebuild` makes a
    // FileLockedError of it from its name and path. Code such as `isLocked` relies on
    // `instanceof`, so the class has to be right and not just the message.
    expect(error).toBeInstanceOf(FileLockedError);
    expect(error).toMatchObject({ path: '/data.zorv', message: '/data.zorv is locked by another process' });
  });
});

describe('rewriting a file from ranges of itself', () => {
  it('keeps the ranges in order, goes on with the new file through the same handle, and leaves no copy', async () => {
    const opfs = files();
    await opfs.createDirectory('/d');
    const file = await opfs.open('/d/box', { create: true });
    await file.write(new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]), 0);
    // Ranges are pairs of position and length: [2, 3] takes the bytes 2, 3, 4, then [8, 2] takes
    // 8, 9, and [0, 0] adds nothing. The new file is 5 bytes long, so the write at 5 below appends
    // to it.
    await file.rewriteFrom?.('/d/box.copy', [
      [2, 3],
      [8, 2],
      [0, 0],
    ]);
    expect(await contents(file)).toEqual([2, 3, 4, 8, 9]);
    await file.write(new Uint8Array([42]), 5);
    await file.close();
    expect(await bytesOf('/d/box')).toEqual([2, 3, 4, 8, 9, 42]);
    expect(await bytesOf('/d/box.copy')).toBeNull();
  });

  it.each([
    {
      what: 'a range past the end',
      ranges: [
        [0, 2],
        [8, 5],
      ] as [number, number][],
      name: 'EndOfFileError',
    },
    { what: 'a negative position', ranges: [[-1, 2]] as [number, number][], name: 'RangeError' },
  ])('fails on $what, leaving the file as it was and working, and no copy', async ({ ranges, name }) => {
    const opfs = files();
    const file = await opfs.open('/box', { create: true });
    await file.write(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]), 0);
    // The second range asks for bytes 8 to 12 of a 10-byte file, after a first range that is fine,
    // so part of the work may be done when it fails. If the handle had no `rewriteFrom`, the
    // resolved promise would make `rejection` throw instead of letting the test pass.
    const error = await rejection(file.rewriteFrom?.('/box.copy', ranges) ?? Promise.resolve());
    expect(error).toMatchObject({ name });
    expect(await contents(file)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    await file.close();
    expect(await bytesOf('/box.copy')).toBeNull();
  });

  it('serves calls sent along with a rewrite, before its answer, on the new file', async () => {
    const opfs = files();
    const file = await opfs.open('/box', { create: true });
    await file.write(new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]), 0);
    // The first round turns 0 to 9 into [2, 3, 4] and the write at 3 adds 42. The second takes [3,
    // 4, 42] from that and adds 43. The size of 4 shows that the write went to the new file, since
    // the old one was 10 bytes long in the first round.
    for (const [ranges, written, expected] of [
      [[[2, 3]], 42, [2, 3, 4, 42]],
      [[[1, 3]], 43, [3, 4, 42, 43]],
    ] as [[number, number][], number, number[]][]) {
      // None of the four calls is awaited before the next is sent, so the later ones are on their
      // way to the worker while the rewrite is still unanswered. They must take effect in the
      // order they were sent.
      const rewriting = file.rewriteFrom?.('/box.copy', ranges);
      const writing = file.write(new Uint8Array([written]), 3);
      const reading = file.read(0, 10);
      const sizing = file.size();
      await rewriting;
      await writing;
      expect([...(await reading)]).toEqual(expected);
      expect(await sizing).toBe(4);
    }
    await file.close();
    expect(await bytesOf('/box')).toEqual([3, 4, 42, 43]);
  });

  it('fails the same way through the copy a rewrite before made ready, and the one after works', async () => {
    const opfs = files();
    const file = await opfs.open('/box', { create: true });
    await file.write(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]), 0);
    await file.rewriteFrom?.('/box.copy', [[0, 6]]);
    // The rewrite before left 6 bytes, so a range of 3 from position 4 ends one byte too far. The
    // file must keep its 6 bytes, and the range [4, 2], which just fits, must then work through
    // the same copy path.
    const error = await rejection(file.rewriteFrom?.('/box.copy', [[4, 3]]) ?? Promise.resolve());
    expect(error).toMatchObject({ name: 'EndOfFileError' });
    expect(await contents(file)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(await bytesOf('/box.copy')).toBeNull();
    await file.rewriteFrom?.('/box.copy', [[4, 2]]);
    expect(await contents(file)).toEqual([5, 6]);
    await file.close();
    expect(await bytesOf('/box')).toEqual([5, 6]);
    expect(await bytesOf('/box.copy')).toBeNull();
  });

  it.each([
    { where: 'beside the file', path: '/d/box', copy: '/d/box.copy' },
    { where: 'in another directory', path: '/d/box', copy: '/e/box.copy' },
  ])(
    'rewrites again and again through one copy path $where, each time from the file as it then is',
    async ({ path, copy }) => {
      const opfs = files();
      await opfs.createDirectory('/d');
      await opfs.createDirectory('/e');
      const file = await opfs.open(path, { create: true });
      await file.write(new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]), 0);
      await file.rewriteFrom?.(copy, [
        [2, 3],
        [8, 2],
      ]);
      await file.write(new Uint8Array([42, 43]), 5);
      // The file is now [2, 3, 4, 8, 9, 42, 43], so these ranges pick 3, 4 and then 43. Positions
      // count in the file as the last rewrite and write left it, not in the original one. After 44
      // is added, [1, 3] gives [4, 43, 44].
      await file.rewriteFrom?.(copy, [
        [1, 2],
        [6, 1],
      ]);
      expect(await contents(file)).toEqual([3, 4, 43]);
      await file.write(new Uint8Array([44]), 3);
      await file.rewriteFrom?.(copy, [[1, 3]]);
      expect(await contents(file)).toEqual([4, 43, 44]);
      // Not even the browser's own look at the file system finds more than an empty file there.
      expect((await bytesOf(copy)) ?? []).toEqual([]);
      await file.close();
      expect(await bytesOf(path)).toEqual([4, 43, 44]);
      expect(await bytesOf(copy)).toBeNull();
    },
  );

  it.each([
    { request: 'exists', run: (opfs: OpfsFiles) => opfs.exists('/box.copy'), gives: false },
    {
      request: 'open without create',
      run: (opfs: OpfsFiles) => rejection(opfs.open('/box.copy')),
      gives: expect.objectContaining({ message: 'Cannot open /box.copy: /box.copy does not exist' }),
    },
    { request: 'delete', run: (opfs: OpfsFiles) => opfs.delete('/box.copy'), gives: undefined },
    {
      request: 'rename from it',
      run: (opfs: OpfsFiles) => rejection(opfs.rename('/box.copy', '/moved')),
      gives: expect.objectContaining({ message: expect.stringContaining('/box.copy does not exist') }),
    },
  ])('between rewrites, $request finds no file at the copy path', async ({ run, gives }) => {
    // The request is made by the same instance that did the rewrite, so anything it keeps ready at
    // the copy path must stay out of sight. The second rewrite then shows that the request did not
    // spoil the path: [2, 3] becomes [3].
    const opfs = files();
    const file = await opfs.open('/box', { create: true });
    await file.write(new Uint8Array([1, 2, 3]), 0);
    await file.rewriteFrom?.('/box.copy', [[1, 2]]);
    expect(await run(opfs)).toEqual(gives);
    expect(await bytesOf('/box.copy')).toBeNull();
    await file.rewriteFrom?.('/box.copy', [[1, 1]]);
    expect(await contents(file)).toEqual([3]);
    await file.close();
    expect(await bytesOf('/box.copy')).toBeNull();
  });

  it.each([
    {
      request: 'open with create',
      take: async (opfs: OpfsFiles) => {
        const held = await opfs.open('/box.copy', { create: true });
        await held.write(new Uint8Array([9]), 0);
        return () => held.close();
      },
      left: [9],
    },
    {
      request: 'a rename onto it',
      take: async (opfs: OpfsFiles) => {
        await put('/other', [8, 8]);
        await opfs.rename('/other', '/box.copy');
        const held = await opfs.open('/box.copy');
        return () => held.close();
      },
      left: [8, 8],
    },
    {
      request: 'lock',
      take: async (opfs: OpfsFiles) => {
        const held = await opfs.lock('/box.copy');
        return () => held.release({ deleteFile: false });
      },
      left: [],
    },
  ])('between rewrites, $request takes the copy path as if no copy had been made', async ({ take, left }) => {
    const opfs = files();
    const file = await opfs.open('/box', { create: true });
    await file.write(new Uint8Array([1, 2, 3]), 0);
    await file.rewriteFrom?.('/box.copy', [[1, 2]]);
    // `take` occupies the copy path and returns the function that gives it up again. Until that is
    // called, a rewrite must be refused, and `left` checks that the refusal did not touch what
    // stands there.
    const letGo = await take(opfs);
    await expect(file.rewriteFrom?.('/box.copy', [[0, 1]])).rejects.toThrow('/box.copy is still open here');
    await letGo();
    expect(await bytesOf('/box.copy')).toEqual(left);
    // Once closed, a file at the copy path is no obstacle: the rewrite uses the path, and after
    // the close nothing is left there. A caller must not keep anything of value at that path.
    await file.rewriteFrom?.('/box.copy', [[0, 1]]);
    expect(await contents(file)).toEqual([2]);
    await file.close();
    expect(await bytesOf('/box')).toEqual([2]);
    expect(await bytesOf('/box.copy')).toBeNull();
  });

  it.each([
    { end: 'is disposed at once, as when its tab dies', leave: (opfs: OpfsFiles) => opfs.dispose(), pause: 0 },
    { end: 'finishes at once, as a page on its way out does', leave: (opfs: OpfsFiles) => opfs.finish(), pause: 0 },
    // Time for the worker to have the copy of the next rewrite made and open.
    { end: 'is disposed a little later', leave: (opfs: OpfsFiles) => opfs.dispose(), pause: 300 },
    { end: 'finishes a little later', leave: (opfs: OpfsFiles) => opfs.finish(), pause: 300 },
  ])('after a rewrite, an instance that $end holds nothing at the copy path', async ({ leave, pause }) => {
    const opfs = files();
    const file = await opfs.open('/box', { create: true });
    await file.write(new Uint8Array([1, 2, 3]), 0);
    await file.rewriteFrom?.('/box.copy', [[1, 2]]);
    await new Promise((resolve) => setTimeout(resolve, pause));
    leave(opfs);
    const next = files();
    // What may stand there is empty, and the next instance can have it.
    const copy = await eventually(() => next.open('/box.copy', { create: true }));
    expect(await contents(copy)).toEqual([]);
    await copy.close();
    await next.delete('/box.copy');
    // The rewritten file must be complete although its handle was never closed. The open is
    // retried because the instance that left may not have been released by the browser yet.
    expect(await contents(await eventually(() => next.open('/box')))).toEqual([2, 3]);
  });

  it('refuses while the path of the copy is open here, or the file is open twice', async () => {
    const opfs = files();
    const file = await opfs.open('/box', { create: true });
    await file.write(new Uint8Array([1, 2]), 0);
    const copy = await opfs.open('/box.copy', { create: true });
    await expect(file.rewriteFrom?.('/box.copy', [[0, 1]])).rejects.toThrow('/box.copy is still open here');
    await copy.close();
    const again = await opfs.open('/box');
    // A rewrite needs the file to have a single handle in this instance. Both refusals leave the
    // file usable, and closing the handle in the way is enough to lift them.
    await expect(file.rewriteFrom?.('/box.copy', [[0, 1]])).rejects.toThrow('/box is still open here');
    await again.close();
    await file.rewriteFrom?.('/box.copy', [[1, 1]]);
    expect(await contents(file)).toEqual([2]);
  });
});

describe('locks', () => {
  it('keeps a second instance out until released, then lets it in', async () => {
    const first = files();
    const second = files();
    const held = await first.lock('/data.lock');
    const error = await rejection(second.lock('/data.lock'));
    expect(error).toBeInstanceOf(FileLockedError);
    expect(error).toMatchObject({ path: '/data.lock' });
    await held.release({ deleteFile: false });
    await second.lock('/data.lock');
    // The roles are now swapped: the instance that released the lock is refused like any other
    // while the second holds it.
    await expect(first.lock('/data.lock')).rejects.toBeInstanceOf(FileLockedError);
  });

  it('refuses a second lock on the same file from the same instance', async () => {
    const opfs = files();
    await opfs.lock('/data.lock');
    // Unlike `open`, which shares a file within one instance, a lock is exclusive even there.
    await expect(opfs.lock('/data.lock')).rejects.toBeInstanceOf(FileLockedError);
  });

  it.each([
    { name: 'creates a missing lock file', before: null },
    { name: 'empties an existing lock file', before: [1, 2, 3] },
  ])('$name', async ({ before }) => {
    if (before) await put('/data.lock', before);
    const held = await files().lock('/data.lock');
    await held.release({ deleteFile: false });
    expect(await bytesOf('/data.lock')).toEqual([]);
  });

  it.each([
    { deleteFile: true, leaves: 'no lock file', after: null },
    { deleteFile: false, leaves: 'the empty lock file', after: [] },
  ])('release with deleteFile $deleteFile leaves $leaves', async ({ deleteFile, after }) => {
    const opfs = files();
    const held = await opfs.lock('/data.lock');
    await held.release({ deleteFile });
    // The second release does nothing, since the lock remembers the first and sends no further
    // request.
    await held.release({ deleteFile });
    expect(await bytesOf('/data.lock')).toEqual(after);
  });

  it('lets go of all files and locks when the instance is disposed, as when a tab dies', async () => {
    const gone = files();
    await gone.lock('/data.lock');
    const box = await gone.open('/data.zorv', { create: true });
    await box.write(new Uint8Array([4, 2]), 0);
    // Left unanswered on purpose, so that it is still waiting when `dispose` comes. It must then
    // be rejected and not hang, while the two calls after it are refused before they are sent.
    const waiting = gone.exists('/data.zorv');
    gone.dispose();
    await expect(waiting).rejects.toThrow(/disposed/);
    await expect(gone.exists('/data.zorv')).rejects.toThrow(/disposed/);
    await expect(box.read(0, 2)).rejects.toThrow(/disposed/);

    const next = files();
    await eventually(() => next.lock('/data.lock'));
    expect(await contents(await next.open('/data.zorv'))).toEqual([4, 2]);
  });

  it('lets go of all files and locks once what was asked before finish is done, while its worker lives on', async () => {
    const leaving = files();
    await leaving.lock('/data.lock');
    const box = await leaving.open('/data.zorv', { create: true });
    const piece = new Uint8Array(1024 * 1024).fill(7);
    // Not waited for before finish, as the last writes of a page on its way out are not.
    const writes = [0, 1, 2, 3].map((at) => box.write(piece, at * piece.length));
    // Sent after the four writes of 1 MiB, so the worker receives it behind them. `finish` leaves
    // the waiting calls in place, which is why their answers can still be awaited, while new calls
    // fail at once.
    leaving.finish();
    await Promise.all(writes);
    await expect(leaving.exists('/data.zorv')).rejects.toThrow(/finished: the page is going away/);
    await expect(box.size()).rejects.toThrow(/going away/);

    const next = files();
    await eventually(() => next.lock('/data.lock'));
    const reopened = await next.open('/data.zorv');
    // All four pieces must have arrived, 4 MiB in total; the read below looks at the start of the
    // last one, at 3 MiB.
    expect(await reopened.size()).toBe(4 * piece.length);
    expect((await reopened.read(3 * piece.length, 4)).every((byte) => byte === 7)).toBe(true);
  });
});

it('carries the settings store through a compaction under its lock', async () => {
  const opfs = files();
  const lock = await opfs.lock('/data.lock');
  const box = await opfs.open('/data.zorv', { create: true });
  await box.write(new Uint8Array([1, 1, 1, 1]), 0);
  await box.write(new Uint8Array([2, 2]), 4);
  await box.truncate(5);

  const compacted = await opfs.open('/data.zorvc', { create: true, truncate: true });
  await compacted.write(new Uint8Array([3, 3, 3]), 0);
  // Both files are closed before the rename, which refuses a file that is still open at either
  // end. The lock on '/data.lock' stays held throughout, so the moment in which '/data.zorv' is
  // open nowhere is still covered for those who take that lock first.
  await compacted.close();
  await box.close();
  await opfs.rename('/data.zorvc', '/data.zorv');

  const reopened = await opfs.open('/data.zorv');
  expect(await contents(reopened)).toEqual([3, 3, 3]);
  expect(await opfs.exists('/data.zorvc')).toBe(false);
  await expect(files().open('/data.zorv')).rejects.toBeInstanceOf(FileLockedError);
  await reopened.close();
  await lock.release({ deleteFile: true });
  expect(await bytesOf('/data.lock')).toBeNull();
  expect(await bytesOf('/data.zorv')).toEqual([3, 3, 3]);
});

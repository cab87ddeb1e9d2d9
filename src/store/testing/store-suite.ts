// The store's behaviour on a real files adapter, run once on Node files in a
// temporary folder and once on the browser's origin private file system.
// Files are inspected only while no box holds them, as OPFS handles are exclusive.
import { describe, expect, test } from 'vitest';
import type { Files } from '../../platform/files';
import { MemoryLog, setLog } from '../../platform/log';
import {
  BigInteger,
  DateTime,
  DateTimeWithoutZone,
  EntryReader,
  EntryWriter,
  KeyValueStore,
  LinkList,
  LogEntry,
  StoreError,
  crc32,
  typedList,
  type BoxPreview,
  type KeyValueBox,
  type StoreKey,
  type StoreValue,
} from '../index';
import { SCAN_BLOCK } from '../box-loading';
import { FaultyFiles, type Fault } from './faulty-files';

/**
 * The tests join paths as home + '/data.zorv', so home carries no slash at its end. What other()
 * gives must see the same files and meet the same locks as files does, or the test of the second
 * process means nothing.
 */
export interface StoreEnv {
  /** The adapter under test. */
  files: Files;
  /** A fresh, empty folder for this test. */
  home: string;
  /** A second adapter standing for another process (or tab) on the same files. */
  other(): Files;
}

export async function readFile(files: Files, path: string): Promise<Uint8Array> {
  const handle = await files.open(path);
  try {
    // The await matters: without it the finally block would start closing the handle while the
    // read is still under way. Closing there also frees the handle when the read fails, so a later
    // opening of the box is not kept out by it.
    return await handle.read(0, await handle.size());
  } finally {
    await handle.close();
  }
}

export async function writeFile(files: Files, path: string, bytes: Uint8Array): Promise<void> {
  // The parent folder is whatever stands before the last slash, so the path must contain one.
  // Tests rely on this to write into subfolders such as cut0 or flip0 that do not exist yet.
  await files.createDirectory(path.slice(0, path.lastIndexOf('/')));
  // Truncating first means that a longer file already at this path leaves no old bytes behind the
  // new ones.
  const handle = await files.open(path, { create: true, truncate: true });
  try {
    await handle.write(bytes, 0);
  } finally {
    await handle.close();
  }
}

/**
 * Encodes the pairs in the order given, one entry per pair, and keeps repeated keys as separate
 * entries. That is what a box file holds after the same puts without a compaction, so tests use it
 * both to lay out files and to state the exact bytes they expect. The result is a copy with a
 * buffer of its own, which lets tests patch it through a DataView at offsets counted from 0.
 */
export function entries(...pairs: [StoreKey, StoreValue][]): Uint8Array {
  const writer = new EntryWriter();
  for (const [key, value] of pairs) writer.writeEntry(LogEntry.value(key, value));
  return writer.bytes().slice();
}

/**
 * Typed arrays cannot grow, so the total length is summed first and each part is then copied to
 * its running offset.
 */
const concat = (...parts: Uint8Array[]) => {
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
};

/**
 * Registers the same tests for whichever adapter makeEnv supplies. Each test calls makeEnv for
 * itself, so no test sees files left by another, and box names can repeat throughout.
 */
export function storeSuite(makeEnv: () => Promise<StoreEnv>): void {
  // Each call makes a new store, so nothing is shared in memory with a box opened earlier. Opening
  // the same home again therefore shows what reached the file, as a restart would. Tests about one
  // store handing out one box build the store themselves instead.
  async function open(files: Files, home: string, name = 'data'): Promise<KeyValueBox> {
    const store = new KeyValueStore(files);
    store.setHomeDirectory(home);
    return store.openNamedBox(name);
  }

  // Has to run before the action whose messages a test reads, since lines logged earlier went to
  // another log.
  function captureLog(): MemoryLog {
    const log = new MemoryLog();
    setLog(log);
    return log;
  }

  describe('opening', () => {
    test('the first opening creates an empty box file and the lock file; closing removes the lock file', async () => {
      const { files, home } = await makeEnv();
      const box = await open(files, home);
      expect(box.get('isDarkMode')).toBeUndefined();
      expect(await files.exists(`${home}/data.zorv`)).toBe(true);
      expect(await files.exists(`${home}/data.lock`)).toBe(true);
      await box.close();
      expect(await files.exists(`${home}/data.lock`)).toBe(false);
      expect(await readFile(files, `${home}/data.zorv`)).toEqual(new Uint8Array(0));
    });

    test('a missing home directory is created with its parents', async () => {
      const { files, home } = await makeEnv();
      // The slash at the end of the home is deliberate: the file must still turn up at
      // a/b/data.zorv.
      const box = await open(files, `${home}/a/b/`);
      await box.close();
      expect(await files.exists(`${home}/a/b/data.zorv`)).toBe(true);
    });

    test('two openings of one name started together give one box, and open its file once', async () => {
      const env = await makeEnv();
      const files = new FaultyFiles(env.files);
      const store = new KeyValueStore(files);
      store.setHomeDirectory(env.home);
      // Neither opening is awaited before the other starts, so the second one meets an opening in
      // progress, not a finished box. The names differ in case only and must lead to the same box
      // and the same file, data.zorv.
      const [a, b] = await Promise.all([store.openNamedBox('data'), store.openNamedBox('DATA')]);
      expect(a).toBe(b);
      expect(files.opens.get(`${env.home}/data.zorv`)).toBe(1);
      expect(store.hasOpenBox('Data')).toBe(true);
      expect(await store.openNamedBox('data')).toBe(a);
      await a.close();
      expect(store.hasOpenBox('data')).toBe(false);
      // Closing must also make the store forget the box. If it kept handing out the old object,
      // each later call on it would fail as closed.
      const reopened = await store.openNamedBox('data');
      expect(reopened).not.toBe(a);
      await reopened.close();
    });

    test('a second process is refused by the lock, and its failed opening leaves the lock file alone', async () => {
      const env = await makeEnv();
      const box = await open(env.files, env.home);
      await box.put('k', 'mine');
      const other = env.other();
      // The attempt is kept as one promise so that both its class and its message can be checked
      // without opening a second time.
      const attempt = open(other, env.home);
      await expect(attempt).rejects.toThrow(StoreError);
      await expect(attempt).rejects.toThrow('box is locked');
      // Still locked for a third opener, and the holder goes on writing.
      await expect(open(env.other(), env.home)).rejects.toThrow('box is locked');
      expect(await env.files.exists(`${env.home}/data.lock`)).toBe(true);
      await box.put('k', 'still mine');
      await box.close();
      // The adapter that was refused before is used again here. The refusal must not have left
      // anything in it that blocks an opening once the holder has closed.
      const next = await open(other, env.home);
      expect(next.get('k')).toBe('still mine');
      await next.close();
    });

    test('a box file and a leftover compaction file: the compaction file goes, the box file stays as it was', async () => {
      const { files, home } = await makeEnv();
      // The two files hold different values for the same key, so the value read tells which file
      // the opening used: 1n for the box file, 2n for the compaction file.
      const box = entries(['a', 1n]);
      await writeFile(files, `${home}/data.zorv`, box);
      await writeFile(files, `${home}/data.zorvc`, entries(['a', 2n]));
      const opened = await open(files, home);
      expect(opened.get('a')).toBe(1n);
      await opened.close();
      expect(await files.exists(`${home}/data.zorvc`)).toBe(false);
      expect(await readFile(files, `${home}/data.zorv`)).toEqual(box);
    });

    test('only a compaction file: it becomes the box file', async () => {
      const { files, home } = await makeEnv();
      const log = captureLog();
      await writeFile(files, `${home}/data.zorvc`, entries(['a', 2n]));
      const opened = await open(files, home);
      expect(opened.get('a')).toBe(2n);
      expect(log.debugLines).toEqual(['Restoring compacted file.']);
      await opened.close();
      expect(await files.exists(`${home}/data.zorvc`)).toBe(false);
    });
  });

  describe('values', () => {
    // The values are picked to catch mix-ups between neighbouring types. A whole number is a
    // bigint and a real a number, so 2.0 must not come back as 2n. An empty array has no element
    // to show its type, which is why the empty list of texts goes through typedList. The big
    // integer lies far outside 64 bits.
    const values: [string, StoreValue][] = [
      ['null', null],
      ['whole', -(2n ** 53n)],
      ['real', 2.0],
      ['bool', false],
      ['text', 'Ünïcödé 🌍'],
      ['bytes', new Uint8Array([0, 1, 255])],
      ['ints', [1n, 2n]],
      ['doubles', [1.25]],
      ['bools', [true, false]],
      ['texts', ['x', '']],
      ['emptyTexts', typedList('string', [])],
      ['any', [null, 'a', 1n, 1.5, new Map([['k', [true]]])]],
      [
        'map',
        new Map<StoreValue, StoreValue>([
          [1n, 'a'],
          ['b', null],
        ]),
      ],
      ['links', new LinkList('other', ['a', 1])],
      ['localTime', new DateTimeWithoutZone(1_000)],
      ['bigInteger', new BigInteger(-(10n ** 100n))],
      ['dateTime', new DateTime(1_700_000_000_000, true)],
    ];

    test('every value type survives a restart', async () => {
      const { files, home } = await makeEnv();
      const box = await open(files, home);
      await box.putBatch(values);
      await box.put(7, 'whole-number key');
      await box.close();
      const reopened = await open(files, home);
      // Strict equality also compares classes, so a plain object with the same fields would not
      // pass for a DateTime or a LinkList.
      for (const [key, value] of values) expect(reopened.get(key)).toStrictEqual(value);
      expect(reopened.get(7)).toBe('whole-number key');
      await reopened.close();
    });

    test('storing true under "isDarkMode" writes exactly the documented 22 bytes', async () => {
      const { files, home } = await makeEnv();
      const box = await open(files, home);
      await box.put('isDarkMode', true);
      await box.close();
      const bytes = await readFile(files, `${home}/data.zorv`);
      // Turns each byte into two hex digits, 44 for the 22 bytes. A round trip would still pass if
      // writer and reader changed together; this fixed text would not, so it guards files that are
      // already on disk.
      expect([...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')).toBe(
        '16000000010a69734461726b4d6f64650301c085f487',
      );
    });

    test('put changes memory before it returns, and appends land in call order', async () => {
      const { files, home } = await makeEnv();
      const box = await open(files, home);
      // The three puts start in one go with no await between them, so the read below happens
      // before any of them is done. All three entries must still reach the file: puts of one key
      // are not merged.
      const puts = ['a', 'b', 'c'].map((value) => box.put('k', value));
      expect(box.get('k')).toBe('c');
      await Promise.all(puts);
      await box.close();
      expect(await readFile(files, `${home}/data.zorv`)).toEqual(entries(['k', 'a'], ['k', 'b'], ['k', 'c']));
    });

    test('a value without an encoding fails before anything changes', async () => {
      const { files, home } = await makeEnv();
      const box = await open(files, home);
      await box.put('k', 'old');
      // The cast gets a plain object past the type check. The encoding has to fail before memory
      // is touched, so the old value stays readable and there is nothing to undo.
      await expect(box.put('k', {} as unknown as StoreValue)).rejects.toThrow('Cannot write, unknown type: Object.');
      expect(box.get('k')).toBe('old');
      await box.close();
    });

    test('a box reopened while its closing is still under way opens once the closing is done', async () => {
      const { files, home } = await makeEnv();
      const store = new KeyValueStore(files);
      store.setHomeDirectory(home);
      const box = await store.openNamedBox('data');
      // Put and close are left running on purpose. The opening that follows must wait for both:
      // reading 'v' from the new box shows that the queued put reached the file before the close
      // finished.
      void box.put('k', 'v');
      void box.close();
      const again = await store.openNamedBox('data');
      expect(again).not.toBe(box);
      expect(again.get('k')).toBe('v');
      await again.close();
    });

    test('a date-time that could not be read back is refused before it reaches the file', async () => {
      const { files, home } = await makeEnv();
      const box = await open(files, home);
      // A JavaScript Date reaches 8.64e15 milliseconds either side of the epoch. One millisecond
      // more is refused, as are NaN and a value far below the range, while the limit itself is
      // stored and read back further down.
      for (const value of [new DateTime(NaN), new DateTime(8.64e15 + 1, true), new DateTimeWithoutZone(-1e20)]) {
        await expect(box.put('d', value)).rejects.toThrow(/date-time .* out of range/);
      }
      await box.put('d', new DateTime(8.64e15, true));
      await box.close();
      const reopened = await open(files, home);
      expect((reopened.get('d') as DateTime).millisecondsSinceEpoch).toBe(8.64e15);
      await reopened.close();
    });

    test('a closed box refuses every operation', async () => {
      const { files, home } = await makeEnv();
      const box = await open(files, home);
      await box.close();
      // Closing twice is allowed and must not reject.
      await box.close();
      // A read throws at once, since get is synchronous; the writing calls give a rejected promise
      // instead. Even an empty batch is refused, so the closed check comes before any shortcut for
      // having nothing to write.
      expect(() => box.get('k')).toThrow('Box has already been closed.');
      await expect(box.put('k', 1n)).rejects.toThrow('Box has already been closed.');
      await expect(box.putBatch([])).rejects.toThrow('Box has already been closed.');
      await expect(box.compact()).rejects.toThrow('Box has already been closed.');
    });
  });

  describe('recovery', () => {
    // Key a is written twice with b in between, so a cut between the two entries of a must bring
    // back 'first', not lose the key.
    const pairs: [StoreKey, StoreValue][] = [
      ['a', 'first'],
      ['b', 42n],
      ['a', 'second'],
      ['c', [true, false]],
    ];
    const whole = entries(...pairs);
    // The offset just past each entry, found by encoding ever longer runs of the pairs. The last
    // one equals whole.length.
    const ends = pairs.map((_, i) => entries(...pairs.slice(0, i + 1)).length);

    // Works out what a file cut at this offset should hold. Only entries that end at or before the
    // cut count, and boundary is the end of the last of them. A cut at ends[1] gives 'first' and
    // 42n with boundary ends[1]; one byte less drops b and moves the boundary back to ends[0]. A
    // cut inside the first entry gives an empty map and 0.
    function expectedAt(cut: number): { boundary: number; values: Map<StoreKey, StoreValue> } {
      const values = new Map<StoreKey, StoreValue>();
      let boundary = 0;
      pairs.forEach(([key, value], i) => {
        if ((ends[i] as number) <= cut) {
          values.set(key, value);
          boundary = ends[i] as number;
        }
      });
      return { boundary, values };
    }

    test('a tail cut at any offset opens with the whole entries before the cut, and the next put lands right after them', async () => {
      const { files, home } = await makeEnv();
      const log = captureLog();
      const next = entries(['z', true]);
      // The range takes in both 0, an empty file, and whole.length, a file with no damage. Those
      // two and the three inner entry ends are the offsets where nothing is recovered and no line
      // may be logged.
      for (let cut = 0; cut <= whole.length; cut++) {
        const dir = `${home}/cut${cut}`;
        await writeFile(files, `${dir}/data.zorv`, whole.subarray(0, cut));
        // One log serves all rounds, so the lines of the round before are dropped first.
        log.debugLines.length = 0;
        const box = await open(files, dir);
        const { boundary, values } = expectedAt(cut);
        for (const key of ['a', 'b', 'c']) expect(box.get(key), `cut at ${cut}`).toStrictEqual(values.get(key));
        expect(log.debugLines).toEqual(cut === boundary ? [] : ['Recovering corrupted box.']);
        await box.put('z', true);
        await box.close();
        // Comparing the whole file shows that the torn tail was removed. If the new entry had only
        // been written over its start, longer tails would leave bytes behind it.
        expect(await readFile(files, `${dir}/data.zorv`), `cut at ${cut}`).toEqual(
          concat(whole.subarray(0, boundary), next),
        );
      }
    });

    test('a flipped byte anywhere drops that entry and everything after it, never failing', async () => {
      const { files, home } = await makeEnv();
      captureLog();
      for (let at = 0; at < whole.length; at++) {
        const dir = `${home}/flip${at}`;
        const damaged = whole.slice();
        // XOR with 0xff inverts all eight bits, so the byte is sure to differ from what it was.
        damaged[at] = (damaged[at] as number) ^ 0xff;
        await writeFile(files, `${dir}/data.zorv`, damaged);
        const box = await open(files, dir);
        // The start of the entry that holds the flipped byte is the last boundary at or before it.
        // A flip at exactly ends[0] hits the second entry, so the first one survives and the file
        // is cut to ends[0] bytes. The cut shows after a plain close: no put is needed to bring it
        // about.
        const start = [0, ...ends].filter((end) => end <= at).pop() as number;
        const { values } = expectedAt(start);
        for (const key of ['a', 'b', 'c']) expect(box.get(key), `flip at ${at}`).toStrictEqual(values.get(key));
        await box.close();
        expect((await readFile(files, `${dir}/data.zorv`)).length, `flip at ${at}`).toBe(start);
      }
    });

    test('an entry whose checksum matches but which does not decode fails the opening, every time, and changes nothing', async () => {
      const { files, home } = await makeEnv();
      // Type byte 13 is not defined; the checksum is recomputed so the entry looks whole.
      const bad = entries(['k', null]);
      // With a key of one character the type byte of the value stands at index 7. The last four
      // bytes are the checksum over all bytes before them, stored little-endian. Without the new
      // checksum the entry would count as damage and be cut off, and the opening would succeed.
      bad[7] = 13;
      new DataView(bad.buffer).setUint32(bad.length - 4, crc32(bad, 0, bad.length - 4), true);
      const file = concat(entries(['a', 1n]), bad);
      await writeFile(files, `${home}/data.zorv`, file);
      const store = new KeyValueStore(files);
      store.setHomeDirectory(home);
      const message = 'Cannot read, unknown typeId: 13. Did you forget to register an adapter?';
      // Two attempts on the same store: the first failure must neither be kept as an open box nor
      // leave the lock behind, or the second attempt would fail with another message.
      await expect(store.openNamedBox('data')).rejects.toThrow(message);
      await expect(store.openNamedBox('data')).rejects.toThrow(message);
      expect(store.hasOpenBox('data')).toBe(false);
      expect(await files.exists(`${home}/data.lock`)).toBe(false);
      expect(await readFile(files, `${home}/data.zorv`)).toEqual(file);
    });

    test('a larger value that does not decode fails each read of it, and the rest of the box reads on', async () => {
      const { files, home } = await makeEnv();
      // Not UTF-8 where the text ends; the checksum is recomputed so the entry looks whole.
      const bad = entries(['k', 'x'.repeat(100)]);
      // The text ends right before the four checksum bytes, so this is its last byte. The value
      // 0xff occurs nowhere in valid UTF-8.
      bad[bad.length - 5] = 0xff;
      new DataView(bad.buffer).setUint32(bad.length - 4, crc32(bad, 0, bad.length - 4), true);
      await writeFile(files, `${home}/data.zorv`, concat(entries(['a', 1n]), bad, entries(['b', 'y'.repeat(100)])));
      const box = await open(files, home);
      // Reads twice, so a first failure cannot leave a broken or empty value in memory for the
      // second read to return.
      for (let i = 0; i < 2; i++) expect(() => box.get('k')).toThrow(new StoreError('Invalid UTF-8 text in box file.'));
      expect([box.get('a'), box.get('b')]).toStrictEqual([1n, 'y'.repeat(100)]);
      // A new value replaces the unreadable one without having to decode it.
      await box.put('k', 'mended');
      expect(box.get('k')).toBe('mended');
      await box.close();
    });
  });

  describe('opening with an early look at the settled values', () => {
    // Two entries too large to be read with the small ones, a key written on both sides of them, and
    // a deletion at the end: the early look must never promise what the full check then takes back.
    const big = (n: number, fill: string) => fill.repeat(Math.ceil(n / fill.length)).slice(0, n);
    // A deletion is an entry of its own, appended like a value. Here it lets a key look settled at
    // the front of the file and vanish at the very end.
    const deletion = (key: StoreKey) => {
      const writer = new EntryWriter();
      writer.writeEntry(LogEntry.deletion(key));
      return writer.bytes().slice();
    };
    // The tests below pick parts by index: parts[0] holds the small entries before any large one,
    // parts[1] is the first large entry. Read to the end, the file leaves a deleted, theme true,
    // the second list, and b and 7 with their only values.
    const parts = [
      entries(['a', 1n], ['theme', false]),
      entries(['list', big(SCAN_BLOCK + 100, 'first list ')]),
      entries(['theme', true]),
      entries(['list', big(2 * SCAN_BLOCK + 7, 'second list ')]),
      entries(['b', 'after the lists'], [7, 1.5]),
      deletion('a'),
    ];
    const whole = concat(...parts);
    // The offset of each part in whole, as the sum of the lengths before it, so starts[0] is 0 and
    // starts[1] is the length of parts[0].
    const starts = parts.map((_, i) => parts.slice(0, i).reduce((n, p) => n + p.length, 0));
    // The expected results are listed in this order, so index 1 is theme. The key 'never' is in no
    // entry and stands for a key that the file does not have.
    const KEYS: StoreKey[] = ['a', 'theme', 'list', 'b', 7, 'never'];

    // Opens the same bytes once plainly and once with a preview, and returns what both boxes say.
    // Each opening gets a folder of its own, because it takes a lock and may cut the file. Values
    // are read before closing, as a closed box refuses reads, and the sizes after it, when the
    // files are free again.
    async function openBoth(files: Files, dir: string, bytes: Uint8Array) {
      await writeFile(files, `${dir}/plain/data.zorv`, bytes);
      await writeFile(files, `${dir}/early/data.zorv`, bytes);
      const plain = await open(files, `${dir}/plain`);
      const previews: BoxPreview[] = [];
      const store = new KeyValueStore(files);
      store.setHomeDirectory(`${dir}/early`);
      const early = await store.openNamedBox('data', { onPreview: (preview) => previews.push(preview) });
      const seen = (box: KeyValueBox) => KEYS.map((key) => box.get(key));
      const result = { plain: seen(plain), early: seen(early), previews };
      await plain.close();
      await early.close();
      const sizes = [
        (await readFile(files, `${dir}/plain/data.zorv`)).length,
        (await readFile(files, `${dir}/early/data.zorv`)).length,
      ];
      return { ...result, sizes };
    }

    test('tells the keys that nothing after the first large entry touches, and ends as a plain opening', async () => {
      const { files, home } = await makeEnv();
      const { plain, early, previews, sizes } = await openBoth(files, home, whole);
      expect(early).toStrictEqual(plain);
      expect(sizes).toEqual([whole.length, whole.length]);
      expect(previews).toHaveLength(1);
      const preview = previews[0] as BoxPreview;
      // The two kinds of answer must not be confused: null means that the preview cannot tell yet,
      // while an object with value undefined is a firm statement that the box lacks the key. The
      // questions are put after both boxes have closed, so a preview has to answer from what it
      // holds itself.
      expect(KEYS.map((key) => preview.settled(key))).toStrictEqual([
        null, // deleted at the end
        null, // written again after the first list
        null,
        null,
        null,
        { value: undefined },
      ]);
      // A file whose large entries come last settles everything before them.
      const dir = `${home}/lists-last`;
      // The list is the last entry here, so theme and b are settled with nothing after it to
      // change them. The list itself is not, as its own bytes are still to be checked.
      const { previews: [last] = [] } = await openBoth(
        files,
        dir,
        concat(entries(['theme', true], ['b', 'x']), parts[1] as Uint8Array),
      );
      expect(['theme', 'b', 'list', 'never'].map((key) => last?.settled(key))).toStrictEqual([
        { value: true },
        { value: 'x' },
        null,
        { value: undefined },
      ]);
    });

    test('a small box, or one read without a look, is not previewed', async () => {
      const { files, home } = await makeEnv();
      // A list of 5 000 characters is too short to bring about a preview, so the callback must
      // stay silent although it was given.
      const { previews, early } = await openBoth(files, home, entries(['theme', true], ['list', big(5000, 'x')]));
      expect(previews).toHaveLength(0);
      expect(early[1]).toBe(true);
    });

    test('an entry that does not decode fails the opening only where the large entries before it check out', async () => {
      const { files, home } = await makeEnv();
      captureLog();
      // Type byte 13 is not defined; the checksum is recomputed so the entry looks whole.
      const bad = entries(['q', null]);
      bad[7] = 13;
      new DataView(bad.buffer).setUint32(bad.length - 4, crc32(bad, 0, bad.length - 4), true);
      const list = parts[1] as Uint8Array;
      const damagedList = list.slice();
      // The checksum is left as it was, unlike that of the entry above, so the list counts as
      // damaged and not as merely undecodable.
      damagedList[1000] = (damagedList[1000] as number) ^ 0x41;
      // Behind a damaged list the entry is not part of the box: both openings cut the file before the list.
      const cut = await openBoth(files, `${home}/cut`, concat(parts[0] as Uint8Array, damagedList, bad));
      // The undecodable entry lies behind the cut, so it must not surface as an error. Both files
      // shrink to the length of parts[0].
      expect(cut.early).toStrictEqual(cut.plain);
      expect(cut.sizes).toEqual([(parts[0] as Uint8Array).length, (parts[0] as Uint8Array).length]);
      // Behind a sound one it is, and the opening fails as a plain one does.
      await writeFile(files, `${home}/fail/data.zorv`, concat(parts[0] as Uint8Array, list, bad));
      const store = new KeyValueStore(files);
      store.setHomeDirectory(`${home}/fail`);
      const previews: BoxPreview[] = [];
      await expect(store.openNamedBox('data', { onPreview: (p) => previews.push(p) })).rejects.toThrow(
        'Cannot read, unknown typeId: 13.',
      );
      // The preview was handed out before the opening failed. A caller can therefore hold a
      // preview of a box that it never gets.
      expect(previews).toHaveLength(1);
    });

    test('a settled value that does not decode is left to the read that needs it', async () => {
      const { files, home } = await makeEnv();
      const bad = entries(['theme', 'x'.repeat(100)]);
      bad[bad.length - 5] = 0xff;
      new DataView(bad.buffer).setUint32(bad.length - 4, crc32(bad, 0, bad.length - 4), true);
      await writeFile(files, `${home}/data.zorv`, concat(bad, parts[1] as Uint8Array));
      const store = new KeyValueStore(files);
      store.setHomeDirectory(home);
      const answers: unknown[] = [];
      // The question is asked inside the callback, while the opening still runs. A value that does
      // not decode must give null there, since an exception would turn one bad text into a failed
      // opening.
      const box = await store.openNamedBox('data', { onPreview: (p) => answers.push(p.settled('theme')) });
      expect(answers).toEqual([null]);
      expect(() => box.get('theme')).toThrow('Invalid UTF-8 text in box file.');
      await box.close();
    });

    // Damages each of the six parts in six ways, adds one overlong length, and compares a
    // previewed opening with a plain one for all 37 files. The plain opening is the measure, so no
    // expected values are written out here.
    test('damage anywhere in or after a large entry is found as a plain opening finds it', async () => {
      const { files, home } = await makeEnv();
      captureLog();
      const damages: [string, Uint8Array][] = [];
      for (const [i, start] of starts.entries()) {
        const length = (parts[i] as Uint8Array).length;
        // The offsets aim at different fields: start and start + 3 are the lowest and highest byte
        // of the entry's length, and the last one belongs to a checksum. XOR with 0x41 flips two
        // bits, so the byte does change.
        for (const at of [start, start + 3, start + 5, start + Math.floor(length / 2), start + length - 1]) {
          const flipped = whole.slice();
          flipped[at] = (flipped[at] as number) ^ 0x41;
          damages.push([`byte ${at} flipped`, flipped]);
        }
        damages.push([`cut at ${start + length - 1}`, whole.slice(0, start + length - 1)]);
      }
      // A length that claims more than the file holds, on the first list.
      const overlong = whole.slice();
      // The list starts after parts[0], so a length equal to the whole file points past its end.
      new DataView(overlong.buffer).setUint32(starts[1] as number, whole.length, true);
      damages.push(['a length past the end', overlong]);
      for (const [n, [what, bytes]] of damages.entries()) {
        const { plain, early, previews, sizes } = await openBoth(files, `${home}/damage${n}`, bytes);
        expect(early, what).toStrictEqual(plain);
        expect(sizes[1], what).toBe(sizes[0]);
        // Some damage leaves no preview at all, and then this loop has nothing to check. Where
        // there is one, each firm answer must agree with the plain opening; null promises nothing
        // and passes.
        for (const preview of previews) {
          for (const [k, key] of KEYS.entries()) {
            const settled = preview.settled(key);
            if (settled !== null) expect(settled.value, `${what}: ${String(key)}`).toStrictEqual(plain[k]);
          }
        }
      }
    });
  });

  describe('compaction', () => {
    // Expects an empty box. The batch creates the live keys, then each put replaces one of them in
    // turn and so makes one entry obsolete. With 3 keys and 60 puts the last values are 58n for
    // key0, 59n for key1 and 60n for key2.
    async function fill(box: KeyValueBox, live: number, obsolete: number): Promise<void> {
      const keys = Array.from({ length: live }, (_, i) => `key${i}`);
      await box.putBatch(keys.map((key) => [key, 0n]));
      for (let i = 0; i < obsolete; i++) await box.put(keys[i % live] as string, BigInt(i + 1));
    }

    test('with 3 live keys, the write that makes 61 entries obsolete compacts the file to the 3 current entries', async () => {
      const { files, home } = await makeEnv();
      const box = await open(files, home);
      await fill(box, 3, 60);
      expect(box.index.obsolete).toBe(60);
      // This put replaces key0's 58n and brings the count to 61. The count is back at 0 once the
      // put resolves, so the put waits for the compaction that it sets off.
      await box.put('key0', 'last');
      expect(box.index.obsolete).toBe(0);
      await box.close();
      const bytes = await readFile(files, `${home}/data.zorv`);
      // The rewritten file keeps the entries in the order in which they were last written, which
      // puts key0 at the end.
      expect(bytes).toEqual(entries(['key1', 59n], ['key2', 60n], ['key0', 'last']));
      const reopened = await open(files, home);
      expect([reopened.get('key0'), reopened.get('key1'), reopened.get('key2')]).toEqual(['last', 59n, 60n]);
      await reopened.close();
    });

    // The number of obsolete entries alone does not decide. 61 / 406 is about 0.1502 and 61 / 407
    // about 0.1499, so one more live key tips the balance.
    test.each([
      [406, true],
      [407, false],
    ])('61 obsolete entries with %i live keys: compacted %s', async (live, compacted) => {
      const { files, home } = await makeEnv();
      const box = await open(files, home);
      await fill(box, live, 61);
      expect(box.index.obsolete).toBe(compacted ? 0 : 61);
      await box.close();
      const reader = new EntryReader(await readFile(files, `${home}/data.zorv`));
      let count = 0;
      // Counts the entries straight from the file, without the index of the box: 406 after a
      // compaction, 407 + 61 = 468 without one.
      while (reader.readEntry()) count++;
      expect(count).toBe(compacted ? live : live + 61);
    });

    test('a box file with 100 entries for 3 keys is not compacted on opening, but after its first write', async () => {
      const { files, home } = await makeEnv();
      const file = entries(...Array.from({ length: 100 }, (_, i): [string, StoreValue] => [`k${i % 3}`, BigInt(i)]));
      await writeFile(files, `${home}/data.zorv`, file);
      const box = await open(files, home);
      // 100 entries less the 3 current ones leaves 97. That is well past the count that sets off a
      // compaction after a write, so the unchanged file below shows that opening does not check
      // for it.
      expect(box.index.obsolete).toBe(97);
      await box.close();
      expect(await readFile(files, `${home}/data.zorv`)).toEqual(file);
      const again = await open(files, home);
      await again.put('k0', 'new');
      await again.close();
      // The last values laid out were 97n for k1, 98n for k2 and 99n for k0. The put replaces the
      // last of these and moves k0 to the end.
      expect(await readFile(files, `${home}/data.zorv`)).toEqual(entries(['k1', 97n], ['k2', 98n], ['k0', 'new']));
    });

    test('writing the same value again appends an entry and counts the replaced one as obsolete', async () => {
      const { files, home } = await makeEnv();
      const box = await open(files, home);
      await box.put('k', true);
      // The value is not compared with the one already stored, so repeated equal puts make the
      // file grow until a compaction.
      await box.put('k', true);
      expect(box.index.obsolete).toBe(1);
      await box.close();
      expect(await readFile(files, `${home}/data.zorv`)).toEqual(entries(['k', true], ['k', true]));
    });

    test('a put of an existing key made while a compaction waits keeps the count of obsolete entries right', async () => {
      const { files, home } = await makeEnv();
      const box = await open(files, home);
      // The ten puts end with 8n for key1, 9n for key2 and 10n for key0, which is the order of the
      // entries in the rewritten file.
      await fill(box, 3, 10);
      const compaction = box.compact();
      // Called while the compaction is pending, so memory already holds 'new' when the rewrite
      // picks its entries. The rewrite must copy 10n all the same: were it dropped and the put
      // then failed, there would be no value to go back to.
      const put = box.put('key0', 'new');
      await Promise.all([compaction, put]);
      // The rewrite kept key0's old entry for the put in flight; once that landed, the old one is obsolete.
      expect(box.index.obsolete).toBe(1);
      await box.close();
      expect(await readFile(files, `${home}/data.zorv`)).toEqual(
        entries(['key1', 8n], ['key2', 9n], ['key0', 10n], ['key0', 'new']),
      );
    });

    test('puts made while a compaction waits are kept and land after the rewrite', async () => {
      const { files, home } = await makeEnv();
      const box = await open(files, home);
      await fill(box, 3, 10);
      const compaction = box.compact();
      // Unlike in the test above, this key is new, so the rewrite has no older entry of it to
      // copy. It must not write the pending value either, or the entry would be in the file twice.
      const put = box.put('late', 'value');
      await Promise.all([compaction, put]);
      await box.close();
      expect(await readFile(files, `${home}/data.zorv`)).toEqual(
        entries(['key1', 8n], ['key2', 9n], ['key0', 10n], ['late', 'value']),
      );
    });
  });

  describe('failed writes', () => {
    test('a failed append of a new key removes it again; of an existing key brings back its value', async () => {
      const env = await makeEnv();
      const files = new FaultyFiles(env.files);
      const box = await open(files, env.home);
      await box.put('old', 'before');
      files.fail({ operation: 'write' });
      const failed = box.put('new', 'lost');
      // The value shows in memory before the write is known to have failed, so the failure has to
      // undo it.
      expect(box.get('new')).toBe('lost');
      await expect(failed).rejects.toThrow('Injected write failure');
      expect(box.get('new')).toBeUndefined();
      // A fault without a when is spent on one call, so it has to be set again for the second
      // write.
      files.fail({ operation: 'write' });
      await expect(box.put('old', 'after')).rejects.toThrow('Injected write failure');
      expect(box.get('old')).toBe('before');
      // The next write goes where the failed one would have gone.
      await box.put('next', 1n);
      await box.close();
      expect(await readFile(env.files, `${env.home}/data.zorv`)).toEqual(entries(['old', 'before'], ['next', 1n]));
    });

    test('a failed append undone behind a later write of the same key leaves the later value', async () => {
      const env = await makeEnv();
      const files = new FaultyFiles(env.files);
      const box = await open(files, env.home);
      await box.put('k', 'v0');
      files.fail({ operation: 'write' });
      const first = box.put('k', 'v1');
      // Both puts are under way before the first one fails. When v1 is undone the key already
      // holds v2, and simply putting v0 back would lose a write that succeeds.
      const second = box.put('k', 'v2');
      await expect(first).rejects.toThrow();
      await second;
      expect(box.get('k')).toBe('v2');
      await box.close();
      const reopened = await open(env.files, env.home);
      expect(reopened.get('k')).toBe('v2');
      await reopened.close();
    });

    test('a write that fails behind a compaction brings back a value the rewrite kept', async () => {
      const env = await makeEnv();
      const files = new FaultyFiles(env.files);
      const box = await open(files, env.home);
      await box.put('k', 'kept');
      for (let i = 0; i < 10; i++) await box.put('other', BigInt(i));
      const marker = new TextEncoder().encode('lost-write');
      // This fault stays in force but meets only writes that carry the marked text. The
      // compaction's own writes pass as long as it copies 'kept'; if it wrote the pending value,
      // it would hit the fault and reject.
      files.fail({ operation: 'write', when: (_, data) => data !== undefined && includes(data, marker) });
      const compaction = box.compact();
      const failed = box.put('k', 'lost-write');
      await compaction;
      await expect(failed).rejects.toThrow('Injected write failure');
      expect(box.get('k')).toBe('kept');
      // The index must point at bytes that are in the new file.
      await box.put('other', 'x');
      // The second compaction copies k from wherever the index says it is. A position that still
      // belonged to the old file would bring wrong bytes into the new one, and the reopening below
      // would show it.
      await box.compact();
      await box.close();
      const reopened = await open(env.files, env.home);
      expect(reopened.get('k')).toBe('kept');
      expect(reopened.get('other')).toBe('x');
      await reopened.close();
    });

    test('a write torn part-way is cut off, so neither its bytes nor its whole entries come back', async () => {
      const env = await makeEnv();
      const files = new FaultyFiles(env.files);
      const box = await open(files, env.home);
      await box.put('k', 'before');
      const whole = entries(['k', 'undone']).length;
      // Lets the first entry of the batch through whole, with three bytes of the second. Reopening
      // alone would drop only those three bytes and take 'undone' for valid, so the box has to cut
      // the file back to where the batch began.
      files.fail({ operation: 'write', torn: whole + 3 });
      await expect(
        box.putBatch([
          ['k', 'undone'],
          ['new', 'undone too'],
        ]),
      ).rejects.toThrow('Injected write failure');
      await box.close();
      expect(await readFile(env.files, `${env.home}/data.zorv`)).toEqual(entries(['k', 'before']));
    });

    test('a failed batch that writes a new key twice leaves no trace of it', async () => {
      const env = await makeEnv();
      const files = new FaultyFiles(env.files);
      const box = await open(files, env.home);
      files.fail({ operation: 'write' });
      // For the second pair the value before it is 'a', which belongs to the same failed batch.
      // Going back by one step would leave n at 'a', so the undoing has to reach the state before
      // the whole batch.
      await expect(
        box.putBatch([
          ['n', 'a'],
          ['n', 'b'],
        ]),
      ).rejects.toThrow();
      expect(box.get('n')).toBeUndefined();
      expect(box.index.live).toBe(0);
      await box.close();
    });

    test('after a torn write and a failed rename, later writes still land where the box reads them', async () => {
      const env = await makeEnv();
      const files = new FaultyFiles(env.files);
      const box = await open(files, env.home);
      for (let i = 0; i < 10; i++) await box.put('k', BigInt(i));
      // Five bytes of the entry reach the file. The failed compaction after it then makes the box
      // go on with its old file, and both together must not shift the place where the next entry
      // goes.
      files.fail({ operation: 'write', torn: 5 });
      await expect(box.put('x', 'torn')).rejects.toThrow();
      files.fail({ operation: 'rename' });
      await expect(box.compact()).rejects.toThrow('Injected rename failure');
      await box.put('important', 'kept');
      await box.close();
      const reopened = await open(env.files, env.home);
      expect([reopened.get('important'), reopened.get('k'), reopened.get('x')]).toEqual(['kept', 9n, undefined]);
      await reopened.close();
    });

    test('a failed rename during compaction leaves the box file as it was and the box writable', async () => {
      const env = await makeEnv();
      const files = new FaultyFiles(env.files);
      const box = await open(files, env.home);
      for (let i = 0; i < 20; i++) await box.put('k', BigInt(i));
      files.fail({ operation: 'rename' });
      await expect(box.compact()).rejects.toThrow('Injected rename failure');
      await box.put('after', 'works');
      await box.close();
      const bytes = await readFile(env.files, `${env.home}/data.zorv`);
      // Twenty puts of k and one of after, with nothing compacted away. The product holds because
      // 0n to 19n all encode to the same length.
      expect(bytes.length).toBe(entries(['k', 0n]).length * 20 + entries(['after', 'works']).length);
      const reopened = await open(env.files, env.home);
      expect([reopened.get('k'), reopened.get('after')]).toEqual([19n, 'works']);
      await reopened.close();
    });
  });

  describe('a failed rename after the old box file was removed', () => {
    test('keeps the compaction file, the only whole copy, which the next opening takes for the box', async () => {
      const env = await makeEnv();
      const files = new FaultyFiles(env.files);
      const box = await open(files, env.home);
      for (let i = 0; i < 20; i++) await box.put('k', BigInt(i));
      await box.put('important', 'kept');
      // Acts like an adapter that deletes the target before it renames: data.zorv is gone when the
      // error comes. Removing the compaction file as after other failures would then destroy all
      // values.
      files.fail({ operation: 'rename', removesTarget: true });
      await expect(box.compact()).rejects.toThrow('Injected rename failure');
      expect(await env.files.exists(`${env.home}/data.zorvc`)).toBe(true);
      // The box may have no file left to close properly, so either outcome is accepted. The test
      // is about what the next opening finds.
      await box.close().catch(() => undefined);
      const reopened = await open(env.files, env.home);
      expect([reopened.get('k'), reopened.get('important')]).toEqual([19n, 'kept']);
      await reopened.close();
    });
  });

  describe('failed compactions', () => {
    const boxPath = (home: string) => `${home}/data.zorv`;
    const compactionPath = (home: string) => `${home}/data.zorvc`;

    /** Puts 3 keys and 60 obsolete entries: the next put of one of them sets off a compaction. */
    async function fillToThreshold(box: KeyValueBox): Promise<void> {
      // Leaves a at 60n, and b and c at 0n. 60 obsolete entries are one short of the count that
      // sets off a compaction.
      await box.putBatch([
        ['a', 0n],
        ['b', 0n],
        ['c', 0n],
      ]);
      for (let i = 1; i <= 60; i++) await box.put('a', BigInt(i));
    }

    // Each row gives a function from the home to the fault, because the folder is known only once
    // the test runs. The faults with a path check stay until removed, while the one for the rename
    // is used up by its first call.
    test.each<[string, (home: string) => Fault]>([
      ['opening the compaction file', (home) => ({ operation: 'open', when: (path) => path === compactionPath(home) })],
      [
        'writing it, part-way',
        (home) => ({ operation: 'write', when: (path) => path === compactionPath(home), torn: 10 }),
      ],
      ['reading the box file', (home) => ({ operation: 'read', when: (path) => path === boxPath(home) })],
      ['renaming it over the box file', () => ({ operation: 'rename' })],
    ])(
      'a compaction set off by a put that fails at %s: the put stands, the partial file goes, the box goes on with its file',
      async (_, fault) => {
        const env = await makeEnv();
        const log = captureLog();
        const files = new FaultyFiles(env.files);
        const box = await open(files, env.home);
        await fillToThreshold(box);
        const remove = files.fail(fault(env.home));
        // The put's own entry was already written when the compaction failed, so the put must
        // resolve. Rejecting would tell the caller that a stored value was lost.
        await expect(box.put('a', 61n)).resolves.toBeUndefined();
        remove();
        expect(box.get('a')).toBe(61n);
        expect(await files.exists(compactionPath(env.home))).toBe(false);
        expect(log.debugLines).toEqual([
          expect.stringMatching(
            /^Could not compact box "data": Injected .* Trying again after 60 more obsolete entries\.$/,
          ),
        ]);
        // Since no caller asked for this compaction, the log is the only place where its failure
        // shows. The injected error is kept as the cause.
        expect(log.failures).toEqual([expect.any(StoreError)]);
        expect((log.failures[0] as StoreError).cause).toBeInstanceOf(Error);
        await box.put('b', 'after');
        await box.close();
        // Every entry is still there: nothing was compacted, nothing lost.
        const reader = new EntryReader(await readFile(env.files, boxPath(env.home)));
        let count = 0;
        while (reader.readEntry()) count++;
        // The 3 entries of the batch, 61 puts of a, and the put of b. The put of b passes the
        // threshold too, but comes before the next try is due, so it compacts nothing.
        expect(count).toBe(3 + 61 + 1);
        expect(await env.files.exists(compactionPath(env.home))).toBe(false);
        const reopened = await open(env.files, env.home);
        expect([reopened.get('a'), reopened.get('b'), reopened.get('c')]).toEqual([61n, 'after', 0n]);
        await reopened.close();
      },
    );

    test('reopening the compacted file fails: the put stands, later puts fail plainly, and the file has every value', async () => {
      const env = await makeEnv();
      const log = captureLog();
      const files = new FaultyFiles(env.files);
      const box = await open(files, env.home);
      await box.put('kept', 'value');
      await fillToThreshold(box);
      // The box file's one opening since is the reopening after the rename.
      files.fail({ operation: 'open', when: (path) => path === boxPath(env.home) });
      // The rename has succeeded by the time the fault strikes, so the file on disk is the
      // complete new one, with 61n in it. Only the box has lost its handle.
      await expect(box.put('a', 61n)).resolves.toBeUndefined();
      expect(box.get('a')).toBe(61n);
      expect(log.debugLines).toEqual([expect.stringMatching(/^Could not compact box "data": Injected open failure/)]);
      expect(log.failures).toEqual([expect.any(StoreError)]);
      await expect(box.put('late', 'lost')).rejects.toThrow('is not open: reopening it after a compaction failed');
      // The refused put is undone in memory like any failed write, so the box does not show a
      // value that the file lacks.
      expect(box.get('late')).toBeUndefined();
      await box.close();
      expect(await readFile(env.files, boxPath(env.home))).toEqual(
        entries(['kept', 'value'], ['b', 0n], ['c', 0n], ['a', 61n]),
      );
    });

    test('a compaction that keeps failing is tried after 60, 120, then 240 more obsolete entries; one that succeeds starts afresh', async () => {
      const env = await makeEnv();
      const log = captureLog();
      const files = new FaultyFiles(env.files);
      const box = await open(files, env.home);
      const tries: number[] = [];
      const removeFault = files.fail({
        operation: 'open',
        // Does two jobs: it notes the obsolete count at each opening of the compaction file, and
        // makes that opening fail. push returns the new length of the array, which is above 0, so
        // the condition holds whenever the path matches.
        when: (path) => path === compactionPath(env.home) && tries.push(box.index.obsolete) > 0,
      });
      await fillToThreshold(box);
      // Each put of a adds one obsolete entry, so the count equals i as long as nothing is
      // compacted. The tries come at 61, at 61 + 60 = 121 and at 121 + 120 = 241. The next would
      // be at 241 + 240 = 481, so stopping at 420 stays short of it.
      for (let i = 61; i <= 420; i++) await box.put('a', BigInt(i));
      expect(tries).toEqual([61, 121, 241]);
      expect(log.debugLines.map((line) => /after (\d+) more/.exec(line)?.[1])).toEqual(['60', '120', '240']);
      removeFault();
      // The next try, at 481, succeeds; after it 61 obsolete entries are enough again.
      for (let i = 421; i <= 481; i++) await box.put('a', BigInt(i));
      expect(box.index.obsolete).toBe(0);
      // These are 61 puts, from a count of 0. Ending at 0 again shows that the success also reset
      // the waiting time; with 240 still in force, the count would stand at 61.
      for (let i = 482; i <= 542; i++) await box.put('a', BigInt(i));
      expect(box.index.obsolete).toBe(0);
      expect(log.failures).toHaveLength(3);
      await box.close();
      expect(await readFile(env.files, boxPath(env.home))).toEqual(entries(['b', 0n], ['c', 0n], ['a', 542n]));
    });

    test('a compaction asked for after a failed one runs, and its own failure is passed on, not logged', async () => {
      const env = await makeEnv();
      const log = captureLog();
      const files = new FaultyFiles(env.files);
      const box = await open(files, env.home);
      for (let i = 0; i < 20; i++) await box.put('k', BigInt(i));
      files.fail({ operation: 'rename' });
      await expect(box.compact()).rejects.toThrow('Injected rename failure');
      // The rejected promise already tells the caller, so logging it as well would report one
      // failure twice.
      expect(log.debugLines).toEqual([]);
      expect(log.failures).toEqual([]);
      await box.put('after', 'works');
      // A direct request does not wait for more obsolete entries after a failure, as a compaction
      // set off by puts does.
      await box.compact();
      expect(box.index.obsolete).toBe(0);
      await box.close();
      expect(await readFile(env.files, boxPath(env.home))).toEqual(entries(['k', 19n], ['after', 'works']));
    });

    test('a put that would set off a compaction but meets the box closing stands, and nothing is compacted', async () => {
      const { files, home } = await makeEnv();
      const box = await open(files, home);
      await fillToThreshold(box);
      // This is the put that would bring the count to 61, but close is called before it is done.
      // The count of 61 found after reopening shows that the entry was written and the rewrite
      // left out.
      const put = box.put('a', 61n);
      const closing = box.close();
      await expect(put).resolves.toBeUndefined();
      await closing;
      const reopened = await open(files, home);
      expect([reopened.index.obsolete, reopened.get('a')]).toEqual([61, 61n]);
      await reopened.close();
    });

    test('two compactions asked for together rewrite the file once', async () => {
      const env = await makeEnv();
      const files = new FaultyFiles(env.files);
      const box = await open(files, env.home);
      for (let i = 0; i < 20; i++) await box.put('k', BigInt(i));
      await Promise.all([box.compact(), box.compact()]);
      // The second call has to join the first or find nothing left to do. The final bytes would be
      // the same after two rewrites, so only the number of openings tells them apart.
      expect(files.opens.get(compactionPath(env.home))).toBe(1);
      await box.close();
      expect(await readFile(env.files, boxPath(env.home))).toEqual(entries(['k', 19n]));
    });
  });
}

/**
 * Tries each start at which the needle still fits and moves on at the first byte that differs. In
 * 1, 1, 2 the needle 1, 2 fails at 0 and matches at 1. A needle longer than the haystack gives
 * false, an empty one true.
 */
function includes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

// The Node half: opening big box files and the latency of single puts, each
// against what an app would do without the store.
import { open as openFile, readFile, rename, writeFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { NodeFiles } from '../../src/platform/node/node-files';
import { crc32, format, KeyValueStore, type StoreValue } from '../../src/store/index';
import { openOnce as openBoxOnce } from '../lib/open-once';
import { latency, openResult, type OpenResult, type PutCounts, type PutResult } from '../lib/stats';
import { baseSettings, boxChunks, emptyShape, largeText, type BoxShape } from '../lib/workload';

/** Full collections between measurements keep one repetition's garbage out of the next. */
const collectGarbage: () => void = (() => {
  // The flag is set while the process is already running, so only contexts created afterwards get
  // a `gc` global. That is why the function is fetched from a fresh context and not from this one.
  setFlagsFromString('--expose-gc');
  const gc: unknown = runInNewContext('gc');
  // Without a `gc` function the benchmark still runs; the calls between measurements then do
  // nothing.
  return typeof gc === 'function' ? () => (gc as () => void)() : () => undefined;
})();

/**
 * The generator fills `shape` in as it is iterated, and sets `liveKeys` only after its last chunk.
 * The shape is therefore complete only once the loop has run to its end.
 */
async function writeBox(path: string, targetBytes: number): Promise<BoxShape> {
  const shape = emptyShape();
  const handle = await openFile(path, 'w');
  try {
    // Each write is awaited before the next chunk is built, so a large box is never held in memory
    // whole.
    for (const chunk of boxChunks(targetBytes, shape)) await handle.write(chunk);
  } finally {
    await handle.close();
  }
  return shape;
}

/**
 * Megabytes are decimal here: 5 gives a box called `open5` of about 5,000,000 bytes. The entry
 * that reaches the target is written whole, so the file can end slightly above it.
 */
export async function benchNodeOpen(dir: string, megabytes: number, repetitions: number): Promise<OpenResult> {
  const name = `open${megabytes}`;
  const path = join(dir, `${name}${format.BOX_FILE_SUFFIX}`);
  const shape = await writeBox(path, megabytes * 1_000_000);
  const files = new NodeFiles({ documentsDirectory: dir });

  // The store's home is the directory the box was written to, and `path` carries the store's own
  // file suffix, so both subjects read the same file.
  const openOnce = () => openBoxOnce(files, dir, name, shape);
  const baselineOnce = async (): Promise<number> => {
    const started = performance.now();
    const bytes = await readFile(path);
    // A plain view, so that crc32 sees the same array type as when the store calls it.
    crc32(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return performance.now() - started;
  };

  // One untimed round warms the page cache and the JIT for both.
  await baselineOnce();
  await openOnce();
  const opens: number[] = [];
  const baselines: number[] = [];
  // The two subjects alternate, so a slow spell of the machine falls on both and not on one side
  // of the comparison.
  for (let i = 0; i < repetitions; i++) {
    collectGarbage();
    baselines.push(await baselineOnce());
    collectGarbage();
    opens.push(await openOnce());
  }
  // Every repetition has to open the same file. A size other than the generator's total means an
  // opening wrote to it, and the run stops without a result.
  if ((await stat(path)).size !== shape.bytes) throw new Error(`Opening ${path} changed the file.`);
  return openResult(shape, opens, baselines, 'fs.readFile + crc32');
}

/** Values the workloads write in turn: two of each so that every put changes the value. */
export function workloadValues(): { small: StoreValue[]; large: string[] } {
  return { small: [true, false], large: [largeText(1), largeText(2)] };
}

/**
 * Puts run strictly one after another, so a sample is the latency of a single put and not
 * throughput under load.
 */
async function timePuts(count: number, warmUp: number, put: (i: number) => Promise<void>): Promise<number[]> {
  for (let i = 0; i < warmUp; i++) await put(i);
  collectGarbage();
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await put(i);
    samples.push(performance.now() - started);
  }
  return samples;
}

export async function benchNodePuts(dir: string, counts: PutCounts): Promise<PutResult[]> {
  const values = workloadValues();
  const small = (i: number): StoreValue => values.small[i % 2] ?? null;
  const large = (i: number): string => values.large[i % 2] ?? '';

  // Each workload gets its own subdirectory and a box already holding the 40 base settings, the
  // same ones the JSON file starts with. The warm-up is a tenth of the count, rounded up: 25 timed
  // puts follow 3 untimed ones.
  const storePuts = async (subdir: string, key: string, count: number, value: (i: number) => StoreValue) => {
    const store = new KeyValueStore(new NodeFiles({ documentsDirectory: join(dir, subdir) }));
    await store.initInDocumentsDirectory();
    const box = await store.openNamedBox('prefs');
    await box.putBatch(baseSettings());
    const samples = await timePuts(count, Math.ceil(count / 10), (i) => box.put(key, value(i)));
    await box.close();
    return samples;
  };

  // Every put serialises all the settings again, so its cost grows with the whole file and not
  // only with the changed value. The temporary file lies beside the target, which keeps the rename
  // within one file system.
  const jsonPuts = async (name: string, key: string, count: number, value: (i: number) => string | boolean) => {
    const path = join(dir, `${name}.json`);
    const temporary = `${path}.tmp`;
    const settings: Record<string, string | boolean> = Object.fromEntries(baseSettings());
    await writeFile(path, JSON.stringify(settings));
    return timePuts(count, Math.ceil(count / 10), async (i) => {
      settings[key] = value(i);
      await writeFile(temporary, JSON.stringify(settings));
      await rename(temporary, path);
    });
  };

  // The four workloads are awaited in turn so that they don't compete for the disk or the
  // processor.
  const storeSmall = await storePuts('store-small', 'autoConnect', counts.small, small);
  const storeLarge = await storePuts('store-large', 'serverList', counts.large, large);
  const jsonSmall = await jsonPuts('small', 'autoConnect', counts.small, (i) => i % 2 === 0);
  const jsonLarge = await jsonPuts('large', 'serverList', counts.large, large);
  return [
    { subject: 'store put', small: latency(storeSmall), large: latency(storeLarge) },
    { subject: 'JSON file, temp + rename', small: latency(jsonSmall), large: latency(jsonLarge) },
  ];
}

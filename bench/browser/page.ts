// The benchmark page: the store on OPFS against IndexedDB and localStorage.
import { OpfsFiles } from '../../src/platform/web/opfs-files';
import { crc32, format, KeyValueStore, type StoreValue } from '../../src/store/index';
import { openOnce as openBoxOnce } from '../lib/open-once';
import { latency, openResult, type OpenResult, type PutResult } from '../lib/stats';
import { baseSettings, boxChunks, emptyShape, largeText } from '../lib/workload';
import { PAGE_GLOBAL, type PageInfo, type PutCounts, type StoreBenchPage } from './page-api';

/**
 * One instance serves the store puts and the open benchmark, so the box file that open() writes is
 * read back through the same object.
 */
const files = new OpfsFiles();
const smallValues: boolean[] = [true, false];
/**
 * Filled by the first large() call and then kept. That call falls in the untimed warm-up of
 * timePuts, so no sample pays for building the texts.
 */
let largeValues: string[] | undefined;

function large(i: number): string {
  largeValues ??= [largeText(1), largeText(2)];
  return largeValues[i % 2] ?? '';
}

/**
 * Runs a tenth of the puts untimed, rounded up, then times each of the count puts in milliseconds.
 * A count of 25 gives 3 warm-up puts and 25 samples; a count of 0 gives an empty array. Puts run
 * strictly one after another, so a sample never overlaps the next.
 */
async function timePuts(count: number, put: (i: number) => Promise<void> | void): Promise<number[]> {
  for (let i = 0, warmUp = Math.ceil(count / 10); i < warmUp; i++) await put(i);
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    // The await also applies to a put that returns nothing, so the localStorage samples include
    // one microtask turn.
    await put(i);
    samples.push(performance.now() - started);
  }
  return samples;
}

async function storePuts(home: string, key: string, count: number, value: (i: number) => StoreValue) {
  const store = new KeyValueStore(files);
  store.setHomeDirectory(home);
  const box = await store.openNamedBox('prefs');
  // Filling the box first means the timed puts change one key in a box that already holds
  // settings. The fill itself stays out of the samples.
  await box.putBatch(baseSettings());
  const samples = await timePuts(count, (i) => box.put(key, value(i)));
  await box.close();
  return samples;
}

/**
 * The handlers must be attached in the same task that made the request: its events arrive in a
 * later task, and one that fired earlier would be lost.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Settles on the transaction rather than on its requests, so a timed put includes the commit. A
 * commit can fail with an abort and no error event, hence both handlers; when both fire, the
 * second reject has no effect.
 */
function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

async function indexedDbPuts(
  name: string,
  key: string,
  count: number,
  value: (i: number) => string | boolean,
  durability: IDBTransactionDurability,
) {
  const opening = indexedDB.open(name, 1);
  // Runs only when the database does not exist yet at version 1. The object store has no key path,
  // which is why put below passes the key as a second argument.
  opening.onupgradeneeded = () => opening.result.createObjectStore('settings');
  const db = await request(opening);
  try {
    const put = (entries: [string, string | boolean][]) => {
      const transaction = db.transaction('settings', 'readwrite', { durability });
      const settings = transaction.objectStore('settings');
      // The requests are queued without waiting; the transaction commits by itself once none is
      // pending.
      for (const [k, v] of entries) settings.put(v, k);
      return completion(transaction);
    };
    await put(baseSettings());
    // The await keeps the finally block from running early. With a plain return, db.close() would
    // run while puts were still to come, and the next db.transaction() would throw.
    return await timePuts(count, (i) => put([[key, value(i)]]));
  } finally {
    db.close();
  }
}

function localStoragePuts(key: string, count: number, value: (i: number) => string) {
  localStorage.clear();
  // localStorage holds only strings, so a boolean true is stored as "true".
  for (const [k, v] of baseSettings()) localStorage.setItem(k, String(v));
  return timePuts(count, (i) => localStorage.setItem(key, value(i)));
}

async function puts(counts: PutCounts): Promise<PutResult[]> {
  const small = (i: number): boolean => smallValues[i % 2] ?? false;
  const results: PutResult[] = [];
  results.push({
    subject: 'store put (OPFS)',
    small: latency(await storePuts('/puts-small', 'autoConnect', counts.small, small)),
    large: latency(await storePuts('/puts-large', 'serverList', counts.large, large)),
  });
  // Durability and value size are both part of the database name, so the four runs, such as
  // small-default and large-relaxed, each get a database of their own.
  for (const durability of ['default', 'relaxed'] as const) {
    results.push({
      subject: `IndexedDB, a transaction a put (${durability})`,
      small: latency(await indexedDbPuts(`small-${durability}`, 'autoConnect', counts.small, small, durability)),
      large: latency(await indexedDbPuts(`large-${durability}`, 'serverList', counts.large, large, durability)),
    });
  }
  results.push({
    subject: 'localStorage.setItem',
    small: latency(await localStoragePuts('autoConnect', counts.small, (i) => String(small(i)))),
    large: latency(await localStoragePuts('serverList', counts.large, large)),
  });
  localStorage.clear();
  return results;
}

/**
 * Writes a box file of about the given size, then times opening it as a box against merely reading
 * and checksumming it. For 5 megabytes the target is 5,000,000 bytes and the box is named open5.
 */
async function open(megabytes: number, repetitions: number): Promise<OpenResult> {
  const home = '/open';
  const name = `open${megabytes}`;
  const path = `${home}/${name}${format.BOX_FILE_SUFFIX}`;
  await files.createDirectory(home);
  const shape = emptyShape();
  const file = await files.open(path, { create: true, truncate: true });
  try {
    let position = 0;
    for (const chunk of boxChunks(megabytes * 1_000_000, shape)) {
      await file.write(chunk, position);
      // The offset advances by the bytes just written, so chunks of different lengths join without
      // gaps or overlaps.
      position += chunk.length;
    }
  } finally {
    await file.close();
  }

  const openOnce = () => openBoxOnce(files, home, name, shape);
  // Reads the whole file and runs crc32 over it without parsing anything. The checksum is
  // discarded; only the time matters.
  const baselineOnce = async (): Promise<number> => {
    const started = performance.now();
    const handle = await files.open(path);
    const bytes = await handle.read(0, await handle.size());
    await handle.close();
    crc32(bytes);
    return performance.now() - started;
  };

  // One untimed run of each side keeps first-call costs out of both sample lists.
  await baselineOnce();
  await openOnce();
  const opens: number[] = [];
  const baselines: number[] = [];
  // The two sides take turns, so a slow drift of the machine affects both alike instead of only
  // the one measured last.
  for (let i = 0; i < repetitions; i++) {
    baselines.push(await baselineOnce());
    opens.push(await openOnce());
  }
  await files.delete(path);
  return openResult(shape, opens, baselines, 'OpfsFiles read + crc32');
}

/** The smallest step performance.now() moves by, which bounds how short a put can be measured. */
function timerStep(): number {
  let step = Infinity;
  for (let i = 0; i < 20; i++) {
    const first = performance.now();
    let next = performance.now();
    // Spins until the clock shows a new value. A reading that moves from 10.0 to 10.1 gives a step
    // of 0.1, and the smallest of 20 such steps is kept.
    while (next === first) next = performance.now();
    step = Math.min(step, next - first);
  }
  return step;
}

function info(): PageInfo {
  return { userAgent: navigator.userAgent, crossOriginIsolated, timerStepMs: timerStep() };
}

const api: StoreBenchPage = { info, puts, open };
// Comes last in the module, so once the global exists, all three methods are ready to call. The
// Node side waits for exactly this name.
Object.assign(globalThis, { [PAGE_GLOBAL]: api });

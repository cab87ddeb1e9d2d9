// The settings store benchmark: opening big box files and single puts, on Node
// and in Chromium over OPFS, each next to what an app would do without the store.
// Prints a table and writes bench/results/store.json.
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { runBrowser, type BrowserResults } from './browser/run-browser';
import { inverted, speedRatio, spread, type Figure } from './lib/figures';
import { machine, writeResults } from './lib/results';
import type { Latency, OpenResult, PutResult } from './lib/stats';
import { benchNodeOpen, benchNodePuts } from './node/node-bench';

/**
 * Applies to the Node opens alone, in the printed target list and in the figures; the Chromium
 * open is reported without a target.
 */
const OPEN_TARGET_MBPS = 250;
/**
 * Compares medians, against IndexedDB with its default durability only; the relaxed variant gets a
 * figure but no speedup target.
 */
const SMALL_PUT_TARGET_SPEEDUP = 3;
/** The small put's p99 may be at most this many times IndexedDB's, with either durability. */
const SMALL_PUT_P99_TARGET_RATIO = 2;

/**
 * Also copied into the report, so the results carry the repetition and put counts they were
 * measured with.
 */
const plan = {
  node: {
    open: [
      { megabytes: 10, repetitions: 9 },
      { megabytes: 100, repetitions: 5 },
    ],
    puts: { small: 3000, large: 200 },
  },
  browser: { puts: { small: 1000, large: 100 }, openMegabytes: 10, openRepetitions: 5 },
};

/**
 * A target that is not met is only printed and written; it does not change the exit code.
 */
interface Target {
  what: string;
  met: boolean;
  measured: string;
}

/**
 * Fewer decimals as the value grows: 0.1234 gives 0.123, 12.3 gives 12.30 and 250.4 gives 250.
 */
const ms = (value: number): string =>
  value < 1 ? value.toFixed(3) : value < 100 ? value.toFixed(2) : value.toFixed(0);

/**
 * Each column is as wide as its longest cell, heading included, so an empty row list still prints
 * a heading and a rule. The first column is padded on the right as text, the others on the left so
 * that numbers line up.
 */
function table(header: string[], rows: string[][]): string {
  const widths = header.map((cell, i) => Math.max(cell.length, ...rows.map((row) => (row[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0))).join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

/**
 * The six cells follow the order of the headings given to the open table in main; change both
 * together. MB means a million bytes.
 */
function openRows(where: string, results: OpenResult[]): string[][] {
  return results.map((r) => [
    `${where}, ${(r.bytes / 1e6).toFixed(0)} MB (${r.entries} entries, ${r.liveKeys} keys)`,
    ms(r.openMs),
    r.openMBps.toFixed(0),
    ms(r.baselineMs),
    r.baselineMBps.toFixed(0),
    `${r.baseline}`,
  ]);
}

/**
 * Called for the small and then the large put, which with the subject makes the seven columns of
 * the put table.
 */
function latencyCells(l: Latency): string[] {
  return [ms(l.medianMs), ms(l.p99Ms), ms(l.maxMs)];
}

function putRows(where: string, results: PutResult[]): string[][] {
  return results.map((r) => [`${where}: ${r.subject}`, ...latencyCells(r.small), ...latencyCells(r.large)]);
}

/**
 * Progress goes to stderr, so stdout holds the tables alone when it is redirected.
 */
function log(message: string): void {
  process.stderr.write(`${message}\n`);
}

function openFigure(where: string, r: OpenResult, target?: number): Figure {
  // Bytes over 1000, divided by milliseconds, is MB/s: a 10 MB box gives 10,000, and opened in 40
  // ms that is 250 MB/s.
  const perMs = r.bytes / 1e3;
  return {
    group: 'Store',
    what: `${where}: open a ${(r.bytes / 1e6).toFixed(0)} MB box`,
    unit: 'MB/s',
    ours: inverted(spread([r.openMinMs, r.openMs, r.openMaxMs]), perMs),
    alternative: {
      name: `${r.baseline} alone`,
      value: inverted(spread([r.baselineMinMs, r.baselineMs, r.baselineMaxMs]), perMs),
    },
    ratio: `${(r.openMBps / r.baselineMBps).toFixed(2)}× its speed`,
    target: target === undefined ? undefined : { text: `>= ${target} MB/s`, met: r.openMBps >= target },
  };
}

/** Median and range; the range of a latency is its fastest put and its 99th percentile, the maximum being one stall. */
function putFigure(where: string, size: 'small' | 'large', ours: PutResult, other: PutResult, target?: number): Figure {
  const of = (l: Latency) => ({ median: l.medianMs, min: l.minMs, max: l.p99Ms });
  // The other's time over the store's, so larger is better: 6 ms against 2 ms is 3, which just
  // meets a target of 3.
  const speedup = other[size].medianMs / ours[size].medianMs;
  return {
    group: 'Store',
    what: `${where}: ${sizeName(size)} put, median (min–p99)`,
    unit: 'ms',
    ours: of(ours[size]),
    alternative: { name: other.subject, value: of(other[size]) },
    ratio: speedRatio(ours[size].medianMs, other[size].medianMs, false),
    target: target === undefined ? undefined : { text: `>= ${target}× faster`, met: speedup >= target },
  };
}

/** The 99th percentile alone, the put that one in a hundred waits for, beside the other's. */
function p99Figure(
  where: string,
  size: 'small' | 'large',
  ours: PutResult,
  other: PutResult,
  targetRatio?: number,
): Figure {
  // Median and both ends are the same number, so the figure has no range. With a target ratio of
  // 2, a p99 of 1.5 ms against 0.8 ms is met, as 1.5 is at most 1.6.
  const of = (l: Latency) => ({ median: l.p99Ms, min: l.p99Ms, max: l.p99Ms });
  return {
    group: 'Store',
    what: `${where}: ${sizeName(size)} put, p99`,
    unit: 'ms',
    ours: of(ours[size]),
    alternative: { name: other.subject, value: of(other[size]) },
    ratio: speedRatio(ours[size].p99Ms, other[size].p99Ms, false),
    target:
      targetRatio === undefined
        ? undefined
        : { text: `within ${targetRatio}× its p99`, met: ours[size].p99Ms <= targetRatio * other[size].p99Ms },
  };
}

/**
 * A const, so it is unset until the module has run this far; the functions above may use it
 * because main is only called on the last statement.
 */
const sizeName = (size: 'small' | 'large'): string => (size === 'small' ? 'small' : '300 KB');

/**
 * Without browser results the list holds the Node figures alone.
 */
function figuresOf(nodeOpen: OpenResult[], nodePuts: PutResult[], browser: BrowserResults | undefined): Figure[] {
  const figures = nodeOpen.map((r) => openFigure('Node', r, OPEN_TARGET_MBPS));
  // Goes by position: the first result is taken as the store, the second as its alternative. With
  // fewer than two, the Node put figures are left out.
  const [nodeStore, nodeJson] = nodePuts;
  if (nodeStore && nodeJson) {
    figures.push(putFigure('Node', 'small', nodeStore, nodeJson), putFigure('Node', 'large', nodeStore, nodeJson));
    figures.push(p99Figure('Node', 'small', nodeStore, nodeJson), p99Figure('Node', 'large', nodeStore, nodeJson));
  }
  // Results are picked by words in their subject, first match wins. Rewording a subject in the
  // browser benchmark would drop its figures here without an error. The incognito puts are not
  // searched.
  const store = browser?.puts.find((r) => r.subject.startsWith('store'));
  const idb = browser?.puts.find((r) => r.subject.includes('IndexedDB') && r.subject.includes('default'));
  // The store does not flush to the disk on every put, nor does IndexedDB with relaxed durability: the like for like.
  const relaxed = browser?.puts.find((r) => r.subject.includes('IndexedDB') && r.subject.includes('relaxed'));
  if (store && idb) {
    figures.push(
      putFigure('Chromium', 'small', store, idb, SMALL_PUT_TARGET_SPEEDUP),
      putFigure('Chromium', 'large', store, idb),
    );
  }
  if (store && relaxed) {
    figures.push(putFigure('Chromium', 'small', store, relaxed), putFigure('Chromium', 'large', store, relaxed));
  }
  // Unlike the speedup, the p99 target for small puts holds against both durabilities; one that
  // was not found is skipped.
  for (const other of [idb, relaxed]) {
    if (store && other) {
      figures.push(
        p99Figure('Chromium', 'small', store, other, SMALL_PUT_P99_TARGET_RATIO),
        p99Figure('Chromium', 'large', store, other),
      );
    }
  }
  if (browser) figures.push(openFigure('Chromium OPFS', browser.open));
  return figures;
}

/**
 * Measures Node first, then Chromium, removes the work directory, and only then judges and prints.
 * A failure in the Node half rejects before anything is written; one in the Chromium half is kept
 * as text and the Node results are still reported.
 */
async function main(): Promise<void> {
  const started = performance.now();
  const workDir = await mkdtemp(join(tmpdir(), 'store-bench-'));
  const targets: Target[] = [];
  const nodeOpen: OpenResult[] = [];
  let nodePuts: PutResult[] = [];
  let browser: BrowserResults | undefined;
  let browserFailure: string | undefined;
  try {
    for (const { megabytes, repetitions } of plan.node.open) {
      log(`Node: opening a ${megabytes} MB box, ${repetitions} times…`);
      nodeOpen.push(await benchNodeOpen(workDir, megabytes, repetitions));
    }
    log('Node: put latencies…');
    nodePuts = await benchNodePuts(workDir, plan.node.puts);
    log('Chromium: building the page and running it…');
    // Its own try, so that a browser that cannot be built or run does not cost the Node
    // measurements already made.
    try {
      browser = await runBrowser(plan.browser, workDir);
    } catch (failure) {
      browserFailure = failure instanceof Error ? (failure.stack ?? failure.message) : String(failure);
    }
  } finally {
    // Runs on failure too. The results are in memory by now, so nothing below needs the directory;
    // force lets a directory that is already gone pass.
    await rm(workDir, { recursive: true, force: true });
  }

  for (const r of nodeOpen) {
    targets.push({
      what: `Node: open a ${(r.bytes / 1e6).toFixed(0)} MB box at >= ${OPEN_TARGET_MBPS} MB/s`,
      met: r.openMBps >= OPEN_TARGET_MBPS,
      measured: `${r.openMBps.toFixed(0)} MB/s`,
    });
  }
  // The same subject matching as in figuresOf; keep the two in step, or targets and figures will
  // disagree.
  const storeSmall = browser?.puts.find((r) => r.subject.startsWith('store'));
  const idbSmall = browser?.puts.find((r) => r.subject.includes('IndexedDB') && r.subject.includes('default'));
  if (storeSmall && idbSmall) {
    const speedup = idbSmall.small.medianMs / storeSmall.small.medianMs;
    targets.push({
      what: `Chromium: small put on the store >= ${SMALL_PUT_TARGET_SPEEDUP}x faster than IndexedDB (median)`,
      met: speedup >= SMALL_PUT_TARGET_SPEEDUP,
      measured: `${speedup.toFixed(1)}x (${ms(storeSmall.small.medianMs)} ms against ${ms(idbSmall.small.medianMs)} ms)`,
    });
  } else {
    // Listed as not met rather than left out, so a run without Chromium cannot look as if it had
    // passed.
    targets.push({
      what: `Chromium: small put on the store >= ${SMALL_PUT_TARGET_SPEEDUP}x faster than IndexedDB`,
      met: false,
      measured: 'not measured',
    });
  }
  for (const durability of ['default', 'relaxed']) {
    const other = browser?.puts.find((r) => r.subject.includes('IndexedDB') && r.subject.includes(durability));
    const what = `Chromium: small put's p99 on the store within ${SMALL_PUT_P99_TARGET_RATIO}x IndexedDB's (${durability})`;
    if (storeSmall && other) {
      // Lower is better here: 3 ms against 2 ms is 1.50 and met. The unrounded ratio decides, so
      // 2.004 prints as 2.00x and is still not met.
      const ratio = storeSmall.small.p99Ms / other.small.p99Ms;
      targets.push({
        what,
        met: ratio <= SMALL_PUT_P99_TARGET_RATIO,
        measured: `${ratio.toFixed(2)}x (${ms(storeSmall.small.p99Ms)} ms against ${ms(other.small.p99Ms)} ms)`,
      });
    } else {
      targets.push({ what, met: false, measured: 'not measured' });
    }
  }

  const openTable = table(
    ['Open a box (warm cache; median)', 'open ms', 'MB/s', 'baseline ms', 'MB/s', 'baseline'],
    [...openRows('Node', nodeOpen), ...(browser ? openRows('Chromium OPFS', [browser.open]) : [])],
  );
  // The incognito puts appear in this table and in the report, but have no targets or figures.
  const putTable = table(
    ['Put until its promise resolves (ms)', 'small med', 'p99', 'max', '300 KB med', 'p99', 'max'],
    [
      ...putRows('Node', nodePuts),
      ...(browser ? putRows('Chromium', browser.puts) : []),
      ...(browser ? putRows('Chromium incognito', browser.incognitoPuts) : []),
    ],
  );
  const targetLines = targets.map((t) => `  [${t.met ? 'met' : 'NOT met'}] ${t.what}: ${t.measured}`);
  const seconds = (performance.now() - started) / 1000;

  console.log(`\nSettings store benchmark — Node ${process.version}, ${cpus()[0]?.model ?? 'unknown CPU'}`);
  if (browser) {
    // Browsers give a coarser clock to a page that is not cross-origin isolated, so the timer step
    // is printed as the limit on how finely short puts can be told apart.
    const timer = browser.page.crossOriginIsolated ? 'isolated' : 'not isolated';
    console.log(`Browser: ${browser.browser} headless (${timer}, timer step ${ms(browser.page.timerStepMs)} ms)`);
  }
  console.log(`\n${openTable}\n\n${putTable}\n`);
  console.log(
    'Small put: a boolean flipped on one key; 300 KB put: a 300 KB text on one key; each box or file also holds',
  );
  // The counts in these notes are plain text, not taken from the plan or the results; they need
  // changing by hand when the benchmarks do.
  console.log('40 other settings. Store puts include the compactions they set off (every 61 rewrites of the key).');
  console.log('Chromium: a profile on disk, as an installed app has; incognito: a fresh context, OPFS kept in memory.');
  if (browserFailure !== undefined) console.log(`\nThe Chromium half failed:\n${browserFailure}`);
  console.log(`\nTargets:\n${targetLines.join('\n')}\n\nDone in ${seconds.toFixed(0)} s.`);

  // Absent browser values become null, since JSON leaves out keys that are undefined. The chromium
  // entry holds either the results or the failure text.
  const report = {
    environment: {
      ...machine(),
      browser: browser?.browser ?? null,
      page: browser?.page ?? null,
    },
    plan,
    node: { open: nodeOpen, puts: nodePuts },
    chromium: browser
      ? { open: browser.open, puts: browser.puts, incognitoPuts: browser.incognitoPuts }
      : { failure: browserFailure ?? null },
    targets,
    figures: figuresOf(nodeOpen, nodePuts, browser),
    seconds,
  };
  await writeResults('store', report);
  // Set after the report is written, so a failed Chromium half still leaves its results file.
  // Setting the code instead of exiting lets pending output finish.
  if (browserFailure !== undefined) process.exitCode = 1;
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exitCode = 1;
});

// `npm run bench`: every benchmark in one go, each in a process of its own so
// that one's heap and JIT state never weigh on the next; then one table of
// all their figures, printed and written to docs/performance.md with a
// description of the machine.
import { spawn } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { cpus, loadavg, release, totalmem, type } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { FIGURE_HEADER, figureCells, textTable, type Figure } from './lib/figures';

/**
 * Both paths are relative to the project root. `results` has to name the file the script really
 * writes, since that file is the only way its figures get back here.
 */
interface Benchmark {
  script: string;
  results: string;
}

/**
 * The order is both the order of running and the order of the rows in the tables.
 */
const BENCHMARKS: Benchmark[] = [
  { script: 'bench/csv-bench.ts', results: 'bench/results/csv.json' },
  { script: 'bench/store-bench.ts', results: 'bench/results/store.json' },
  { script: 'bench/app-bench.ts', results: 'bench/results/app.json' },
];

/**
 * Taken from this module's own location, so the command works from any current directory.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DOCUMENT = 'docs/performance.md';

/**
 * Just the parts of a results file that are read here. Both are optional: a report without figures
 * adds no rows, and one without a browser leaves the name found so far.
 */
interface Results {
  figures?: Figure[];
  environment?: { browser?: string | null };
}

/**
 * Resolves to an exit code and never rejects, so one broken benchmark can't stop the others. A
 * child ended by a signal reports a null code, which becomes 1. A child that can't be started may
 * emit `error` without any `exit`, so that event has to settle the promise too; a second resolve
 * has no effect.
 */
function run(script: string): Promise<number> {
  return new Promise((resolve) => {
    // The child uses the same Node binary as this process, with tsx loaded so that it can run
    // TypeScript directly. Its output goes straight to this terminal.
    const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: ROOT, stdio: 'inherit' });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.once('error', () => resolve(1));
  });
}

/**
 * Looks for a line such as PRETTY_NAME="Some Linux 1" and returns the part between the quotes,
 * which are optional. Where the file can't be read or has no such line, the plain system name from
 * `type()` stands in.
 */
async function osName(): Promise<string> {
  try {
    const text = await readFile('/etc/os-release', 'utf8');
    return /^PRETTY_NAME="?([^"\n]*)"?$/m.exec(text)?.[1] ?? type();
  } catch {
    return type();
  }
}

/**
 * A bar inside a cell would start a new column, so `a|b` is written as `a\|b`. The header cells
 * are constants without bars and need no escaping. With no figures the result is just the header
 * and its separator line.
 */
function markdownTable(figures: readonly Figure[]): string {
  const escape = (cell: string) => cell.replaceAll('|', '\\|');
  const rows = figures.map((figure) => `| ${figureCells(figure).map(escape).join(' | ')} |`);
  return [`| ${FIGURE_HEADER.join(' | ')} |`, `|${FIGURE_HEADER.map(() => ' --- ').join('|')}|`, ...rows].join('\n');
}

/**
 * Fixed text: nothing in it is computed from the run. Whoever changes how a benchmark measures,
 * its sample length, round count or alternatives, has to change the description here as well.
 */
const METHOD = `## How each figure is taken

- **CSV** and **Server list** (\`bench/csv-bench.ts\`): documents shaped like the real list (a seeded generator, about
  2.3 KB a server, most of it the Base64 configuration), read in rounds in which every subject takes one sample in turn,
  after a warm-up and a full garbage collection; each sample repeats the call for at least 40 ms. MB/s over the CSV text
  for the readers and over the body bytes for the pipeline (decode, frame, read, servers, shuffle). udsv's parser is
  made once a document and reused, as a user reading one shape of file keeps it; its typed cells are the like for like
  (ours types whole numbers as bigints), its text cells are shown beside them. The alternative pipelines are the
  platform's TextDecoder with papaparse (rows as arrays, the \`*\` lines as comments) or udsv (text cells, the closing
  \`*\` line cut off), each into records of the eight keys a server has, the two counts as numbers. Before any timing, every
  subject's result is checked (the row or server count, and the first and last server's cells as written), and a wrong
  one stops the run.
- **Store** (\`bench/store-bench.ts\`): box files built to the size, opened warm (the page cache holds them) and checked
  against the keys they hold; the alternative reads the same bytes and takes their CRC-32, the least any checked opening
  does (opening keeps values of 64 bytes or more encoded until they are read, so it is that reading and checking).
  Puts are timed until their promise resolves, a compaction they set off included, beside an atomic JSON file rewrite on Node and IndexedDB in
  Chromium (a profile on disk, as an installed app has), with its default durability and with \`relaxed\`, which like
  the store does not wait for the disk. The p99 rows are the put that one in a hundred waits for.
- **App start** (\`bench/app-bench.ts\`): Debian's Chromium, headless, at a Pixel 7's size; the host as \`npm start\` runs
  it; every start in a fresh context (a first run: empty cache and storage). First paint is the page's
  first-contentful-paint, which for the app is the launch screen (checked: drawn by then, and not yet replaced): the
  splash's picture drawn by the page's launch script, in the theme kept by the last run before the app's code has
  been fetched, or on a first run (no settings in the page's private files) in the system's once those have answered.
  The splash's 1,500 ms count from the launch screen, which the first tap's figure
  shows. The rows "the app's own splash in the document" are when the splash drawn by the app's code (once the
  settings have given the theme) entered the document, beside when the baseline's paragraph did. The first tap
  handled is when a capture-phase
  listener sees the first click, given as soon as Playwright finds the target visible, still and on top: the home
  screen's "Change Location" bar, or the baseline's one button. The baseline is the smallest Vite + React page that
  paints a button, built and served the same way. The script size is every script fetched before the app's own splash
  is drawn (its code's first screen, after the launch screen), gzipped at level 9.
- **Cached start**: the later start with the list cached follows a visit that opened the location screen over 5,000
  servers and left two seconds for the list to be stored. Beside it in each round come a later start after a visit to
  the home screen only and the baseline's later start, in turn, for 20 rounds, at full speed and then with the page's
  CPU four times slower (\`Emulation.setCPUThrottlingRate\` on the page's own CDP session before it navigates; the
  visits run at full speed). The ratios are the medians of the rounds' own ratios. A fixed loop timed in the page and
  in the settings' worker shows that the slowdown reaches the page's thread only, not the worker.
- **Locations from the cache**: a later start after such a visit; the tap on "Change Location" (its pointerdown time
  stamp) to the element-timing render time of the first card's title. A run that downloads the list, or in which no
  drawn card is reported painted, fails.
- **JSON**: the cached list's text as the app stores it (5,000 servers, 11.7 MB), read in a blank page by our reader,
  built on its own, and by JSON.parse, one sample each in turn for 11 rounds, each repeating the read for at least
  300 ms. Both results are checked first (the count, and the first and last server's configuration and speed); the
  ratio is the median of the rounds' ratios.
- **Locations**: an empty cache, so opening the screen downloads the list from a stand-in service on 127.0.0.1. "List
  arrived" is the download's responseEnd; "first cards painted" is the element-timing render time of the first card's title.
  Scrolling sets the list's scroll offset 120 px further each frame, to the end, with Chromium's frame-rate limit off so
  that a frame lasts as long as its work; p50 and p95 are taken per run.
- **Finding** (the rows "to the next painted frame"): 5,000 servers downloaded and drawn, then in the search field five
  queries ("japan", "united states", "vpn12", "korea", "germany") typed a key at a time and taken back with Backspace,
  over the servers and then over the countries, and the four orders picked from the sort menu five times each. Each
  sample runs from the input event's time stamp (the keydown, or the menu item's click) to a task queued from the next
  frame callback, which runs once that frame has gone to be painted; one key is answered before the next is pressed.
  Chromium's frame-rate limit is off, as for scrolling, so that a frame lasts as long as its work; p95 is taken per run.
  The alternative to a new order is the order already shown picked again, which only closes the menu: the click's and
  the frame's own cost, which the new order adds to.
- **Memory**: the page's JavaScript heap after two full collections, with the list downloaded, drawn and cached; and
  the resident memory (VmRSS in /proc) of the largest renderer process then, the page's, which also holds what lives
  outside the JavaScript heap: the cached list's buffers, the DOM, the store's worker.
`;

/**
 * Runs the benchmarks in turn, gathers their figures, then prints the table and writes the
 * document. A benchmark that fails is noted and the rest still run, so a partial table is
 * produced, and the failure shows in the exit code at the end.
 */
async function main(): Promise<void> {
  const started = new Date();
  // The one-minute load average, read before the first child starts, so that it tells how busy the
  // machine was without the benchmarks' own work.
  const load = loadavg()[0] ?? 0;
  const failed: string[] = [];
  const figures: Figure[] = [];
  let browser: string | undefined;
  for (const { script, results } of BENCHMARKS) {
    // A results file left from an earlier run must never pass for this run's.
    await rm(join(ROOT, results), { force: true });
    process.stderr.write(`\n=== ${script} ===\n`);
    // A failing exit doesn't skip the reading below: if the script wrote its results before it
    // failed, those rows are still taken.
    if ((await run(script)) !== 0) failed.push(script);
    try {
      // The file was removed before the run, so a script that exits with 0 but writes nothing
      // makes this read throw and counts as failed. The same goes for text that isn't valid JSON.
      // The cast itself checks nothing.
      const report = JSON.parse(await readFile(join(ROOT, results), 'utf8')) as Results;
      figures.push(...(report.figures ?? []));
      // A null or absent browser keeps the name from an earlier benchmark; otherwise the latest
      // one named wins.
      browser = report.environment?.browser ?? browser;
    } catch {
      // The script may already be listed for its exit code, and it should be named only once.
      if (!failed.includes(script)) failed.push(script);
    }
  }
  // Wall-clock time of all the benchmarks together, including starting their processes; formatting
  // the document comes later and isn't counted.
  const seconds = (Date.now() - started.getTime()) / 1000;

  const cpu = cpus();
  // These lines serve both the console and the document. Memory is in binary units: 33,285,996,544
  // bytes divided by 2^30 prints as 31 GiB.
  const machine = [
    `${cpu[0]?.model ?? 'unknown CPU'}, ${cpu.length} logical cores, ${(totalmem() / 2 ** 30).toFixed(0)} GiB of memory`,
    `${await osName()} (${type()} ${release()}), Node ${process.version}, ${browser ?? 'no browser'} headless`,
    `load average ${load.toFixed(2)} when the run began; a shared virtual machine, so expect ±30 % from run to run`,
  ];
  // A figure without a target can't be missed. With 20 figures, 12 of them with a target and 2 of
  // those unmet, the message below says 2 of 12.
  const missed = figures.filter((figure) => figure.target && !figure.target.met);

  console.log(`\nAll benchmarks — ${started.toISOString()}, ${seconds.toFixed(0)} s`);
  for (const line of machine) console.log(`  ${line}`);
  // The cells come from `figureCells`, as they do for the Markdown table, so the console and the
  // document can't show different values.
  console.log(`\n${textTable(FIGURE_HEADER, figures.map(figureCells))}\n`);
  if (missed.length > 0)
    console.log(`Targets not met in this run: ${missed.length} of ${figures.filter((f) => f.target).length}.`);
  if (failed.length > 0) console.log(`Benchmarks that failed: ${failed.join(', ')} (their rows are missing).`);

  // One array item per line; the empty strings are the blank lines Markdown wants around headings,
  // lists and the table. The notice about failures is spread in, so a run without any leaves no
  // stray blank line. The date is the first ten characters of the ISO string, which is in UTC.
  const document = [
    '# Performance',
    '',
    `Written by \`npm run bench\` on ${started.toISOString().slice(0, 10)} (${seconds.toFixed(0)} s). Each figure stands beside`,
    'the same work done the way a developer would otherwise do it, measured in the same run: the median of the samples,',
    'with the fastest and the slowest in brackets.',
    '',
    '## Machine',
    '',
    ...machine.map((line) => `- ${line}`),
    '',
    '## Figures',
    '',
    markdownTable(figures),
    '',
    ...(failed.length > 0
      ? [`Benchmarks that failed in this run, so their rows are missing: ${failed.join(', ')}.`, '']
      : []),
    METHOD,
  ].join('\n');
  // In the project's own style, so that the format check passes on the file as written.
  const path = join(ROOT, DOCUMENT);
  // Resolving yields null when no configuration applies to the path, hence the empty object. The
  // parser is named explicitly because `format` gets only a string, with no file name to infer the
  // language from; it comes last so that the configuration can't override it.
  const style = (await resolveConfig(path)) ?? {};
  // Formatting finishes before the file is opened for writing, so an error in it leaves the
  // previous document as it was.
  await writeFile(path, await format(document, { ...style, parser: 'markdown' }));
  console.log(`Written to ${DOCUMENT}.`);
  // Only failed benchmarks make the command fail; a missed target is reported but leaves the exit
  // code alone. Setting `exitCode` lets pending output drain, where `process.exit` could cut it
  // off.
  if (failed.length > 0) process.exitCode = 1;
}

// Reached by errors outside the handling of a single benchmark, such as a results file that can't
// be removed or a document that can't be written.
main().catch((failure: unknown) => {
  console.error(failure);
  process.exitCode = 1;
});

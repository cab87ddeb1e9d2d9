// The server-list benchmark: our CSV reader beside four CSV libraries and a
// bare separator scan, over documents shaped like the real list, then the
// body decoding in front of it, the whole download once the bytes are in, and
// the download as the app reads it, piece by piece while it comes. Prints
// tables and writes bench/results/csv.json.
import { cpus } from 'node:os';
import Papa from 'papaparse';
import { inferSchema, initParser, type Parser } from 'udsv';
import { decodeBody } from '../src/apis/body-text';
import { _shuffle } from '../src/apis/apis';
import { _readServers, ServerListReader } from '../src/apis/server-list';
import { readCsv } from '../src/apis/csv';
import type { Vpn } from '../src/models/vpn';
import { joinPieces } from '../src/platform/http';
import { serverListDocument, type ServerListDocument } from './csv/documents';
import { checkRows, checkServers } from './csv/checks';
import { CEILING, OURS, PAPAPARSE, subjects, UDSV, UDSV_TEXT } from './csv/subjects';
import { measure, type Throughput, type Timed } from './csv/timing';
import { inverted, speedRatio, spread, type Figure, type Spread } from './lib/figures';
import { machine, writeResults } from './lib/results';

/** `rounds` for reading the CSV, `bodyRounds` for everything that starts from the body's bytes. */
const SIZES = [
  { rows: 100, rounds: 11, bodyRounds: 7 },
  { rows: 1_000, rounds: 9, bodyRounds: 7 },
  { rows: 10_000, rounds: 5, bodyRounds: 7 },
  { rows: 100_000, rounds: 3, bodyRounds: 3 },
];
const TARGET_ROWS = 1_000;
const PAPAPARSE_SPEEDUP = 3;
/** The reader's cost per byte must not grow with the size: this size against the one before it. */
const LINEAR_ROWS = [10_000, 100_000] as const;

interface Target {
  what: string;
  met: boolean;
  measured: string;
}

interface Row {
  size: string;
  subject: string;
  rowsOut: number;
  result: Throughput;
}

function log(message: string): void {
  process.stderr.write(`${message}\n`);
}

function table(header: string[], rows: string[][]): string {
  const widths = header.map((cell, i) => Math.max(cell.length, ...rows.map((row) => (row[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0))).join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(bytes < 1e6 ? 2 : 1)} MB`;
const ms = (value: number): string => (value < 10 ? value.toFixed(3) : value.toFixed(1));

/** Our rows must be the document's, bigints and all, or the speed means nothing. */
function checkOurRows(doc: ServerListDocument): void {
  const rows = readCsv(doc.csv);
  const fine = rows.length === doc.rows + 2 && typeof rows[1]?.[2] === 'bigint' && rows.at(-1)?.length === 1;
  if (!fine) throw new Error(`readCsv misread the ${doc.rows}-row document.`);
}

// ── Reading the CSV ─────────────────────────────────────────────────────────

function benchReaders(docs: ServerListDocument[]): Row[] {
  const rows: Row[] = [];
  for (const [d, doc] of docs.entries()) {
    const size = `${doc.rows} rows`;
    const readers = subjects.filter((subject) => doc.rows <= (subject.maxRows ?? Infinity));
    log(`Reading the ${size} document (${mb(doc.csv.length)}) with ${readers.length} readers…`);
    checkOurRows(doc);
    for (const subject of readers) {
      if (subject.cells) checkRows(subject.name, subject.run(doc.csv), doc, subject.cells === 'typed');
    }
    const results = measure(readers, doc.csv, doc.csv.length, SIZES[d]?.rounds ?? 5);
    readers.forEach((subject, s) => {
      const result = results[s];
      if (result) rows.push({ size, subject: subject.name, rowsOut: subject.run(doc.csv).length, result });
    });
  }
  return rows;
}

// ── Body bytes to text ──────────────────────────────────────────────────────

const platformUtf8 = new TextDecoder('utf-8');

const bodySubjects: Timed<Uint8Array>[] = [
  { name: 'decodeBody, no Content-Type (ISO-8859-1)', run: (bytes) => decodeBody(bytes, null) },
  { name: 'decodeBody, charset=utf-8', run: (bytes) => decodeBody(bytes, 'text/plain; charset=utf-8') },
  { name: 'decodeBody, charset=us-ascii', run: (bytes) => decodeBody(bytes, 'text/plain; charset=us-ascii') },
  { name: "platform TextDecoder('utf-8'), lenient (reference)", run: (bytes) => platformUtf8.decode(bytes) },
];

function benchBodies(docs: ServerListDocument[]): Row[] {
  const rows: Row[] = [];
  for (const doc of docs) {
    const size = `${doc.rows} rows`;
    log(`Decoding the ${size} body (${mb(doc.bytes.length)})…`);
    const results = measure(bodySubjects, doc.bytes, doc.bytes.length, bodyRounds(doc));
    bodySubjects.forEach((subject, s) => {
      const result = results[s];
      if (result) rows.push({ size, subject: subject.name, rowsOut: Number.NaN, result });
    });
  }
  return rows;
}

// ── The whole download pipeline ─────────────────────────────────────────────
// Body bytes and Content-Type to `Vpn` records, over the same documents: each
// subject here is one way of going all the way. Its rows print in their own
// table, beside the CSV reading alone.

interface Body {
  bytes: Uint8Array;
  contentType: string | null;
}

/** As the demo service labels its list. */
const CONTENT_TYPE = 'text/plain; charset=utf-8';

/** What the download does once the bytes are in: decode, frame, read, build the servers, shuffle. */
const PIPELINE = 'decode + frame + read + servers + shuffle';
const PIPELINE_TARGET_MBPS = 300;

/** The same as a developer would write it with papaparse: rows as arrays, the header's columns looked up once. */
const PIPELINE_PAPAPARSE = "TextDecoder + papaparse (rows, '*' lines as comments) + 8-key records + shuffle";
/** And with udsv, its parser made once a document, as for the reader alone. */
const PIPELINE_UDSV = "TextDecoder + udsv (text cells, the '*' line cut off) + 8-key records + shuffle";

/** A server as a plain record: the eight keys `Vpn` has, the two counts as numbers. */
interface ServerRecord {
  hostname: string;
  ip: string;
  ping: string;
  speed: number;
  countryLong: string;
  countryShort: string;
  numVpnSessions: number;
  openVPNConfigDataBase64: string;
}

/** The CSV part, as the app takes it: the text between the first "#" and the next. */
function csvPart(bytes: Uint8Array): string {
  const text = platformUtf8.decode(bytes);
  const start = text.indexOf('#') + 1;
  const end = text.indexOf('#', start);
  return text.slice(start, end < 0 ? undefined : end);
}

/** Builds the records from rows of text cells, finding the eight columns by the header's names. */
function serverRecords(header: readonly string[], rows: readonly (readonly string[])[]): ServerRecord[] {
  const at = (key: string) => {
    const j = header.lastIndexOf(key);
    if (j < 0) throw new RangeError(`The header has no "${key}" column.`);
    return j;
  };
  const [host, ip, ping, speed, long, short, sessions, config] = [
    'HostName',
    'IP',
    'Ping',
    'Speed',
    'CountryLong',
    'CountryShort',
    'NumVpnSessions',
    'OpenVPN_ConfigData_Base64',
  ].map(at) as [number, number, number, number, number, number, number, number];
  const servers: ServerRecord[] = [];
  for (const row of rows) {
    if (row.length < header.length)
      throw new RangeError(`A row has ${row.length} of the header's ${header.length} cells.`);
    servers.push({
      hostname: row[host] ?? '',
      ip: row[ip] ?? '',
      ping: row[ping] ?? '',
      speed: Number(row[speed]),
      countryLong: row[long] ?? '',
      countryShort: row[short] ?? '',
      numVpnSessions: Number(row[sessions]),
      openVPNConfigDataBase64: row[config] ?? '',
    });
  }
  return servers;
}

/** Papaparse's way: rows as arrays, the '*' lines as comments, the records from them, then the shuffle. */
function papaparsePipeline(bytes: Uint8Array): ServerRecord[] {
  const rows = Papa.parse<string[]>(csvPart(bytes), { comments: '*', skipEmptyLines: true }).data;
  const servers = serverRecords(rows[0] ?? [], rows.slice(1));
  _shuffle(servers);
  return servers;
}

/** udsv's parser for each document, made on its first call only. */
const pipelineParsers = new WeakMap<object, Parser>();

/** Udsv's way; `document` stands for the document read, so that its parser is made once. */
function udsvPipeline(bytes: Uint8Array, document: object): ServerRecord[] {
  const part = csvPart(bytes);
  // udsv has no comment lines: the closing "*" line and what follows it go before reading.
  const closing = part.lastIndexOf('\r\n*');
  const csv = closing < 0 ? part : part.slice(0, closing + 2);
  const parser = pipelineParsers.get(document) ?? initParser(inferSchema(csv));
  pipelineParsers.set(document, parser);
  const servers = serverRecords(
    parser.schema.cols.map((column) => column.name),
    parser.stringArrs(csv),
  );
  _shuffle(servers);
  return servers;
}

const pipelineSubjects: Timed<Body>[] = [
  {
    name: PIPELINE,
    run: ({ bytes, contentType }) => {
      const servers: Vpn[] = [];
      _readServers(decodeBody(bytes, contentType), servers);
      _shuffle(servers);
      return servers;
    },
  },
  { name: PIPELINE_PAPAPARSE, run: ({ bytes }) => papaparsePipeline(bytes) },
  { name: PIPELINE_UDSV, run: ({ bytes }) => udsvPipeline(bytes, bytes) },
];

function benchPipeline(docs: ServerListDocument[]): Row[] {
  const rows: Row[] = [];
  if (pipelineSubjects.length === 0) return rows;
  for (const doc of docs) {
    const size = `${doc.rows} rows`;
    log(`Whole pipeline over the ${size} body…`);
    rows.push(...serverRows(pipelineSubjects, { bytes: doc.bytes, contentType: CONTENT_TYPE }, doc, size));
  }
  return rows;
}

/** Each subject's servers checked against the document, then all of them timed over `input`. */
function serverRows<T>(subjects: Timed<T>[], input: T, doc: ServerListDocument, size: string): Row[] {
  for (const subject of subjects) checkServers(subject.name, subject.run(input), doc);
  const results = measure(subjects, input, doc.bytes.length, bodyRounds(doc));
  return subjects.flatMap((subject, s) => {
    const result = results[s];
    return result ? [{ size, subject: subject.name, rowsOut: Number.NaN, result }] : [];
  });
}

// ── The download as the app reads it ────────────────────────────────────────
// The body in the pieces an HTTP adapter hands over, each to the reader as it
// comes, and the servers once the last is in. The pieces are views into the
// document's bytes, made before the timing. The alternatives get the same
// pieces and join them first, as a body read whole is joined.

/** The most a Node socket reads at a time; the browser's fetch hands over pieces of no fixed size. */
const PIECE_BYTES = 64 * 1024;
const STREAMED_ROWS = [1_000, 10_000, 100_000];
const STREAMED_TARGET_MBPS = 300;

const STREAMED = 'ServerListReader over 64 KB pieces + shuffle';
const STREAMED_PAPAPARSE = `pieces joined + ${PIPELINE_PAPAPARSE}`;
const STREAMED_UDSV = `pieces joined + ${PIPELINE_UDSV}`;

interface Pieces {
  pieces: readonly Uint8Array[];
  contentType: string;
}

const streamedSubjects: Timed<Pieces>[] = [
  {
    name: STREAMED,
    run: ({ pieces, contentType }) => {
      const reader = new ServerListReader();
      reader.head({ status: 200, headers: new Map([['content-type', contentType]]) });
      for (const piece of pieces) reader.piece(piece);
      const servers: Vpn[] = [];
      // A reader that gave up leaves no list, which the check before the timing reports.
      if (!reader.finish(servers)) return undefined;
      _shuffle(servers);
      return servers;
    },
  },
  { name: STREAMED_PAPAPARSE, run: ({ pieces }) => papaparsePipeline(joinPieces(pieces)) },
  { name: STREAMED_UDSV, run: ({ pieces }) => udsvPipeline(joinPieces(pieces), pieces) },
];

function benchStreamed(docs: ServerListDocument[]): Row[] {
  const rows: Row[] = [];
  for (const doc of docs.filter((d) => STREAMED_ROWS.includes(d.rows))) {
    const size = `${doc.rows} rows`;
    log(`The ${size} body in ${PIECE_BYTES / 1024} KB pieces…`);
    const pieces: Uint8Array[] = [];
    for (let at = 0; at < doc.bytes.length; at += PIECE_BYTES) pieces.push(doc.bytes.subarray(at, at + PIECE_BYTES));
    rows.push(...serverRows(streamedSubjects, { pieces, contentType: CONTENT_TYPE }, doc, size));
  }
  return rows;
}

function bodyRounds(doc: ServerListDocument): number {
  return SIZES.find((size) => size.rows === doc.rows)?.bodyRounds ?? 7;
}

// ── Report ──────────────────────────────────────────────────────────────────

function throughputTable(title: string, rows: Row[], withRows: boolean): string {
  const header = [title, 'MB/s', 'ms per call', ...(withRows ? ['rows out'] : [])];
  return table(
    header,
    rows.map((r) => [
      `${r.size}: ${r.subject}`,
      r.result.mbps.toFixed(0),
      ms(r.result.ms),
      ...(withRows ? [r.subject === CEILING ? '' : String(r.rowsOut)] : []),
    ]),
  );
}

function targetsOf(readers: Row[], pipeline: Row[], streamed: Row[]): Target[] {
  const at = (subject: string) => readers.find((r) => r.size === `${TARGET_ROWS} rows` && r.subject === subject);
  const ours = at(OURS);
  const papa = at(PAPAPARSE);
  const targets: Target[] = [];
  if (ours && papa) {
    const speedup = ours.result.mbps / papa.result.mbps;
    targets.push({
      what: `${TARGET_ROWS} rows: ours >= ${PAPAPARSE_SPEEDUP}x papaparse`,
      met: speedup >= PAPAPARSE_SPEEDUP,
      measured: `${speedup.toFixed(2)}x (${ours.result.mbps.toFixed(0)} against ${papa.result.mbps.toFixed(0)} MB/s)`,
    });
  }
  for (const size of SIZES.map(({ rows }) => `${rows} rows`)) {
    const a = readers.find((r) => r.size === size && r.subject === OURS);
    const b = readers.find((r) => r.size === size && r.subject === UDSV);
    if (!a || !b) continue;
    const ratio = a.result.mbps / b.result.mbps;
    targets.push({
      what: `${size}: ours not behind udsv (typed cells, its parser reused)`,
      met: ratio >= 1,
      measured: `${ratio.toFixed(2)}x (${a.result.mbps.toFixed(0)} against ${b.result.mbps.toFixed(0)} MB/s)`,
    });
  }
  const linear = linearity(readers);
  if (linear) {
    targets.push({
      what: `${LINEAR_ROWS[1]} rows: ours no slower per byte than at ${LINEAR_ROWS[0]} rows`,
      met: linear.ratio >= 1,
      measured:
        `${linear.ratio.toFixed(2)}x (${linear.large.result.mbps.toFixed(0)} against ` +
        `${linear.small.result.mbps.toFixed(0)} MB/s); time grows as size^${linear.exponent.toFixed(2)}`,
    });
  }
  const whole = pipeline.find((r) => r.size === `${TARGET_ROWS} rows` && r.subject === PIPELINE);
  if (whole) {
    targets.push({
      what: `${TARGET_ROWS} rows: the download pipeline above ${PIPELINE_TARGET_MBPS} MB/s`,
      met: whole.result.mbps > PIPELINE_TARGET_MBPS,
      measured: `${whole.result.mbps.toFixed(0)} MB/s over the body bytes`,
    });
  }
  for (const row of streamed.filter((r) => r.subject === STREAMED)) {
    targets.push({
      what: `${row.size}: the download read as it comes above ${STREAMED_TARGET_MBPS} MB/s`,
      met: row.result.mbps > STREAMED_TARGET_MBPS,
      measured: `${row.result.mbps.toFixed(0)} MB/s over the body bytes`,
    });
  }
  return targets;
}

/** Our reader at the two sizes of `LINEAR_ROWS`: the larger's MB/s over the smaller's, and the exponent of time in size. */
function linearity(readers: Row[]): { small: Row; large: Row; ratio: number; exponent: number } | undefined {
  const [small, large] = LINEAR_ROWS.map((rows) =>
    readers.find((r) => r.size === `${rows} rows` && r.subject === OURS),
  );
  if (!small || !large) return undefined;
  const ratio = large.result.mbps / small.result.mbps;
  // Time per call goes as size^exponent; the sizes are in proportion to the rows.
  const exponent = Math.log(large.result.ms / small.result.ms) / Math.log(LINEAR_ROWS[1] / LINEAR_ROWS[0]);
  return { small, large, ratio, exponent };
}

/** Throughput over the samples: the median's rate, and the rates of the slowest and the fastest sample. */
function rate(result: Throughput, bytes: number): Spread {
  return inverted(spread([result.minMs, result.ms, result.maxMs]), bytes / 1e3);
}

type Kind = 'csv' | 'whole' | 'streamed';

function figuresOf(docs: ServerListDocument[], readers: Row[], pipeline: Row[], streamed: Row[]): Figure[] {
  const figures: Figure[] = [];
  const doc = (size: string) => docs.find((d) => `${d.rows} rows` === size);
  const rowsOf: Record<Kind, Row[]> = { csv: readers, whole: pipeline, streamed };
  const whatOf: Record<Kind, string> = {
    csv: 'read the CSV',
    whole: 'bytes to shuffled servers',
    streamed: `bytes in ${PIECE_BYTES / 1024} KB pieces to shuffled servers, read as they come`,
  };
  const compare = (
    kind: Kind,
    size: string,
    ours: string,
    alternative: string,
    target?: (ratio: number) => Figure['target'],
  ) => {
    const a = rowsOf[kind].find((r) => r.size === size && r.subject === ours);
    const b = rowsOf[kind].find((r) => r.size === size && r.subject === alternative);
    const bytes = kind === 'csv' ? doc(size)?.csv.length : doc(size)?.bytes.length;
    if (!a || !b || bytes === undefined) return;
    const ratio = a.result.mbps / b.result.mbps;
    const figure: Figure = {
      group: kind === 'csv' ? 'CSV' : 'Server list',
      what: `${size}: ${whatOf[kind]}`,
      unit: 'MB/s',
      ours: rate(a.result, bytes),
      alternative: { name: b.subject, value: rate(b.result, bytes) },
      ratio: speedRatio(a.result.mbps, b.result.mbps, true),
      target: target?.(ratio),
    };
    figures.push(figure);
    return figure;
  };
  const above = (figure: Figure | undefined, mbps: number) => {
    if (figure) figure.target = { text: `above ${mbps} MB/s`, met: figure.ours.median > mbps };
  };
  const at = `${TARGET_ROWS} rows`;
  compare('csv', at, OURS, PAPAPARSE, (ratio) => ({
    text: `>= ${PAPAPARSE_SPEEDUP}× papaparse`,
    met: ratio >= PAPAPARSE_SPEEDUP,
  }));
  for (const { rows } of SIZES) {
    compare('csv', `${rows} rows`, OURS, UDSV, (ratio) => ({ text: 'not behind udsv', met: ratio >= 1 }));
    compare('csv', `${rows} rows`, OURS, UDSV_TEXT);
  }
  const linear = linearity(readers);
  const largeBytes = doc(linear?.large.size ?? '')?.csv.length;
  const smallBytes = doc(linear?.small.size ?? '')?.csv.length;
  if (linear && largeBytes !== undefined && smallBytes !== undefined) {
    figures.push({
      group: 'CSV',
      what: `${linear.large.size}: read the CSV, against ${linear.small.size} (time as size^${linear.exponent.toFixed(2)})`,
      unit: 'MB/s',
      ours: rate(linear.large.result, largeBytes),
      alternative: { name: `${OURS} at ${linear.small.size}`, value: rate(linear.small.result, smallBytes) },
      ratio: speedRatio(linear.large.result.mbps, linear.small.result.mbps, true),
      target: { text: `no slower per byte than at ${linear.small.size}`, met: linear.ratio >= 1 },
    });
  }
  above(compare('whole', at, PIPELINE, PIPELINE_PAPAPARSE), PIPELINE_TARGET_MBPS);
  compare('whole', at, PIPELINE, PIPELINE_UDSV);
  for (const size of ['10000 rows', '100000 rows']) {
    compare('whole', size, PIPELINE, PIPELINE_PAPAPARSE);
    compare('whole', size, PIPELINE, PIPELINE_UDSV);
  }
  for (const rows of STREAMED_ROWS) {
    above(compare('streamed', `${rows} rows`, STREAMED, STREAMED_PAPAPARSE), STREAMED_TARGET_MBPS);
    compare('streamed', `${rows} rows`, STREAMED, STREAMED_UDSV);
  }
  return figures;
}

async function main(): Promise<void> {
  const started = performance.now();
  const docs = SIZES.map(({ rows }) => serverListDocument(rows));
  const readers = benchReaders(docs);
  const bodies = benchBodies(docs);
  const pipeline = benchPipeline(docs);
  const streamed = benchStreamed(docs);
  const targets = targetsOf(readers, pipeline, streamed);
  const seconds = (performance.now() - started) / 1000;

  console.log(`\nServer-list benchmark — Node ${process.version}, ${cpus()[0]?.model ?? 'unknown CPU'}`);
  console.log(
    `Documents: ${docs.map((d) => `${d.rows} rows = ${mb(d.bytes.length)}`).join(', ')}; ` +
      'MB/s over the CSV text (header line to the closing line), median of the samples.\n',
  );
  console.log(throughputTable('Reading the CSV', readers, true));
  console.log('\nHow each reader is called (typed cells wherever the library offers them):');
  for (const subject of subjects) console.log(`  ${subject.name}: ${subject.how}`);
  console.log('Ours gives bigint for whole numbers; the libraries give doubles.');
  console.log(`\n${throughputTable('Body bytes to text', bodies, false)}`);
  if (pipeline.length > 0) console.log(`\n${throughputTable('Whole download pipeline', pipeline, false)}`);
  console.log(`\n${throughputTable(`The download in ${PIECE_BYTES / 1024} KB pieces`, streamed, false)}`);
  const targetLines = targets.map((t) => `  [${t.met ? 'met' : 'NOT met'}] ${t.what}: ${t.measured}`);
  console.log(`\nTargets:\n${targetLines.join('\n')}\n\nDone in ${seconds.toFixed(0)} s.`);

  const summary = (rows: Row[]) =>
    rows.map((r) => ({
      size: r.size,
      subject: r.subject,
      ...(Number.isNaN(r.rowsOut) ? {} : { rowsOut: r.rowsOut }),
      ...r.result,
    }));
  const report = {
    environment: machine(),
    documents: docs.map((d) => ({ rows: d.rows, bodyBytes: d.bytes.length, csvBytes: d.csv.length })),
    readers: summary(readers),
    how: Object.fromEntries(subjects.map((s) => [s.name, s.how])),
    bodies: summary(bodies),
    pipeline: summary(pipeline),
    streamed: { pieceBytes: PIECE_BYTES, rows: summary(streamed) },
    targets,
    figures: figuresOf(docs, readers, pipeline, streamed),
    seconds,
  };
  await writeResults('csv', report);
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exitCode = 1;
});

// The server-list benchmark: our CSV reader beside four CSV libraries and a
// bare separator scan, over documents shaped like the real list, then the
// body decoding in front of it. Prints tables and writes bench/results/csv.json.
import { cpus } from 'node:os';
import Papa from 'papaparse';
import { inferSchema, initParser, type Parser } from 'udsv';
import { decodeBody } from '../src/apis/body-text';
import { _shuffle } from '../src/apis/apis';
import { _readServers } from '../src/apis/server-list';
import { readCsv } from '../src/apis/csv';
import type { Vpn } from '../src/models/vpn';
import { serverListDocument, type ServerListDocument } from './csv/documents';
import { checkRows, checkServers } from './csv/checks';
import { CEILING, OURS, PAPAPARSE, subjects, UDSV, UDSV_TEXT } from './csv/subjects';
import { measure, type Throughput, type Timed } from './csv/timing';
import { inverted, speedRatio, spread, type Figure, type Spread } from './lib/figures';
import { machine, writeResults } from './lib/results';

const SIZES = [
  { rows: 100, rounds: 11 },
  { rows: 1_000, rounds: 9 },
  { rows: 10_000, rounds: 5 },
];
const TARGET_ROWS = 1_000;
const PAPAPARSE_SPEEDUP = 3;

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
    log(`Reading the ${size} document (${mb(doc.csv.length)}) with ${subjects.length} readers…`);
    checkOurRows(doc);
    for (const subject of subjects) {
      if (subject.cells) checkRows(subject.name, subject.run(doc.csv), doc, subject.cells === 'typed');
    }
    const results = measure(subjects, doc.csv, doc.csv.length, SIZES[d]?.rounds ?? 5);
    subjects.forEach((subject, s) => {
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
    const results = measure(bodySubjects, doc.bytes, doc.bytes.length, 7);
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

/** udsv's parser for each body, made on its first call only. */
const pipelineParsers = new WeakMap<Uint8Array, Parser>();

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
  {
    name: PIPELINE_PAPAPARSE,
    run: ({ bytes }) => {
      const rows = Papa.parse<string[]>(csvPart(bytes), { comments: '*', skipEmptyLines: true }).data;
      const servers = serverRecords(rows[0] ?? [], rows.slice(1));
      _shuffle(servers);
      return servers;
    },
  },
  {
    name: PIPELINE_UDSV,
    run: ({ bytes }) => {
      const part = csvPart(bytes);
      // udsv has no comment lines: the closing "*" line and what follows it go before reading.
      const closing = part.lastIndexOf('\r\n*');
      const csv = closing < 0 ? part : part.slice(0, closing + 2);
      const parser = pipelineParsers.get(bytes) ?? initParser(inferSchema(csv));
      pipelineParsers.set(bytes, parser);
      const servers = serverRecords(
        parser.schema.cols.map((column) => column.name),
        parser.stringArrs(csv),
      );
      _shuffle(servers);
      return servers;
    },
  },
];

function benchPipeline(docs: ServerListDocument[]): Row[] {
  const rows: Row[] = [];
  if (pipelineSubjects.length === 0) return rows;
  for (const doc of docs) {
    const size = `${doc.rows} rows`;
    log(`Whole pipeline over the ${size} body…`);
    const body: Body = { bytes: doc.bytes, contentType: 'text/plain; charset=utf-8' };
    for (const subject of pipelineSubjects) checkServers(subject.name, subject.run(body), doc);
    const results = measure(pipelineSubjects, body, doc.bytes.length, 7);
    pipelineSubjects.forEach((subject, s) => {
      const result = results[s];
      if (result) rows.push({ size, subject: subject.name, rowsOut: Number.NaN, result });
    });
  }
  return rows;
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

function targetsOf(readers: Row[], pipeline: Row[]): Target[] {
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
  const whole = pipeline.find((r) => r.size === `${TARGET_ROWS} rows` && r.subject === PIPELINE);
  if (whole) {
    targets.push({
      what: `${TARGET_ROWS} rows: the download pipeline above ${PIPELINE_TARGET_MBPS} MB/s`,
      met: whole.result.mbps > PIPELINE_TARGET_MBPS,
      measured: `${whole.result.mbps.toFixed(0)} MB/s over the body bytes`,
    });
  }
  return targets;
}

/** Throughput over the samples: the median's rate, and the rates of the slowest and the fastest sample. */
function rate(result: Throughput, bytes: number): Spread {
  return inverted(spread([result.minMs, result.ms, result.maxMs]), bytes / 1e3);
}

function figuresOf(docs: ServerListDocument[], readers: Row[], pipeline: Row[]): Figure[] {
  const figures: Figure[] = [];
  const doc = (size: string) => docs.find((d) => `${d.rows} rows` === size);
  const compare = (
    rows: Row[],
    size: string,
    ours: string,
    alternative: string,
    target?: (ratio: number) => Figure['target'],
  ) => {
    const a = rows.find((r) => r.size === size && r.subject === ours);
    const b = rows.find((r) => r.size === size && r.subject === alternative);
    const bytes = rows === pipeline ? doc(size)?.bytes.length : doc(size)?.csv.length;
    if (!a || !b || bytes === undefined) return;
    const ratio = a.result.mbps / b.result.mbps;
    const figure: Figure = {
      group: rows === pipeline ? 'Server list' : 'CSV',
      what: rows === pipeline ? `${size}: bytes to shuffled servers` : `${size}: read the CSV`,
      unit: 'MB/s',
      ours: rate(a.result, bytes),
      alternative: { name: b.subject, value: rate(b.result, bytes) },
      ratio: speedRatio(a.result.mbps, b.result.mbps, true),
      target: target?.(ratio),
    };
    figures.push(figure);
    return figure;
  };
  const at = `${TARGET_ROWS} rows`;
  compare(readers, at, OURS, PAPAPARSE, (ratio) => ({
    text: `>= ${PAPAPARSE_SPEEDUP}× papaparse`,
    met: ratio >= PAPAPARSE_SPEEDUP,
  }));
  for (const { rows } of SIZES) {
    compare(readers, `${rows} rows`, OURS, UDSV, (ratio) => ({ text: 'not behind udsv', met: ratio >= 1 }));
    compare(readers, `${rows} rows`, OURS, UDSV_TEXT);
  }
  const whole = compare(pipeline, at, PIPELINE, PIPELINE_PAPAPARSE);
  if (whole) {
    whole.target = {
      text: `above ${PIPELINE_TARGET_MBPS} MB/s`,
      met: whole.ours.median > PIPELINE_TARGET_MBPS,
    };
  }
  compare(pipeline, at, PIPELINE, PIPELINE_UDSV);
  compare(pipeline, '10000 rows', PIPELINE, PIPELINE_PAPAPARSE);
  compare(pipeline, '10000 rows', PIPELINE, PIPELINE_UDSV);
  return figures;
}

async function main(): Promise<void> {
  const started = performance.now();
  const docs = SIZES.map(({ rows }) => serverListDocument(rows));
  const readers = benchReaders(docs);
  const bodies = benchBodies(docs);
  const pipeline = benchPipeline(docs);
  const targets = targetsOf(readers, pipeline);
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
    targets,
    figures: figuresOf(docs, readers, pipeline),
    seconds,
  };
  await writeResults('csv', report);
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exitCode = 1;
});

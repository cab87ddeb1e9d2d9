// The readers measured: ours, four libraries, each asked for typed cells the
// way it offers them (udsv for its text cells too), and a scan that only
// counts separators as the ceiling.
import { autoType, csvParseRows } from 'd3-dsv';
import { parse as csvParse } from 'csv-parse/sync';
import Papa from 'papaparse';
import { inferSchema, initParser, type Parser } from 'udsv';
import { readCsv } from '../../src/apis/csv';
import type { Timed } from './timing';

export interface Subject extends Timed<string> {
  /** How it is called, for the table's notes. */
  how: string;
  /** Reads the text and returns its rows (or, for the ceiling, what it counted). */
  run(csv: string): readonly unknown[];
  /** Whether its cells come typed (numbers for numeric columns) or all as text; the ceiling has none. */
  cells?: 'typed' | 'text';
  /** The largest document it is timed on, where a larger one would take minutes. */
  maxRows?: number;
}

export const OURS = 'ours (readCsv)';
export const PAPAPARSE = 'papaparse';
export const UDSV = 'udsv';
export const UDSV_TEXT = 'udsv (text cells)';
export const CEILING = 'indexOf scan (ceiling)';

export const subjects: Subject[] = [
  { name: OURS, how: 'readCsv(text)', run: readCsv, cells: 'typed' },
  {
    name: PAPAPARSE,
    how: 'Papa.parse(text, { dynamicTyping: true }).data',
    run: (csv) => Papa.parse<unknown[]>(csv, { dynamicTyping: true }).data,
    cells: 'typed',
  },
  {
    name: 'csv-parse',
    how: 'parse(text, { cast: true, relax_column_count: true, relax_quotes: true }) (sync); up to 10,000 rows',
    run: (csv) => csvParse(csv, { cast: true, relax_column_count: true, relax_quotes: true }) as unknown[],
    cells: 'typed',
    // Some 20 MB/s: 100,000 rows would take 11 s a call.
    maxRows: 10_000,
  },
  {
    name: UDSV,
    how: 'parser.typedArrs(text), the parser made once a document (initParser(inferSchema(text))); no header row',
    run: (csv) => udsvParser(csv).typedArrs(csv),
    cells: 'typed',
  },
  {
    name: UDSV_TEXT,
    how: 'parser.stringArrs(text), the same parser; every cell a string',
    run: (csv) => udsvParser(csv).stringArrs(csv),
    cells: 'text',
  },
  {
    name: 'd3-dsv',
    how: 'csvParseRows(text, autoType)',
    run: (csv) => csvParseRows(csv, (row) => autoType<object, string>(row)),
    cells: 'typed',
  },
  { name: CEILING, how: 'indexOf for "," and CR LF, counting them', run: scan },
];

function scan(csv: string): readonly unknown[] {
  let commas = 0;
  for (let at = csv.indexOf(','); at >= 0; at = csv.indexOf(',', at + 1)) commas++;
  let lines = 0;
  for (let at = csv.indexOf('\r\n'); at >= 0; at = csv.indexOf('\r\n', at + 2)) lines++;
  return [commas, lines];
}

let parsed: { csv: string; parser: Parser } | undefined;

/** The parser for this document, made on its first call only, as a user reading one shape of file keeps it. */
export function udsvParser(csv: string): Parser {
  if (parsed?.csv !== csv) parsed = { csv, parser: initParser(inferSchema(csv)) };
  return parsed.parser;
}

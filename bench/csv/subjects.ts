// The readers measured: ours, four libraries, each asked for typed cells the
// way it offers them, and a scan that only counts separators as the ceiling.
import { autoType, csvParseRows } from 'd3-dsv';
import { parse as csvParse } from 'csv-parse/sync';
import Papa from 'papaparse';
import { inferSchema, initParser } from 'udsv';
import { readCsv } from '../../src/apis/csv';
import type { Timed } from './timing';

export interface Subject extends Timed<string> {
  /** How it is called, for the table's notes. */
  how: string;
  /** Reads the text and returns its rows (or, for the ceiling, what it counted). */
  run(csv: string): readonly unknown[];
}

export const OURS = 'ours (readCsv)';
export const PAPAPARSE = 'papaparse';
export const UDSV = 'udsv';
export const CEILING = 'indexOf scan (ceiling)';

export const subjects: Subject[] = [
  { name: OURS, how: 'readCsv(text)', run: readCsv },
  {
    name: PAPAPARSE,
    how: 'Papa.parse(text, { dynamicTyping: true }).data',
    run: (csv) => Papa.parse<unknown[]>(csv, { dynamicTyping: true }).data,
  },
  {
    name: 'csv-parse',
    how: 'parse(text, { cast: true, relax_column_count: true, relax_quotes: true }) (sync)',
    run: (csv) => csvParse(csv, { cast: true, relax_column_count: true, relax_quotes: true }) as unknown[],
  },
  {
    name: UDSV,
    how: 'initParser(inferSchema(text)).typedArrs(text) (schema inferred on each call; header row not returned)',
    run: (csv) => initParser(inferSchema(csv)).typedArrs(csv),
  },
  {
    name: 'd3-dsv',
    how: 'csvParseRows(text, autoType)',
    run: (csv) => csvParseRows(csv, (row) => autoType<object, string>(row)),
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

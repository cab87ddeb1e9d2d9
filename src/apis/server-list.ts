// The server list's document: an opening line, the CSV part between the
// first "#" and the next (a header row, then a row per server, then the
// closing "*" line), every "*" in it ignored. Read all at once, or as it
// downloads.
import { realToText } from '../models/json';
import { Vpn } from '../models/vpn';
import type { HttpHead, HttpListener } from '../platform/http';
import { bodyDecoder } from './body-text';
import { readCsvInto, readEndedRows, type CsvCell } from './csv';

/** Appends a server per data row of `document` until the end or the first failure, which it throws. */
export function _readServers(document: string, servers: Vpn[]): void {
  // The CSV part stands between the first "#" and the next; the closing "*" line becomes an empty last row.
  const hash = document.indexOf('#');
  if (hash < 0) {
    throw new RangeError('The download has no "#" before a header line, so it holds no servers.');
  }
  const next = document.indexOf('#', hash + 1);
  const rows = new ServerRows(servers);
  _readWithoutStars(document, hash + 1, next < 0 ? document.length : next, rows);
  rows.end();
}

/** Rows read a stretch of text at a time into `read`, and taken out of it after each stretch. */
interface RowStretches {
  readonly read: CsvCell[][];
  take(): void;
}

/**
 * The rows of the CSV part to servers, a stretch at a time: the first is the header, and every
 * later one a server but the last, which is the one the closing line leaves, whatever it holds.
 * So a row becomes its server only once the next has come, and no row is kept past that.
 */
class ServerRows implements RowStretches {
  readonly read: CsvCell[][] = [];
  private cells: RowCells | undefined;
  /** The last row read, not yet known not to be the last of all, and its number. */
  private held: CsvCell[] | undefined;
  private heldNumber = 0;

  constructor(private readonly servers: Vpn[]) {}

  take(): void {
    const read = this.read;
    for (let k = 0; k < read.length; k++) {
      const row = read[k] as CsvCell[];
      if (this.cells === undefined) this.cells = new RowCells(row);
      else {
        if (this.held !== undefined) this.servers.push(this.cells.server(this.held, this.heldNumber));
        this.held = row;
        this.heldNumber++;
      }
    }
    read.length = 0;
  }

  /** Once every row is in: a part without even a header row fails. */
  end(): void {
    if (this.cells === undefined) {
      throw new RangeError('The download is empty after its "#", so it has no header line.');
    }
  }
}

/**
 * A data row as the map from header keys to its cells that the header makes
 * of it, where a key named twice stands for its last column; it is looked
 * into, never built, as a row is read only for the few keys a server has.
 */
class RowCells {
  private row: readonly CsvCell[] = [];
  private readonly header: readonly string[];
  private readonly columns: Readonly<Record<string, number>>;

  constructor(headerRow: readonly CsvCell[]) {
    this.header = headerRow.map(_cellText);
    // An object, not a Map: its keys are interned as they are stored, so that a lookup by a
    // server's key names compares no characters.
    const columns: Record<string, number> = Object.create(null);
    this.header.forEach((key, j) => (columns[key] = j));
    this.columns = columns;
  }

  /** The server of row `r`; a row shorter than the header or a cell of the wrong kind fails. */
  server(row: readonly CsvCell[], r: number): Vpn {
    const header = this.header;
    if (row.length < header.length) {
      const j = row.length;
      throw new RangeError(
        `Row ${r} has ${row.length} of the header's ${header.length} cells: column ${j + 1} ("${header[j]}") is missing.`,
      );
    }
    this.row = row;
    try {
      return Vpn.fromJson(this);
    } catch (failure) {
      throw failure instanceof TypeError ? new TypeError(`Row ${r}: ${failure.message}`) : failure;
    }
  }

  get(key: string): CsvCell | undefined {
    const j = this.columns[key];
    return j === undefined ? undefined : this.row[j];
  }
}

/** The rows of `piece` with every "*" taken out. */
export function _csvWithoutStars(piece: string): CsvCell[][] {
  const rows: CsvCell[][] = [];
  _readWithoutStars(piece, 0, piece.length, { read: rows, take: () => undefined });
  return rows;
}

/** How much text is read at a time, so that no more than its rows are held at once. */
const STRETCH = 64 * 1024;

/**
 * Reads the text from `from` to `to` into `rows` as if every "*" were taken out of it. The stars
 * stand at the end of the list (its closing line), so the rows that end before the first star are
 * read from the text where it stands, a stretch at a time, and only the rest, from the row the
 * star stands in, is copied without them: taking them out of the whole text would copy all of it
 * before a single row is read.
 */
function _readWithoutStars(text: string, from: number, to: number, rows: RowStretches): void {
  const star = text.indexOf('*', from);
  const plain = star < 0 || star >= to ? to : star;
  let at = from;
  let stretch = STRETCH;
  while (plain - at > stretch) {
    // Each stretch is read up to where its last row ends, and the next starts there.
    const open = readEndedRows(text, rows.read, at, at + stretch);
    rows.take();
    // No row ends in it: it is read again twice as long, which keeps the rereading linear.
    if (open === at) stretch *= 2;
    else {
      at = open;
      stretch = STRETCH;
    }
  }
  if (plain === to) readCsvInto(text, rows.read, at, to);
  else readCsvInto(_withoutStars(text, readEndedRows(text, rows.read, at, plain), to), rows.read);
  rows.take();
}

/** The text from `from` to `to` with every "*" taken out. */
function _withoutStars(text: string, from: number, to: number): string {
  return text.slice(from, to).replaceAll('*', '');
}

/** A header cell as a key: numbers read from it turn back into their decimal text. */
function _cellText(cell: CsvCell): string {
  if (typeof cell === 'string') return cell;
  if (typeof cell === 'bigint') return cell.toString();
  return realToText(cell);
}

/**
 * Reads the server list while it downloads, so that little is left to do
 * once the last byte is in: each piece of the body is decoded as it comes,
 * and the rows it ends are read and turned into servers there and then. The
 * result is exactly what `_readServers` makes of the whole text; wherever
 * that would fail (or the reading here cannot be sure of the same result)
 * the reader gives up, and the caller reads the whole body after all, which
 * then fails with the right words and keeps the right servers.
 */
export class ServerListReader implements HttpListener {
  private decode: ((piece: Uint8Array, last: boolean) => string) | undefined;
  private gaveUp = false;
  private part: 'before' | 'csv' | 'after' = 'before';
  /**
   * CSV text, without its stars, that has come but is not read yet: the start of a row still
   * open, in the parts it came in, which are joined only when it is read again (`_joined`).
   */
  private openParts: string[] = [];
  private openLength = 0;
  /**
   * An open row is read again only once this much of it has come: a quoted field that runs on
   * over many pieces would otherwise be read again for every one of them, in time that grows
   * with the square of its length.
   */
  private retryAt = 0;
  private readonly servers: Vpn[] = [];
  private readonly rows = new ServerRows(this.servers);

  head(head: HttpHead): void {
    this.attempt(() => {
      this.decode = bodyDecoder(head.headers.get('content-type') ?? null);
    });
  }

  piece(bytes: Uint8Array): void {
    this.attempt(() => this.take(this.decoder()(bytes, false), false));
  }

  /** Once the body is complete: appends the servers to `servers` and says true, or says false when it gave up. */
  finish(servers: Vpn[]): boolean {
    this.attempt(() => this.take(this.decoder()(new Uint8Array(0), true), true));
    if (this.gaveUp) return false;
    for (const server of this.servers) servers.push(server);
    return true;
  }

  private decoder(): (piece: Uint8Array, last: boolean) => string {
    if (!this.decode) throw new Error('The body came before its head.');
    return this.decode;
  }

  private attempt(step: () => void): void {
    if (this.gaveUp) return;
    try {
      step();
    } catch {
      this.gaveUp = true;
    }
  }

  private take(text: string, last: boolean): void {
    // The CSV text in `text` is what stands from `from` to `to`.
    let from = text.length;
    let to = text.length;
    if (this.part === 'before') {
      const hash = text.indexOf('#');
      if (hash >= 0) {
        this.part = 'csv';
        from = hash + 1;
      }
    } else if (this.part === 'csv') from = 0;
    if (this.part === 'csv') {
      // The CSV part ends at the next "#"; everything after it is ignored.
      const hash = text.indexOf('#', from);
      if (hash >= 0) {
        this.part = 'after';
        to = hash;
      }
    }
    const star = text.indexOf('*', from);
    if (star >= 0 && star < to) {
      text = _withoutStars(text, from, to);
      from = 0;
      to = text.length;
    }
    if (last) this.readRest(text, from, to);
    else if (from < to) this.readEnded(text, from, to);
  }

  /** Reads the rows that the CSV text just come, from `from` to `to` in `text`, ends. */
  private readEnded(text: string, from: number, to: number): void {
    if (this.openLength > 0) {
      // No row ends before a line end has come.
      const lineEnd = text.indexOf('\n', from) + 1;
      if (lineEnd === 0 || lineEnd > to || this.openLength + (to - from) < this.retryAt) {
        this.openParts.push(text.slice(from, to));
        this.openLength += to - from;
        return;
      }
      // The open row most likely ends at the first line end: it is finished alone, so that the
      // rest of the text is read where it stands rather than copied behind the row.
      const head = _joined([...this.openParts, text.slice(from, lineEnd)]);
      const at = readEndedRows(head, this.rows.read);
      if (at === head.length) from = lineEnd;
      else {
        text = _joined([head.slice(at), text.slice(lineEnd, to)]);
        from = 0;
        to = text.length;
      }
    }
    const at = readEndedRows(text, this.rows.read, from, to);
    this.rows.take();
    this.openParts = at < to ? [text.slice(at, to)] : [];
    this.openLength = to - at;
    this.retryAt = this.openLength * 2;
  }

  private readRest(text: string, from: number, to: number): void {
    // A list without a "#", or with nothing after it, is a failure, which the whole-body reading words.
    if (this.part === 'before') throw new RangeError('no "#"');
    if (this.openLength > 0) {
      text = _joined([...this.openParts, text.slice(from, to)]);
      from = 0;
      to = text.length;
    }
    readCsvInto(text, this.rows.read, from, to);
    this.rows.take();
    this.openParts = [];
    this.openLength = 0;
    this.rows.end();
  }
}

/**
 * The parts as one string laid out flat, as decoded text is, rather than the chain of parts that
 * `+` makes: the CSV reader slows down for every text once it has been given texts of more than
 * one layout.
 */
function _joined(parts: string[]): string {
  return parts.join('');
}

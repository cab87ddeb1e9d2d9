// The server list's document: an opening line, the CSV part between the
// first "#" and the next (a header row, then a row per server, then the
// closing "*" line), every "*" in it ignored. Read all at once, or as it
// downloads.
import { realToText } from '../models/json';
import { Vpn } from '../models/vpn';
import type { HttpHead, HttpListener } from '../platform/http';
import { bodyDecoder } from './body-text';
import { readCsv, readCsvInto, type CsvCell } from './csv';

/** Appends a server per data row of `document` until the end or the first failure, which it throws. */
export function _readServers(document: string, servers: Vpn[]): void {
  // The CSV part stands between the first "#" and the next; the closing "*" line becomes an empty last row.
  const pieces = document.split('#');
  const piece = pieces[1];
  if (piece === undefined) {
    throw new RangeError('The download has no "#" before a header line, so it holds no servers.');
  }
  const rows = _csvWithoutStars(piece);
  const headerRow = rows[0];
  if (headerRow === undefined) {
    throw new RangeError('The download is empty after its "#", so it has no header line.');
  }
  const cells = new RowCells(headerRow);
  // The last row is the one the closing line leaves, whatever it holds.
  for (let r = 1; r <= rows.length - 2; r++) servers.push(cells.server(rows[r] ?? [], r));
}

/**
 * A data row as the map from header keys to its cells that the header makes
 * of it, where a key named twice stands for its last column; it is looked
 * into, never built, as a row is read only for the few keys a server has.
 */
class RowCells {
  private row: readonly CsvCell[] = [];
  private readonly header: readonly string[];
  private readonly columns: ReadonlyMap<string, number>;

  constructor(headerRow: readonly CsvCell[]) {
    this.header = headerRow.map(_cellText);
    this.columns = new Map(this.header.map((key, j) => [key, j]));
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
    const j = this.columns.get(key);
    return j === undefined ? undefined : this.row[j];
  }
}

/**
 * The rows of `piece` with every "*" taken out. The stars stand at the end of
 * the list (its closing line), so the text before the line they start on is
 * read as it is, and only the rest is copied without them: taking them out of
 * the whole text would copy all of it before a single row is read.
 */
export function _csvWithoutStars(piece: string): CsvCell[][] {
  const star = piece.indexOf('*');
  if (star < 0) return readCsv(piece);
  const lineEnd = star >= 2 ? piece.lastIndexOf('\r\n', star - 2) : -1;
  if (lineEnd >= 0) {
    const rows: CsvCell[][] = [];
    // Only a part that ends where a row would start can be followed by the rest's rows.
    if (readCsvInto(piece.slice(0, lineEnd + 2), rows)) {
      readCsvInto(piece.slice(lineEnd + 2).replaceAll('*', ''), rows);
      return rows;
    }
  }
  return readCsv(piece.replaceAll('*', ''));
}

/** A header cell as a key: numbers read from it turn back into their decimal text. */
function _cellText(cell: CsvCell): string {
  if (typeof cell === 'string') return cell;
  if (typeof cell === 'bigint') return cell.toString();
  return realToText(cell);
}

/**
 * Reads the server list while it downloads, so that little is left to do
 * once the last byte is in: the body is decoded piece by piece, and every
 * stretch of whole rows is read and turned into servers as soon as it has
 * come. The result is exactly what `_readServers` makes of the whole text;
 * wherever that would fail (or the reading here cannot be sure of the same
 * result) the reader gives up, and the caller reads the whole body after all,
 * which then fails with the right words and keeps the right servers.
 */
export class ServerListReader implements HttpListener {
  private decode: ((piece: Uint8Array, last: boolean) => string) | undefined;
  private gaveUp = false;
  private part: 'before' | 'csv' | 'after' = 'before';
  /** CSV text, without its stars, that has come but is not read yet. */
  private pending = '';
  /** After a stretch that ended inside a row, the next try waits until this much is pending. */
  private retryAt = 0;
  /**
   * Whether a line end has come since the pending text last started after one: without it
   * there is nothing to read yet, and looking through a long line again for every piece of it
   * would take time that grows with the square of its length.
   */
  private lineEnded = false;
  /** Whether the text so far ends in a CR, which a LF at the start of the next completes. */
  private endsInCr = false;
  private readonly rows: CsvCell[][] = [];
  private cells: RowCells | undefined;
  private readonly servers: Vpn[] = [];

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
    if (this.part === 'before') {
      const hash = text.indexOf('#');
      if (hash >= 0) {
        this.part = 'csv';
        text = text.slice(hash + 1);
      }
    }
    if (this.part === 'csv') {
      // The CSV part ends at the next "#"; everything after it is ignored.
      const hash = text.indexOf('#');
      if (hash >= 0) {
        this.part = 'after';
        text = text.slice(0, hash);
      }
      const csv = text.includes('*') ? text.replaceAll('*', '') : text;
      if (csv !== '') {
        this.lineEnded ||= csv.includes('\r\n') || (this.endsInCr && csv.startsWith('\n'));
        this.endsInCr = csv.endsWith('\r');
        this.pending += csv;
      }
    }
    if (last) this.readRest();
    else this.readWholeRows();
  }

  /** Reads the pending text up to its last line end, when that is where a row ends. */
  private readWholeRows(): void {
    const pending = this.pending;
    if (!this.lineEnded || pending.length < this.retryAt) return;
    const lineEnd = pending.lastIndexOf('\r\n');
    if (lineEnd < 0) return;
    const rows: CsvCell[][] = [];
    if (!readCsvInto(pending.slice(0, lineEnd + 2), rows)) {
      // A quoted field runs on past it. Trying again only once twice as much has come keeps the rereading linear.
      this.retryAt = pending.length * 2;
      return;
    }
    // What is left starts after the last line end, so it holds none.
    this.pending = pending.slice(lineEnd + 2);
    this.lineEnded = false;
    this.retryAt = 0;
    for (const row of rows) this.rows.push(row);
    this.makeServers();
  }

  private readRest(): void {
    // A list without a "#", or with nothing after it, is a failure, which the whole-body reading words.
    if (this.part === 'before') throw new RangeError('no "#"');
    readCsvInto(this.pending, this.rows);
    this.pending = '';
    if (this.rows.length === 0) throw new RangeError('no header row');
    this.makeServers();
  }

  /** Servers of every row read but the last, which may yet be the closing line's. */
  private makeServers(): void {
    const first = this.rows[0];
    if (first === undefined) return;
    this.cells ??= new RowCells(first);
    const rows = this.rows;
    for (let r = this.servers.length + 1; r <= rows.length - 2; r++) {
      this.servers.push(this.cells.server(rows[r] ?? [], r));
    }
  }
}

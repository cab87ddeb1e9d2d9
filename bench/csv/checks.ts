// What every subject must have produced before its speed is worth printing:
// the document's row count and, for its first and last server, the cells the
// generator wrote. A subject that misreads fails the run with what it got.
import type { ServerListDocument } from './documents';

/** The cells the first and the last data line of the document hold, as written. */
function writtenRows(doc: ServerListDocument): string[][] {
  const lines = doc.body.split('\r\n');
  return [lines[2] ?? '', lines[doc.rows + 1] ?? ''].map((line) => line.split(','));
}

// HostName, IP, Speed, CountryShort, NumVpnSessions, OpenVPN_ConfigData_Base64
const CHECKED_COLUMNS = [0, 1, 4, 6, 7, 14];

/** Rows of cells: exactly `doc.rows` of 15 cells besides the header, whose checked cells read as written. */
export function checkRows(subject: string, rows: readonly unknown[], doc: ServerListDocument, typed: boolean): void {
  const data = rows.filter(
    (row): row is readonly unknown[] => Array.isArray(row) && row.length === 15 && row[0] !== 'HostName',
  );
  const fail = (what: string) => {
    throw new Error(`${subject} misread the ${doc.rows}-row document: ${what}.`);
  };
  if (data.length !== doc.rows) fail(`${data.length} rows of 15 cells besides the header, not ${doc.rows}`);
  const [first, last] = writtenRows(doc);
  for (const [row, written] of [
    [data[0], first],
    [data.at(-1), last],
  ] as const) {
    for (const j of CHECKED_COLUMNS) {
      const cell = row?.[j];
      if (String(cell) !== written?.[j]) fail(`column ${j + 1} holds ${String(cell).slice(0, 40)}`);
    }
    const speed = row?.[4];
    if (typed === (typeof speed === 'string'))
      fail(`Speed is a ${typeof speed}, asked for ${typed ? 'a number' : 'text'}`);
  }
}

interface ServerFields {
  hostname: string;
  ip: string;
  speed: unknown;
  countryShort: string;
  numVpnSessions: unknown;
  openVPNConfigDataBase64: string;
}

/** Servers: exactly `doc.rows` of them, the first and the last line's among them with the fields as written. */
export function checkServers(subject: string, servers: unknown, doc: ServerListDocument): void {
  const fail = (what: string) => {
    throw new Error(`${subject} made the wrong servers of the ${doc.rows}-row document: ${what}.`);
  };
  if (!Array.isArray(servers)) return fail('it returned no list');
  if (servers.length !== doc.rows) fail(`${servers.length} servers, not ${doc.rows}`);
  for (const written of writtenRows(doc)) {
    const server = (servers as ServerFields[]).find((s) => s.hostname === written[0] && s.ip === written[1]);
    if (!server) return fail(`no server ${written[0]} at ${written[1]}`);
    const fields = [server.speed, server.countryShort, server.numVpnSessions, server.openVPNConfigDataBase64];
    const expected = [written[4], written[6], written[7], written[14]];
    fields.forEach((field, k) => {
      if (String(field) !== expected[k]) fail(`${server.hostname} holds ${String(field).slice(0, 40)}`);
    });
    if (Object.keys(server).length !== 8)
      fail(`a server has ${Object.keys(server).length} keys, not the 8 a server has`);
  }
}

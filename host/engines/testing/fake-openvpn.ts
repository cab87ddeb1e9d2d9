// Sets up the stand-in openvpn program (fake-openvpn-program.mjs) with a plan, as an executable that
// the engine is given through its --openvpn setting, and reads back what it saw.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PROGRAM = join(dirname(fileURLToPath(import.meta.url)), 'fake-openvpn-program.mjs');

/** One step of a connection attempt after a hold release, with the lines OpenVPN sends for it. */
export type FakeStep =
  | { state: string; detail?: string; local?: string }
  | { bytecount: [number, number] }
  /** A management line as it is. */
  | { line: string }
  /** A line of the program's own output. */
  | { print: string }
  | { pause: number }
  /** A restart: holds again, and the next release starts the next attempt. */
  | { hold: number }
  | { exit: number };

export interface FakePlan {
  /** Prints these lines and ends with this code before any management. */
  fail?: { print: string[]; exitCode: number };
  /** Never connects to the management socket. */
  silent?: boolean;
  /** The wait named in the first hold; default 0. */
  hold?: number;
  /** The attempt after each hold release, in turn. */
  attempts?: FakeStep[][];
  /** Goes on running after SIGTERM, as signal or as command. */
  ignoreSigterm?: boolean;
  /** Writes every management line in pieces of three bytes. */
  splitWrites?: boolean;
}

/** What the stand-in saw or did, when (its clock, ms) and in which run (its pid). */
export type FakeRecord = { t: number; pid: number } & (
  | { what: 'start'; argv: string[]; cwd: string; configMode: number; dirMode: number; config: string }
  | { what: 'command'; line: string }
  | { what: 'hold'; seconds: number }
  | { what: 'sent'; line: string }
  | { what: 'sigterm' }
  | { what: 'exit'; reason: string }
);

export interface FakeOpenVpn {
  /** The executable to give the engine as its OpenVPN. */
  readonly program: string;
  /** Every run's records, in order. */
  records(): Promise<FakeRecord[]>;
  /** The record of each start. */
  starts(): Promise<Extract<FakeRecord, { what: 'start' }>[]>;
  /** The management commands received, in order. */
  commands(): Promise<string[]>;
  remove(): Promise<void>;
}

export async function fakeOpenVpn(plan: FakePlan): Promise<FakeOpenVpn> {
  const dir = await mkdtemp(join(tmpdir(), 'quellan-fake-openvpn-'));
  const record = join(dir, 'record.jsonl');
  const planFile = join(dir, 'plan.json');
  await writeFile(planFile, JSON.stringify({ ...plan, record }));
  await writeFile(record, '');
  const program = join(dir, 'openvpn');
  await writeFile(
    program,
    `#!/bin/sh\nFAKE_OPENVPN_PLAN=${_quoted(planFile)} exec ${_quoted(process.execPath)} ${_quoted(PROGRAM)} "$@"\n`,
  );
  await chmod(program, 0o755);
  const records = async () =>
    (await readFile(record, 'utf8'))
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as FakeRecord);
  return {
    program,
    records,
    starts: async () => (await records()).filter((r) => r.what === 'start'),
    commands: async () => (await records()).flatMap((r) => (r.what === 'command' ? [r.line] : [])),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

function _quoted(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

// The OpenVPN engine against a stand-in program that speaks the management protocol as
// OpenVPN 2.6 does (testing/fake-openvpn-program.mjs), and, where this machine allows, against the
// real program with a server address where nothing answers.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { EngineError, type StatusSnapshot } from './engine';
import {
  CONFIG_REFUSED,
  CREDENTIALS_NEEDED,
  DEFAULT_OPENVPN,
  OPENVPN_FAILED,
  OPENVPN_MISSING,
  OpenVpnEngine,
  TUN_MISSING,
  TUN_NOT_PERMITTED,
  checkTunnelRights,
  findOpenVpn,
  hostOptions,
  openVpnProblems,
  stageOf,
  type OpenVpnEngineOptions,
  type TunnelProtection,
} from './openvpn-engine';
import { fakeOpenVpn, type FakePlan, type FakeStep } from './testing/fake-openvpn';

/**
 * Undo steps that a test registers as it goes. They run after that test even when an expectation
 * failed, so no process, folder or changed working directory carries over into the next one.
 */
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // Splicing empties the list before the first step runs, so the next test starts with none.
  // Reversing runs the newest first: engineWith registers the fake's removal and then the engine's
  // close, so the engine is closed while its program still exists.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

let scratch: string;
/** A kernel's account of a process that may create tunnel devices (root, every capability). */
let rootStatus: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'quellan-openvpn-test-'));
  // The bounding mask has bits 0 to 40 set, among them bit 12 (0x1000), which is CAP_NET_ADMIN on
  // Linux.
  rootStatus = await statusFile('root', 0, '000001ffffffffff', '0000000000000000');
  // Vitest runs a function returned from beforeAll as the teardown, here once after all tests of
  // the file.
  return () => rm(scratch, { recursive: true, force: true });
});

/**
 * Writes the lines of a Linux /proc status file that tell the user and the capabilities, and
 * returns its path. The uid fills all four columns (real, effective, saved, file system). The name
 * becomes the file name, so a second call with the same name overwrites the first.
 */
async function statusFile(name: string, uid: number, bounding: string, ambient: string): Promise<string> {
  const path = join(scratch, `${name}.status`);
  await writeFile(
    path,
    `Name:\tnode\nUid:\t${uid}\t${uid}\t${uid}\t${uid}\nCapInh:\t0000000000000000\n` +
      `CapBnd:\t${bounding}\nCapAmb:\t${ambient}\n`,
  );
  return path;
}

/** A configuration as a server list has it: CRLF line ends and a comment, which the guard's rewrite drops. */
const CONFIG = 'client\r\ndev tun\r\n# from the list\r\nproto udp\r\nremote 192.0.2.1 1194\r\nnobind\r\n';
/**
 * The other five lines keep their order and wording. Tests that add a line to CONFIG expect the
 * same line at the end of this text, with a bare line feed.
 */
const CHECKED = 'client\ndev tun\nproto udp\nremote 192.0.2.1 1194\nnobind\n';

// Most states are just lower-cased, but WAIT, AUTH and RECONNECTING get names of their own:
// "wait_connection", "authenticating" and "reconnect".
describe('stageOf', () => {
  test.each([
    ['CONNECTING', 'connecting'],
    ['WAIT', 'wait_connection'],
    ['AUTH', 'authenticating'],
    ['GET_CONFIG', 'get_config'],
    ['ASSIGN_IP', 'assign_ip'],
    ['ADD_ROUTES', 'add_routes'],
    ['CONNECTED', 'connected'],
    ['RECONNECTING', 'reconnect'],
    ['EXITING', 'exiting'],
    ['RESOLVE', 'resolve'],
    ['TCP_CONNECT', 'tcp_connect'],
    ['AUTH_PENDING', 'auth_pending'],
  ])('%s is "%s"', (state, stage) => expect(stageOf(state)).toBe(stage));
});

// The table below is built before beforeAll has made the folder, so its rows write "$bin" where
// the real path goes and the test puts it in.
describe('findOpenVpn', () => {
  let bin: string;
  beforeAll(async () => {
    bin = join(scratch, 'bin');
    // A folder usually has its execute bits set, so a check of permissions alone would take it for
    // a program; the row "a folder" covers that.
    await mkdir(join(bin, 'folder'), { recursive: true });
    await writeFile(join(bin, 'openvpn'), '#!/bin/sh\n', { mode: 0o755 });
    await writeFile(join(bin, 'openvpn-2.6'), '#!/bin/sh\n', { mode: 0o755 });
    // Mode 0o644 has no execute bit, so this file exists but cannot be run.
    await writeFile(join(bin, 'plain'), 'not a program\n', { mode: 0o644 });
  });

  // A setting with a slash is taken as a path, one without is looked up on PATH, and an empty one
  // asks for the default name. Each failure message says which of these was tried.
  test.each<[string, string, string | RegExp]>([
    ['a path to a program', '$bin/openvpn', '$bin/openvpn'],
    ['a program name on PATH', 'openvpn-2.6', '$bin/openvpn-2.6'],
    ['the default, on PATH', '', '$bin/openvpn'],
    [
      'a path where nothing is',
      '/nonexistent/openvpn',
      'OpenVPN was not found at /nonexistent/openvpn; install it (Debian: apt-get install openvpn) or set --openvpn (HOST_OPENVPN).',
    ],
    [
      'a file that cannot be run',
      '$bin/plain',
      /^OpenVPN at .*\/plain cannot be run: it is not executable; install it/,
    ],
    ['a folder', '$bin/folder', /cannot be run: it is not a file/],
    [
      'a name not on PATH',
      'openvpn-9',
      'OpenVPN was not found as "openvpn-9" on PATH; install it (Debian: apt-get install openvpn) or set --openvpn (HOST_OPENVPN).',
    ],
  ])('%s', async (_, setting, expected) => {
    // The first PATH entry does not exist, so the look-up has to go on past it to reach the
    // second.
    const found = findOpenVpn(setting.replace('$bin', bin), `/nonexistent:${bin}`);
    if (typeof expected === 'string' && expected.startsWith('$bin')) {
      expect(await found).toBe(expected.replace('$bin', bin));
    } else {
      // Turns the rejection into a value. Should the look-up succeed after all, the value is a
      // path string and the class check on the next line fails the test.
      const failure = await found.catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(EngineError);
      expect(failure).toMatchObject({ code: OPENVPN_MISSING, message: expected });
    }
  });

  test('looks at /usr/sbin/openvpn when PATH has none, and never in the current folder', async () => {
    const previous = process.cwd();
    // This folder holds an executable named openvpn, so a look-up that used the current folder
    // would find it.
    process.chdir(bin);
    // The working directory belongs to the whole process, so it has to be put back even if an
    // expectation below fails.
    cleanups.push(() => process.chdir(previous));
    // Of the PATH entries, "." and the empty one between the colons both mean the current folder
    // by shell custom, and "relative" depends on it. None of them may lead to a find.
    const found = await findOpenVpn('', '.::relative').catch((e: unknown) => e);
    // Whether the machine has the default program is not known, so both outcomes are accepted.
    // Either one shows that the copy in the current folder was passed over.
    if (existsSync(DEFAULT_OPENVPN)) expect(found).toBe(DEFAULT_OPENVPN);
    else expect(found).toMatchObject({ message: /not found on PATH nor at \/usr\/sbin\/openvpn; install it/ });
  });
});

describe('checkTunnelRights', () => {
  // The columns are uid, bounding set, ambient set and the expected refusal. The first two rows
  // differ only in bit 12: ...ffffffff holds CAP_NET_ADMIN, ...ffffefff does not. For user 1000 a
  // full bounding set is not enough, while 0x1000 in the ambient set is.
  test.each<[string, number, string, string, string | undefined]>([
    ['root with every capability', 0, '000001ffffffffff', '0000000000000000', undefined],
    ['root without CAP_NET_ADMIN', 0, '000001ffffffefff', '0000000000000000', 'root but without the CAP_NET_ADMIN'],
    ['a user', 1000, '000001ffffffffff', '0000000000000000', 'runs as user 1000, not as root'],
    ['a user holding CAP_NET_ADMIN as an ambient capability', 1000, '000001ffffffffff', '0000000000001000', undefined],
  ])('%s', async (name, uid, bounding, ambient, refusal) => {
    const processStatus = await statusFile(name.replaceAll(' ', '-'), uid, bounding, ambient);
    // /dev/null is a character device, so the check of the device passes and the result hangs on
    // the status file alone.
    const checked = checkTunnelRights({ tunDevice: '/dev/null', processStatus });
    if (refusal === undefined) return expect(checked).resolves.toBeUndefined();
    // The same promise is examined twice, first for its class and then for its fields; a settled
    // promise gives the same answer each time.
    await expect(checked).rejects.toThrow(EngineError);
    await expect(checked).rejects.toMatchObject({ code: TUN_NOT_PERMITTED, message: expect.stringContaining(refusal) });
  });

  test.each([
    [
      'missing',
      '/nonexistent/tun',
      /^There is no \/nonexistent\/tun, so no tunnel device can be created; load the tun module/,
    ],
    ['not a device', '/etc/hostname', /^\/etc\/hostname is not the tunnel device \(a character device\)/],
  ])('refuses when the device is %s', async (_, tunDevice, message) => {
    // The status file is root's with every capability, so only the device can cause the refusal.
    await expect(checkTunnelRights({ tunDevice, processStatus: rootStatus })).rejects.toMatchObject({
      code: TUN_MISSING,
      message: expect.stringMatching(message),
    });
  });

  // openVpnProblems collects what it finds instead of throwing at the first problem: the program
  // comes first, then the device. The list must have exactly these two entries, so a missing
  // device is not followed by a third entry about rights.
  test('the problems for the console at start name each thing missing', async () => {
    const problems = await openVpnProblems({ openvpn: '/nonexistent/openvpn', tunDevice: '/nonexistent/tun' });
    expect(problems).toEqual([
      expect.stringMatching(/^OpenVPN was not found at \/nonexistent\/openvpn/),
      expect.stringMatching(/^There is no \/nonexistent\/tun/),
    ]);
  });
});

/**
 * Stages and traffic reports share one list because several tests check their order relative to
 * each other, which two separate lists would lose.
 */
type Heard = { stage: string } | { status: StatusSnapshot };

/** An engine over the stand-in program with this plan, and what its listeners hear, in one list. */
async function engineWith(plan: FakePlan, options: Partial<OpenVpnEngineOptions> = {}) {
  const fake = await fakeOpenVpn(plan);
  const log: string[] = [];
  const engine = new OpenVpnEngine({
    openvpn: fake.program,
    log: (line) => log.push(line),
    tunDevice: '/dev/null',
    processStatus: rootStatus,
    stopGraceMs: 300,
    ...options,
  });
  // Registered before the engine's close, and so run after it.
  cleanups.push(() => fake.remove());
  cleanups.push(() => engine.close());
  // The listeners are attached before any start, so even the first stage is caught.
  const heard: Heard[] = [];
  engine.onStage((stage) => heard.push({ stage }));
  engine.onStatus((status) => heard.push({ status }));
  const ends: string[] = [];
  engine.onEnded((reason) => ends.push(reason));
  // Picks the stages out of the shared list in the order heard. It is a function, so each call
  // sees what has arrived by then.
  const stages = () => heard.flatMap((h) => ('stage' in h ? [h.stage] : []));
  const statuses = () => heard.flatMap((h) => ('status' in h ? [h.status] : []));
  return { engine, fake, log, heard, stages, statuses, ends };
}

/**
 * What the fake reports on a successful connection. The totals 500 and 800 come before CONNECTED,
 * so they are the starting point from which the first traffic figures are counted.
 */
const WALK: FakeStep[] = [
  { state: 'RESOLVE' },
  { state: 'WAIT' },
  { bytecount: [500, 800] },
  { state: 'AUTH' },
  { state: 'GET_CONFIG' },
  { state: 'ASSIGN_IP', local: '10.8.0.6' },
  { state: 'ADD_ROUTES' },
  { state: 'CONNECTED', detail: 'SUCCESS', local: '10.8.0.6' },
];
/**
 * One entry more than WALK has states: the engine itself says "connecting" when it starts OpenVPN,
 * with no state line behind it. Tests also use the length of this list to skip to what was heard
 * after the connection came up.
 */
const WALK_STAGES = [
  'connecting',
  'resolve',
  'wait_connection',
  'authenticating',
  'get_config',
  'assign_ip',
  'add_routes',
  'connected',
];

/** Byte totals a twentieth of a second apart: 100 kbps down, 10 kbps up, as each is spread over a second. */
function traffic(count: number): FakeStep[] {
  // Totals go on from those in WALK: the first step gives 13,000 in and 2,050 out, the second
  // 25,500 and 3,300. Each adds 12,500 and 1,250 bytes, which are 100,000 and 10,000 bits, hence
  // 100 and 10 kbps.
  return Array.from({ length: count }, (_, i): FakeStep[] => [
    { pause: 50 },
    { bytecount: [500 + 12_500 * (i + 1), 800 + 1250 * (i + 1)] },
  ]).flat();
}

/**
 * Runs the check again every 20 ms until it stops throwing, and fails with its last error after 10
 * s. Checks passed to it must therefore throw while the condition is not met yet; returning false
 * would count as success.
 */
const waitFor = (check: () => void | Promise<void>) => vi.waitFor(check, { timeout: 10_000, interval: 20 });

describe('OpenVpnEngine with a stand-in OpenVPN', () => {
  // The second row has the fake send its lines in pieces, so the reader must keep an unfinished
  // line until the rest of it arrives.
  test.each([
    ['whole lines', false],
    ['lines cut into pieces', true],
  ])(
    'a connection walks the stages and reports traffic while up; a stop ends it and its files (%s)',
    async (_, splitWrites) => {
      const { engine, fake, heard, stages, statuses, ends } = await engineWith({
        splitWrites,
        attempts: [[...WALK, ...traffic(3)]],
      });
      expect(engine.stage).toBe('disconnected');
      await engine.start(CONFIG, 'Japan');
      // Three traffic steps give three reports. The totals within WALK give none, since the tunnel
      // was not up then.
      await waitFor(() => expect(statuses()).toHaveLength(3));
      expect(stages()).toEqual(WALK_STAGES);
      expect(engine.stage).toBe('connected');
      // While up, the latest figures are there for a page that comes later.
      expect(engine.lastStatus).toEqual(statuses().at(-1));
      // No report before the tunnel was up, though totals came while it waited.
      expect(heard.findIndex((h) => 'status' in h)).toBe(WALK_STAGES.length);
      for (const status of statuses()) {
        expect(status).toEqual({
          duration: '00:00:00',
          last_packet_receive: '0',
          byte_in: '100 kbps',
          byte_out: '10 kbps',
        });
      }

      const [run] = await fake.starts();
      if (run === undefined) throw new Error('The stand-in never started.');
      // The configuration comes first; the host's options after it, where they win.
      expect(run.argv.slice(0, 2)).toEqual(['--config', join(run.cwd, 'client.ovpn')]);
      // Comparing with hostOptions itself checks that the options are passed on whole and in
      // order, with the socket and the working directory in the run's own folder.
      expect(run.argv.slice(2)).toEqual(hostOptions(join(run.cwd, 'management.sock'), run.cwd));
      expect(run.config).toBe(CHECKED);
      // The configuration can be read and written by its owner only, and the folder around it
      // entered by its owner only.
      expect(run.configMode).toBe(0o600);
      expect(run.dirMode).toBe(0o700);
      expect(existsSync(run.cwd)).toBe(true);

      await engine.stop();
      // A stop resolves once the end has been asked for, not once OpenVPN is gone, so the stage is
      // "exiting" here and "disconnected" has to be waited for.
      expect(engine.stage).toBe('exiting');
      await waitFor(() => expect(engine.stage).toBe('disconnected'));
      expect(stages().slice(WALK_STAGES.length)).toEqual(['exiting', 'disconnected']);
      expect(engine.lastStatus).toBeUndefined();
      // A last report with zero traffic follows "disconnected", so a page does not go on showing
      // the old speed. It is sent to listeners but not kept: lastStatus is already undefined.
      expect(heard.at(-1)).toEqual({
        status: { duration: '00:00:00', last_packet_receive: '0', byte_in: '0 kbps', byte_out: '0 kbps' },
      });
      // The full list of commands in order. There is no "log on" here, because this engine has no
      // protection that needs to hear what the server pushed.
      expect(await fake.commands()).toEqual(['state on', 'bytecount 1', 'hold release', 'signal SIGTERM']);
      expect(existsSync(run.cwd)).toBe(false);
      // Asked for, so nothing is said of why it ended.
      expect(ends).toEqual([]);
    },
  );

  test("OpenVPN's output reaches the host's console, marked as OpenVPN's", async () => {
    const { engine, log } = await engineWith({ attempts: [[{ print: 'Initialization Sequence Completed' }]] });
    // The plan has no state steps, so this tunnel never comes up, and yet the start resolves: it
    // waits until OpenVPN is ready to be managed, not until it is connected.
    await engine.start(CONFIG, 'Japan');
    await waitFor(() => expect(log).toContain('openvpn: 2026-01-01 00:00:00 Initialization Sequence Completed'));
    expect(log).toContain("openvpn: OpenVPN Management Interface Version 5 -- type 'help' for more info");
  });

  test('an OpenVPN that ignores the request to end is killed after the grace time', async () => {
    const { engine, fake, stages } = await engineWith({ ignoreSigterm: true, attempts: [WALK] });
    await engine.start(CONFIG, 'Japan');
    await waitFor(() => expect(engine.stage).toBe('connected'));
    await engine.stop();
    await waitFor(() => expect(engine.stage).toBe('disconnected'));
    expect(stages().slice(-2)).toEqual(['exiting', 'disconnected']);
    const records = await fake.records();
    // The fake writes an "exit" record when it ends by its own doing. A killed process cannot
    // write one, so its absence shows that the kill took place.
    expect(records.filter((r) => r.what === 'exit')).toEqual([]);
    const [run] = await fake.starts();
    // Signal 0 delivers nothing and only asks whether the process exists; ESRCH means it does not.
    // If no run was recorded, pid 0 stands for the test's own process group, which exists, so the
    // expectation fails as it should.
    expect(() => process.kill(run?.pid ?? 0, 0)).toThrow(/ESRCH/);
  });

  // The first hold names a wait of 1 s, the second names 0. The plan's second attempt is WALK, so
  // the connection can come up only after the second hold has been released.
  test('each hold is released once, after the wait OpenVPN names, or after a growing wait when it names none', async () => {
    const { engine, fake, stages } = await engineWith({
      hold: 1,
      attempts: [[{ state: 'WAIT' }, { state: 'RECONNECTING', detail: 'connection-failed' }, { hold: 0 }], WALK],
    });
    await engine.start(CONFIG, 'Japan');
    await waitFor(() => expect(engine.stage).toBe('connected'));
    // "connecting" is heard once though there are two attempts: both belong to one OpenVPN
    // process, so the second walk adds its stages without the first entry of WALK_STAGES.
    expect(stages()).toEqual(['connecting', 'wait_connection', 'reconnect', ...WALK_STAGES.slice(1)]);
    const records = await fake.records();
    // Holds and releases are both timed by the fake's own records, so the differences below do not
    // mix the clocks of two processes.
    const holds = records.flatMap((r) => (r.what === 'hold' ? [r.t] : []));
    const releases = records.flatMap((r) => (r.what === 'command' && r.line === 'hold release' ? [r.t] : []));
    expect(holds).toHaveLength(2);
    expect(releases).toHaveLength(2);
    // Timers may fire a millisecond early by the other process's clock.
    expect((releases[0] ?? 0) - (holds[0] ?? 0)).toBeGreaterThanOrEqual(990);
    // This hold named no wait, so the second or so that passed before the release comes from the
    // engine's own pacing.
    expect((releases[1] ?? 0) - (holds[1] ?? 0)).toBeGreaterThanOrEqual(990);
  });

  test('a start while a tunnel runs ends the old OpenVPN fully first, and nothing of it is heard after', async () => {
    // The old one ignores the request to end and goes on reporting traffic until it is killed.
    const { engine, fake, heard, stages } = await engineWith({
      ignoreSigterm: true,
      attempts: [[...WALK, ...traffic(40)]],
    });
    await engine.start(CONFIG, 'Japan');
    // Waits until traffic is being reported, so the old tunnel is in the middle of sending when
    // the replacement starts. Its 40 steps of 50 ms last about 2 s, well beyond the 300 ms grace
    // time.
    await waitFor(() => expect(heard.at(-1)).toHaveProperty('status'));
    const before = heard.length;
    // The extra line makes the second configuration differ from the first, so the records show
    // which start ran on which.
    await engine.start(`${CONFIG}float\r\n`, 'Spain');
    await waitFor(() => expect(stages().filter((stage) => stage === 'connected')).toHaveLength(2));
    const after = heard.slice(before);
    const upAgain = after.findIndex((h) => 'stage' in h && h.stage === 'connected');
    // An exact list: a late traffic report of the old tunnel, its zero report, or a "disconnected"
    // between the two tunnels would each break it. To listeners a replacement goes from "exiting"
    // straight to "connecting".
    expect(after.slice(0, upAgain + 1)).toEqual(['exiting', ...WALK_STAGES].map((stage) => ({ stage })));

    const [first, second] = await fake.starts();
    const lastOfFirst = Math.max(...(await fake.records()).filter((r) => r.pid === first?.pid).map((r) => r.t));
    expect(second?.config).toBe(`${CHECKED}float\n`);
    // The old one was still sending when it was asked to end, so its last record tells when it died.
    expect(second?.t).toBeGreaterThan(lastOfFirst);
    expect(() => process.kill(first?.pid ?? 0, 0)).toThrow(/ESRCH/);
    // If no start was recorded, "/" is looked at instead, which exists, so the test fails rather
    // than passing on nothing.
    expect(existsSync(first?.cwd ?? '/')).toBe(false);
  });

  test.each([
    ['while its checks run', false],
    ['while it waits for the old OpenVPN to end', true],
  ])('a stop sent after a replacing start wins %s: nothing new starts', async (_, waitForExiting) => {
    // Ignoring the request to end keeps the old process alive for the 300 ms grace time, which
    // leaves room for the stop to arrive before a new one could start.
    const { engine, fake, stages } = await engineWith({ ignoreSigterm: true, attempts: [WALK] });
    await engine.start(CONFIG, 'Japan');
    await waitFor(() => expect(engine.stage).toBe('connected'));
    // Not awaited, because the stop has to come while this start is still at work.
    const replacing = engine.start(CONFIG, 'Spain');
    // Without this wait the stop follows in the same turn as the start, before the start's checks
    // can have finished.
    if (waitForExiting) await waitFor(() => expect(engine.stage).toBe('exiting'));
    await engine.stop();
    // The overtaken start resolves instead of rejecting: being stopped is not a failure.
    await replacing;
    await waitFor(() => expect(engine.stage).toBe('disconnected'));
    expect(stages().slice(WALK_STAGES.length)).toEqual(['exiting', 'disconnected']);
    expect(await fake.starts()).toHaveLength(1);
  });

  test('a start that cannot begin changes nothing: the replacement under way still comes up', async () => {
    const fake = await fakeOpenVpn({ ignoreSigterm: true, attempts: [WALK] });
    cleanups.push(() => fake.remove());
    // The engine reads its options as they are at each start, so the test can take the device away.
    const options: OpenVpnEngineOptions = {
      openvpn: fake.program,
      log: () => {},
      tunDevice: '/dev/null',
      processStatus: rootStatus,
      stopGraceMs: 300,
    };
    // Built by hand and not through engineWith, which copies its options into a new object; a
    // later change to tunDevice would not reach the engine there.
    const engine = new OpenVpnEngine(options);
    cleanups.push(() => engine.close());
    await engine.start(CONFIG, 'Japan');
    await waitFor(() => expect(engine.stage).toBe('connected'));
    const replacing = engine.start(CONFIG, 'Spain');
    await waitFor(() => expect(engine.stage).toBe('exiting'));
    // The third start comes while the second waits for the old process to end. It fails in its own
    // checks, and must not count as the newer request that cancels the second.
    await expect(engine.start(`${CONFIG}up /bin/sh\r\n`, 'Chile')).rejects.toMatchObject({ code: CONFIG_REFUSED });
    options.tunDevice = '/nonexistent/tun';
    await expect(engine.start(CONFIG, 'Chile')).rejects.toMatchObject({ code: TUN_MISSING });
    options.tunDevice = '/dev/null';
    await replacing;
    await waitFor(() => expect(engine.stage).toBe('connected'));
    // The first tunnel and its replacement; neither of the two refused starts ran anything.
    expect(await fake.starts()).toHaveLength(2);
  });

  test('OpenVPN that ends before it is ready fails the start with its last words, and leaves no files', async () => {
    const { engine, fake, stages, ends } = await engineWith({
      fail: {
        print: [
          'Options error: Unrecognized option or missing or extra parameter(s) in client.ovpn:3: bogus (2.6.14)',
          'Use --help for more information.',
        ],
        exitCode: 1,
      },
    });
    const failure = await engine.start(CONFIG, 'Japan').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(EngineError);
    expect(failure).toMatchObject({
      code: OPENVPN_FAILED,
      message:
        'The VPN connection could not be started: OpenVPN ended before it was ready (exit code 1). ' +
        "OpenVPN's last words: Options error: Unrecognized option " +
        'or missing or extra parameter(s) in client.ovpn:3: bogus (2.6.14) / Use --help for more information.',
    });
    // Here a process did start, so "connecting" was heard and has to be followed by
    // "disconnected". A start refused by the checks beforehand is heard by nobody.
    await waitFor(() => expect(stages()).toEqual(['connecting', 'disconnected']));
    // The start's answer said why; the end is not told a second time.
    expect(ends).toEqual([]);
    const [run] = await fake.starts();
    expect(existsSync(run?.cwd ?? '/')).toBe(false);
  });

  test('OpenVPN that never connects to its management socket is stopped, and the start fails saying so', async () => {
    // Long enough for the stand-in, a Node program, to be up and listening for the signal on a loaded machine.
    const { engine, fake } = await engineWith({ silent: true }, { readyTimeoutMs: 2500 });
    await expect(engine.start(CONFIG, 'Japan')).rejects.toMatchObject({
      code: OPENVPN_FAILED,
      message:
        "The VPN connection could not be started: OpenVPN did not connect to the host's management socket " +
        'within 2.5 s, so it was stopped.',
    });
    await waitFor(() => expect(engine.stage).toBe('disconnected'));
    // With no management connection there is no way to send a command, so the engine ends the
    // process with a signal of the operating system. The fake obeys, and its own exit is on
    // record.
    expect((await fake.records()).map((r) => r.what)).toEqual(['start', 'sigterm', 'exit']);
  });

  test('a stop while OpenVPN is starting ends it, and the start resolves', async () => {
    const { engine, fake } = await engineWith({ silent: true });
    const starting = engine.start(CONFIG, 'Japan');
    // Waits for the fake's own record that it runs, so the stop meets a live process that has not
    // connected to the management socket yet.
    await waitFor(async () => expect(await fake.starts()).toHaveLength(1));
    await engine.stop();
    await starting;
    await waitFor(() => expect(engine.stage).toBe('disconnected'));
  });

  test('OpenVPN ending by itself is reported once as disconnected, with no traffic, and why, in its last words', async () => {
    const {
      engine,
      heard,
      ends: reasons,
    } = await engineWith({
      attempts: [
        [...WALK, ...traffic(1), { print: 'Cannot open TUN/TAP dev /dev/net/tun: No such device' }, { exit: 1 }],
      ],
    });
    await engine.start(CONFIG, 'Japan');
    await waitFor(() => expect(engine.stage).toBe('disconnected'));
    // The order at an unasked end: the last real figures, then the stage, then the zero report.
    // There is no "exiting", since nobody asked OpenVPN to end.
    expect(heard.slice(-3)).toEqual([
      { status: { duration: '00:00:00', last_packet_receive: '0', byte_in: '100 kbps', byte_out: '10 kbps' } },
      { stage: 'disconnected' },
      { status: { duration: '00:00:00', last_packet_receive: '0', byte_in: '0 kbps', byte_out: '0 kbps' } },
    ]);
    expect(engine.lastStatus).toBeUndefined();
    expect(reasons).toEqual([
      "The VPN connection ended: OpenVPN stopped by itself (exit code 1). OpenVPN's last words: " +
        'Cannot open TUN/TAP dev /dev/net/tun: No such device / Exiting due to fatal error.',
    ]);
    // The tunnel is already gone, so this stop may add neither a stage nor a second reason; the
    // last thing heard is still the zero report.
    await engine.stop();
    expect(heard.at(-1)).toHaveProperty('status');
    expect(reasons).toHaveLength(1);
  });

  test('a request for credentials the app does not have stops the tunnel; secrets are never logged', async () => {
    const {
      engine,
      fake,
      log,
      ends: reasons,
    } = await engineWith({
      attempts: [
        [
          { state: 'WAIT' },
          { line: '>PASSWORD:Auth-Token:c2VjcmV0LXRva2Vu' },
          { line: ">PASSWORD:Need 'Auth' username/password" },
        ],
      ],
    });
    await engine.start(CONFIG, 'Japan');
    await waitFor(() => expect(engine.stage).toBe('disconnected'));
    expect(log).toContain(
      'openvpn: the connection needs a user name and password, which the app cannot give; stopping',
    );
    // A reason is told although the engine itself ended the tunnel, because the user did not ask
    // for it. Of the two PASSWORD lines only the one that needs a user name and password leads to
    // this.
    expect(reasons).toEqual([
      'The VPN connection ended: the server asks for a user name and password, which the app cannot give.',
    ]);
    // Joining the log into one text catches the token anywhere in any line, not only as a line of
    // its own.
    expect(log.join('\n')).not.toContain('c2VjcmV0LXRva2Vu');
    expect(await fake.commands()).toContain('signal SIGTERM');
  });

  test('a stop with nothing running does nothing', async () => {
    const { engine, heard } = await engineWith({});
    await engine.stop();
    expect(heard).toEqual([]);
  });
});

/** A protection that writes down what it is asked, in the engine's order, with the stages heard between. */
function recordingProtection(
  options: {
    /**
     * Both delays are in milliseconds, and 0 when left out. They hold a step open so that a test
     * can act in the middle of it, or see that the engine waits for its end.
     */
    slowConnected?: number;
    slowPrepare?: number;
    /**
     * Gets the number of the prepare call, counted from 0, so a test can let the first tunnel
     * through and refuse the second.
     */
    refuse?: (call: number) => EngineError | undefined;
    refuseResolve?: (config: string) => EngineError | undefined;
  } = {},
) {
  const calls: string[] = [];
  // One entry for each time a tunnel came up, holding the options the engine passed on.
  const pushes: (readonly string[])[] = [];
  let prepares = 0;
  const protection: TunnelProtection = {
    resolve: async (config) => {
      calls.push('resolve');
      const refusal = options.refuseResolve?.(config);
      if (refusal) throw refusal;
      return config.replace('remote 192.0.2.1 1194', 'remote 192.0.2.9 1194');
    },
    prepare: async () => {
      calls.push('prepare');
      await new Promise((done) => setTimeout(done, options.slowPrepare ?? 0));
      // The counter moves on after the delay, when the call decides, not when the call begins.
      const refusal = options.refuse?.(prepares++);
      if (refusal) throw refusal;
    },
    connected: async (pushed) => {
      calls.push('connected');
      pushes.push(pushed);
      await new Promise((done) => setTimeout(done, options.slowConnected ?? 0));
      // Written after the delay, so a stage that appears later in the list proves the engine
      // waited for the whole step.
      calls.push('connected done');
    },
    release: async () => {
      calls.push('release');
      // The short wait separates "release" from "released"; an engine that did not wait would get
      // its next stage in between.
      await new Promise((done) => setTimeout(done, 50));
      calls.push('released');
    },
  };
  return { protection, calls, pushes };
}

/**
 * The options come spread over two messages, each ending in a push-continuation entry. The engine
 * is expected to join them into one list without those entries. The text after the flags contains
 * commas itself, which the LOG pattern allows by taking the whole rest of the line.
 */
const PUSHES: FakeStep[] = [
  {
    line: ">LOG:1766300000,,PUSH: Received control message: 'PUSH_REPLY,dhcp-option DNS 10.8.0.1,push-continuation 2'",
  },
  { line: ">LOG:1766300000,,PUSH: Received control message: 'PUSH_REPLY,route-gateway 10.8.0.1,push-continuation 1'" },
];

describe('OpenVpnEngine with a protection around its tunnels', () => {
  test('set up before OpenVPN starts, told what the server pushed before "connected", undone before "disconnected"', async () => {
    const { protection, calls, pushes } = recordingProtection({ slowConnected: 300 });
    const { engine, fake, stages } = await engineWith(
      { attempts: [[...WALK.slice(0, -1), ...PUSHES, WALK.at(-1) as FakeStep]] },
      { protection, device: 'quellan0' },
    );
    // Puts the stages into the same list as the protection's calls, so their order can be
    // compared.
    engine.onStage((stage) => calls.push(stage));
    await engine.start(CONFIG, 'Japan');
    await waitFor(() => expect(engine.stage).toBe('connected'));
    // The word "connected" stands for two things here: the first is the call to the protection,
    // the last is the stage. Between them lies the 300 ms delay, so the stage is held back until
    // the protection is done.
    expect(calls.slice(calls.indexOf('connected'))).toEqual(['connected', 'connected done', 'connected']);
    expect(calls.slice(0, 3)).toEqual(['resolve', 'prepare', 'connecting']);
    expect(pushes).toEqual([['dhcp-option DNS 10.8.0.1', 'route-gateway 10.8.0.1']]);
    const [run] = await fake.starts();
    // OpenVPN starts on what the protection made of the checked configuration, on the device it names.
    expect(run?.config).toBe(CHECKED.replace('192.0.2.1', '192.0.2.9'));
    expect(run?.argv).toEqual(expect.arrayContaining(['--dev', 'quellan0', '--dev-type', 'tun']));
    // OpenVPN sends its log as real-time messages only after this command, and the pushed options
    // are read from those messages.
    expect(await fake.commands()).toContain('log on');

    await engine.stop();
    await waitFor(() => expect(engine.stage).toBe('disconnected'));
    // "disconnected" is told only after the release has finished, so nobody hears of the end while
    // the protection is still being undone.
    expect(calls.slice(-4)).toEqual(['exiting', 'release', 'released', 'disconnected']);
    expect(stages().slice(WALK_STAGES.length)).toEqual(['exiting', 'disconnected']);
  });

  test('a tunnel replaced by another hands over without a release; one release once none is wanted', async () => {
    const { protection, calls } = recordingProtection();
    const { engine } = await engineWith({ attempts: [WALK, WALK] }, { protection });
    await engine.start(CONFIG, 'Japan');
    await waitFor(() => expect(engine.stage).toBe('connected'));
    await engine.start(CONFIG, 'Spain');
    // Counts finished calls instead of looking at the stage, because "connected" alone would not
    // tell the second tunnel from the first.
    await waitFor(() => expect(calls.filter((call) => call === 'connected done')).toHaveLength(2));
    expect(calls.filter((call) => call === 'prepare')).toHaveLength(2);
    // Between two tunnels the protection is set up anew without being taken down first, so the
    // change from one to the other leaves no gap.
    expect(calls).not.toContain('release');
    await engine.stop();
    await waitFor(() => expect(engine.stage).toBe('disconnected'));
    expect(calls.filter((call) => call === 'release')).toHaveLength(1);
  });

  test('a protection that cannot be set up fails the start with its words; OpenVPN never runs', async () => {
    const refusal = new EngineError('leak_protection_failed', 'The VPN connection was not started, because …');
    const { protection, calls } = recordingProtection({ refuse: () => refusal });
    const { engine, fake } = await engineWith({ attempts: [WALK] }, { protection });
    // Checks for the very same error object: the engine passes the refusal on without wrapping it
    // or changing its words.
    await expect(engine.start(CONFIG, 'Japan')).rejects.toBe(refusal);
    // The release follows even though the setup failed, since a setup that broke off may have done
    // part of its work. It can still be running when the start rejects, hence the wait.
    await waitFor(() => expect(calls).toEqual(['resolve', 'prepare', 'release', 'released']));
    expect(engine.stage).toBe('disconnected');
    expect(await fake.starts()).toEqual([]);
  });

  test('a stop while the protection is being set up for a first start undoes it; nothing starts', async () => {
    const { protection, calls } = recordingProtection({ slowPrepare: 300 });
    const { engine, fake } = await engineWith({ attempts: [WALK] }, { protection });
    const starting = engine.start(CONFIG, 'Japan');
    // The setup takes 300 ms from here, so the stop on the next line falls within it.
    await waitFor(() => expect(calls).toContain('prepare'));
    await engine.stop();
    await starting;
    await waitFor(() => expect(calls.at(-1)).toBe('released'));
    expect(engine.stage).toBe('disconnected');
    expect(await fake.starts()).toEqual([]);
  });

  test('a start whose servers cannot be looked up changes nothing: what runs, or is being set up, goes on', async () => {
    const notFound = new EngineError('server_not_found', 'The VPN connection was not started: …');
    const { protection, calls } = recordingProtection({
      slowPrepare: 300,
      // Only configurations with the extra "float" line fail their look-up, so the first start
      // passes and the later ones do not.
      refuseResolve: (config) => (config.includes('float') ? notFound : undefined),
    });
    const { engine, fake } = await engineWith({ attempts: [WALK] }, { protection });
    // The first is setting up its protection when the second, which fails its look-up, comes.
    const first = engine.start(CONFIG, 'Japan');
    await waitFor(() => expect(calls).toContain('prepare'));
    // Rejects while the first start is still in its setup, and the first must then come up as if
    // nothing had happened.
    await expect(engine.start(`${CONFIG}float\r\n`, 'Spain')).rejects.toBe(notFound);
    await first;
    await waitFor(() => expect(engine.stage).toBe('connected'));
    // And once it runs, another that fails leaves it running.
    await expect(engine.start(`${CONFIG}float\r\n`, 'Spain')).rejects.toBe(notFound);
    expect(engine.stage).toBe('connected');
    expect(await fake.starts()).toHaveLength(1);
    expect(calls).not.toContain('release');
  });

  test('a replacing start whose protection fails, then a stop: undone, and the stage says disconnected', async () => {
    const refusal = new EngineError('leak_protection_failed', 'The VPN connection was not started, because …');
    const { protection, calls } = recordingProtection({
      slowPrepare: 200,
      // Call 1 is the second setup, the one for the replacement; the first tunnel comes up
      // normally.
      refuse: (call) => (call === 1 ? refusal : undefined),
    });
    const { engine } = await engineWith({ attempts: [WALK] }, { protection });
    await engine.start(CONFIG, 'Japan');
    await waitFor(() => expect(engine.stage).toBe('connected'));
    // The handler is attached at once because the start rejects while the test waits elsewhere;
    // otherwise it would count as an unhandled rejection.
    const replacing = engine.start(CONFIG, 'Spain').catch((failure: unknown) => failure);
    await waitFor(() => expect(calls.filter((call) => call === 'prepare')).toHaveLength(2));
    await engine.stop();
    // The stop comes during the setup, but the start still reports why it failed instead of
    // resolving quietly.
    expect(await replacing).toBe(refusal);
    await waitFor(() => expect(engine.stage).toBe('disconnected'));
    // Both the failed setup and the stop call for undoing the protection, yet it is undone once.
    expect(calls.filter((call) => call === 'release')).toHaveLength(1);
  });
});

describe('OpenVpnEngine refusing to start', () => {
  test.each<[string, Partial<OpenVpnEngineOptions>, string, RegExp]>([
    [
      'no OpenVPN',
      { openvpn: '/nonexistent/openvpn' },
      OPENVPN_MISSING,
      /^OpenVPN was not found at \/nonexistent\/openvpn; install it/,
    ],
    ['no tunnel device', { tunDevice: '/nonexistent/tun' }, TUN_MISSING, /^There is no \/nonexistent\/tun/],
    ['no right to create one', { processStatus: 'user' }, TUN_NOT_PERMITTED, /runs as user 1000, not as root/],
  ])('with %s, says what is missing and starts nothing', async (_, options, code, message) => {
    // Rows of the table cannot know this path, since the folder is made later. The word "user" in
    // processStatus marks the row that gets it.
    const user = await statusFile('user', 1000, '000001ffffffffff', '0000000000000000');
    const { engine, fake, heard } = await engineWith(
      { attempts: [WALK] },
      { ...options, ...(options.processStatus === 'user' ? { processStatus: user } : {}) },
    );
    const failure = await engine.start(CONFIG, 'Japan').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(EngineError);
    expect(failure).toMatchObject({ code, message: expect.stringMatching(message) });
    expect(engine.stage).toBe('disconnected');
    // Not even "connecting" was heard: all checks come before the first stage.
    expect(heard).toEqual([]);
    expect(await fake.starts()).toEqual([]);
  });

  test.each([
    [
      'a configuration the guard refuses',
      `${CONFIG}up /bin/sh\r\n`,
      CONFIG_REFUSED,
      "This server's configuration was refused, so nothing was run. " +
        'The configuration asks for "up" (line 7), which would run a command; it is not allowed.',
    ],
    [
      'a configuration that needs credentials',
      `${CONFIG}auth-user-pass\r\n`,
      CREDENTIALS_NEEDED,
      'This server asks for a user name and password (its configuration has "auth-user-pass"), which the app ' +
        'cannot give, so nothing was run.',
    ],
  ])('%s is refused, saying why, and a running tunnel goes on', async (_, config, code, message) => {
    const { engine, fake, stages } = await engineWith({ attempts: [WALK] });
    await engine.start(CONFIG, 'Japan');
    await waitFor(() => expect(engine.stage).toBe('connected'));
    const failure = await engine.start(config, 'Japan').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(EngineError);
    expect(failure).toMatchObject({ code, message });
    expect(engine.stage).toBe('connected');
    // The refused start added no stage at all, so listeners cannot tell that it was tried.
    expect(stages()).toEqual(WALK_STAGES);
    expect(await fake.starts()).toHaveLength(1);
  });
});

/** The real program can be tried where it is installed and the host may create tunnel devices. */
async function realOpenVpnReady(): Promise<boolean> {
  // An empty setting looks for the default program; a failed look-up becomes undefined instead of
  // an error.
  const found = await findOpenVpn('').catch(() => undefined);
  // Without options this looks at the machine's real tunnel device and at the rights of the test
  // process itself.
  const rights = await checkTunnelRights().then(
    () => true,
    () => false,
  );
  // The certificates below are made with the openssl program. execFileSync throws when it is
  // missing or fails, which is read as "not available".
  const openssl = (() => {
    try {
      execFileSync('openssl', ['version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();
  return found !== undefined && rights && openssl;
}

// skipIf needs its answer while the tests are being collected, so it is awaited at the top level
// of the module and not in a beforeAll.
describe.skipIf(!(await realOpenVpnReady()))('OpenVpnEngine with the real OpenVPN', () => {
  /** A client configuration with a throwaway certificate, for a server on 127.0.0.1 where nothing listens. */
  async function clientConfig(): Promise<string> {
    const dir = join(scratch, 'pki');
    await mkdir(dir, { recursive: true });
    // Runs in the certificate folder, so the file names in the calls below can be relative.
    const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
    // Without -nodes openssl would ask for a passphrase for the new key, and the run would hang or
    // fail with nobody to answer.
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    openssl('req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.crt', '-days', '2', '-subj', '/CN=test-ca');
    openssl('req', ...ec, '-keyout', 'client.key', '-out', 'client.csr', '-subj', '/CN=client');
    openssl('x509', '-req', '-in', 'client.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial');
    openssl(
      'x509',
      '-req',
      '-in',
      'client.csr',
      '-CA',
      'ca.crt',
      '-CAkey',
      'ca.key',
      '-out',
      'client.crt',
      '-days',
      '2',
    );
    const pem = async (file: string) => (await readFile(join(dir, file), 'utf8')).trim();
    // A port that was free a moment ago: connecting there is refused at once, on this machine only.
    const port = await new Promise<number>((done) => {
      // Port 0 lets the system pick a free port. The address is read before the close, since a
      // closed server no longer has one.
      const server = createServer().listen(0, '127.0.0.1', () => {
        const address = server.address();
        server.close(() => done(typeof address === 'object' && address !== null ? address.port : 0));
      });
    });
    // With TCP a refused connection is noticed at once, so the retry comes soon; with UDP OpenVPN
    // could go on waiting for an answer. The empty last entry ends the text with a line feed.
    return [
      'client',
      'dev tun',
      'proto tcp-client',
      `remote 127.0.0.1 ${port}`,
      'nobind',
      `<ca>\n${await pem('ca.crt')}\n</ca>`,
      `<cert>\n${await pem('client.crt')}\n</cert>`,
      `<key>\n${await pem('client.key')}\n</key>`,
      '',
    ].join('\n');
  }

  test('takes the host options, connects to the management socket, paces its retries, and ends when asked', async () => {
    const log: string[] = [];
    // Everything but the program and the log is left to the engine's defaults, so the real device,
    // rights and grace time apply.
    const engine = new OpenVpnEngine({ openvpn: '', log: (line) => log.push(line) });
    cleanups.push(() => engine.close());
    const stages: string[] = [];
    engine.onStage((stage) => stages.push(stage));
    await engine.start(await clientConfig(), 'Nowhere');
    await waitFor(() => expect(stages).toContain('reconnect'));
    // With TCP the real program reports TCP_CONNECT first. As nothing listens on the port, the
    // next stage is the retry.
    expect(stages.slice(0, 3)).toEqual(['connecting', 'tcp_connect', 'reconnect']);
    expect(log).toContainEqual(expect.stringMatching(/^openvpn: .*MANAGEMENT: Connected to management server at /));
    await engine.stop();
    await waitFor(() => expect(engine.stage).toBe('disconnected'));
    expect(log).toContainEqual(expect.stringMatching(/^openvpn: .*SIGTERM\[hard,[^\]]*\] received, process exiting/));
    // OpenVPN ended on request within the grace time, so the engine had no need to kill it.
    expect(log).not.toContainEqual(expect.stringMatching(/killing it/));
  });
});

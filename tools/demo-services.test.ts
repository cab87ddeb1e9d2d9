// The demo's made-up services: the list reads back through the app's own reader as a list of the
// real one's size and mix, every configuration passes the host's guard, nothing in it names a
// routable address, and the stand-in program serves it (or a file of your own in its place).
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { LabProcess } from '../e2e/tunnel/lab-process';
import { checkConfig } from '../host/engines/config-guard';
import { IP_LOOKUP_PATH, SERVER_LIST_PATH } from '../src/apis/apis';
import { _readServers } from '../src/apis/server-list';
import { decodeBase64, decodeUtf8 } from '../src/models/base64';
import { flagPath } from '../src/models/flag';
import { IPDetails } from '../src/models/ip-details';
import { parseJson } from '../src/models/json';
import type { Vpn } from '../src/models/vpn';
import { DEMO_SERVER_COUNT, MADE_UP_DETAILS, demoAnswers, demoListDocument, demoServers } from './demo-services';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Where the build takes the flags from (vite.config.ts). */
const FLAGS = join(dirname(createRequire(import.meta.url).resolve('svg-country-flags/package.json')), 'png250px');
/** 192.0.2.0/24, 198.51.100.0/24 and 203.0.113.0/24, set aside for documentation. */
const DOCUMENTATION_ADDRESS = /^(192\.0\.2|198\.51\.100|203\.0\.113)\.(25[0-4]|2[0-4]\d|1\d\d|[1-9]\d?)$/;

/**
 * `_readServers` hands its results over through the array passed in, so each call starts with a
 * new one and the servers of two documents never mix.
 */
function readBack(document: string): Vpn[] {
  const servers: Vpn[] = [];
  _readServers(document, servers);
  return servers;
}

describe('the demo server list', () => {
  // Parsed once, while the tests are being collected, and shared by the tests of this group. They
  // only read it; a test that sorted or changed it in place would alter what the later ones see.
  const servers = readBack(demoListDocument());

  test('reads back through the app into every server, framed as the service frames it', () => {
    const document = demoListDocument();
    expect(servers).toHaveLength(DEMO_SERVER_COUNT);
    expect(DEMO_SERVER_COUNT).toBeGreaterThanOrEqual(200);
    expect(document.startsWith('*vpn_servers\r\n#HostName,IP,')).toBe(true);
    expect(document.endsWith('\r\n*\r\n')).toBe(true);
    // With every CR LF pair taken out, a CR or LF still present must have stood alone, so this
    // proves that each line break in the document is a full pair.
    expect(document.replaceAll('\r\n', '')).not.toMatch(/[\r\n]/);
  });

  test('is the same on every run, without Math.random', () => {
    // The spy still calls through to the real Math.random and only records the calls, so a stray
    // use shows up both here and as a difference between the two documents.
    const random = vi.spyOn(Math, 'random');
    try {
      expect(demoListDocument()).toBe(demoListDocument());
      expect(random).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation throws, so that the spy does not stay on the global Math
      // for the tests that follow.
      random.mockRestore();
    }
  });

  test('has many countries, each under one name, each with a flag the build ships', () => {
    const names = new Map<string, Set<string>>();
    for (const server of servers) {
      // `Set.add` returns the set itself, so one expression serves both the first server of a
      // country and the later ones.
      names.set(server.countryShort, (names.get(server.countryShort) ?? new Set()).add(server.countryLong));
    }
    expect(names.size).toBeGreaterThanOrEqual(20);
    for (const [code, long] of names) {
      // A code listed under two spellings of its country would have two names in its set and fail
      // here, with the code as the message.
      expect([...long], code).toHaveLength(1);
      const path = flagPath(code);
      // Has to come before the file check: an undefined path would become '' there, the join would
      // give the flags folder itself, and that exists.
      expect(path, code).toBeDefined();
      expect(existsSync(join(FLAGS, basename(path ?? ''))), `${code}: ${path}`).toBe(true);
    }
    // A mix, as in the real list: no single country holds most of it.
    const counts = [...names.keys()].map((code) => servers.filter((s) => s.countryShort === code).length);
    // Japan has the largest weight, 60 of 291. With one guaranteed place and its share of the 270
    // drawn ones it comes to about 57 servers, far below the limit of 150.
    expect(Math.max(...counts)).toBeLessThan(servers.length / 2);
  });

  test('names only documentation addresses, each once, and distinct host names', () => {
    // The last number must be 1 to 254, so the network and broadcast addresses of a block are
    // refused too. Three blocks give 762 addresses, enough for 300 servers without a repeat.
    for (const server of servers) expect(server.ip).toMatch(DOCUMENTATION_ADDRESS);
    expect(new Set(servers.map((s) => s.ip)).size).toBe(servers.length);
    expect(new Set(servers.map((s) => s.hostname)).size).toBe(servers.length);
    for (const server of servers) expect(server.hostname).toMatch(/^(public-vpn-\d+|vpn\d{6})$/);
  });

  test("every configuration decodes as the app decodes it, passes the host's guard and leads to its own address", () => {
    const protocols = new Set<string>();
    for (const server of servers) {
      const config = decodeUtf8(decodeBase64(server.openVPNConfigDataBase64));
      const checked = checkConfig(config);
      // Only these two fields are compared; whatever else the guard returns is left open. The
      // message carries the whole configuration, so a refusal can be understood from the test
      // output alone.
      expect(checked, `${server.hostname}: ${config}`).toMatchObject({ ok: true, asksForCredentials: false });
      const remotes = config.split('\r\n').filter((line) => line.startsWith('remote '));
      expect(remotes).toHaveLength(1);
      // The dots are escaped because a bare dot in a pattern matches any character, which would
      // let a different address through.
      expect(remotes[0]).toMatch(new RegExp(`^remote ${server.ip.replaceAll('.', '\\.')} (1194|443)$`));
      // A configuration without a `proto` line adds '' to the set, which then makes the comparison
      // after the loop fail instead of passing unnoticed.
      protocols.add(/^proto (\w+)$/m.exec(config.replaceAll('\r', ''))?.[1] ?? '');
    }
    expect([...protocols].sort()).toEqual(['tcp', 'udp']);
  });

  test('pings, speeds and sessions vary as real ones do', () => {
    const pings = servers.map((s) => s.ping);
    const numeric = pings.filter((ping) => /^\d+$/.test(ping)).map(Number);
    // Also holds when every server has a ping, since `every` is true for an empty array. The next
    // check limits the other side: at most 30 of 300 may lack a figure, where a chance of 0.04
    // gives about 12.
    expect(pings.filter((ping) => !/^\d+$/.test(ping)).every((ping) => ping === '-')).toBe(true);
    expect(numeric.length).toBeGreaterThanOrEqual(servers.length * 0.9);
    // Only Japan's range (3 to 40) reaches below 20, so this depends on its servers; values above
    // 250 come from the far countries, such as Brazil with 260 to 330.
    expect(Math.min(...numeric)).toBeLessThan(20);
    expect(Math.max(...numeric)).toBeGreaterThan(250);
    const speeds = servers.map((s) => s.speed);
    // Speeds are bigints, hence the `n` literals. The generator takes 10 to the power 6 + 3.3r for
    // a random r, so below 10 million needs r under about 0.30 and above 1 billion needs r over
    // about 0.91.
    expect(speeds.some((speed) => speed < 10_000_000n)).toBe(true);
    expect(speeds.some((speed) => speed > 1_000_000_000n)).toBe(true);
    expect(new Set(servers.map((s) => s.numVpnSessions)).size).toBeGreaterThan(30);
  });

  test('keeps what the generator made, field by field', () => {
    // A second, separate run of the generator. The fixed seed makes it equal to the one behind
    // `servers`, so the entries can be compared index by index.
    const made = demoServers();
    servers.forEach((server, i) => {
      const from = made[i];
      expect(from).toBeDefined();
      expect([server.hostname, server.ip, server.countryLong, server.countryShort, server.ping]).toEqual([
        from?.hostName,
        from?.ip,
        from?.country,
        from?.code,
        String(from?.ping),
      ]);
      expect(server.speed).toBe(BigInt(from?.speed ?? -1));
    });
  });
});

test('the made-up IP details read back through the app, naming a documentation address', () => {
  const answer = demoAnswers().find((a) => a.path === IP_LOOKUP_PATH)?.answer;
  const json = parseJson(String(answer?.body));
  expect(json).toBeInstanceOf(Map);
  // The empty map only satisfies the type checker: the expectation above has already failed the
  // test if the answer did not parse to a Map.
  const details = IPDetails.fromJson(json instanceof Map ? json : new Map());
  expect(details).toMatchObject({ query: MADE_UP_DETAILS.query, country: 'Japan', city: 'Shibuya' });
  expect(details.query).toMatch(DOCUMENTATION_ADDRESS);
});

describe('the stand-in program', () => {
  let dir: string;
  // Every program a test starts is recorded here and stopped after that test, so one that fails
  // halfway leaves no process holding a port.
  const started = new Set<LabProcess>();
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quellan-stand-in-'));
    await writeFile(join(dir, 'ip.json'), '{"query":"192.0.2.99"}');
    await writeFile(join(dir, 'note.txt'), 'a note\n');
  });
  afterEach(async () => {
    for (const program of started) await program.stop('SIGTERM', 3000);
    started.clear();
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  function run(...args: string[]): LabProcess {
    const program = LabProcess.start(
      'the stand-in',
      [process.execPath, '--import', 'tsx', 'e2e/stand-in-service.ts', ...args],
      {
        cwd: ROOT,
      },
    );
    started.add(program);
    return program;
  }

  async function get(url: string): Promise<{ status: number; type: string | null; body: string }> {
    const response = await fetch(url);
    return { status: response.status, type: response.headers.get('content-type'), body: await response.text() };
  }

  test.each([
    { name: 'alone', serve: [], lookup: MADE_UP_DETAILS.query },
    {
      name: 'with files of your own',
      serve: [`${IP_LOOKUP_PATH}=ip.json`, '/note/=note.txt'],
      lookup: '192.0.2.99',
      note: 'a note\n',
    },
  ])('$name, it serves the app its two paths and says what it serves', async (row) => {
    // Puts the temporary folder after the first `=`, so `/note/=note.txt` becomes
    // `/note/=<dir>/note.txt`. Port 0 lets the system choose a free port, which is why the address
    // is then read from the output.
    const program = run('--port', '0', ...row.serve.flatMap((entry) => ['--serve', entry.replace('=', `=${dir}/`)]));
    const url = (await program.waitFor(/running at (http:\/\/127\.0\.0\.1:\d+)\//, 20_000))[1];
    // Taken once, after the address has appeared, so the lines saying what is served must have
    // been printed by then.
    const output = program.output();
    expect(output).toContain(`${SERVER_LIST_PATH} answers the server list: ${DEMO_SERVER_COUNT} made-up servers`);

    const list = await get(`${url}${SERVER_LIST_PATH}`);
    expect(list).toMatchObject({ status: 200, type: 'text/plain; charset=utf-8' });
    expect(readBack(list.body)).toHaveLength(DEMO_SERVER_COUNT);

    const lookup = await get(`${url}${IP_LOOKUP_PATH}?fields=query`);
    expect(lookup).toMatchObject({ status: 200, type: 'application/json; charset=utf-8' });
    expect(JSON.parse(lookup.body)).toMatchObject({ query: row.lookup });
    if (row.note !== undefined) {
      expect(output).toContain(`${IP_LOOKUP_PATH} answers ${join(dir, 'ip.json')}`);
      // A file given for a path must replace the made-up answer in what the program reports, not
      // be listed beside it.
      expect(output).not.toContain(`${IP_LOOKUP_PATH} answers the IP lookup`);
      expect(await get(`${url}/note/`)).toMatchObject({ status: 200, body: row.note });
    }
    expect((await get(`${url}/elsewhere`)).status).toBe(404);
  });

  test.each([
    [['--port', 'eighty'], '--port takes 0 to 65535, not "eighty".'],
    [['--port', '70000'], '--port takes 0 to 65535, not "70000".'],
    [['--serve', '/json/'], '--serve takes PATH=FILE, not "/json/".'],
    [['--serve', '=ip.json'], '--serve takes PATH=FILE, not "=ip.json".'],
  ])('with %j it fails, saying why', async (args, message) => {
    const program = run(...args);
    // A null signal with code 1 means the program ended by itself, rather than being stopped from
    // outside.
    expect(await program.exited).toEqual({ code: 1, signal: null });
    expect(program.output()).toContain(message);
    expect(program.output()).not.toContain('running at');
  });
});

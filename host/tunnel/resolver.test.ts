/*
 * Runs the resolver against a temporary folder instead of the machine's own settings: a test lays
 * out a resolver file, applies a plan, restores or recovers, and compares files, state and log
 * lines. Hooks renew the folder, paths and log the tests share, so the helper that builds a
 * resolver has to be called inside a test. For systemd-resolved, a shell script takes the place of
 * resolvectl and writes down its calls. Two tests run the resolver in a separate process, to kill
 * it or to give it a bind mount.
 */
import { execFile, spawnSync } from 'node:child_process';
import {
  chmod,
  chown,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readlink,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { RESOLVER_STATE_FILE, Resolver, ResolverError, type DnsPlan, type ResolverOptions } from './resolver';

const run = promisify(execFile);
/**
 * Two folders above this one. The child processes import resolver.ts by its path from here and are
 * started here, so that node finds tsx.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const PLAN: DnsPlan = { device: 'quellan0', servers: ['10.78.0.1', 'fd00::1'], domains: ['lab.example'] };
const HEADER = '# Set by quellan for the VPN tunnel on quellan0; the original is put back when the tunnel ends.\n';
const OURS = `${HEADER}nameserver 10.78.0.1\nnameserver fd00::1\nsearch lab.example\n`;
/** What systemd-resolved writes for its stub listener. */
const RESOLVED_STUB = 'nameserver 127.0.0.53\noptions edns0 trust-ad\nsearch .\n';

let dir: string;
let resolvConf: string;
let stateDir: string;
let log: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quellan-resolver-'));
  resolvConf = join(dir, 'resolv.conf');
  // Only named here, not made, so that the tests also cover the resolver making the folder itself.
  stateDir = join(dir, 'state');
  log = [];
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A resolver on the test's files; without resolvectl unless one is given. */
function resolver(options: Partial<ResolverOptions> = {}): Resolver {
  // The given options are spread last and replace the values above them. The default resolvectl is
  // a path where nothing exists, which keeps the outcome the same on machines that do run
  // systemd-resolved.
  return new Resolver({
    log: (line) => log.push(line),
    stateDir,
    resolvConf,
    resolvectl: join(dir, 'no-resolvectl'),
    ...options,
  });
}

const stateFile = () => join(stateDir, RESOLVER_STATE_FILE);
/**
 * lstat looks at the path itself, so a link whose target is missing still counts as existing.
 */
const exists = (path: string) =>
  lstat(path).then(
    () => true,
    () => false,
  );

describe('taking over the resolver file', () => {
  // The first case has a NUL byte and no final line break, which a rewrite line by line could
  // lose. Three different modes show that the file's own is kept rather than a fixed one set.
  test.each([
    [
      'a file with odd bytes and its own mode',
      Buffer.from('nameserver 192.168.1.1\n# \u00fc\u0000\xff no end of line'),
      0o640,
    ],
    ['an empty file readable by all', Buffer.alloc(0), 0o644],
    ['a file only root reads', Buffer.from('nameserver 192.168.1.1\n'), 0o600],
  ])('%s comes back with the same bytes and mode, rewritten in place', async (_name, bytes, mode) => {
    await writeFile(resolvConf, bytes);
    await chmod(resolvConf, mode);
    // The same inode afterwards shows that the file was rewritten, not replaced by a new one under
    // the same name.
    const inode = (await stat(resolvConf)).ino;
    const dns = resolver();
    await dns.apply(PLAN);
    expect(await readFile(resolvConf, 'utf8')).toBe(OURS);
    // stat adds the file type to the mode: 0o100000 marks a regular file, so 0o640 is expected as
    // 0o100640.
    expect(await stat(resolvConf)).toMatchObject({ ino: inode, mode: 0o100000 | mode });
    expect((await stat(stateFile())).mode & 0o777).toBe(0o600);
    expect((await stat(stateDir)).mode & 0o777).toBe(0o700);
    await dns.restore();
    expect(await readFile(resolvConf)).toEqual(bytes);
    expect(await stat(resolvConf)).toMatchObject({ ino: inode, mode: 0o100000 | mode });
    expect(await exists(stateFile())).toBe(false);
    expect(log).toEqual([
      `dns: look-ups go to 10.78.0.1, fd00::1 (${resolvConf} set for the tunnel), searching lab.example`,
      `dns: ${resolvConf} is back as it was before the tunnel`,
    ]);
  });

  test.each([
    ['beside it', 'resolv.conf.real'],
    ["into systemd-resolved's folder, without resolvectl", '/run/systemd/resolve/stub-resolv.conf'],
  ])('a link %s is replaced by a file and comes back as the same link', async (_name, target) => {
    // The first case links to this file. In the second the target may not exist on the test
    // machine, which does not matter, as the link's text is what gets compared.
    await writeFile(join(dir, 'resolv.conf.real'), 'nameserver 192.168.1.1\n');
    await symlink(target, resolvConf);
    const dns = resolver();
    await dns.apply(PLAN);
    expect((await lstat(resolvConf)).isFile()).toBe(true);
    expect(await readFile(resolvConf, 'utf8')).toBe(OURS);
    expect((await stat(resolvConf)).mode & 0o777).toBe(0o644);
    expect(await readFile(join(dir, 'resolv.conf.real'), 'utf8')).toBe('nameserver 192.168.1.1\n');
    await dns.restore();
    expect(await readlink(resolvConf)).toBe(target);
  });

  test('a missing file is made for the tunnel and removed again', async () => {
    const dns = resolver();
    await dns.apply(PLAN);
    expect(await readFile(resolvConf, 'utf8')).toBe(OURS);
    await dns.restore();
    expect(await exists(resolvConf)).toBe(false);
  });

  test('applied twice (a reconnect with other servers), restore gives back the first original', async () => {
    await writeFile(resolvConf, 'nameserver 192.168.1.1\n');
    const dns = resolver();
    await dns.apply(PLAN);
    // The file now holds the resolver's own text from the first apply; were that taken as the
    // original, restore would leave the tunnel's servers behind.
    await dns.apply({ device: 'quellan0', servers: ['10.79.0.1'], domains: [] });
    expect(await readFile(resolvConf, 'utf8')).toBe(`${HEADER}nameserver 10.79.0.1\n`);
    await dns.restore();
    expect(await readFile(resolvConf, 'utf8')).toBe('nameserver 192.168.1.1\n');
  });

  test('a file that something else rewrote meanwhile is left as it is, and said so', async () => {
    await writeFile(resolvConf, 'nameserver 192.168.1.1\n');
    const dns = resolver();
    await dns.apply(PLAN);
    // Plays a program, such as a DHCP client, that writes the file while the tunnel is up. Putting
    // the old content back would undo that newer setting.
    await writeFile(resolvConf, 'nameserver 192.168.7.7\n');
    await dns.restore();
    expect(await readFile(resolvConf, 'utf8')).toBe('nameserver 192.168.7.7\n');
    expect(log.at(-1)).toBe(
      `dns: ${resolvConf} was changed by something else while the tunnel was up, so it is left as it is now`,
    );
    expect(await exists(stateFile())).toBe(false);
    // The first restore gave up the state, so a second finds nothing to do; the two log lines are
    // from apply and the first restore.
    await dns.restore();
    expect(log).toHaveLength(2);
  });

  test('restore without apply does nothing', async () => {
    await writeFile(resolvConf, 'nameserver 192.168.1.1\n');
    await resolver().restore();
    expect(await readFile(resolvConf, 'utf8')).toBe('nameserver 192.168.1.1\n');
    expect(log).toEqual([]);
  });

  test('a host killed with the tunnel up: the next one recovers the original, once', async () => {
    await writeFile(resolvConf, 'nameserver 192.168.1.1\n');
    await chmod(resolvConf, 0o644);
    // Another process applies and ends without restoring, as a killed host does.
    const script = `
      import { Resolver } from ${JSON.stringify(join(ROOT, 'host/tunnel/resolver.ts'))};
      const dns = new Resolver({ log: () => {}, stateDir: process.argv[1], resolvConf: process.argv[2], resolvectl: '/nonexistent' });
      await dns.apply(JSON.parse(process.argv[3]));
      process.kill(process.pid, 'SIGKILL');
    `;
    // With -e there is no script path in process.argv, so the first extra argument, stateDir, is
    // argv[1]. SIGKILL cannot be caught, so nothing can tidy up on the way out.
    const killed = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script, stateDir, resolvConf, JSON.stringify(PLAN)],
      { cwd: ROOT, encoding: 'utf8' },
    );
    // Had the import or apply failed, the child would have ended with an exit code and a null
    // signal, so this proves it reached the kill.
    expect(killed.signal).toBe('SIGKILL');
    expect(await readFile(resolvConf, 'utf8')).toBe(OURS);

    // A new object knows nothing of the killed one, so what it puts back has to come from the
    // state folder.
    const next = resolver();
    expect(await next.recover()).toBe(true);
    expect(await readFile(resolvConf, 'utf8')).toBe('nameserver 192.168.1.1\n');
    expect(log).toEqual([
      'dns: a host that did not end cleanly left the DNS settings of its tunnel; putting them back',
      `dns: ${resolvConf} is back as it was before the tunnel`,
    ]);
    expect(await next.recover()).toBe(false);
    expect(log).toHaveLength(2);
  });

  test('no servers: the file is not touched and nothing is kept', async () => {
    await writeFile(resolvConf, 'nameserver 192.168.1.1\n');
    const dns = resolver();
    await dns.apply({ device: 'quellan0', servers: [], domains: ['lab.example'] });
    // The address with a line break behind it is refused rather than trimmed. With dns.example
    // gone too, no server is left, so this ends like an empty list.
    await dns.apply({ device: 'quellan0', servers: ['dns.example', '10.0.0.1\n'], domains: [] });
    expect(await readFile(resolvConf, 'utf8')).toBe('nameserver 192.168.1.1\n');
    expect(await exists(stateFile())).toBe(false);
    expect(log).toEqual([
      'dns: the VPN server pushed no DNS servers; the resolver is left as it is',
      'dns: left out the DNS server "dns.example", which is not an IP address',
      'dns: left out the DNS server "10.0.0.1\\n", which is not an IP address',
      'dns: the VPN server pushed no DNS servers that can be used; the resolver is left as it is',
    ]);
  });

  test('a later connection that pushes no servers puts back what was there before the tunnel', async () => {
    await writeFile(resolvConf, 'nameserver 192.168.1.1\n');
    const dns = resolver();
    await dns.apply({ device: 'quellan0', servers: ['10.8.0.1'], domains: [] });
    expect(await readFile(resolvConf, 'utf8')).toContain('nameserver 10.8.0.1');
    await dns.apply({ device: 'quellan0', servers: [], domains: [] });
    expect(await readFile(resolvConf, 'utf8')).toBe('nameserver 192.168.1.1\n');
    expect(await exists(stateFile())).toBe(false);
    expect(log.slice(-2)).toEqual([
      'dns: the VPN server pushed no DNS servers; what the last connection set is undone',
      `dns: ${resolvConf} is back as it was before the tunnel`,
    ]);
  });

  test('hostile values never reach the file; more than three servers are cut to the three glibc reads', async () => {
    const dns = resolver();
    await dns.apply({
      device: 'quellan0',
      servers: [
        '10.0.0.1\nnameserver 6.6.6.6',
        '10.0.0.2',
        'fe80::1%eth0',
        '10.0.0.3',
        '10.0.0.2',
        '10.0.0.4',
        '10.0.0.5',
      ],
      domains: [
        'evil.example\nnameserver 6.6.6.6',
        'ok.example',
        'two words.example',
        `${'a'.repeat(254)}`,
        'x.example',
      ],
    });
    expect(await readFile(resolvConf, 'utf8')).toBe(
      `${HEADER}nameserver 10.0.0.2\nnameserver 10.0.0.3\nnameserver 10.0.0.4\nsearch ok.example x.example\n`,
    );
    // The duplicate gets no line of its own. The long domain is quoted up to 100 of its 254
    // characters, which keeps the log line short.
    expect(log).toEqual([
      'dns: left out the DNS server "10.0.0.1\\nnameserver 6.6.6.6", which is not an IP address',
      'dns: left out the DNS server "fe80::1%eth0", which is not an IP address',
      'dns: left out the search domain "evil.example\\nnameserver 6.6.6.6", which is not a domain name',
      'dns: left out the search domain "two words.example", which is not a domain name',
      `dns: left out the search domain "${'a'.repeat(100)}…", which is not a domain name`,
      'dns: only the first 3 DNS servers are written, as glibc reads no more',
      `dns: look-ups go to 10.0.0.2, 10.0.0.3, 10.0.0.4 (${resolvConf} set for the tunnel), searching ok.example x.example`,
    ]);
  });

  // Linux allows device names of up to 15 characters; the second one has 16.
  test.each<[string, DnsPlan]>([
    ['a device name with a new line', { ...PLAN, device: 'tun0\nx' }],
    ['a device name too long', { ...PLAN, device: 'abcdefghijklmnop' }],
  ])('%s is refused', async (_name, plan) => {
    // The dot in the pattern does not match a line break, so the first case also demands that the
    // message shows the name escaped.
    await expect(resolver().apply(plan)).rejects.toThrow(/^The tunnel device name ".*" is not a device name\.$/);
    expect(await exists(resolvConf)).toBe(false);
  });
});

describe('the state folder', () => {
  test('one open to others is refused, and nothing is changed', async () => {
    await writeFile(resolvConf, 'nameserver 192.168.1.1\n');
    await mkdir(stateDir, { mode: 0o755 });
    await chmod(stateDir, 0o755);
    const attempt = resolver().apply(PLAN);
    await expect(attempt).rejects.toThrow(ResolverError);
    await expect(resolver().apply(PLAN)).rejects.toThrow(
      `${stateDir} is open to other users (mode 755), so the DNS settings' state cannot be kept there; make it private (chmod 700 ${stateDir}).`,
    );
    await expect(resolver().recover()).rejects.toThrow(/is open to other users/);
    expect(await readFile(resolvConf, 'utf8')).toBe('nameserver 192.168.1.1\n');
  });

  test('a file in its place is refused', async () => {
    await writeFile(stateDir, '');
    await expect(resolver().apply(PLAN)).rejects.toThrow(
      `${stateDir} should be a folder for the DNS settings' state, and is not.`,
    );
  });

  test.skipIf(process.getuid?.() !== 0)("another user's is refused (needs root to make one)", async () => {
    await mkdir(stateDir, { mode: 0o700 });
    // Giving a folder to another user takes root. The mode stays 700, so the owner alone is the
    // reason for the refusal.
    await chown(stateDir, 65534, 65534);
    await expect(resolver().apply(PLAN)).rejects.toThrow(
      `${stateDir} belongs to another user, so the DNS settings' state cannot be kept there.`,
    );
  });

  test('a damaged state says what to do by hand', async () => {
    await mkdir(stateDir, { mode: 0o700 });
    // This is well-formed JSON, so the refusal has to come from what it says and not from parsing:
    // the original is called a file, with nothing more about it.
    await writeFile(stateFile(), '{"way":"file","original":{"kind":"file"}}');
    await expect(resolver().recover()).rejects.toThrow(
      `The DNS settings' state ${stateFile()} is damaged, so what the tunnel changed cannot be undone by itself; check ${resolvConf} by hand, then remove ${stateFile()}.`,
    );
  });
});

describe('through systemd-resolved (a stand-in resolvectl, as systemd-resolved does not run here)', () => {
  let calls: string;
  let resolvectl: string;

  // Runs after the outer beforeEach, which has made dir by then. The script appends its arguments
  // to the calls file as one line before it looks for a file named "fail-" plus the verb, so a
  // failing call is recorded too. Tests make a verb fail by creating that file.
  beforeEach(async () => {
    calls = join(dir, 'calls');
    resolvectl = join(dir, 'resolvectl');
    // As resolvectl(1) has them: "dns LINK SERVER…", "domain LINK DOMAIN…", "default-route LINK BOOL",
    // "revert LINK"; a failure is a message on stderr and a non-zero exit.
    await writeFile(
      resolvectl,
      [
        '#!/bin/sh',
        `printf '%s\\n' "$*" >> '${calls}'`,
        'case "$1" in',
        '  dns|domain|default-route|revert) ;;',
        `  *) echo "Unknown command verb '$1'." >&2; exit 1 ;;`,
        'esac',
        `if [ -e '${dir}/fail-'"$1" ]; then echo "Failed to $1 on interface $2: Input/output error" >&2; exit 1; fi`,
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
  });

  // No calls file means the script never ran, which reads as an empty list rather than an error.
  const called = async () => (await readFile(calls, 'utf8').catch(() => '')).split('\n').filter((line) => line !== '');

  test.each([
    ['a resolver file that names the stub listener', 'file'],
    ["a link into systemd-resolved's folder", 'absolute link'],
    ['a relative link there', 'relative link'],
  ])('with %s: the link gets the servers and every domain, and is reverted', async (_name, kind) => {
    const stub = '/run/systemd/resolve/stub-resolv.conf';
    // For a folder such as /tmp/x, the relative form is
    // ../../run/systemd/resolve/stub-resolv.conf. It has to be recognised as the same place as the
    // absolute one, whether or not the target exists.
    if (kind === 'file') await writeFile(resolvConf, RESOLVED_STUB);
    else await symlink(kind === 'absolute link' ? stub : relative(dir, stub), resolvConf);
    const before = kind === 'file' ? await readFile(resolvConf, 'utf8') : await readlink(resolvConf);
    const dns = resolver({ resolvectl });
    await dns.apply(PLAN);
    // The domain "~." routes look-ups of any name to this link, while lab.example is also a search
    // domain.
    expect(await called()).toEqual([
      'dns quellan0 10.78.0.1 fd00::1',
      'domain quellan0 ~. lab.example',
      'default-route quellan0 yes',
    ]);
    expect(kind === 'file' ? await readFile(resolvConf, 'utf8') : await readlink(resolvConf)).toBe(before);
    await dns.restore();
    expect((await called()).slice(3)).toEqual(['revert quellan0']);
    expect(await exists(stateFile())).toBe(false);
  });

  test('after a crash, recover reverts the link', async () => {
    await writeFile(resolvConf, RESOLVED_STUB);
    await resolver({ resolvectl }).apply(PLAN);
    expect(await resolver({ resolvectl }).recover()).toBe(true);
    expect((await called()).at(-1)).toBe('revert quellan0');
    expect(await resolver({ resolvectl }).recover()).toBe(false);
  });

  test('a link that is gone already needs no revert; one that is there and fails keeps the state for later', async () => {
    await writeFile(resolvConf, RESOLVED_STUB);
    // Makes the script fail on revert. For quellan0, which is not expected on the test machine,
    // that counts as done, since the settings went with the device.
    await writeFile(join(dir, 'fail-revert'), '');
    const gone = resolver({ resolvectl });
    await gone.apply(PLAN);
    await gone.restore();
    expect(log.at(-1)).toBe('dns: quellan0 is gone, and its DNS settings with it');
    expect(await exists(stateFile())).toBe(false);

    // "lo" is there in every network namespace.
    const there = resolver({ resolvectl });
    await there.apply({ ...PLAN, device: 'lo' });
    // This device is still there, so its settings may be too: the error is passed on and the state
    // is kept.
    await expect(there.restore()).rejects.toThrow(
      'resolvectl could not revert the DNS settings: Failed to revert on interface lo: Input/output error',
    );
    // With the cause removed, a new object can finish the revert, which shows that the state
    // outlived the failure.
    await rm(join(dir, 'fail-revert'));
    expect(await resolver({ resolvectl }).recover()).toBe(true);
    expect((await called()).at(-1)).toBe('revert lo');
  });

  test("a failure on the way is undone and said in resolvectl's words", async () => {
    await writeFile(resolvConf, RESOLVED_STUB);
    await writeFile(join(dir, 'fail-domain'), '');
    await expect(resolver({ resolvectl }).apply({ ...PLAN, device: 'lo' })).rejects.toThrow(
      'resolvectl could not set the DNS domains: Failed to domain on interface lo: Input/output error',
    );
    // The servers were already set when domain failed, so the link is reverted; default-route is
    // never reached.
    expect(await called()).toEqual(['dns lo 10.78.0.1 fd00::1', 'domain lo ~. lab.example', 'revert lo']);
    expect(await exists(stateFile())).toBe(false);
  });

  test('without resolvectl, a resolver file naming the stub is taken over like any other', async () => {
    await writeFile(resolvConf, RESOLVED_STUB);
    const dns = resolver();
    await dns.apply(PLAN);
    expect(await readFile(resolvConf, 'utf8')).toBe(OURS);
    await dns.restore();
    expect(await readFile(resolvConf, 'utf8')).toBe(RESOLVED_STUB);
    // The script exists in this test too, but the helper's default path does not lead to it.
    expect(await called()).toEqual([]);
  });
});

/**
 * Root alone may not be enough inside a container, so unshare is tried once while the file loads.
 */
const canBindMount = process.getuid?.() === 0 && spawnSync('unshare', ['-m', 'true'], { stdio: 'ignore' }).status === 0;

test.skipIf(!canBindMount)(
  'a bind-mounted resolver file (as `ip netns exec` makes one) is rewritten through the mount and put back (needs root and unshare -m)',
  async () => {
    const mounted = join(dir, 'netns-resolv.conf');
    // Two different addresses, so that the results tell the mounted file from the one beneath it.
    await writeFile(mounted, 'nameserver 192.168.9.9\n');
    await writeFile(resolvConf, 'nameserver 192.168.1.1\n');
    // Between apply and restore, the script also tries a rename onto the mounted path and notes
    // the error code, then prints its findings as JSON for the test to read.
    const script = `
      import { readFile, rename, writeFile } from 'node:fs/promises';
      import { Resolver } from ${JSON.stringify(join(ROOT, 'host/tunnel/resolver.ts'))};
      const [stateDir, resolvConf, mounted] = process.argv.slice(1);
      const dns = new Resolver({ log: () => {}, stateDir, resolvConf, resolvectl: '/nonexistent' });
      await dns.apply(${JSON.stringify(PLAN)});
      const during = await readFile(mounted, 'utf8');
      // What a rename-based rewrite would meet.
      await writeFile(resolvConf + '.new', 'x');
      const renamed = await rename(resolvConf + '.new', resolvConf).then(() => 'renamed', (e) => e.code);
      await dns.restore();
      console.log(JSON.stringify({ during, renamed, after: await readFile(resolvConf, 'utf8') }));
    `;
    // The word after the sh command becomes $0, so exec starts node, and $1 to $4 are the state
    // folder, the resolver file, the file to mount over it and the script. Private propagation
    // keeps the mount from showing outside the new namespace.
    const { stdout } = await run(
      'unshare',
      [
        '-m',
        '--propagation',
        'private',
        'sh',
        '-c',
        'mount --bind "$3" "$2" && exec "$0" --import tsx --input-type=module -e "$4" "$1" "$2" "$3"',
        process.execPath,
        stateDir,
        resolvConf,
        mounted,
        script,
      ],
      { cwd: ROOT },
    );
    // The text in "during" was read from the mount's source, so the write went through the mount.
    // EBUSY is the kernel's refusal to rename over a mount point, which is why the file has to be
    // rewritten in place.
    expect(JSON.parse(stdout)).toEqual({ during: OURS, renamed: 'EBUSY', after: 'nameserver 192.168.9.9\n' });
    // Outside the mount namespace, the file under the mount was never touched.
    expect(await readFile(resolvConf, 'utf8')).toBe('nameserver 192.168.1.1\n');
    expect(await readFile(mounted, 'utf8')).toBe('nameserver 192.168.9.9\n');
  },
);

/*
 * Checks how the host picks the account it becomes, how it gives up root, and which paths count as
 * root's alone. The account cases read a small password file written once into a temporary folder,
 * so they depend on no real user of the computer. The last two tests need root and are skipped for
 * other users: one drops root in a child process, so the test runner keeps its own rights, and the
 * other builds folders with differing owners and modes under the temporary folder.
 */
import { spawnSync } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { isRootOnlyPath, targetAccount } from './privileges';
import { SettingsError } from './settings';

let dir: string;
let passwd: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quellan-passwd-'));
  passwd = join(dir, 'passwd');
  // `toor` has uid 0 under another name, so root must be recognised by its id. The uid of `broken`
  // is not a number and the last line is empty: reading must pass over both instead of failing.
  await writeFile(
    passwd,
    [
      'root:x:0:0:root:/root:/bin/bash',
      'alice:x:1000:1000:Alice:/home/alice:/bin/bash',
      'toor:x:0:0:another root:/root:/bin/sh',
      'nobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin',
      'broken:x:abc:1:',
      '',
    ].join('\n'),
  );
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the account a host started as root becomes', () => {
  // Each row holds a title, the --user setting, the environment and the account expected. With
  // SUDO_GID 27, alice keeps uid 1000 but her gid 1000 gives way to 27.
  test.each<[string, string, Record<string, string>, { name: string; uid: number; gid: number }]>([
    ['nobody when nothing says otherwise', '', {}, { name: 'nobody', uid: 65534, gid: 65534 }],
    ['the user who invoked sudo', '', { SUDO_UID: '1000', SUDO_GID: '1000' }, { name: 'alice', uid: 1000, gid: 1000 }],
    ['with the group sudo names', '', { SUDO_UID: '1000', SUDO_GID: '27' }, { name: 'alice', uid: 1000, gid: 27 }],
    [
      'a sudo user the password file does not list, by its ids',
      '',
      { SUDO_UID: '2000', SUDO_GID: '2001', SUDO_USER: 'carol' },
      { name: 'carol', uid: 2000, gid: 2001 },
    ],
    [
      'nobody after a sudo from root itself',
      '',
      { SUDO_UID: '0', SUDO_GID: '0' },
      { name: 'nobody', uid: 65534, gid: 65534 },
    ],
    ['the --user setting over sudo', 'nobody', { SUDO_UID: '1000' }, { name: 'nobody', uid: 65534, gid: 65534 }],
  ])('%s', (_, setting, env, account) => {
    expect(targetAccount(setting, env, passwd)).toEqual(account);
  });

  test.each([
    ['someone', '--user (HOST_USER) names no user of this computer: "someone".'],
    ['root', '--user (HOST_USER) must name a user other than root, not "root"'],
    ['toor', '--user (HOST_USER) must name a user other than root, not "toor"'],
  ])('--user %s is refused, saying why', (setting, message) => {
    expect(() => targetAccount(setting, {}, passwd)).toThrow(SettingsError);
    // A string given to toThrow need only be part of the message, so the rows for root and toor
    // leave off the reason that follows.
    expect(() => targetAccount(setting, {}, passwd)).toThrow(message);
  });
});

// A real process gives up root; it runs apart, because a process that has done so cannot take it back.
test.skipIf(process.getuid?.() !== 0)('once dropped, root is gone for good: real, effective and saved', () => {
  // The relative import resolves against the child's working directory, set below to the folder
  // above this one. Without a password file argument, the child looks up `nobody` in /etc/passwd.
  const script = [
    "import { dropPrivileges, targetAccount } from './host/privileges.ts';",
    "dropPrivileges(targetAccount('nobody', {}));",
    "let back = 'no';",
    "try { process.setuid(0); back = 'yes'; } catch {}",
    "try { process.seteuid(0); back = 'yes'; } catch {}",
    'console.log(JSON.stringify({ uid: process.getuid(), euid: process.geteuid(), gid: process.getgid(), groups: process.getgroups(), back }));',
  ].join('\n');
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: join(import.meta.dirname, '..'),
    encoding: 'utf8',
  });
  // Checked before the output is parsed, so that a child that failed shows its own error.
  expect(run.stderr).toBe('');
  // `back` stays 'no' only if both calls throw; seteuid(0) would succeed if the saved user id were
  // still 0.
  expect(JSON.parse(run.stdout)).toEqual({ uid: 65534, euid: 65534, gid: 65534, groups: [65534], back: 'no' });
});

test.skipIf(process.getuid?.() !== 0)(
  "a folder counts as root's only where nobody else can change what it names",
  async () => {
    const top = await mkdtemp(join(tmpdir(), 'quellan-root-only-'));
    try {
      await mkdir(join(top, 'private'), { mode: 0o700 });
      await mkdir(join(top, 'users'), { mode: 0o700 });
      await chown(join(top, 'users'), 65534, 65534);
      await mkdir(join(top, 'open'));
      // Set by chmod because the mode given to mkdir is cut down by the umask.
      await chmod(join(top, 'open'), 0o777);
      await mkdir(join(top, 'sticky'));
      await chmod(join(top, 'sticky'), 0o1777);
      await symlink(join(top, 'private'), join(top, 'link'));
      await mkdir(join(top, 'sticky', 'made'), { mode: 0o700 });
      // For private/not-yet/state, the two missing parts lead up to `private`, which is root's
      // with mode 0700, so the sticky folder above it no longer matters.
      expect(
        Object.fromEntries(
          [
            'private/state',
            'private/not-yet/state',
            'users/state',
            'open/state',
            'sticky/state',
            'sticky/made',
            'link/state',
          ].map((path) => [path, isRootOnlyPath(join(top, path))]),
        ),
      ).toEqual({
        // Under /tmp, which is sticky: others cannot move root's entries there.
        'private/state': true,
        'private/not-yet/state': true,
        'users/state': false,
        'open/state': false,
        // Anyone may make a name in a sticky folder first: one that is not there yet does not count;
        // root's own, already there, cannot be moved by others.
        'sticky/state': false,
        'sticky/made': true,
        'link/state': false,
      });
      expect(isRootOnlyPath('relative/state')).toBe(false);
    } finally {
      await rm(top, { recursive: true, force: true });
    }
  },
);

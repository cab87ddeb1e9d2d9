// The page secret the host keeps for its user, on real files in a temporary folder.
import { chmod, chown, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PageSecret, SECRET_COOKIE, SECRET_FILE, secretFolder } from './page-secret';

/**
 * Both are set anew before each test, so no test sees a secret that another one left behind.
 */
let root: string;
let folder: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quellan-secret-'));
  // Neither of the last two levels exists yet, so `kept` has to make them itself unless a test
  // does so first.
  folder = join(root, 'runtime', 'quellan');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Takes the secret out of the Set-Cookie text: the part before the first ";" is the 14-character
 * name, "=" and the 64 digits, so the slice starts at 15.
 */
const valueOf = (secret: PageSecret) =>
  secret
    .cookie()
    .split(';')[0]
    ?.slice(SECRET_COOKIE.length + 1) ?? '';

describe('the kept secret', () => {
  test('is made once, private to its user, and the same at every later start', async () => {
    const first = await PageSecret.kept(folder);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(join(folder, SECRET_FILE))).mode & 0o777).toBe(0o600);
    expect(await readFile(join(folder, SECRET_FILE), 'ascii')).toBe(`${valueOf(first)}\n`);
    const later = await PageSecret.kept(folder);
    expect(later.cookie()).toBe(first.cookie());
  });

  test('hosts that start at the same moment agree on one', async () => {
    // Calls that find no file each write a temporary one and try to link it into place; one link
    // succeeds, and the others get EEXIST and read the winner's file.
    const secrets = await Promise.all(Array.from({ length: 8 }, () => PageSecret.kept(folder)));
    expect(new Set(secrets.map((secret) => secret.cookie())).size).toBe(1);
  });

  // The second case needs its chmod because the umask can strip bits from the mode given to
  // writeFile: under 077, 0644 would become 0600 and the file would be accepted. The link fails to
  // open with ELOOP, and the rename then replaces the link itself, not its target.
  test.each<[string, (path: string) => Promise<void>]>([
    ['cut short', (path) => writeFile(path, 'abc\n', { mode: 0o600 })],
    [
      'readable by others',
      (path) => writeFile(path, `${'a'.repeat(64)}\n`, { mode: 0o644 }).then(() => chmod(path, 0o644)),
    ],
    ['a link to another file', (path) => symlink('/etc/hostname', path)],
  ])('one that is %s is replaced by a fresh one', async (_, spoil) => {
    // With a looser mode the folder check alone would discard the file, and its own faults would
    // go untested.
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const path = join(folder, SECRET_FILE);
    await spoil(path);
    const secret = await PageSecret.kept(folder);
    expect(valueOf(secret)).not.toBe('a'.repeat(64));
    expect(await readFile(path, 'ascii')).toBe(`${valueOf(secret)}\n`);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  test('in a folder others could enter, the folder is closed and the secret made anew', async () => {
    const old = await PageSecret.kept(folder);
    // 0755 & 0077 leaves 0055, so the file is replaced without being read, though its own mode is
    // still 0600.
    await chmod(folder, 0o755);
    const secret = await PageSecret.kept(folder);
    expect(secret.cookie()).not.toBe(old.cookie());
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
  });

  // Giving a folder to another user takes root, so the test is skipped for other users and where
  // getuid does not exist.
  test.skipIf(process.getuid?.() !== 0)('a folder of another user is refused, saying so', async () => {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await chown(folder, 65534, 65534);
    await expect(PageSecret.kept(folder)).rejects.toThrow(`${folder} belongs to another user`);
  });
});

describe('where it is kept', () => {
  test.each<[string, NodeJS.ProcessEnv, string]>([
    ['the runtime folder first', { XDG_RUNTIME_DIR: '/run/user/1000', XDG_CACHE_HOME: '/c' }, '/run/user/1000/quellan'],
    ['then the cache folder', { XDG_CACHE_HOME: '/c' }, '/c/quellan'],
    ['then ~/.cache', {}, '/home/u/.cache/quellan'],
    ['relative folders are not taken', { XDG_RUNTIME_DIR: 'run', XDG_CACHE_HOME: 'c' }, '/home/u/.cache/quellan'],
  ])('%s', (_, env, expected) => {
    // Environment and home are passed in, so the results do not depend on the machine running the
    // tests.
    expect(secretFolder(env, '/home/u')).toBe(expected);
  });
});

// npm run prefs as a user runs it, a real process over real folders: where there is no box it says
// so, names the browser's own store it cannot read, and creates nothing; where there is one (or
// only what a cut-short compaction left), it prints the settings with the same note.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeFiles } from '../src/platform/node/node-files';
import { KeyValueStore } from '../src/store';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Captures the folder the tool names, so tests can compare it exactly. The `m` flag lets the
 * anchors match this one line within the longer output.
 */
const NO_STORE = /^There is no settings store in (.+): no data\.zorv, no data\.zorvc\. Nothing was created\.$/m;
const NODE_NOTE = 'This tool reads the settings store that a Node program keeps in that folder.';
/**
 * Just the beginning of the tool's sentence, which goes on about the address of the page, so it is
 * checked with `toContain`.
 */
const BROWSER_NOTE = "The app in a browser keeps its settings in that browser's origin private file system";

let root: string;
// A new folder for each test, since the tests compare its whole contents and leftovers would count
// as files the tool created.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quellan-prefs-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The promise rejects when the tool exits with a code other than 0, so getting output back already
 * proves success. A QUELLAN_DOCUMENTS_DIR from the developer's own shell is dropped first, or it
 * would redirect runs meant to use another folder; `env` is applied afterwards and can set it
 * again.
 */
async function showPrefs(args: string[], env: NodeJS.ProcessEnv = {}): Promise<string> {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([key]) => key !== 'QUELLAN_DOCUMENTS_DIR'));
  const { stdout, stderr } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'tools/show-prefs.ts', ...args],
    { cwd: ROOT, env: { ...clean, ...env } },
  );
  expect(stderr).toBe('');
  return stdout;
}

/** Every path below `dir`, folders included. */
async function tree(dir: string): Promise<string[]> {
  // Sorted because the order in which a folder is read is not guaranteed, and two listings are
  // compared for equality.
  return (await readdir(dir, { recursive: true })).sort();
}

describe('without a box', () => {
  test.each([
    { where: 'a folder that does not exist', setUp: async () => undefined, folder: 'missing/deeper' },
    { where: 'an empty folder', setUp: () => mkdir(join(root, 'empty')), folder: 'empty' },
    {
      where: 'a folder with a lock file and another box only',
      // Neither an existing folder nor files of other names make a store: the tool looks for
      // data.zorv and data.zorvc alone.
      setUp: async () => {
        await mkdir(join(root, 'other'));
        await writeFile(join(root, 'other', 'data.lock'), '');
        await writeFile(join(root, 'other', 'notes.zorv'), 'x');
      },
      folder: 'other',
    },
  ])('in $where it says so, names both stores and creates nothing', async ({ setUp, folder }) => {
    await setUp();
    const before = await tree(root);
    // The same folder is given once as an option and once through the environment. Both runs come
    // before the final comparison, so neither may leave anything behind.
    for (const [args, env] of [
      [['--documents', join(root, folder)], {}],
      [[], { QUELLAN_DOCUMENTS_DIR: join(root, folder) }],
    ] as const) {
      const output = await showPrefs([...args], env);
      expect(NO_STORE.exec(output)?.[1]).toBe(join(root, folder));
      expect(output).toContain(NODE_NOTE);
      expect(output).toContain(BROWSER_NOTE);
      expect(output).not.toContain('isDarkMode');
    }
    expect(await tree(root)).toEqual(before);
  });

  test('in the default folder of a user who has none, it looks under XDG_DATA_HOME and creates nothing', async () => {
    const output = await showPrefs([], { XDG_DATA_HOME: join(root, 'share') });
    expect(NO_STORE.exec(output)?.[1]).toBe(join(root, 'share', 'quellan'));
    // Not even `share` may appear: the tool has to name the folder it would use without making it.
    expect(await tree(root)).toEqual([]);
  });
});

describe('with a box', () => {
  // Writes the box with the store code itself and closes it before the tool opens it from another
  // process. Only isDarkMode is put, so the other two settings print as unset.
  async function makeBox(dir: string): Promise<void> {
    const store = new KeyValueStore(new NodeFiles({ documentsDirectory: dir }));
    await store.initInDocumentsDirectory();
    const box = await store.openNamedBox('data');
    await box.put('isDarkMode', true);
    await box.close();
  }

  test.each([
    { where: 'data.zorv', leave: async () => undefined, first: [] },
    {
      where: 'data.zorvc only',
      leave: (dir: string) => rename(join(dir, 'data.zorv'), join(dir, 'data.zorvc')),
      // The store's own debug line, as it turns the compacted file back into the box.
      first: ['Restoring compacted file.'],
    },
  ])('in $where, it prints the settings with the note about the browser in one line', async ({ leave, first }) => {
    const dir = join(root, 'documents');
    await makeBox(dir);
    await leave(dir);
    const output = await showPrefs(['--documents', dir]);
    const lines = output.split('\n');
    // Removes the expected leading lines while checking them. With none expected, `splice(0, 0)`
    // returns an empty array and removes nothing, so in both cases `lines[0]` is then the settings
    // line.
    expect(lines.splice(0, first.length)).toEqual(first);
    expect(lines[0]).toMatch(new RegExp(`^Settings in ${dir}/data\\.zorv, the store a Node program keeps there\\. `));
    expect(lines[0]).toContain(BROWSER_NOTE);
    // The last, empty entry comes from splitting at the final line break; comparing the whole rest
    // shows that nothing more is printed.
    expect(lines.slice(1)).toEqual([
      '  isDarkMode: true',
      '  vpn:        (no server selected)',
      '  vpnList:    0 servers',
      '',
    ]);
  });
});

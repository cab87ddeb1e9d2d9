/*
 * Checks AppTheme against preferences kept in a temporary directory, which is removed at the end.
 * The stored choice is set against the mode on screen, to show which of the two the colours come
 * from.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { AppTheme } from './app-theme';
import { changeThemeMode, themeMode } from './framework';
import { Pref } from './helpers/pref';
import { NodeFiles } from './platform/node/node-files';
import { KeyValueStore } from './store';

let dir = '';
afterAll(() => rm(dir, { recursive: true, force: true }));

test('the colours follow the stored choice at each read, whatever theme is on screen', async () => {
  dir = await mkdtemp(join(tmpdir(), 'theme-'));
  await Pref.initializeStore(new KeyValueStore(new NodeFiles({ documentsDirectory: dir })));
  changeThemeMode('light');
  expect([AppTheme.lightText, AppTheme.bottomNav]).toEqual(['rgba(0, 0, 0, 0.54)', '#2196f3']);
  // Written to the preference alone: themeMode stays at light, so the two now disagree.
  Pref.isDarkMode = true;
  expect(themeMode.value).toBe('light');
  expect([AppTheme.lightText, AppTheme.bottomNav]).toEqual(['rgba(255, 255, 255, 0.7)', 'rgba(255, 255, 255, 0.12)']);
});

import { cleanup, render, screen } from '@testing-library/react';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Pref } from './helpers/pref';
import { MyApp } from './my-app';
import { setSystem } from './platform/system';
import { NodeFiles } from './platform/node/node-files';
import { LAUNCH_THEME_KEY } from './platform/web/launch-screen';
import { WebSystem } from './platform/web/web-system';
import { KeyValueStore, type StoreValue } from './store';
import { entries } from './store/testing/store-suite';

const folders: string[] = [];
afterAll(async () => {
  await Pref.flush();
  await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
});

beforeEach(() => {
  // The splash's own timer and the home screen's chunk are none of these tests' business.
  vi.useFakeTimers();
  setSystem(new WebSystem(() => document.body));
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** The settings of a run, as an earlier run left them. */
async function openSettings(isDarkMode: StoreValue | undefined): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'my-app-'));
  folders.push(dir);
  if (isDarkMode !== undefined) await writeFile(join(dir, 'data.zorv'), entries(['isDarkMode', isDarkMode]));
  await Pref.initializeStore(new KeyValueStore(new NodeFiles({ documentsDirectory: dir })));
}

/** A system set to dark or light, as `matchMedia` reports it; happy-dom has no system theme of its own. */
function systemIs(dark: boolean): void {
  vi.stubGlobal(
    'matchMedia',
    vi.fn((query: string) => ({ matches: dark && query === '(prefers-color-scheme: dark)', media: query })),
  );
}

test.each<[string, 'dark' | 'light', StoreValue | undefined, boolean | null]>([
  ['nothing stored, the system dark', 'dark', undefined, true],
  ['nothing stored, the system light', 'light', undefined, false],
  ['nothing stored, a browser without media queries', 'light', undefined, null],
  ['a stored null, the system dark', 'dark', null, true],
  ['light stored, the system dark', 'light', false, true],
  ['dark stored, the system light', 'dark', true, false],
])('with %s, the first theme is %s', async (_, theme, stored, system) => {
  await openSettings(stored);
  if (system === null) vi.stubGlobal('matchMedia', undefined);
  else systemIs(system);
  render(<MyApp />);
  const root = document.querySelector<HTMLElement>('.theme-root');
  expect(root?.dataset.theme).toBe(theme);
  // The colours that follow the user's choice agree with the theme on screen, chosen or not.
  expect(screen.getByText('MADE IN Egypt').style.color).toBe(
    theme === 'dark' ? 'rgba(255, 255, 255, 0.7)' : 'rgba(0, 0, 0, 0.54)',
  );
  // Nothing is stored for the system's choice: the user's first switch is the first choice stored.
  expect(Pref.storedDarkMode).toBe(stored ?? undefined);
  // The next start's launch screen is told the same: the stored choice, or the system's setting.
  expect(localStorage.getItem(LAUNCH_THEME_KEY)).toBe(stored === true ? 'dark' : stored === false ? 'light' : 'system');
});

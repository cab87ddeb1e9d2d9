// Starts with a large server list in the settings. A reload while the page before it is still
// writing a very large list into its settings:
// the old page's files worker holds the box until that write is done, and the new page must
// wait for it instead of taking it for another tab. A second live tab is still refused at once.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { AppPage } from './app-page';
import { HomePage } from './home-page';
import { stringifyJson } from '../src/models/json';
import { Vpn } from '../src/models/vpn';
import { EntryWriter, LogEntry, type StoreValue } from '../src/store';
import { SERVERS, serverListDocument, type ListedServer } from './server-list';

const LIST = '/api/iphone/';
/** Some 40 MB of list, within the largest the app reads. */
const COUNT = 7_000;
const WAITED = 'The settings are held by a page on its way out; waiting for it to let go of them.';

/** A list far larger than any real one: every server brings a configuration of about 4 kB. */
function largeList(): string {
  const padding = '# keeps the entry large\n'.repeat(170);
  const servers: ListedServer[] = Array.from({ length: COUNT }, (_, i) => ({
    country: 'Japan',
    code: 'JP',
    ping: 10 + (i % 200),
    speed: 1_000_000 + i,
    sessions: 1,
    ip: `192.0.2.${i % 250}`,
    config: `client\ndev tun\nproto udp\nremote 192.0.2.${i % 250} 1194\n${padding}`,
  }));
  return serverListDocument(servers);
}

/** Opens the location screen and waits for the whole list, whose caching then begins. */
async function downloadLargeList(page: Page): Promise<void> {
  await new HomePage(page).changeLocation.click();
  await expect(page.getByTestId('locations-title')).toHaveText(`VPN Locations (${COUNT})`, { timeout: 60_000 });
}

/** Records, on every page of the test, whether a start failure was ever drawn. */
async function recordFailures(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = { failure: false };
    (window as unknown as { startSeen: typeof seen }).startSeen = seen;
    new MutationObserver(() => {
      if (document.querySelector('.start-failure')) seen.failure = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

function failureSeen(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { startSeen: { failure: boolean } }).startSeen.failure);
}

function debugLines(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (window as unknown as { quellanDebug: { log: { debugLines: string[] } } }).quellanDebug.log.debugLines,
  );
}

test('a reload right after a very large list was cached waits on the splash and opens the app', async ({
  page,
  standIn,
}) => {
  test.setTimeout(240_000);
  standIn.serve(LIST, { contentType: 'text/plain; charset=utf-8', body: largeList() });
  await recordFailures(page);
  const app = new AppPage(page);
  await app.start();
  await app.waitForHome();
  await downloadLargeList(page);
  await page.reload();
  // The wait is bounded by the app at three minutes; the home screen comes well before.
  await expect(app.home).toBeVisible({ timeout: 200_000 });
  expect(await failureSeen(page)).toBe(false);
  // Printed for whoever reads the run: whether this reload met the old page's worker, and how long it held on.
  console.log((await debugLines(page)).filter((line) => line.startsWith('The settings')).join('\n'));
});

test('a second tab opened while the first caches a very large list is refused at once', async ({
  context,
  standIn,
}) => {
  test.setTimeout(120_000);
  standIn.serve(LIST, { contentType: 'text/plain; charset=utf-8', body: largeList() });
  const first = await context.newPage();
  const app = new AppPage(first);
  await app.start();
  await app.waitForHome();
  await downloadLargeList(first);

  const second = await context.newPage();
  await second.goto('/');
  const alert = second.getByRole('alert');
  await expect(alert).toContainText('box is locked', { timeout: 5_000 });
  await expect(alert).toContainText('open in another tab');
  expect(await debugLines(second)).not.toContain(WAITED);
  await expect(first.getByTestId('locations-title')).toHaveText(`VPN Locations (${COUNT})`);
});

test('while the box stays held by a worker no live page owns, the splash shows and then says what it waits for', async ({
  context,
}) => {
  // A page of the same origin that is not the app: its worker holds the box's lock as the worker
  // of a page on its way out does, and no live page of the app claims it.
  const holder = await context.newPage();
  await holder.goto('/robots.txt');
  await holder.evaluate(async () => {
    const code = `onmessage = async ({ data }) => {
      if (data === 'hold') {
        const root = await navigator.storage.getDirectory();
        const file = await root.getFileHandle('data.lock', { create: true });
        self.held = await file.createSyncAccessHandle();
      } else {
        self.held.close();
      }
      postMessage(data);
    };`;
    const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
    (window as unknown as { holder: Worker }).holder = worker;
    await new Promise((done) => {
      worker.onmessage = done;
      worker.postMessage('hold');
    });
  });

  const page = await context.newPage();
  await recordFailures(page);
  const app = new AppPage(page);
  await app.start();
  await expect(app.logo).toBeVisible();
  await expect(page.getByText('Waiting for the settings to be released…')).toBeVisible({ timeout: 10_000 });
  await expect(app.home).toHaveCount(0);

  await holder.evaluate(() => (window as unknown as { holder: Worker }).holder.postMessage('release'));
  await app.waitForHome();
  await expect(page.getByText('Waiting for the settings to be released…')).toHaveCount(0);
  expect(await failureSeen(page)).toBe(false);
});

/** Servers enough for a stored list far larger than what a start reads before its first screen. */
function cachedServers(count: number): Vpn[] {
  const config = Buffer.from(`client\ndev tun\nproto udp\n${'# padding\n'.repeat(60)}`).toString('base64');
  return Array.from({ length: count }, (_, i) =>
    Vpn.fromJson(
      new Map<string, unknown>([
        ['HostName', `cached-vpn-${i}`],
        ['IP', `192.0.2.${i % 250}`],
        ['Ping', BigInt(10 + (i % 90))],
        ['Speed', BigInt(1_000_000 + i)],
        ['CountryLong', 'Japan'],
        ['CountryShort', 'JP'],
        ['NumVpnSessions', 3n],
        ['OpenVPN_ConfigData_Base64', config],
      ]),
    ),
  );
}

function boxFile(pairs: [string, StoreValue][], damageKey?: string): Uint8Array {
  const parts = pairs.map(([key, value]) => {
    const writer = new EntryWriter();
    writer.writeEntry(LogEntry.value(key, value));
    const bytes = writer.bytes().slice();
    // A byte flipped inside the value: the entry's checksum no longer matches.
    if (key === damageKey) bytes[bytes.length >> 1] = (bytes[bytes.length >> 1] as number) ^ 0x20;
    return bytes;
  });
  return Buffer.concat(parts);
}

test.describe('a start with a large list stored', () => {
  const servers = cachedServers(1_500);
  const list = stringifyJson(servers.map((vpn) => vpn.toJson()));
  const cases: { name: string; pairs: [string, StoreValue][]; damaged?: string; theme: string; listed: boolean }[] = [
    {
      name: 'the theme chosen before the list',
      pairs: [
        ['isDarkMode', true],
        ['vpnList', list],
      ],
      theme: 'dark',
      listed: true,
    },
    {
      name: 'the theme chosen after the list',
      pairs: [
        ['vpnList', list],
        ['isDarkMode', true],
      ],
      theme: 'dark',
      listed: true,
    },
    // The list's entry is damaged, so it and the theme after it are not part of the settings.
    {
      name: 'a damaged list before the theme',
      pairs: [
        ['vpnList', list],
        ['isDarkMode', true],
      ],
      damaged: 'vpnList',
      theme: 'light',
      listed: false,
    },
  ];
  for (const { name, pairs, damaged, theme, listed } of cases) {
    test(`${name}: the splash is drawn in the theme the settings hold, and the list is there`, async ({
      page,
      standIn,
    }) => {
      standIn.serve(LIST, { contentType: 'text/plain; charset=utf-8', body: serverListDocument() });
      const app = new AppPage(page);
      await app.storeBoxFile(boxFile(pairs, damaged));
      await app.start();
      await expect(app.splash).toBeVisible();
      await expect(page.locator('.theme-root')).toHaveAttribute('data-theme', theme);
      await app.waitForHome();
      await expect(page.locator('.theme-root')).toHaveAttribute('data-theme', theme);
      await new HomePage(page).changeLocation.click();
      // The stored list, or the download where none survived.
      const count = listed ? servers.length : SERVERS.length;
      await expect(page.getByTestId('locations-title')).toHaveText(`VPN Locations (${count})`);
    });
  }
});

import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { AppPage, JAPAN } from './app-page';
import { HomePage } from './home-page';
import { SERVERS, configFor, serverListDocument } from './server-list';
import type { StandIn } from './stand-in-service';

const LIST = '/api/iphone/';

/**
 * The default delay keeps the loading view up long enough to be asserted; tests that never look at
 * that view pass 0.
 */
function serveList(standIn: StandIn, delayMs = 600): void {
  standIn.serve(LIST, { contentType: 'text/plain; charset=utf-8', body: serverListDocument(), delayMs });
}

/**
 * Locators are looked up afresh at each use, so one instance stays valid while the screen is left,
 * reopened or refreshed.
 */
class LocationsPage {
  readonly title;
  readonly loading;
  readonly empty;
  readonly cards;
  readonly refresh;

  constructor(readonly page: Page) {
    this.title = page.getByTestId('locations-title');
    this.loading = page.getByTestId('locations-loading');
    this.empty = page.getByTestId('locations-empty');
    this.cards = page.getByTestId('vpn-card');
    this.refresh = page.getByRole('button', { name: 'Refresh' });
  }

  /**
   * The match is a substring of the card's text, ignoring case. A name found in two cards would
   * make a click fail rather than pick one.
   */
  card(country: string) {
    return this.cards.filter({ hasText: country });
  }
}

/**
 * Needs the home screen in view, and returns without waiting for the list; the caller's first
 * assertion does that waiting.
 */
async function openLocations(page: Page): Promise<{ home: HomePage; locations: LocationsPage }> {
  const home = new HomePage(page);
  await home.changeLocation.click();
  return { home, locations: new LocationsPage(page) };
}

/**
 * Settings go in before the start, so that the app finds them when it opens.
 */
async function startApp(page: Page, settings?: Parameters<AppPage['storeSettings']>[0]): Promise<void> {
  const app = new AppPage(page);
  if (settings) await app.storeSettings(settings);
  await app.start();
  await app.waitForHome();
}

test('an empty cache opens to the loading view, then the downloaded cards; reopening needs no download', async ({
  page,
  standIn,
}) => {
  serveList(standIn);
  await startApp(page);
  const { locations } = await openLocations(page);
  await expect(locations.loading).toBeVisible();
  await expect(locations.loading).toContainText('Loading VPNs... 😌');
  await expect(locations.title).toHaveText('VPN Locations (0)');
  await expect(locations.cards).toHaveCount(SERVERS.length);
  await expect(locations.title).toHaveText(`VPN Locations (${SERVERS.length})`);
  await expect(locations.card('Japan')).toContainText('117.7 Mbps');
  await expect(locations.card('Japan').locator('img')).toHaveAttribute('src', 'assets/flags/jp.png');
  expect(standIn.requests(LIST)).toHaveLength(1);

  await page.goBack();
  // Seeing the cards gone proves the screen was left; otherwise the old cards could satisfy the
  // count after reopening.
  await expect(locations.cards).toHaveCount(0);
  await openLocations(page);
  await expect(locations.cards).toHaveCount(SERVERS.length);
  await expect(locations.title).toHaveText(`VPN Locations (${SERVERS.length})`);
  // Still one request, so the second opening was filled from the cache.
  expect(standIn.requests(LIST)).toHaveLength(1);

  await locations.refresh.click();
  await expect(locations.loading).toBeVisible();
  // A refresh empties the list before the answer comes, so the full count below can only come from
  // the new download.
  await expect(locations.title).toHaveText('VPN Locations (0)');
  await expect(locations.cards).toHaveCount(SERVERS.length);
  expect(standIn.requests(LIST)).toHaveLength(2);
});

test('a failed download shows one notice, then the empty view', async ({ page, standIn }) => {
  standIn.serve(LIST, { status: 503, contentType: 'text/html', body: '<html>Service Unavailable</html>' });
  await startApp(page);
  const { locations } = await openLocations(page);
  await expect(locations.empty).toHaveText('VPNs Not Found! 😔');
  await expect(locations.title).toHaveText('VPN Locations (0)');
  await expect(page.getByRole('alert')).toContainText('Error');
  await expect(page.getByRole('alert')).toHaveCount(1);
});

test('a card tapped while disconnected selects its server, returns home and connects', async ({ page, standIn }) => {
  serveList(standIn, 0);
  await startApp(page);
  const { home, locations } = await openLocations(page);
  await locations.card('Korea Republic of').click();
  await expect(home.tile('country').title).toHaveText('Korea Republic of');
  await expect(home.tile('ping').title).toHaveText('31 ms');
  await expect(home.stage).toHaveText('CONNECTED', { timeout: 15_000 });
  // After a restart the stored choice is back.
  await page.reload();
  await expect(new HomePage(page).tile('country').title).toHaveText('Korea Republic of', { timeout: 10_000 });
});

test('a card tapped while connected stops, and connects to the new server 2 s later', async ({ page, standIn }) => {
  serveList(standIn, 0);
  const sent: { method?: string; args?: { config?: string } }[] = [];
  // Must be attached before the app starts, since only sockets opened afterwards are reported.
  // Every frame sent is parsed, so each has to be JSON.
  page.on('websocket', (socket) => socket.on('framesent', ({ payload }) => sent.push(JSON.parse(String(payload)))));
  await startApp(page, { vpn: JAPAN });
  const home = new HomePage(page);
  await home.button.click();
  await expect(home.stage).toHaveText('CONNECTED', { timeout: 15_000 });
  const { locations } = await openLocations(page);
  const thailand = SERVERS.find((s) => s.country === 'Thailand');
  await locations.card('Thailand').click();
  await expect(home.tile('country').title).toHaveText('Thailand');
  // The drop has to be seen first, or the old connection would satisfy the wait for CONNECTED
  // below.
  await expect(home.stage).not.toHaveText('CONNECTED');
  const stopAt = Date.now();
  await expect(home.stage).toHaveText('CONNECTED', { timeout: 20_000 });
  const starts = sent.filter((frame) => frame.method === 'start');
  // The first start frame belongs to Japan, so the last one is compared.
  expect(starts.at(-1)?.args?.config).toBe(thailand ? configFor(thailand) : '');
  // The clock starts when the test notices the drop, a little after the stop itself. Noticed 300
  // ms late, a 2 s pause measures about 1700 ms, hence the lower bound of 1500.
  expect(Date.now() - stopAt).toBeGreaterThan(1500);
  expect(sent.filter((frame) => frame.method === 'stop')).toHaveLength(1);
});

test('a card tapped while a notice shows closes the notice and stays on the list', async ({ page, standIn }) => {
  // The first download fails (a notice), the refresh brings the list while the notice is still up.
  standIn.serve(LIST, [
    { body: 'no frame here' },
    { contentType: 'text/plain; charset=utf-8', body: serverListDocument() },
  ]);
  await startApp(page);
  const { home, locations } = await openLocations(page);
  await expect(page.getByRole('alert')).toBeVisible();
  await locations.refresh.click();
  await expect(locations.cards).toHaveCount(SERVERS.length);
  await expect(page.getByRole('alert')).toBeVisible();
  await locations.card('Japan').click();
  // A closing notice stays in the page for a moment in this state, which ties its going to the
  // tap.
  await expect(page.getByRole('alert')).toHaveAttribute('data-state', 'leaving');
  await expect(locations.cards).toHaveCount(SERVERS.length);
  await expect(locations.title).toBeVisible();
  await page.goBack();
  // The tap did select the server, though the list stayed open: one step back shows it on the home
  // screen.
  await expect(home.tile('country').title).toHaveText('Japan');
});

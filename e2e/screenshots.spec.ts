// Pictures of the app for the README: UPDATE_DOCS=1 npx playwright test screenshots
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { AppPage, JAPAN } from './app-page';
import { HomePage } from './home-page';
import { startHostProcess } from '../host/testing/host-process';
import { MADE_UP_DETAILS, demoListDocument } from '../tools/demo-services';
import type { StandIn } from './stand-in-service';

// At the top level of the file the skip covers every test below, so an ordinary run leaves the
// pictures in docs/ as they are. The variable is tested as text: any value but an empty one, even
// "0", lets the pictures be redrawn.
test.skip(!process.env.UPDATE_DOCS, 'set UPDATE_DOCS=1 to redraw the pictures in docs/');

test('splash, light', async ({ page }) => {
  const app = new AppPage(page);
  await app.start();
  await expect(app.logo).toBeVisible();
  // An image element can count as visible while its picture is still loading, so `complete` is
  // waited for as well. Until the element exists the optional chain gives undefined, and the wait
  // goes on.
  await page.waitForFunction(() => (document.querySelector('.splash__logo') as HTMLImageElement | null)?.complete);
  await page.screenshot({ path: 'docs/splash-light.png' });
});

test('splash, dark', async ({ page }) => {
  const app = new AppPage(page);
  await app.storeDarkMode();
  await app.start();
  await expect(app.logo).toBeVisible();
  await page.waitForFunction(() => (document.querySelector('.splash__logo') as HTMLImageElement | null)?.complete);
  await page.screenshot({ path: 'docs/splash-dark.png' });
});

test('an error notice', async ({ page }) => {
  // A host started without a server-list service, as a first try of `npm start` may be.
  const host = await startHostProcess(['--engine', 'simulated']);
  // The host is a process of its own, so it is stopped in `finally`; otherwise a failed
  // expectation would leave it running after the test.
  try {
    const app = new AppPage(page, host.url);
    await app.start();
    await app.waitForHome();
    // Opening the locations is the step that needs the server list, which this host has no service
    // for, and so brings up the notice.
    await new HomePage(page).changeLocation.click();
    // A notice is "entering" before it is "shown"; waiting for the second state keeps a card still
    // on its way in out of the picture.
    await expect(app.errorNotice).toHaveAttribute('data-state', 'shown');
    await page.screenshot({ path: 'docs/notice.png' });
  } finally {
    await host.stop();
  }
});

// The theme is part of both the test's title and the picture's name, so the two passes neither
// clash as tests nor overwrite each other's files.
for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';

  test(`home, idle, ${theme}`, async ({ page }) => {
    const app = new AppPage(page);
    await app.storeSettings({ isDarkMode: dark });
    await app.start();
    await app.waitForHome();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `docs/home-idle-${theme}.png` });
  });

  test(`home, connected, ${theme}`, async ({ page }) => {
    const app = new AppPage(page);
    // With a location already in the settings, the button on home can connect without a visit to
    // the list first.
    await app.storeSettings({ isDarkMode: dark, vpn: JAPAN });
    await app.start();
    await app.waitForHome();
    const home = new HomePage(page);
    await home.button.click();
    await expect(home.stage).toHaveText('CONNECTED', { timeout: 15_000 });
    // Waits until the timer has counted to 3 or more, so that the picture shows a connection under
    // way and not one at zero.
    await expect.poll(() => home.timerSeconds(), { timeout: 6000 }).toBeGreaterThanOrEqual(3);
    await page.screenshot({ path: `docs/home-connected-${theme}.png` });
  });
}

test('locations, loading and list', async ({ page, standIn }) => {
  // The answer is held back 2500 ms from the request. The loading picture is taken about 900 ms
  // after the loading mark is seen, which leaves it well ahead of the list.
  standIn.serve('/api/iphone/', {
    contentType: 'text/plain; charset=utf-8',
    body: demoListDocument(),
    delayMs: 2500,
  });
  const app = new AppPage(page);
  await app.start();
  await app.waitForHome();
  await new HomePage(page).changeLocation.click();
  await expect(page.getByTestId('locations-loading')).toBeVisible();
  await page.waitForTimeout(900);
  await page.screenshot({ path: 'docs/locations-loading.png' });
  await expect(page.getByTestId('vpn-card').first()).toBeVisible({ timeout: 5000 });
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'docs/locations-list.png' });
});

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';
  // Pages below the top of the stack stay in the document, marked inert. Leaving them out keeps a
  // search for a card or button from matching one on a covered page.
  const top = (page: Page) => page.locator('.navigator-page:not([inert])');

  /** The location screen over the demo's list, on the top of the stack and still. */
  async function openDemoLocations(page: Page, standIn: StandIn): Promise<Locator> {
    standIn.serve('/api/iphone/', { contentType: 'text/plain; charset=utf-8', body: demoListDocument() });
    const app = new AppPage(page);
    await app.storeSettings({ isDarkMode: dark });
    await app.start();
    await app.waitForHome();
    await new HomePage(page).changeLocation.click();
    await expect(top(page).getByTestId('vpn-card').first()).toBeVisible({ timeout: 5000 });
    // A locator is a query that runs again at each use, not a fixed element, so the one returned
    // finds whichever page is on top at that moment.
    return top(page);
  }

  test(`locations, sorted by speed, ${theme}`, async ({ page, standIn }) => {
    const screen = await openDemoLocations(page, standIn);
    await screen.getByRole('button', { name: 'Sort' }).click();
    await screen.getByRole('menuitemradio', { name: 'Speed' }).click();
    await screen.getByRole('button', { name: 'Sort' }).click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `docs/locations-sorted-${theme}.png` });
  });

  test(`locations, countries, ${theme}`, async ({ page, standIn }) => {
    const screen = await openDemoLocations(page, standIn);
    await screen.getByRole('button', { name: 'Show countries' }).click();
    await expect(screen.getByTestId('country-card').first()).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `docs/locations-countries-${theme}.png` });
  });

  test(`locations, a country's servers with the connected one, ${theme}`, async ({ page, standIn }) => {
    let screen = await openDemoLocations(page, standIn);
    await screen.getByRole('button', { name: 'Show countries' }).click();
    await screen.getByTestId('country-card').filter({ hasText: 'Hong Kong' }).click();
    // `nth` counts from zero, so this is the country's second server; choosing it leads back to
    // home and connects.
    await screen.getByTestId('vpn-card').nth(1).click();
    const home = new HomePage(page);
    await expect(home.stage).toHaveText('CONNECTED', { timeout: 15_000 });
    await home.changeLocation.click();
    screen = top(page);
    // The country cards are expected without "Show countries" being pressed again: this step
    // relies on the list keeping that view between visits.
    await screen.getByTestId('country-card').filter({ hasText: 'Hong Kong' }).click();
    await expect(screen.getByTestId('connected-marker')).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `docs/locations-country-${theme}.png` });
  });

  test(`locations, searching, ${theme}`, async ({ page, standIn }) => {
    const screen = await openDemoLocations(page, standIn);
    await screen.getByRole('button', { name: 'Search' }).click();
    await top(page).getByRole('searchbox', { name: 'Search servers' }).pressSequentially('united');
    // The title is the sign that the search has taken effect; without this wait the picture could
    // still show the whole list.
    await expect(top(page).getByTestId('locations-title')).toHaveText(/ of /);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `docs/locations-search-${theme}.png` });
  });
}

test('network test, answered', async ({ page, standIn }) => {
  // Set before the app starts, so that the answer is ready whenever the request comes, and the
  // picture in docs/ shows made-up details.
  standIn.serve('/json/', {
    contentType: 'application/json; charset=utf-8',
    body: JSON.stringify(MADE_UP_DETAILS),
  });
  const app = new AppPage(page);
  await app.start();
  await app.waitForHome();
  await page.getByRole('button', { name: 'Network details' }).click();
  await expect(page.getByTestId('network-card').filter({ hasText: '203.0.113.7' })).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'docs/network-test.png' });
});

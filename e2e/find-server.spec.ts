// Finding a server in a long list: the countries, the search with its count, the orders, the
// choice kept over a reload, and the connected server marked.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { AppPage } from './app-page';
import { HomePage } from './home-page';
import { serverListDocument, worldServers, type ListedServer } from './server-list';
import type { StandIn } from './stand-in-service';
import { formatBytes } from '../src/widgets/format-bytes';

/**
 * The tests in this module share this one list, and expected titles, names and orders are worked
 * out from it. Sort only copies, as the filters and the spread below do: sorting it in place would
 * change the host numbers, which follow each server's position.
 */
const WORLD = worldServers(300);
/**
 * The set leaves one entry for each country. Base sensitivity ignores case and accents, so
 * "Curaçao" sorts as "Curacao" would, not after the plain letters.
 */
const COUNTRIES = [...new Set(WORLD.map((s) => s.country))].sort((a, b) =>
  a.localeCompare(b, 'en', { sensitivity: 'base' }),
);

function serveWorld(standIn: StandIn): void {
  standIn.serve('/api/iphone/', { contentType: 'text/plain; charset=utf-8', body: serverListDocument(WORLD) });
}

/** The card's name for a server of the list, as the app words it. */
function cardName(server: ListedServer): string {
  const sessions = server.sessions === 1 ? '1 session' : `${server.sessions} sessions`;
  // The speed must be a whole number, since BigInt throws on a fraction. Servers alike in country,
  // speed and sessions get the same name, so a name does not identify one server.
  return `${server.country}, ${formatBytes(BigInt(server.speed))}, ${sessions}`;
}

/**
 * An unknown ping counts as Infinity, so it sorts last and never wins a minimum. Two unknown pings
 * subtract to NaN, which sort takes as a tie, leaving them in list order.
 */
const knownPing = (server: ListedServer) => (typeof server.ping === 'number' ? server.ping : Infinity);

/** The location screens as the tests see them: only the one on top, since those under it stay drawn. */
class FinderPage {
  readonly top: Locator;
  readonly title: Locator;
  readonly cards: Locator;
  readonly countries: Locator;
  readonly field: Locator;

  constructor(readonly page: Page) {
    // Locators are looked up afresh at each use, so one finder follows whichever screen is on top,
    // even after a reload.
    this.top = page.locator('.navigator-page:not([inert])');
    this.title = this.top.getByTestId('locations-title');
    this.cards = this.top.getByTestId('vpn-card');
    this.countries = this.top.getByTestId('country-card');
    this.field = this.top.getByRole('searchbox', { name: 'Search servers' });
  }

  button(name: string): Locator {
    // Playwright matches part of a name by default; exact keeps "Search" from also finding a
    // button whose longer name contains the word.
    return this.top.getByRole('button', { name, exact: true });
  }

  country(name: string): Locator {
    // Finds only rows that are drawn at the moment, and by part of their text: "Niger" would find
    // a "Nigeria" row too.
    return this.countries.filter({ hasText: name });
  }

  /** Scrolls the countries down, as a user does, until `name`'s row is drawn. */
  async scrollToCountry(name: string): Promise<Locator> {
    const row = this.country(name);
    const list = this.top.getByTestId('countries-list');
    // Each miss scrolls once and returns false, so the list has 50 ms to draw before the next
    // look. The search only goes down: a row above the current position is not found, and the poll
    // times out.
    await expect
      .poll(
        async () => {
          if ((await row.count()) > 0) return true;
          // Half a view at a time makes successive views overlap: a 600 px view moves by 300 px,
          // so no row is jumped over.
          await list.evaluate((view) => view.scrollBy(0, view.clientHeight / 2));
          return false;
        },
        { intervals: [50] },
      )
      .toBe(true);
    return row;
  }

  /** The accessible names of the cards drawn, top first. */
  async cardNames(): Promise<string[]> {
    // evaluateAll does not wait; without this line a list not yet drawn would give an empty array.
    await expect(this.cards.first()).toBeVisible();
    return this.cards.evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label') ?? ''));
  }

  async countryNames(): Promise<string[]> {
    await expect(this.countries.first()).toBeVisible();
    // The name is the part of the label before its first comma: "Japan, 12 servers, best ping 9
    // ms" gives "Japan".
    return this.countries.evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')?.split(',')[0] ?? ''));
  }

  async sortBy(order: 'As downloaded' | 'Ping' | 'Speed' | 'Sessions'): Promise<void> {
    await this.button('Sort').click();
    await this.top.getByRole('menuitemradio', { name: order }).click();
    // Waits for the menu to go, so that the next step does not meet it still open.
    await expect(this.top.getByRole('menu')).toHaveCount(0);
  }
}

async function openLocations(page: Page): Promise<{ home: HomePage; finder: FinderPage }> {
  const app = new AppPage(page);
  await app.start();
  await app.waitForHome();
  const home = new HomePage(page);
  await home.changeLocation.click();
  const finder = new FinderPage(page);
  // The full count in the title shows that the list has arrived, so callers can read cards and
  // rows at once.
  await expect(finder.title).toHaveText(`VPN Locations (${WORLD.length})`);
  return { home, finder };
}

test('the countries in alphabetical order, each opening its servers fastest first; back returns to them', async ({
  page,
  standIn,
}) => {
  serveWorld(standIn);
  const { finder } = await openLocations(page);
  await finder.button('Show countries').click();
  await expect(finder.title).toHaveText(`VPN Locations (${WORLD.length})`);
  const shown = await finder.countryNames();
  // Only the rows in and near the view are drawn.
  expect(shown.length).toBeLessThan(COUNTRIES.length);
  expect(shown).toEqual(COUNTRIES.slice(0, shown.length));

  const japan = WORLD.filter((s) => s.code === 'JP').sort((a, b) => b.speed - a.speed);
  // Unknown pings drop out here: 12, unknown and 30 give 12. At least one Japanese server needs a
  // known ping, or the expected text would read "Infinity ms".
  const bestPing = Math.min(...japan.map(knownPing));
  const row = await finder.scrollToCountry('Japan');
  await expect(row).toHaveAccessibleName(
    `Japan, ${japan.length} servers, best ping ${bestPing} ms, best speed ${formatBytes(BigInt(japan[0]?.speed ?? 0))}`,
  );
  await row.click();
  await expect(finder.title).toHaveText(`Japan (${japan.length})`);
  const cards = await finder.cardNames();
  expect(cards.length).toBeLessThan(japan.length);
  expect(cards).toEqual(japan.slice(0, cards.length).map(cardName));

  await page.goBack();
  await expect(finder.title).toHaveText(`VPN Locations (${WORLD.length})`);
  await expect(finder.country('Japan')).toBeVisible();
});

test('the search filters as the user types and counts what matches; back closes it first, then the screen', async ({
  page,
  standIn,
}) => {
  serveWorld(standIn);
  const { home, finder } = await openLocations(page);
  await finder.button('Search').click();
  await expect(finder.field).toBeFocused();

  // Hosts are numbered from 1 by their place in the list, so "public-vpn-12" matches 12 and also
  // 120 to 129: eleven servers in a list of 300.
  const cases: [typed: string, matches: (s: ListedServer) => boolean][] = [
    ['united', (s) => s.country.startsWith('United')],
    ['CURACAO', (s) => s.code === 'CW'], // neither case nor accents count
    ['public-vpn-12', (s) => `public-vpn-${WORLD.indexOf(s) + 1}`.includes('public-vpn-12')],
  ];
  for (const [typed, matches] of cases) {
    // Typing appends, so without clearing the field the second case would search for
    // "unitedCURACAO".
    await finder.field.fill('');
    await finder.field.pressSequentially(typed);
    const found = WORLD.filter(matches);
    // Waiting for the new count comes before reading the names, which could otherwise still be
    // those of the previous search.
    await expect(finder.title).toHaveText(`VPN Locations (${found.length} of ${WORLD.length})`);
    const names = await finder.cardNames();
    // The list comes shuffled, so which of many are drawn first is the download's; that they match is not.
    if (found.length < 6) expect(names.sort()).toEqual(found.map(cardName).sort());
    else expect(names.filter((name) => !found.map(cardName).includes(name))).toEqual([]);
  }
  await finder.field.fill('atlantis');
  await expect(finder.top.getByText('No server matches “atlantis”')).toBeVisible();
  await expect(finder.title).toHaveText(`VPN Locations (0 of ${WORLD.length})`);

  await page.goBack();
  await expect(finder.field).toHaveCount(0);
  await expect(finder.title).toHaveText(`VPN Locations (${WORLD.length})`);
  await expect(finder.cards.first()).toBeVisible();
  // Opening the search again shows that closing it dropped the text as well as the field.
  await finder.button('Search').click();
  await expect(finder.field).toHaveValue('');
  await expect(finder.title).toHaveText(`VPN Locations (${WORLD.length})`);

  // The first step back closes the search just reopened, the second leaves the screen.
  await page.goBack();
  await page.goBack();
  await expect(home.changeLocation).toBeVisible();
  // Looks in the whole page, not just the top screen, so a location screen left drawn underneath
  // would fail the test.
  await expect(page.getByTestId('locations-title')).toHaveCount(0);
});

test('the view and the order survive a reload', async ({ page, standIn }) => {
  serveWorld(standIn);
  const { finder } = await openLocations(page);
  await finder.sortBy('Ping');
  const byPing = [...WORLD].sort((a, b) => knownPing(a) - knownPing(b));
  const first = await finder.cardNames();
  expect(first).toEqual(byPing.slice(0, first.length).map(cardName));
  await finder.button('Show countries').click();
  await expect(finder.countries.first()).toBeVisible();

  await page.reload();
  await new AppPage(page).waitForHome();
  await new HomePage(page).changeLocation.click();
  await expect(finder.title).toHaveText(`VPN Locations (${WORLD.length})`);
  // Nobody taps "Show countries" after the reload: had the view been lost, there would be no
  // country rows to read.
  expect((await finder.countryNames())[0]).toBe(COUNTRIES[0]);
  await finder.button('Show servers').click();
  expect(await finder.cardNames()).toEqual(first);
  await finder.button('Sort').click();
  await expect(finder.top.getByRole('menuitemradio', { checked: true })).toHaveText('Ping');
});

test('servers without a known ping come last, and a search keeps the order', async ({ page, standIn }) => {
  serveWorld(standIn);
  const { finder } = await openLocations(page);
  await finder.sortBy('Ping');
  const list = finder.top.getByTestId('locations-list');
  await list.evaluate((view) => view.scrollTo({ top: view.scrollHeight }));
  const unknown = new Set(WORLD.filter((s) => s.ping === '-').map(cardName));
  // Polled because the last rows are drawn only after the scroll. The filter keeps names that do
  // not belong to a server without a ping, so an empty result means that the last five all do.
  await expect.poll(async () => (await finder.cardNames()).slice(-5).filter((name) => !unknown.has(name))).toEqual([]);

  await finder.button('Search').click();
  await finder.field.pressSequentially('japan');
  const japan = WORLD.filter((s) => s.code === 'JP').sort((a, b) => knownPing(a) - knownPing(b));
  await expect(finder.title).toHaveText(`VPN Locations (${japan.length} of ${WORLD.length})`);
  const cards = await finder.cardNames();
  expect(cards).toEqual(japan.slice(0, cards.length).map(cardName));
});

test('a card tapped among a country’s servers connects; the home screen names the host and the list marks it', async ({
  page,
  standIn,
}) => {
  serveWorld(standIn);
  const { home, finder } = await openLocations(page);
  await finder.button('Show countries').click();
  await (await finder.scrollToCountry('Thailand')).click();
  const thailand = WORLD.filter((s) => s.code === 'TH').sort((a, b) => b.speed - a.speed);
  const fastest = thailand[0];
  // Narrows the type for the lines below, and names the cause if the list ever lacks the country.
  if (fastest === undefined) throw new Error('The list has no server in Thailand.');
  const host = `public-vpn-${WORLD.indexOf(fastest) + 1}`;
  // The first card is the fastest server, because a country opens with its servers sorted by
  // speed.
  await finder.cards.first().click();

  await expect(home.tile('country').title).toHaveText('Thailand');
  await expect(page.getByTestId('server-host')).toHaveText(host);
  await expect(home.stage).toHaveText('CONNECTED', { timeout: 15_000 });

  await home.changeLocation.click();
  // The country view chosen earlier is still in force, so the list opens on the countries without
  // another tap.
  await (await finder.scrollToCountry('Thailand')).click();
  const marked = finder.cards.filter({ has: page.getByTestId('connected-marker') });
  await expect(marked).toHaveCount(1);
  await expect(marked).toHaveAccessibleName(`${cardName(fastest)}, connected`);
  // The marked card is still first: being connected does not change its place in the order.
  await expect(finder.cards.first()).toHaveAccessibleName(`${cardName(fastest)}, connected`);

  // The mark goes as the tunnel does, with the list on screen.
  await page.goBack();
  await page.goBack();
  await home.button.click();
  await expect(home.stage).toHaveText('Not Connected', { timeout: 15_000 });
  await home.changeLocation.click();
  await finder.button('Search').click();
  await finder.field.pressSequentially(host);
  // The countries found by a host name, counted by their servers.
  await expect(finder.title).toHaveText(`VPN Locations (${thailand.length} of ${WORLD.length})`);
  await finder.country('Thailand').click();
  // The whole name is compared, so a leftover ", connected" would fail here.
  await expect(finder.cards.first()).toHaveAccessibleName(cardName(fastest));
  await expect(finder.top.getByTestId('connected-marker')).toHaveCount(0);
});

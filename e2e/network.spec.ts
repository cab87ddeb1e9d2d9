import type { Page } from '@playwright/test';
import { expect, test, type Answer } from './fixtures';
import { AppPage } from './app-page';
import type { StandIn } from './stand-in-service';
import { MADE_UP_DETAILS } from '../tools/demo-services';

const LOOKUP = '/json/';
/**
 * Index i is the same card here, in DEFAULTS and in TOKYO_SUBTITLES, so the three must keep one
 * order.
 */
const TITLES = ['IP Address', 'Internet Provider', 'Location', 'Pin-code', 'Timezone'];
const DEFAULTS = ['Not available', 'Unknown', 'Fetching ...', ' - - - - ', 'Unknown'];
/** The demo's made-up answer, from a documentation address. */
const TOKYO = MADE_UP_DETAILS;
/**
 * Only the provider is taken from the shared details; the other values are written out, and must
 * be changed by hand if those details change.
 */
const TOKYO_SUBTITLES = ['203.0.113.7', MADE_UP_DETAILS.isp, 'Shibuya, Tokyo, Japan', '150-0002', 'Asia/Tokyo'];

/** Long enough for the defaults to be read before the answer lands; no test waits for it to pass. */
const LATE_MS = 2500;

function answer(body: object, delayMs = 0): Answer {
  return { contentType: 'application/json; charset=utf-8', body: JSON.stringify(body), delayMs };
}

class NetworkTestPage {
  readonly title;
  readonly cards;
  readonly list;
  readonly refresh;
  readonly back;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: 'Network Test Screen' });
    this.cards = page.getByTestId('network-card');
    this.list = page.getByRole('list');
    this.refresh = page.getByRole('button', { name: 'Refresh' });
    this.back = page.getByRole('button', { name: 'Back' });
  }

  /** The cards' values exactly as drawn, spaces included. */
  subtitles(): Promise<string[]> {
    // This reads at once, without waiting, and gives an empty array when no card is drawn. Callers
    // therefore poll or make sure the screen is up.
    return this.cards.locator('.network-card__subtitle').allTextContents();
  }
}

/**
 * Waits for the title, so that a caller may read the cards straight away. The lookup's answer has
 * to be served before this call.
 */
async function openNetworkTest(page: Page): Promise<NetworkTestPage> {
  const app = new AppPage(page);
  await app.start();
  await app.waitForHome();
  await page.getByRole('button', { name: 'Network details' }).click();
  const screen = new NetworkTestPage(page);
  await expect(screen.title).toBeVisible();
  return screen;
}

function lookups(standIn: StandIn): number {
  return standIn.requests(LOOKUP).length;
}

test('the info button opens the screen: the defaults until the answer, then the answer', async ({ page, standIn }) => {
  standIn.serve(LOOKUP, answer(TOKYO, LATE_MS));
  const screen = await openNetworkTest(page);
  // Facts to read, not controls: a list of items, each its caption and value.
  await expect(screen.list).toMatchAriaSnapshot(
    ['- list:', ...TITLES.map((title, i) => `  - listitem: ${title} ${DEFAULTS[i]?.trim() ?? ''}`)].join('\n'),
  );
  // The snapshot above ignores outer spaces, so this exact read is what checks them in ' - - - -
  // '. It must run before the delayed answer lands.
  expect(await screen.subtitles()).toEqual(DEFAULTS);
  await expect.poll(() => screen.subtitles(), { timeout: 10_000 }).toEqual(TOKYO_SUBTITLES);
  expect(lookups(standIn)).toBe(1);
  // The whole URL equals the path, so the request carries no query string.
  expect(standIn.requests(LOOKUP).map((request) => [request.method, request.url])).toEqual([['GET', LOOKUP]]);

  await screen.back.click();
  await expect(page.locator('.home')).toBeVisible();
  await expect(screen.title).toHaveCount(0);
});

test('refresh shows the defaults at once and then the new answer', async ({ page, standIn }) => {
  // Answers are used in order: the first for the opening, the second for the refresh.
  standIn.serve(LOOKUP, [
    answer(TOKYO),
    answer({ query: '198.51.100.9', country: 'Chile', city: 'Santiago' }, LATE_MS),
  ]);
  const screen = await openNetworkTest(page);
  await expect.poll(() => screen.subtitles()).toEqual(TOKYO_SUBTITLES);
  await screen.refresh.click();
  // A single read, not a poll: values of the earlier answer lingering after the click would fail
  // here.
  expect(await screen.subtitles()).toEqual(DEFAULTS);
  // The second answer lacks a region, so 'Santiago', '' and 'Chile' join to 'Santiago, , Chile';
  // the other missing fields fall back to their placeholders.
  await expect
    .poll(() => screen.subtitles(), { timeout: 10_000 })
    .toEqual(['198.51.100.9', 'Unknown', 'Santiago, , Chile', ' - - - - ', 'Unknown']);
  expect(lookups(standIn)).toBe(2);
});

test('a failed lookup leaves the defaults and shows one notice', async ({ page, standIn }) => {
  standIn.serve(LOOKUP, { status: 502, contentType: 'text/html', body: '<html><body>Bad Gateway</body></html>' });
  const screen = await openNetworkTest(page);
  const notice = page.getByRole('alert');
  await expect(notice).toContainText('Error');
  // The body is parsed in spite of the 502, and fails at its first character, '<', which is offset
  // 0.
  await expect(notice).toContainText('Invalid JSON at offset 0');
  await expect(notice).toHaveCount(1);
  // The location card too keeps its 'Fetching ...' after the failure.
  expect(await screen.subtitles()).toEqual(DEFAULTS);
  expect(lookups(standIn)).toBe(1);
});

test('a country with an empty city and region still shows both separators', async ({ page, standIn }) => {
  standIn.serve(LOOKUP, answer({ ...TOKYO, city: '', regionName: '' }));
  const screen = await openNetworkTest(page);
  // Index 2 is the location: two empty parts and 'Japan', joined by ', ', give ', , Japan'.
  await expect.poll(async () => (await screen.subtitles())[2]).toBe(', , Japan');
});

// What a person meets who uses a keyboard, a screen reader or a zoomed page: axe in every
// screen and state of both themes, a walk with the keyboard alone, the live regions as Chromium
// hands them to a screen reader, the page at 200 % zoom, and the first start in a dark system.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { demoListDocument, MADE_UP_DETAILS } from '../tools/demo-services';
import { AppPage, JAPAN } from './app-page';
import { expect, test } from './fixtures';
import { HomePage } from './home-page';
import { serverListDocument } from './server-list';
import type { StandIn } from './stand-in-service';

/**
 * The fixed colour pairs that fall short of WCAG AA, kept as they are: README's "Accessibility"
 * section lists each with its ratio. Axe's colour-contrast finding is let pass on exactly these
 * elements; any other finding of impact serious or critical fails the test.
 */
const LISTED_CONTRAST = [
  // White on the light title bar's blue (#2196f3), 3.12:1: the screens' titles.
  '.theme-root[data-theme="light"] .app-bar__title, .theme-root[data-theme="light"] .app-bar__title *',
  // The same pair on Change Location in the light theme.
  '.theme-root[data-theme="light"] .home__change-location-text',
  // White on the stage badge's blue, 3.12:1, in both themes.
  '.home__stage-badge',
  // White on the round button's disc: blue 3.12:1, orange 1.88:1, green 2.78:1, in both themes.
  '.home__vpn-caption',
  // White on the light search field (white at 20 % over the blue bar), 2.48:1.
  '.theme-root[data-theme="light"] .search-field__input',
  // White on a notice's card: the error red 2.92 to 3.73:1, the info grey 1.23 to 3.11:1 in the light theme.
  '.notice-card__title',
  '.notice-card__message',
];

/** The screen on top of the stack; those under it stay drawn, inert. */
const topPage = (page: Page) => page.locator('.navigator-page:not([inert])');

function serveDemo(standIn: StandIn, listDelayMs = 0): void {
  standIn.serve('/api/iphone/', {
    contentType: 'text/plain; charset=utf-8',
    body: demoListDocument(),
    delayMs: listDelayMs,
  });
  standIn.serve('/json/', { contentType: 'application/json; charset=utf-8', body: JSON.stringify(MADE_UP_DETAILS) });
}

/** Every page transition over, so that no page is caught half faded in. */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('.navigator-page:not(.navigator-page--still)')).toHaveCount(0);
}

/** Axe's findings of impact serious or critical, but for the listed colour pairs, as lines a person can read. */
async function axeFindings(page: Page): Promise<string[]> {
  await settled(page);
  const results = await new AxeBuilder({ page }).analyze();
  const found: string[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      const target = node.target.join(' ');
      const listed =
        violation.id === 'color-contrast' &&
        (await page.evaluate(([selector, known]) => document.querySelector(selector)?.matches(known) === true, [
          target,
          LISTED_CONTRAST.join(', '),
        ] as const));
      if (!listed) found.push(`${violation.id} (${violation.impact}) at ${target}: ${node.failureSummary ?? ''}`);
    }
  }
  return found;
}

test.describe('axe finds nothing serious in any screen or state', () => {
  for (const dark of [false, true]) {
    test(`in the ${dark ? 'dark' : 'light'} theme`, async ({ page, standIn }) => {
      test.setTimeout(90_000);
      serveDemo(standIn, 1500);
      const app = new AppPage(page);
      const home = new HomePage(page);
      const top = topPage(page);
      const states: Record<string, string[]> = {};
      const check = async (state: string) => {
        states[state] = await axeFindings(page);
      };

      await app.storeSettings({ vpn: JAPAN, isDarkMode: dark });
      await app.start();
      await expect(app.splash).toBeVisible();
      await check('the splash');
      await app.waitForHome();
      await check('home, disconnected');
      await page.evaluate(() =>
        (window as unknown as { quellanDebug: { dialogs: { info(): void } } }).quellanDebug.dialogs.info(),
      );
      await expect(page.getByRole('status')).toHaveAttribute('data-state', 'shown');
      await check('an info notice');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('status')).toHaveCount(0);
      await app.showError('The server list could not be read.');
      await expect(app.errorNotice).toHaveAttribute('data-state', 'shown');
      await check('an error notice');
      await page.keyboard.press('Escape');
      await expect(app.errorNotice).toHaveCount(0);
      await home.button.click();
      await expect(home.stage).not.toHaveText('Not Connected');
      await check('home, connecting');
      await expect(home.stage).toHaveText('CONNECTED', { timeout: 15_000 });
      await check('home, connected');

      await home.changeLocation.click();
      await expect(top.getByTestId('locations-loading')).toBeVisible();
      await check('locations, loading');
      await walkTheScreens(page, check, {
        servers: 'locations, the servers',
        sortMenu: 'locations, the sort menu open',
        searching: 'locations, searching',
        countries: 'locations, the countries',
        query: 'japan',
        country: 'Japan',
      });

      expect(Object.keys(states)).toHaveLength(13);
      expect(Object.entries(states).filter(([, found]) => found.length > 0)).toEqual([]);
    });
  }
});

/**
 * From the location screen's list (shown) through its sort menu, its search, the countries and a
 * country's servers (`country`, else the first), back to the list and on to the network screen,
 * with `check` at each state under the names given.
 */
async function walkTheScreens(
  page: Page,
  check: (state: string) => Promise<void>,
  names: { servers: string; sortMenu: string; searching: string; countries: string; query: string; country?: string },
): Promise<void> {
  const top = topPage(page);
  await expect(top.getByTestId('vpn-card').first()).toBeVisible({ timeout: 5000 });
  await check(names.servers);
  await top.getByRole('button', { name: 'Sort' }).click();
  await check(names.sortMenu);
  await page.keyboard.press('Escape');
  await top.getByRole('button', { name: 'Search' }).click();
  await topPage(page).getByRole('searchbox').pressSequentially(names.query);
  await check(names.searching);
  await page.keyboard.press('Escape');
  await settled(page);
  await top.getByRole('button', { name: 'Show countries' }).click();
  await expect(top.getByTestId('country-card').first()).toBeVisible();
  await check(names.countries);
  const countries = top.getByTestId('country-card');
  await (names.country === undefined ? countries.first() : countries.filter({ hasText: names.country })).click();
  if (names.country !== undefined) {
    await expect(top.getByTestId('locations-title')).toHaveText(new RegExp(`^${names.country} \\(\\d+\\)$`));
  }
  await expect(top.getByTestId('vpn-card').first()).toBeVisible();
  await check('a country’s servers');
  await page.keyboard.press('Escape');
  await settled(page);
  await top.getByRole('button', { name: 'Show servers' }).click();
  await page.keyboard.press('Escape');
  await settled(page);
  await page.getByRole('button', { name: 'Network details' }).click();
  await expect(page.getByTestId('network-card').filter({ hasText: MADE_UP_DETAILS.query })).toBeVisible();
  await check('the network screen');
}

/** The focused element, which must be the one a person expects there. */
function focused(page: Page): Locator {
  return page.locator(':focus');
}

test('keyboard only: start, find a server, pick it, connect, see the network details, come back', async ({
  page,
  standIn,
}) => {
  standIn.serve('/api/iphone/', { contentType: 'text/plain; charset=utf-8', body: serverListDocument() });
  standIn.serve('/json/', { contentType: 'application/json; charset=utf-8', body: JSON.stringify(MADE_UP_DETAILS) });
  const app = new AppPage(page);
  const home = new HomePage(page);
  const top = topPage(page);
  const tab = async (name: string | RegExp, shift = false) => {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
    await expect(focused(page)).toHaveAccessibleName(name);
  };

  await app.start();
  await app.waitForHome();
  // The screen opened with its title focused, so the first Tab starts at the top of it.
  await expect(focused(page)).toHaveRole('heading');
  await expect(focused(page)).toHaveText('Free Quellan');
  await tab('Switch theme');
  await tab('Network details');
  await tab('Tap to Connect');
  await tab('Change Location');
  await page.keyboard.press('Space');

  await expect(focused(page)).toHaveRole('heading');
  await expect(focused(page)).toHaveText(/^VPN Locations \(\d+\)$/);
  await expect(top.getByTestId('vpn-card')).toHaveCount(5);
  // The title sits between the back button and the actions.
  await tab('Back', true);
  await tab('Search');
  await tab('Sort');
  await page.keyboard.press('Enter');
  await expect(focused(page)).toHaveAccessibleName('As downloaded');
  await page.keyboard.press('Escape');
  await expect(top.getByRole('menu')).toHaveCount(0);
  await expect(focused(page)).toHaveAccessibleName('Sort');
  await tab('Show countries');
  // Card by card, each named by what it shows, to Japan's.
  const japan = 'Japan, 117.7 Mbps, 7 sessions';
  const heard: string[] = [];
  while (heard.at(-1) !== japan && heard.length < 5) {
    await page.keyboard.press('Tab');
    await expect(focused(page)).toHaveAttribute('data-testid', 'vpn-card');
    heard.push((await focused(page).getAttribute('aria-label')) ?? '');
  }
  expect(heard.at(-1)).toBe(japan);
  await page.keyboard.press('Enter');

  // Picked: home again, on the round button that now follows the connection.
  await expect(home.tile('country').title).toHaveText('Japan');
  await expect(focused(page)).toHaveAttribute('data-testid', 'vpn-button');
  await expect(home.stage).toHaveText('CONNECTED', { timeout: 15_000 });
  await expect(focused(page)).toHaveAccessibleName('Disconnect');

  await tab('Network details', true);
  await page.keyboard.press('Enter');
  await expect(focused(page)).toHaveRole('heading');
  await expect(focused(page)).toHaveText('Network Test Screen');
  // The cards are there to be read: Tab passes them by, either way.
  await tab('Refresh');
  await tab('Back', true);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Network Test Screen' })).toHaveCount(0);
  await expect(focused(page)).toHaveAccessibleName('Network details');

  await tab('Disconnect');
  await page.keyboard.press('Enter');
  await expect(home.stage).toHaveText('Not Connected', { timeout: 15_000 });
  await expect(focused(page)).toHaveAccessibleName('Tap to Connect');
});

/** How Chromium presents an element to a screen reader: its live-region properties. */
async function liveRegion(page: Page, selector: string): Promise<Record<string, unknown>> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
    const node = nodes[0];
    const properties: Record<string, unknown> = { role: node?.role?.value };
    for (const property of node?.properties ?? []) {
      if (['live', 'atomic', 'relevant'].includes(property.name)) properties[property.name] = property.value.value;
    }
    return properties;
  } finally {
    await cdp.detach();
  }
}

test('a screen reader hears each stage and the timer’s start politely, and a failure at once', async ({ page }) => {
  const app = new AppPage(page);
  const home = new HomePage(page);
  await app.storeSettings({ vpn: JAPAN });
  await app.start();
  await app.waitForHome();
  const stage = '.home__stage';
  expect(await liveRegion(page, stage)).toEqual({
    role: 'generic',
    live: 'polite',
    atomic: true,
    relevant: 'additions text',
  });
  const region = page.locator(stage);
  await expect(region).toHaveText('Not Connected');
  await home.button.click();
  await expect(home.stage).toHaveText('CONNECTED', { timeout: 15_000 });
  await expect(region).toHaveText('CONNECTEDThe connection timer has started.');
  // The ticks themselves are no news.
  expect((await liveRegion(page, '[role="timer"]')).live).toBeUndefined();

  // The notices' regions are there before any notice, so a card put into one is news.
  expect(await liveRegion(page, '.notice-layer__region:nth-child(1)')).toMatchObject({ live: 'polite' });
  expect(await liveRegion(page, '.notice-layer__region:nth-child(2)')).toMatchObject({ live: 'assertive' });
  await app.showError('The server list could not be read.');
  expect(await liveRegion(page, '.notice-card')).toMatchObject({ role: 'alert', live: 'assertive', atomic: true });
  await expect(app.errorNotice).toHaveText('ErrorThe server list could not be read.');
});

/**
 * What a zoomed page must not do on the screen on top: leave something cut off that no scrolling
 * reaches, or draw one thing over another. Each finding is a line saying what and where.
 */
function layoutFindings(): string[] {
  const frame = document.getElementById('frame');
  const top = document.querySelector('.navigator-page:not([inert])');
  if (frame === null || top === null) return ['no frame or no screen on top'];
  const found: string[] = [];
  const name = (element: Element) =>
    `${element.tagName.toLowerCase()}.${element.classList[0] ?? ''} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40)}"`;
  // Controls whole, and every other element that holds text of its own; what is read out only is left out.
  const units = [...top.querySelectorAll<HTMLElement>('*')].filter((element) => {
    const control = element.parentElement?.closest('button, input');
    if (control !== null && control !== undefined) return false;
    const box = element.getBoundingClientRect();
    if (box.width <= 1 || box.height <= 1 || getComputedStyle(element).visibility === 'hidden') return false;
    if (element.matches('button, input, [data-testid="round-badge"]')) return true;
    return [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim());
  });
  const shown = new Map<HTMLElement, DOMRect>();
  for (const unit of units) {
    let box = DOMRect.fromRect(unit.getBoundingClientRect());
    for (let outer = unit.parentElement; outer !== null && outer !== frame.parentElement; outer = outer.parentElement) {
      const style = getComputedStyle(outer);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const edge = outer.getBoundingClientRect();
      const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
      if (!scrolls(style.overflowX) && (box.left < edge.left - 0.5 || box.right > edge.right + 0.5)) {
        found.push(`${name(unit)} is cut off at the side by ${name(outer)}`);
      }
      if (!scrolls(style.overflowY) && (box.top < edge.top - 0.5 || box.bottom > edge.bottom + 0.5)) {
        found.push(`${name(unit)} is cut off at the top or bottom by ${name(outer)}`);
      }
      const left = Math.max(box.left, edge.left);
      const right = Math.min(box.right, edge.right);
      const upper = Math.max(box.top, edge.top);
      const lower = Math.min(box.bottom, edge.bottom);
      box = new DOMRect(left, upper, Math.max(0, right - left), Math.max(0, lower - upper));
      // Scrolled out of its list's view: there by scrolling, and nothing drawn to clip any further.
      if (box.width <= 0.5 || box.height <= 0.5) break;
    }
    if (getComputedStyle(unit).overflowX !== 'visible' && unit.scrollWidth > unit.clientWidth + 1) {
      found.push(`${name(unit)} has its text cut short`);
    }
    if (box.width > 0.5 && box.height > 0.5) shown.set(unit, box);
  }
  // By design, over the list: the floating button (the list's end scrolls clear of it) and an open menu.
  const floats = (element: Element) => element.closest('.floating-button, [role="menu"]') !== null;
  const drawn = [...shown];
  for (const [i, [a, boxA]] of drawn.entries()) {
    for (const [b, boxB] of drawn.slice(i + 1)) {
      if (a.contains(b) || b.contains(a) || floats(a) !== floats(b)) continue;
      const width = Math.min(boxA.right, boxB.right) - Math.max(boxA.left, boxB.left);
      const height = Math.min(boxA.bottom, boxB.bottom) - Math.max(boxA.top, boxB.top);
      if (width > 1 && height > 1) found.push(`${name(a)} and ${name(b)} overlap`);
    }
  }
  return found;
}

/** The frame is a portrait phone that fits the window's width and that the page scrolls to whole. */
async function frameFindings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const frame = document.getElementById('frame')?.getBoundingClientRect();
    const page = document.scrollingElement;
    if (frame === undefined || page === null) return ['no frame'];
    const found: string[] = [];
    if (frame.height <= frame.width) found.push(`the frame is ${frame.width} × ${frame.height}, not portrait`);
    if (frame.left < 0 || frame.right > window.innerWidth) found.push('the frame is wider than the window');
    if (frame.top + page.scrollTop < 0 || frame.bottom + page.scrollTop > page.scrollHeight + 0.5) {
      found.push('the page does not scroll to all of the frame');
    }
    return found;
  });
}

test.describe('zoomed to 200 %', () => {
  // What browser zoom at 200 % makes of a 1280 × 720 window: half the CSS pixels, each twice as fine.
  test.use({ viewport: { width: 640, height: 360 }, deviceScaleFactor: 2, isMobile: false, hasTouch: false });

  test('every screen keeps its portrait frame, nothing cut off, nothing over anything else', async ({
    page,
    standIn,
  }) => {
    test.setTimeout(60_000);
    serveDemo(standIn);
    const app = new AppPage(page);
    const home = new HomePage(page);
    const states: Record<string, string[]> = {};
    const check = async (state: string) => {
      await settled(page);
      states[state] = [...(await frameFindings(page)), ...(await page.evaluate(layoutFindings))];
    };

    await app.storeSettings({ vpn: JAPAN });
    await app.start();
    await app.waitForHome();
    expect(await app.frameSize()).toEqual(expect.objectContaining({ width: 320, height: 568 }));
    await check('home');
    await home.button.click();
    await expect(home.stage).toHaveText('CONNECTED', { timeout: 15_000 });
    await check('home, connected');
    await app.showError('The server list could not be read, '.repeat(3));
    await expect(app.errorNotice).toHaveAttribute('data-state', 'shown');
    const notice = await app.errorNotice.boundingBox();
    const frame = await page.locator('#frame').boundingBox();
    expect(notice && frame && notice.x >= frame.x && notice.x + notice.width <= frame.x + frame.width).toBe(true);
    await page.keyboard.press('Escape');

    await home.changeLocation.click();
    await walkTheScreens(page, check, {
      servers: 'the servers',
      sortMenu: 'the sort menu',
      searching: 'searching',
      countries: 'the countries',
      query: 'united',
    });

    expect(Object.keys(states)).toHaveLength(8);
    expect(Object.entries(states).filter(([, found]) => found.length > 0)).toEqual([]);
  });
});

test.describe('zoomed to 200 % after the start', () => {
  test.use({ viewport: { width: 1280, height: 720 }, isMobile: false, hasTouch: false });

  test('the home screen, laid out for the larger frame, scrolls rather than spill over', async ({ page }) => {
    const app = new AppPage(page);
    await app.storeSettings({ vpn: JAPAN });
    await app.start();
    await app.waitForHome();
    await page.setViewportSize({ width: 640, height: 360 });
    await settled(page);
    expect(await frameFindings(page)).toEqual([]);
    expect(await page.evaluate(layoutFindings)).toEqual([]);
    // What the short frame leaves out of view is there by scrolling.
    const body = page.locator('.home__body');
    expect(await body.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
    await page.getByTestId('upload-tile').scrollIntoViewIfNeeded();
    await expect(page.getByTestId('upload-tile')).toBeInViewport();
  });
});

test.describe('a first start in a system set to dark', () => {
  test.use({ colorScheme: 'dark' });

  test('starts dark; once the user switches, the stored choice holds over the system’s', async ({ page }) => {
    const app = new AppPage(page);
    await app.start();
    await expect(app.splash).toBeVisible();
    await expect(page.locator('.theme-root')).toHaveAttribute('data-theme', 'dark');
    await expect(app.footLine).toHaveCSS('color', 'rgba(255, 255, 255, 0.7)');
    await app.waitForHome();
    const home = new HomePage(page);
    await expect(home.changeLocation).toHaveCSS('background-color', 'rgba(255, 255, 255, 0.12)');
    await home.themeToggle.click();
    await expect(page.locator('.theme-root')).toHaveAttribute('data-theme', 'light');
    await page.reload();
    await app.waitForHome();
    await expect(page.locator('.theme-root')).toHaveAttribute('data-theme', 'light');
    await expect(home.changeLocation).toHaveCSS('background-color', 'rgb(33, 150, 243)');
  });
});

/*
 * Checks in the browser what a user sees around the app's screens: the splash, the launch screen
 * drawn ahead of the app's code, the error notices and the message in a second tab. Pictures too
 * brief to catch from outside are noted by observers that run inside the page from its start, keep
 * their records on `window` and are read back once home is up. Stored settings, init scripts and
 * held-back routes act on the next load, so they have to be in place before the start or reload
 * they are meant for. Time limits leave some slack around the nominal figure, such as 1450 to 1900
 * for 1500 ms.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { LAUNCH_THEME_KEY } from '../src/platform/web/launch-screen';
import { AppPage } from './app-page';

/**
 * Computed styles give colours as rgb() text however the stylesheet writes them, and these are
 * compared as plain strings, so the spacing matters too.
 */
const LIGHT_PAGE = 'rgb(250, 250, 250)';
const DARK_PAGE = 'rgb(48, 48, 48)';

test.describe('start-up and splash', () => {
  test('a first run starts in the light theme', async ({ page }) => {
    const app = new AppPage(page);
    await app.start();
    await expect(app.splash).toBeVisible();
    expect(await app.pageBackground(app.splash)).toBe(LIGHT_PAGE);
    await expect(app.footLine).toHaveCSS('color', 'rgba(0, 0, 0, 0.54)');
    await expect(page).toHaveTitle('Quellan Demo');
  });

  test('with the dark theme stored, the splash is dark from its first frame', async ({ page }) => {
    const app = new AppPage(page);
    await app.storeDarkMode();
    // Every drawn splash is recorded with its background, from the very first one.
    await page.addInitScript(() => {
      const seen: string[] = [];
      // The script runs in the page and cannot reach the test's variables; `window` is where the
      // later `evaluate` finds the array.
      (window as unknown as { splashBackgrounds: string[] }).splashBackgrounds = seen;
      // An observer's callback runs soon after the change and before the next paint, so the colour
      // read is the one the first frame shows. It watches `document` itself because the script
      // runs before the page's elements exist.
      new MutationObserver(() => {
        const splash = document.querySelector('.splash');
        // Just the first splash is kept. A light one that turned dark a moment later would still
        // be on record as light and fail the test.
        if (splash && seen.length === 0) seen.push(getComputedStyle(splash).backgroundColor);
      }).observe(document, { childList: true, subtree: true });
    });
    await app.start();
    await expect(app.splash).toBeVisible();
    const first = await page.evaluate(() => (window as unknown as { splashBackgrounds: string[] }).splashBackgrounds);
    expect(first).toEqual([DARK_PAGE]);
    await expect(app.footLine).toHaveCSS('color', 'rgba(255, 255, 255, 0.7)');
  });

  test('the logo and the foot line sit at their fractions of the screen', async ({ page }) => {
    const app = new AppPage(page);
    await app.start();
    await expect(app.logo).toBeVisible();
    await page.waitForFunction(() => (document.querySelector('.splash__logo') as HTMLImageElement | null)?.complete);
    const { width, height } = await app.frameSize();
    const logo = await app.logo.boundingBox();
    const foot = await app.footLine.boundingBox();
    expect(logo?.x).toBeCloseTo(0.3 * width, 0);
    // With 0 digits `toBeCloseTo` allows a difference of less than half a pixel: in a frame 400
    // wide, x has to be within 0.5 of 120. The boxes are measured from the viewport's corner, so
    // these figures need a frame that starts there.
    expect(logo?.y).toBeCloseTo(0.2 * height, 0);
    expect(logo?.width).toBeCloseTo(0.4 * width, 0);
    expect(logo?.height).toBeCloseTo(0.4 * width, 0); // the logo is square
    // The fraction applies to the line's lower edge, hence top plus height: in a frame 800 high
    // the line ends at 680.
    expect((foot?.y ?? 0) + (foot?.height ?? 0)).toBeCloseTo(0.85 * height, 0);
    expect(foot?.width).toBeCloseTo(width, 0);
  });

  test('the splash lasts 1500 ms, taps do not skip it, and back never returns to it', async ({ page }) => {
    const app = new AppPage(page);
    await page.addInitScript(() => {
      const times: Record<string, number> = {};
      (window as unknown as { appeared: Record<string, number> }).appeared = times;
      new MutationObserver(() => {
        for (const name of ['splash', 'home']) {
          // Keeps the first time each one is seen; later changes to the page do not move it.
          if (times[name] === undefined && document.querySelector(`.${name}`)) times[name] = performance.now();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await app.start();
    await expect(app.splash).toBeVisible();
    // If a tap cut the splash short, home would come early and break the lower limit below.
    await app.splash.click();
    await app.waitForHome();
    const { splash, home } = await page.evaluate(
      () => (window as unknown as { appeared: Record<string, number> }).appeared,
    );
    expect((home ?? 0) - (splash ?? 0)).toBeGreaterThanOrEqual(1450);
    expect((home ?? 0) - (splash ?? 0)).toBeLessThan(1900);
    await expect(app.splash).toHaveCount(0);
    await page.goBack();
    await expect(app.splash).toHaveCount(0);
  });
});

test.describe('launch screen', () => {
  /** Records every splash picture drawn, from the very first: when, its background, and whether the app's code ran. */
  async function recordSplashes(page: Page): Promise<void> {
    // An init script runs again in every new document, so the list starts empty at each load. A
    // test that calls this and then reloads reads the splashes of the last load alone.
    await page.addInitScript(() => {
      // Remembers elements, not colours or times: many changes around one splash give one record,
      // while a splash that replaces it gives another.
      const seen = new WeakSet<Element>();
      const drawn: object[] = [];
      (window as unknown as { splashes: object[] }).splashes = drawn;
      new MutationObserver(() => {
        // The guard is needed because the property is defined as read-only, so defining it a
        // second time with another time would throw.
        if (!('homeAt' in window) && document.querySelector('.home')) {
          Object.defineProperty(window, 'homeAt', { value: performance.now() });
        }
        const splash = document.querySelector('.splash');
        if (!splash || seen.has(splash)) return;
        seen.add(splash);
        const frame = document.getElementById('frame')?.getBoundingClientRect();
        const logo = splash.querySelector('.splash__logo')?.getBoundingClientRect();
        const foot = splash.querySelector('.splash__foot')?.getBoundingClientRect();
        // Everything is measured now, because the element may soon be replaced. Positions are
        // taken from the frame's corner, not the window's, so they can be compared with fractions
        // of the frame; with no frame or logo in the page the value is left undefined.
        drawn.push({
          at: performance.now(),
          background: getComputedStyle(splash).backgroundColor,
          appRan: 'quellanDebug' in window,
          launch: splash.closest('.launch-screen') !== null,
          logo: logo && frame && [logo.left - frame.left, logo.top - frame.top, logo.width],
          footBottom: foot && frame && foot.bottom - frame.top,
        });
      }).observe(document, { childList: true, subtree: true });
    });
  }

  // Describes the records pushed by `recordSplashes`. They reach the test through a cast that
  // nothing checks, so a field changed there has to be changed here by hand.
  interface Drawn {
    at: number;
    background: string;
    appRan: boolean;
    /** Drawn by the page's launch script. */
    launch: boolean;
    /**
     * Left, top and width, in that order, from the frame's corner.
     */
    logo: [number, number, number];
    footBottom: number;
  }
  // Returns a copy of the list as it stands at the call, so the tests read it after home has
  // appeared.
  const splashes = (page: Page) => page.evaluate(() => (window as unknown as { splashes: Drawn[] }).splashes);

  /**
   * Holds the app's code back by `ms`, so that its own splash comes well after the launch screen: the
   * 1500 ms then tell whether they were counted from the launch screen or from the app's splash.
   */
  async function delayAppCode(page: Page, ms: number): Promise<void> {
    // Matches the built entry script by its hashed name, such as /assets/index-Ab_1.js. If the
    // build named it otherwise nothing would be held back, and the checks for a gap of over 600 ms
    // would fail.
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, ms));
      await route.continue();
    });
  }

  test('a later start shows the splash before the app has run, in the theme last chosen, and home 1500 ms later', async ({
    page,
  }) => {
    const app = new AppPage(page);
    await app.start();
    await app.waitForHome();
    // The first run is in the light theme, so one switch stores dark, which the reload must then
    // show from its first picture.
    await page.getByRole('button', { name: 'Switch theme' }).click();
    // Recording and delay are set up after the first visit, so that they touch the reload alone.
    await recordSplashes(page);
    await delayAppCode(page, 700);
    await page.reload();
    await app.waitForHome();
    const drawn = await splashes(page);
    const { width, height } = await app.frameSize();
    // The launch screen, then the app's own splash (and its waiting splash, if the page before held on), all dark.
    expect(drawn[0]?.appRan).toBe(false);
    // Comparing with a list of the same length demands dark of every splash, whatever their
    // number.
    expect(drawn.map((splash) => splash.background)).toEqual(drawn.map(() => DARK_PAGE));
    for (const { logo, footBottom } of drawn) {
      expect(logo[0]).toBeCloseTo(0.3 * width, 0);
      expect(logo[1]).toBeCloseTo(0.2 * height, 0);
      expect(logo[2]).toBeCloseTo(0.4 * width, 0);
      expect(footBottom).toBeCloseTo(0.85 * height, 0);
    }
    // Counted from the launch screen, the first picture shown, though the app's own came much later.
    expect((drawn[1]?.at ?? 0) - (drawn[0]?.at ?? 0)).toBeGreaterThan(600);
    const home = await page.evaluate(() => (window as unknown as { homeAt: number }).homeAt);
    expect(home - (drawn[0]?.at ?? 0)).toBeGreaterThanOrEqual(1450);
    // This limit tells the two ways of counting apart. With the launch screen at 100 ms and the
    // app's splash at 800, home is due at about 1600; counted from the app's splash it would come
    // at 2300, which is 2200 after the first picture.
    expect(home - (drawn[0]?.at ?? 0)).toBeLessThan(1900);
    await expect(app.footLine).toHaveCount(0);
  });

  for (const scheme of ['dark', 'light'] as const) {
    test(`a first run on a phone set to ${scheme} shows the launch screen first, in that scheme, and home 1500 ms later`, async ({
      page,
    }) => {
      // Set before the first load, as nothing is stored yet and the phone's scheme is all the
      // launch screen can go by.
      await page.emulateMedia({ colorScheme: scheme });
      const background = scheme === 'dark' ? DARK_PAGE : LIGHT_PAGE;
      const app = new AppPage(page);
      await recordSplashes(page);
      await delayAppCode(page, 700);
      await app.start();
      await app.waitForHome();
      const drawn = await splashes(page);
      // Drawn by the launch script once the private files have answered; the app's code may have run by then.
      expect(drawn[0]).toMatchObject({ launch: true, background });
      // The launch screen may be drawn once; every splash after it has to be the app's.
      expect(drawn.slice(1).map((splash) => splash.launch)).toEqual(drawn.slice(1).map(() => false));
      expect(drawn.map((splash) => splash.background)).toEqual(drawn.map(() => background));
      // If the app drew no splash of its own, the missing time counts as 0, the difference is
      // negative and this fails.
      expect((drawn[1]?.at ?? 0) - (drawn[0]?.at ?? 0)).toBeGreaterThan(600);
      const home = await page.evaluate(() => (window as unknown as { homeAt: number }).homeAt);
      expect(home - (drawn[0]?.at ?? 0)).toBeGreaterThanOrEqual(1450);
      expect(home - (drawn[0]?.at ?? 0)).toBeLessThan(1900);
    });
  }

  test('on a phone set to dark with no theme chosen, a later start draws the launch screen dark', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    const app = new AppPage(page);
    await app.start();
    await app.waitForHome();
    await recordSplashes(page);
    await page.reload();
    await app.waitForHome();
    const drawn = await splashes(page);
    expect(drawn[0]).toMatchObject({ appRan: false, background: DARK_PAGE });
    expect(drawn.map((splash) => splash.background)).toEqual(drawn.map(() => DARK_PAGE));
    // The system's choice has to hold past the splash, so home's background is checked too.
    expect(await app.pageBackground(app.home)).toBe(DARK_PAGE);
  });

  test('settings left without a launch theme: no launch screen, the first picture is the app’s splash in their theme', async ({
    page,
  }) => {
    const app = new AppPage(page);
    await app.storeDarkMode();
    await recordSplashes(page);
    await app.start();
    await app.waitForHome();
    const drawn = await splashes(page);
    // With no launch theme to go by, nothing is drawn early: the first splash comes from the app,
    // after its code has run.
    expect(drawn[0]).toMatchObject({ appRan: true, launch: false, background: DARK_PAGE });
    // Kept for the next start, which draws its launch screen dark.
    await page.reload();
    await app.waitForHome();
    // The reload has started a new list, so the first entry here is the second start's launch
    // screen.
    expect((await splashes(page))[0]).toMatchObject({ appRan: false, background: DARK_PAGE });
  });

  test('a later start whose code does not arrive says so in place of the launch screen', async ({ page }) => {
    const app = new AppPage(page);
    await app.start();
    await app.waitForHome();
    // Blocks the app's entry script while the page itself still loads, leaving something there to
    // show the message. It comes after a full first visit, which makes this a later start.
    await page.route(/\/assets\/index-[\w-]+\.js$/, (route) => route.abort());
    await page.reload();
    const alert = page.getByRole('alert');
    await expect(alert).toContainText('The app could not be loaded');
    await expect(alert).toContainText('reload the page');
    await expect(page.locator('.splash')).toHaveCount(0);
  });

  test('a launch theme the settings do not hold gives way to theirs, and is set right for the next start', async ({
    page,
  }) => {
    const app = new AppPage(page);
    await app.start();
    await app.waitForHome();
    // Nothing stored: the system's setting (light here); the next start is told the wrong one.
    expect(await page.evaluate((key) => localStorage.getItem(key), LAUNCH_THEME_KEY)).toBe('system');
    // The key is handed over as an argument because the function runs in the page, where the
    // test's imports do not exist.
    await page.evaluate((key) => localStorage.setItem(key, 'dark'), LAUNCH_THEME_KEY);
    await recordSplashes(page);
    await page.reload();
    await app.waitForHome();
    const drawn = await splashes(page);
    expect(drawn[0]).toMatchObject({ appRan: false, background: DARK_PAGE });
    // The first splash follows the wrong launch theme and the last one the settings, so the change
    // must happen before home appears.
    expect(drawn.at(-1)?.background).toBe(LIGHT_PAGE);
    expect(await app.pageBackground(app.home)).toBe(LIGHT_PAGE);
    expect(await page.evaluate((key) => localStorage.getItem(key), LAUNCH_THEME_KEY)).toBe('system');
  });
});

test.describe('notices', () => {
  test('two error notices queue: the second enters only after the first has left', async ({ page }) => {
    const app = new AppPage(page);
    await app.start();
    await app.waitForHome();
    // Read before either notice is asked for, from the page's own clock, so the span below covers
    // the whole life of the first notice.
    const requested = await page.evaluate(() => performance.now());
    await app.showError('first');
    await app.showError('second');
    await expect(app.errorNotice).toContainText('first');
    // One card, though two were asked for: the second has to wait, not stack.
    await expect(app.errorNotice).toHaveCount(1);
    await expect(app.errorNotice).toContainText('second', { timeout: 6000 });
    const second = await page.evaluate(() => performance.now());
    // Had the second notice not waited for the first to leave, its text would have appeared almost
    // at once.
    expect(second - requested).toBeGreaterThanOrEqual(3900);
    expect(second - requested).toBeLessThan(5000);
  });

  test('a swipe while the notice enters is refused; once it is fully in, the swipe dismisses it', async ({ page }) => {
    const app = new AppPage(page);
    await app.start();
    await app.waitForHome();
    await app.showError('swipe me');
    const drag = async () => {
      // Measured anew for each drag, because the card is still moving during the first and at rest
      // during the second.
      const box = await app.errorNotice.boundingBox();
      if (!box) throw new Error('no notice card');
      const x = box.x + box.width / 2;
      const y = box.y + box.height - 5;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // The 80 pixels upwards are covered in five moves of 16, so the page sees a drag in progress
      // and not a single jump.
      await page.mouse.move(x, y - 80, { steps: 5 });
      await page.mouse.up();
    };
    await expect(app.errorNotice).toHaveAttribute('data-state', 'entering');
    await drag();
    // Reaching "shown" after the first drag is the proof that it was refused; a dismissed card
    // would have gone on to leave.
    await expect(app.errorNotice).toHaveAttribute('data-state', 'shown');
    await drag();
    // Tells a card that was swiped away from one that left because its time was up.
    await expect(app.errorNotice).toHaveAttribute('data-exit', 'swipe');
    await expect(app.errorNotice).toHaveCount(0, { timeout: 600 });
  });

  test('a long message wraps and the card grows, as wide as the screen less 10 on each side', async ({ page }) => {
    const app = new AppPage(page);
    await app.start();
    await app.waitForHome();
    const { width } = await app.frameSize();
    await app.showError('short');
    await expect(app.errorNotice).toHaveAttribute('data-state', 'shown');
    const short = await app.errorNotice.boundingBox();
    // Notices queue, so the short one has to be gone before the long one is asked for; otherwise
    // the next measurement could be of the short card.
    await expect(app.errorNotice).toHaveCount(0, { timeout: 5000 });
    // Twelve times 20 characters gives 240, meant to be too long for one line of the card.
    await app.showError('A long failure text '.repeat(12));
    await expect(app.errorNotice).toHaveAttribute('data-state', 'shown');
    const long = await app.errorNotice.boundingBox();
    expect(short?.width).toBeCloseTo(width - 20, 0);
    expect(long?.width).toBeCloseTo(width - 20, 0);
    // The same top edge for both cards means that the longer one grows downwards. A missing box
    // for the short card counts as -1.
    expect(long?.y).toBeCloseTo(short?.y ?? -1, 0);
    expect((long?.height ?? 0) - (short?.height ?? 0)).toBeGreaterThan(40);
  });
});

// Both tabs come from one browser context and so share its storage; pages from separate contexts
// would each have their own settings and never meet. The first tab must have reached home, with
// the settings open, before the second one loads.
test('a second tab of the app cannot open the settings and says why, instead of a blank page', async ({ context }) => {
  const first = new AppPage(await context.newPage());
  await first.start();
  await first.waitForHome();
  const second = await context.newPage();
  await second.goto('/');
  const alert = second.getByRole('alert');
  await expect(alert).toContainText('The settings could not be opened');
  await expect(alert).toContainText('box is locked');
  await expect(alert).toContainText('open in another tab');
  // The first tab goes on as before.
  await expect(first.home).toBeVisible();
});

// The app benchmark, in Debian's Chromium at a phone's size, against the host as `npm start`
// runs it and a stand-in service for the server list on 127.0.0.1:
// - start: navigation to the splash's first paint and to the home screen taking taps, and the
//   JavaScript fetched before the splash, beside an empty Vite + React page (its first click
//   handled beside the home screen's);
// - a later start with 5,000 servers cached, beside the same app with no list cached and the
//   baseline, at full speed and with the CPU four times slower;
// - the location screen with 5,000 servers: the list's arrival to the first cards drawn, and
//   frame times while scrolling to the end; the tap to the first cards with the list cached;
//   the cached list's JSON read in the page, beside JSON.parse;
// - finding a server among 5,000: a keystroke in the search field, over the servers and over
//   the countries, and a new order picked from the sort menu, each to the next painted frame;
// - the page's JavaScript heap and its renderer's resident memory with 10,000 servers loaded,
//   beside the document's size.
// Prints a table and writes bench/results/app.json.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import {
  chromium,
  devices,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Locator,
  type Page,
} from 'playwright-core';
import { build } from 'vite';
import { StandIn } from '../e2e/stand-in-service';
import { signIn, startHostProcess, type HostProcess } from '../host/testing/host-process';
import { _readServers } from '../src/apis/server-list';
import { stringifyJson } from '../src/models/json';
import { LAUNCH_MARK, LAUNCH_SCREEN_CLASS } from '../src/platform/web/launch-screen';
import type { Vpn } from '../src/models/vpn';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium';
import { serverListDocument } from './csv/documents';
import { figureCells, FIGURE_HEADER, spread, textTable, type Figure, type Spread } from './lib/figures';
import { machine, writeResults } from './lib/results';
import { median } from './lib/stats';

const PHONE = devices['Pixel 7'];
const plan = {
  starts: 11,
  // Rounds of three later starts in turn: 5,000 servers cached, no list cached, the baseline; at each CPU slowdown.
  cachedStarts: { servers: 5_000, rounds: 20, throttles: [1, 4] },
  location: { servers: 5_000, runs: 7 },
  cachedLocation: { servers: 5_000, runs: 7 },
  // Rounds in which each reader takes one sample, each sample repeating the read for at least this long.
  json: { servers: 5_000, rounds: 11, sampleMs: 300 },
  // A fast fling: 120 px a frame is 7,200 px a second at 60 frames a second.
  scroll: { runs: 3, stepPx: 120 },
  // Typed one key at a time, each a query the list must answer anew; the backspaces widen it again.
  finder: { servers: 5_000, runs: 3, queries: ['japan', 'united states', 'vpn12', 'korea', 'germany'], sortRounds: 5 },
  memory: { servers: 10_000, runs: 3 },
};
const TARGETS = {
  firstPaintRatio: 1.5,
  /** A later start's first paint with the list cached, over the same start without. */
  cachedPaintRatio: 1.1,
  /** Our JSON reader's time over JSON.parse's, on the cached list's text. */
  jsonReadRatio: 1.3,
  scriptKilobytes: 120,
  firstCardsMs: 100,
  frameP95Ms: 16.7,
  /** An answer within a frame at 60 frames a second. */
  answerP95Ms: 16.7,
  heapPerDocument: 3,
};
// For the scrolling: unthrottled frames, so that a frame lasts as long as its work instead of a
// display refresh. Only there, as every animation on the page then runs flat out as well.
const FRAME_ARGS = ['--disable-gpu-vsync', '--disable-frame-rate-limit'];

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BASELINE_ROOT = fileURLToPath(new URL('./app/baseline/', import.meta.url));
const JSON_ENTRY = fileURLToPath(new URL('../src/models/json.ts', import.meta.url));

function slowedText(throttle: number): string {
  return throttle === 1 ? '' : `, CPU ${throttle}× slower`;
}

function log(message: string): void {
  process.stderr.write(`${message}\n`);
}

// ── Builds and servers ──────────────────────────────────────────────────────

function buildApp(outDir: string): void {
  execFileSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: ROOT, stdio: 'inherit' },
  );
}

async function buildBaseline(outDir: string, cacheDir: string): Promise<void> {
  await build({
    configFile: false,
    root: BASELINE_ROOT,
    cacheDir,
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

/** The JSON reader alone, as one script that puts `parseJson` on the page's global object. */
async function buildJsonReader(outDir: string, cacheDir: string): Promise<string> {
  await build({
    configFile: false,
    cacheDir,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      lib: { entry: JSON_ENTRY, formats: ['iife'], name: 'quellanJson', fileName: () => 'json.js' },
    },
  });
  return join(outDir, 'json.js');
}

interface Served {
  standIn: StandIn;
  app: HostProcess;
  baseline: HostProcess;
}

async function serve(appDist: string, baselineDist: string): Promise<Served> {
  const standIn = await StandIn.start();
  const upstreams = ['--server-list-upstream', standIn.url, '--ip-lookup-upstream', standIn.url];
  const app = await startHostProcess(['--dist', appDist, '--engine', 'simulated', ...upstreams]);
  const baseline = await startHostProcess(['--dist', baselineDist, '--engine', 'simulated', ...upstreams]);
  return { standIn, app, baseline };
}

function serveServers(standIn: StandIn, servers: number): number {
  const document = serverListDocument(servers);
  standIn.serve('/api/iphone/', { body: document.bytes, contentType: 'text/plain; charset=utf-8' });
  return document.bytes.length;
}

// ── In the page ─────────────────────────────────────────────────────────────

/**
 * A fresh context is a first run on a new phone: no cache, no stored settings. It is let in by
 * the host's one-time address first, as the user who started the host is, before anything is timed.
 */
async function freshPage(browser: Browser, host: HostProcess): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE });
  await signIn(context, await host.accessAddress());
  // tsx keeps function names with a helper the functions sent to the page would miss.
  await context.addInitScript('globalThis.__name = (target) => target;');
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  return { context, page };
}

function firstPaint(page: Page): Promise<number> {
  return page
    .waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime, null, {
      polling: 'raf',
    })
    .then((handle) => handle.jsonValue() as Promise<number>);
}

/**
 * Whether the first paint was the launch screen: the page's launch script had drawn it by then, and the app's
 * code had not yet put its own screen in its place (`__launchGoneAt`, noted by `startOnce`'s page script).
 */
function launchScreenPainted(page: Page, firstPaintMs: number): Promise<boolean> {
  return page.evaluate(
    ({ mark, paint }) => {
      const drawnAt = performance.getEntriesByName(mark, 'mark')[0]?.startTime ?? Number.POSITIVE_INFINITY;
      const goneAt = (window as unknown as { __launchGoneAt?: number }).__launchGoneAt ?? Number.POSITIVE_INFINITY;
      return drawnAt <= paint && paint < goneAt;
    },
    { mark: LAUNCH_MARK, paint: firstPaintMs },
  );
}

const changeLocation = (page: Page) => page.getByRole('button', { name: 'Change Location' });

/** Waits until the home screen would take a tap (visible, still, on top) and gives the page's clock then. */
async function homeInteractive(page: Page): Promise<number> {
  await changeLocation(page).click({ trial: true });
  return page.evaluate(() => performance.now());
}

interface StartSample {
  firstPaintMs: number;
  /** When the first screen drawn by the page's own code entered the document: the app's splash, the baseline's paragraph. */
  firstScreenMs: number;
  /** When the first click on the first thing there is to tap was handled: "Change Location", or the baseline's button. */
  firstClickMs: number;
  /** Paths of the scripts asked for before the first screen entered the document. */
  scripts: string[];
}

/**
 * What the first screen is made of: the app's own splash (drawn by its code, after the launch screen that the
 * page's launch script draws), the one paragraph for the baseline.
 */
const FIRST_SCREEN = { app: '.navigator .splash', baseline: '#root > *' };

/** How a later start finds what the first visit left: the settings alone, or with the server list cached too. */
type Visit = 'first run' | 'later start' | 'later start, list cached';

/**
 * A start of the app, or of the baseline. A first run comes to a new phone: no cache, no stored settings. A later
 * start finds what the first visit left (its settings, and whatever the browser keeps of the page); the visit that
 * leaves the list cached opens the location screen and waits for the list to be stored. The visit runs at full
 * speed; the start itself with the CPU `throttle` times slower.
 */
async function startOnce(
  browser: Browser,
  host: HostProcess,
  isApp: boolean,
  visit: Visit,
  throttle = 1,
): Promise<StartSample> {
  const fresh = await freshPage(browser, host);
  const context = fresh.context;
  let page = fresh.page;
  try {
    if (visit !== 'first run') {
      await page.goto(host.url);
      await page.locator(isApp ? FIRST_SCREEN.app : FIRST_SCREEN.baseline).waitFor();
      if (visit === 'later start, list cached') await cacheTheList(page, plan.cachedStarts.servers);
      await page.close();
      page = await context.newPage();
    }
    await throttleCpu(context, page, throttle);
    // Notes when the first screen enters the document: the scripts asked for before then are what it waited for;
    // and when the first click is handled, in the capture phase, before the page's own handlers.
    await context.addInitScript(
      ({ selector, launch }: { selector: string; launch: string }) => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector(selector)) return;
          observer.disconnect();
          Object.defineProperty(window, '__firstScreenAt', { value: performance.now() });
        });
        observer.observe(document, { childList: true, subtree: true });
        // When the launch screen, once drawn, left the document.
        let shown = false;
        const launchWatch = new MutationObserver(() => {
          const there = document.querySelector(launch) !== null;
          if (there) shown = true;
          if (!shown || there) return;
          launchWatch.disconnect();
          Object.defineProperty(window, '__launchGoneAt', { value: performance.now() });
        });
        launchWatch.observe(document, { childList: true, subtree: true });
        addEventListener('click', () => Object.defineProperty(window, '__firstClickAt', { value: performance.now() }), {
          capture: true,
          once: true,
        });
      },
      { selector: isApp ? FIRST_SCREEN.app : FIRST_SCREEN.baseline, launch: `.${LAUNCH_SCREEN_CLASS}` },
    );
    await page.goto(host.url, { waitUntil: 'commit' });
    const firstPaintMs = await firstPaint(page);
    if (isApp && !(await launchScreenPainted(page, firstPaintMs))) {
      throw new Error('The first paint was not the launch screen.');
    }
    // Clicked as soon as it is visible, still and on top, as a user's first tap.
    await (isApp ? changeLocation(page) : page.locator(BASELINE_BUTTON)).click();
    const firstClickMs = await page.evaluate(() => (window as unknown as { __firstClickAt?: number }).__firstClickAt);
    if (firstClickMs === undefined) throw new Error('The first click never reached the page.');
    // Module scripts show in the page's resource timing, the worker's module too.
    const scripts = await page.evaluate(() => {
      const shown = (window as unknown as { __firstScreenAt?: number }).__firstScreenAt ?? Number.POSITIVE_INFINITY;
      return performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.endsWith('.js') && entry.startTime < shown)
        .map((entry) => new URL(entry.name).pathname);
    });
    const firstScreenMs = await page.evaluate(
      () => (window as unknown as { __firstScreenAt?: number }).__firstScreenAt,
    );
    if (firstScreenMs === undefined) throw new Error('The first screen never entered the document.');
    return { firstPaintMs, firstScreenMs, firstClickMs, scripts };
  } finally {
    await context.close();
  }
}

const BASELINE_BUTTON = '#root button';

/** Slows the page's CPU `rate` times, from its next navigation on; its session lives as long as the page. */
async function throttleCpu(context: BrowserContext, page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * How long a fixed loop takes in the page and in the settings' worker, at full speed and `rate` times slower:
 * whether the slowdown reaches the worker too, which has a thread of its own.
 */
async function throttleReach(browser: Browser, host: HostProcess, rate: number): Promise<ThrottleReach> {
  const loop = () => {
    const started = performance.now();
    let sum = 0;
    for (let i = 0; i < 20_000_000; i++) sum = (sum + i * i) % 1_000_003;
    return sum < 0 ? Number.NaN : performance.now() - started;
  };
  const measure = async (throttle: number) => {
    const { context, page } = await freshPage(browser, host);
    try {
      await throttleCpu(context, page, throttle);
      const worker = page.waitForEvent('worker');
      await page.goto(host.url);
      await homeInteractive(page);
      const inWorker = await (await worker).evaluate(loop);
      return { pageMs: await page.evaluate(loop), workerMs: inWorker };
    } finally {
      await context.close();
    }
  };
  const full = await measure(1);
  const slowed = await measure(rate);
  return { rate, pageSlowdown: slowed.pageMs / full.pageMs, workerSlowdown: slowed.workerMs / full.workerMs };
}

interface ThrottleReach {
  rate: number;
  /** How many times longer the loop took when slowed. */
  pageSlowdown: number;
  workerSlowdown: number;
}

/** Opens the location screen, checks it holds `servers` servers, and leaves the store time to write the list. */
async function cacheTheList(page: Page, servers: number): Promise<void> {
  await homeInteractive(page);
  await openLocations(page);
  const title = await page.locator('.locations .app-bar__title').textContent();
  if (!title?.includes(`(${servers})`))
    throw new Error(`The location screen shows "${title}", not ${servers} servers.`);
  // The list goes to the settings store in the background, once painted.
  await page.waitForTimeout(2_000);
}

async function gzippedKilobytes(dist: string, paths: readonly string[]): Promise<{ raw: number; gzip: number }> {
  let raw = 0;
  let gzip = 0;
  for (const path of new Set(paths)) {
    const body = await readFile(join(dist, path));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { raw: raw / 1000, gzip: gzip / 1000 };
}

interface LocationSample {
  tapToCardsMs: number;
  arrivalToCardsMs: number;
}

interface ScrollSample {
  frames: number[];
  cardsInPage: number;
}

interface PageMarks {
  tapAt: number;
  cardsAt: number;
}

/** Taps "Change Location" and waits until the screen's first cards have been painted. */
async function openLocations(page: Page): Promise<PageMarks> {
  await page.evaluate(() => {
    const marks = { tapAt: Number.NaN, cardsAt: Number.NaN };
    Object.defineProperty(window, '__benchMarks', { value: marks });
    const tapped = (event: Event) => {
      if (Number.isNaN(marks.tapAt)) marks.tapAt = event.timeStamp;
    };
    addEventListener('touchstart', tapped, { capture: true });
    addEventListener('pointerdown', tapped, { capture: true });
    // The cards' titles are marked for element timing: its render time is when the frame that first
    // held one was painted, whatever the page does after.
    new PerformanceObserver((list, observer) => {
      const first = list.getEntries()[0] as (PerformanceEntry & { renderTime: number }) | undefined;
      if (!first) return;
      observer.disconnect();
      marks.cardsAt = first.renderTime;
    }).observe({ type: 'element', buffered: true });
  });
  // Playwright puts its own script into the page the first time it waits on a function there: done now, so that
  // its evaluation (some 15 ms on the page's thread) does not hold up the frames timed below.
  await page.waitForFunction(() => true);
  await changeLocation(page).tap();
  await page.locator('.vpn-card').first().waitFor();
  // Cards drawn but never reported would hold the run up for good.
  await page
    .waitForFunction(
      () => {
        const marks = (window as unknown as { __benchMarks: PageMarks }).__benchMarks;
        return !Number.isNaN(marks.cardsAt);
      },
      null,
      { timeout: 10_000 },
    )
    .catch(() => {
      throw new Error('The cards were drawn, but element timing reported none of them painted.');
    });
  return page.evaluate(() => ({ ...(window as unknown as { __benchMarks: PageMarks }).__benchMarks }));
}

/** The server-list downloads the page has made. */
function downloads(page: Page): Promise<number> {
  return page.evaluate(
    () => performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/relay/server-list')).length,
  );
}

/**
 * A later start after a visit that cached the list: the tap on "Change Location" to the first cards painted, with
 * nothing downloaded.
 */
async function cachedLocationOnce(browser: Browser, host: HostProcess): Promise<number> {
  const { context, page: visit } = await freshPage(browser, host);
  try {
    const servers = plan.cachedLocation.servers;
    await visit.goto(host.url);
    await cacheTheList(visit, servers);
    await visit.close();
    const page = await context.newPage();
    await page.goto(host.url);
    await homeInteractive(page);
    const marks = await openLocations(page);
    const title = await page.locator('.locations .app-bar__title').textContent();
    if (!title?.includes(`(${servers})`))
      throw new Error(`The cached screen shows "${title}", not ${servers} servers.`);
    const made = await downloads(page);
    if (made !== 0) throw new Error(`The screen opened from the cache downloaded the list ${made} times.`);
    return marks.cardsAt - marks.tapAt;
  } finally {
    await context.close();
  }
}

interface JsonSample {
  /** One read of the cached list's text, by each reader, in milliseconds. */
  oursMs: number;
  parseMs: number;
}

/**
 * The cached list's text as the app stores it, read in a blank page by our reader and by JSON.parse in turn, a
 * sample of each a round. The results are checked before anything is timed.
 */
async function jsonReads(browser: Browser, readerScript: string): Promise<JsonSample[]> {
  const servers: Vpn[] = [];
  _readServers(serverListDocument(plan.json.servers).body, servers);
  const text = stringifyJson(servers.map((server) => server.toJson()));
  const context = await browser.newContext({ ...PHONE });
  try {
    await context.addInitScript('globalThis.__name = (target) => target;');
    const page = await context.newPage();
    await page.goto('about:blank');
    await page.addScriptTag({ path: readerScript });
    return await page.evaluate(
      ({ text, servers, rounds, sampleMs }) => {
        const { parseJson } = (window as unknown as { quellanJson: { parseJson: (text: string) => unknown } })
          .quellanJson;
        const ours = parseJson(text) as Map<string, unknown>[];
        const theirs = JSON.parse(text) as Record<string, unknown>[];
        for (const at of [0, servers - 1]) {
          const [mine, other] = [ours[at], theirs[at]];
          const same =
            ours.length === servers &&
            theirs.length === servers &&
            mine?.get('OpenVPN_ConfigData_Base64') === other?.OpenVPN_ConfigData_Base64 &&
            mine?.get('Speed') === BigInt(other?.Speed as number);
          if (!same) throw new Error(`The readers disagree on server ${at}, or on the count.`);
        }
        const sample = (read: () => unknown) => {
          const started = performance.now();
          let reads = 0;
          do {
            read();
            reads++;
          } while (performance.now() - started < sampleMs);
          return (performance.now() - started) / reads;
        };
        for (let i = 0; i < 5; i++) {
          parseJson(text);
          JSON.parse(text);
        }
        const samples: { oursMs: number; parseMs: number }[] = [];
        for (let round = 0; round < rounds; round++) {
          samples.push({ oursMs: sample(() => parseJson(text)), parseMs: sample(() => JSON.parse(text)) });
        }
        return samples;
      },
      { text, servers: plan.json.servers, rounds: plan.json.rounds, sampleMs: plan.json.sampleMs },
    );
  } finally {
    await context.close();
  }
}

async function listArrivedAt(page: Page): Promise<number> {
  const ends = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('/relay/server-list'))
      .map((entry) => (entry as PerformanceResourceTiming).responseEnd),
  );
  if (ends.length !== 1) throw new Error(`Expected one server-list download, saw ${ends.length}.`);
  return ends[0] ?? Number.NaN;
}

/** Scrolls the list to its end by a fixed step a frame, as a fast fling does, and gives each frame's length. */
function scrollToEnd(page: Page, step: number): Promise<{ frames: number[]; atEnd: boolean; cardsInPage: number }> {
  return page.evaluate(async (step) => {
    const list = document.querySelector<HTMLElement>('.locations__list');
    if (!list) throw new Error('No list to scroll.');
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    const frames: number[] = [];
    let last = await frame();
    let still = 0;
    while (still < 5) {
      const before = list.scrollTop;
      list.scrollTop = before + step;
      const now = await frame();
      frames.push(now - last);
      last = now;
      still = list.scrollTop === before ? still + 1 : 0;
    }
    return {
      frames: frames.slice(0, -5),
      atEnd: list.scrollTop + list.clientHeight >= list.scrollHeight - 1,
      cardsInPage: document.querySelectorAll('.vpn-card').length,
    };
  }, step);
}

async function locationOnce(browser: Browser, host: HostProcess): Promise<LocationSample> {
  const { context, page } = await freshPage(browser, host);
  try {
    await page.goto(host.url);
    await homeInteractive(page);
    const marks = await openLocations(page);
    const arrived = await listArrivedAt(page);
    return { tapToCardsMs: marks.cardsAt - marks.tapAt, arrivalToCardsMs: marks.cardsAt - arrived };
  } finally {
    await context.close();
  }
}

async function scrollOnce(browser: Browser, host: HostProcess): Promise<ScrollSample> {
  const { context, page } = await freshPage(browser, host);
  try {
    await page.goto(host.url);
    await homeInteractive(page);
    await openLocations(page);
    const scrolled = await scrollToEnd(page, plan.scroll.stepPx);
    if (!scrolled.atEnd) throw new Error('Scrolling stopped before the end of the list.');
    return { frames: scrolled.frames, cardsInPage: scrolled.cardsInPage };
  } finally {
    await context.close();
  }
}

interface FinderSample {
  /** Keystroke to the next painted frame, over the servers' list and over the countries. */
  serverKeysMs: number[];
  countryKeysMs: number[];
  /** A new order picked from the menu to the next painted frame. */
  sortMs: number[];
  /** The order already shown picked again: the menu only closes, so this is the click's and the frame's own cost. */
  samePickMs: number[];
  /** Cards in the page with the whole list matching, which a virtual list keeps to those in view. */
  cardsInPage: number;
}

/**
 * From now on, each key pressed and each order picked from the sort menu adds its time to the
 * next painted frame: from the event's own time stamp (when the input came) to a task queued from
 * the next frame callback, which runs once that frame has gone to be painted.
 */
async function watchAnswers(page: Page): Promise<void> {
  await page.evaluate(() => {
    const answers: number[] = [];
    const timeFrom = (start: number) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => answers.push(performance.now() - start);
        channel.port2.postMessage(null);
      });
    addEventListener('keydown', (event) => timeFrom(event.timeStamp), { capture: true });
    addEventListener(
      'click',
      (event) => {
        if (event.target instanceof Element && event.target.closest('[role="menuitemradio"]'))
          timeFrom(event.timeStamp);
      },
      { capture: true },
    );
    Object.defineProperty(window, '__answers', { value: answers });
  });
}

async function answered(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => (window as unknown as { __answers: number[] }).__answers.length >= n, count, {
    polling: 'raf',
  });
}

function takeAnswers(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __answers: number[] }).__answers.splice(0));
}

/** Types each query a key at a time and takes it back the same way, one key answered before the next. */
async function typeQueries(page: Page, title: Locator, total: number): Promise<number[]> {
  let n = 0;
  for (const query of plan.finder.queries) {
    for (const key of query) {
      await page.keyboard.type(key);
      await answered(page, ++n);
    }
    const shown = await title.textContent();
    if (!shown?.endsWith(` of ${total})`)) throw new Error(`After typing "${query}" the title reads "${shown}".`);
    for (let i = 0; i < query.length; i++) {
      await page.keyboard.press('Backspace');
      await answered(page, ++n);
    }
  }
  return takeAnswers(page);
}

/** Waits until no page of the stack is moving. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelectorAll('.navigator-page:not(.navigator-page--still)').length === 0,
  );
}

async function finderOnce(browser: Browser, host: HostProcess): Promise<FinderSample> {
  const { context, page } = await freshPage(browser, host);
  try {
    await page.goto(host.url);
    await homeInteractive(page);
    await openLocations(page);
    const top = page.locator('.navigator-page:not([inert])');
    const title = top.getByTestId('locations-title');
    const servers = plan.finder.servers;
    await top.getByRole('button', { name: 'Search', exact: true }).click();
    await settled(page);
    const field = top.getByRole('searchbox', { name: 'Search servers' });
    await field.focus();
    await watchAnswers(page);
    const serverKeysMs = await typeQueries(page, title, servers);
    const cardsInPage = await top.locator('.vpn-card').count();

    await top.getByRole('button', { name: 'Show countries', exact: true }).click();
    await field.focus();
    await takeAnswers(page);
    const countries = Number(/\((\d+)\)/.exec((await title.textContent()) ?? '')?.[1]);
    const countryKeysMs = await typeQueries(page, title, countries);

    // Back on the servers' list, the screen under the search.
    await top.getByRole('button', { name: 'Show servers', exact: true }).click();
    await page.goBack();
    await settled(page);
    await takeAnswers(page);
    const orders = ['Ping', 'Speed', 'Sessions', 'As downloaded'];
    const pick = async (order: string): Promise<number> => {
      await top.getByRole('button', { name: 'Sort', exact: true }).click();
      await top.getByRole('menuitemradio', { name: order }).click();
      await answered(page, 1);
      const [ms] = await takeAnswers(page);
      return ms ?? Number.NaN;
    };
    const sortMs: number[] = [];
    const samePickMs: number[] = [];
    for (let round = 0; round < plan.finder.sortRounds; round++) {
      for (const order of orders) {
        sortMs.push(await pick(order));
        samePickMs.push(await pick(order));
      }
    }
    return { serverKeysMs, countryKeysMs, sortMs, samePickMs, cardsInPage };
  } finally {
    await context.close();
  }
}

interface MemorySample {
  homeHeapMB: number;
  loadedHeapMB: number;
  /** The resident memory of the page's renderer (its heap, the cached list's buffers, the DOM, the worker). */
  homeRendererMB: number;
  loadedRendererMB: number;
}

async function heapMB(page: Page, context: BrowserContext): Promise<number> {
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / 1e6;
  } finally {
    await cdp.detach();
  }
}

/**
 * The page's renderer process's resident set, from /proc. The browser does not say which renderer draws which
 * page, so it is the largest: with one page open, the others are spares and helpers of a few megabytes.
 */
async function rendererMB(browserSession: CDPSession): Promise<number> {
  const { processInfo } = (await browserSession.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  const sizes = await Promise.all(
    processInfo.filter((process) => process.type === 'renderer').map((process) => residentMB(process.id)),
  );
  if (sizes.length === 0) throw new Error('Chromium lists no renderer process.');
  return Math.max(...sizes);
}

async function residentMB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kilobytes = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  return kilobytes === undefined ? 0 : (Number(kilobytes) * 1024) / 1e6;
}

async function memoryOnce(browser: Browser, host: HostProcess, servers: number): Promise<MemorySample> {
  const { context, page } = await freshPage(browser, host);
  const browserSession = await browser.newBrowserCDPSession();
  try {
    await page.goto(host.url);
    await homeInteractive(page);
    const homeHeapMB = await heapMB(page, context);
    const homeRendererMB = await rendererMB(browserSession);
    await cacheTheList(page, servers);
    const loadedHeapMB = await heapMB(page, context);
    return { homeHeapMB, loadedHeapMB, homeRendererMB, loadedRendererMB: await rendererMB(browserSession) };
  } finally {
    await browserSession.detach();
    await context.close();
  }
}

// ── Figures ─────────────────────────────────────────────────────────────────

function p(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? Number.NaN;
}

function quantiles(runs: readonly number[][], q: number): Spread {
  return spread(
    runs.map((frames) =>
      p(
        [...frames].sort((a, b) => a - b),
        q,
      ),
    ),
  );
}

/** One round of the cached start: the three later starts, taken in turn at one CPU slowdown. */
interface CachedRound {
  throttle: number;
  cached: StartSample;
  uncached: StartSample;
  baseline: StartSample;
}

interface Measured {
  appStarts: StartSample[];
  baselineStarts: StartSample[];
  appFirstRuns: StartSample[];
  baselineFirstRuns: StartSample[];
  cachedRounds: CachedRound[];
  throttleReach: ThrottleReach[];
  cachedLocations: number[];
  jsonReads: JsonSample[];
  appScripts: { raw: number; gzip: number };
  baselineScripts: { raw: number; gzip: number };
  scriptPaths: string[];
  locations: LocationSample[];
  scrolls: ScrollSample[];
  finder: FinderSample[];
  documentMB: number;
  memory: MemorySample[];
}

function figuresOf(m: Measured): Figure[] {
  const baseline = 'empty Vite + React page';
  const paint = (app: StartSample[], baseline: StartSample[], what: string): Figure => {
    const ours = spread(app.map((s) => s.firstPaintMs));
    const base = spread(baseline.map((s) => s.firstPaintMs));
    const ratio = ours.median / base.median;
    return {
      group: 'App start',
      what,
      unit: 'ms',
      ours,
      alternative: { name: 'empty Vite + React page', value: base },
      ratio: `${ratio.toFixed(2)}× the baseline`,
      target: { text: `within ${TARGETS.firstPaintRatio}× the baseline`, met: ratio <= TARGETS.firstPaintRatio },
    };
  };
  const click = (app: StartSample[], baseline: StartSample[], what: string): Figure => {
    const ours = spread(app.map((s) => s.firstClickMs));
    const base = spread(baseline.map((s) => s.firstClickMs));
    return {
      group: 'App start',
      what,
      unit: 'ms',
      ours,
      alternative: { name: 'empty Vite + React page, its button clicked', value: base },
      ratio: `${(ours.median / base.median).toFixed(2)}× the baseline`,
    };
  };
  const cachedStart = `a later start with ${plan.cachedStarts.servers} servers cached`;
  const uncachedName = 'the same later start, no list cached';
  /** The first paint beside the other start of each round: the median of the rounds' ratios. */
  const cachedPaint = (throttle: number, other: 'uncached' | 'baseline'): Figure => {
    const rounds = m.cachedRounds.filter((round) => round.throttle === throttle);
    const ours = spread(rounds.map((round) => round.cached.firstPaintMs));
    const ratio = median(rounds.map((round) => round.cached.firstPaintMs / round[other].firstPaintMs));
    const limit = other === 'uncached' ? TARGETS.cachedPaintRatio : TARGETS.firstPaintRatio;
    return {
      group: 'App start',
      what: `navigation to the first paint (launch screen), ${cachedStart}${slowedText(throttle)}`,
      unit: 'ms',
      ours,
      alternative: {
        name: other === 'uncached' ? uncachedName : `${baseline}, a later start`,
        value: spread(rounds.map((round) => round[other].firstPaintMs)),
      },
      ratio: `${ratio.toFixed(2)}× it (median of the rounds)`,
      target: { text: `within ${limit}× it`, met: ratio <= limit },
    };
  };
  /** The app's own splash, drawn by its code once the settings let it, beside the other start of each round. */
  const cachedOwnSplash = (throttle: number, other: 'uncached' | 'baseline'): Figure => {
    const rounds = m.cachedRounds.filter((round) => round.throttle === throttle);
    const ratio = median(rounds.map((round) => round.cached.firstScreenMs / round[other].firstScreenMs));
    return {
      group: 'App start',
      what: `navigation to the app's own splash in the document, ${cachedStart}${slowedText(throttle)}`,
      unit: 'ms',
      ours: spread(rounds.map((round) => round.cached.firstScreenMs)),
      alternative: {
        name: other === 'uncached' ? uncachedName : `${baseline}, its first screen in the document, a later start`,
        value: spread(rounds.map((round) => round[other].firstScreenMs)),
      },
      ratio: `${ratio.toFixed(2)}× it (median of the rounds)`,
    };
  };
  const cachedClick = (throttle: number): Figure => {
    const rounds = m.cachedRounds.filter((round) => round.throttle === throttle);
    const ours = spread(rounds.map((round) => round.cached.firstClickMs));
    const over = median(rounds.map((round) => round.cached.firstClickMs - round.uncached.firstClickMs));
    return {
      group: 'App start',
      what: `navigation to the first tap handled, ${cachedStart}${slowedText(throttle)}`,
      unit: 'ms',
      ours,
      alternative: { name: uncachedName, value: spread(rounds.map((round) => round.uncached.firstClickMs)) },
      ratio: `${over >= 0 ? '+' : ''}${over.toFixed(0)} ms over it (median of the rounds)`,
    };
  };
  const firstCards = spread(m.locations.map((s) => s.arrivalToCardsMs));
  const p95 = quantiles(
    m.scrolls.map((s) => s.frames),
    0.95,
  );
  const answer = (what: string, runs: number[][], floor?: { name: string; runs: number[][] }): Figure => {
    const p95 = quantiles(runs, 0.95);
    const alternative = floor && { name: floor.name, value: quantiles(floor.runs, 0.95) };
    return {
      group: 'Locations',
      what: `${plan.finder.servers} servers: ${what} to the next painted frame, p95`,
      unit: 'ms',
      ours: p95,
      ...(alternative && {
        alternative,
        ratio: `+${(p95.median - alternative.value.median).toFixed(1)} ms over it`,
      }),
      target: { text: `under ${TARGETS.answerP95Ms} ms`, met: p95.median < TARGETS.answerP95Ms },
    };
  };
  const finder: Figure[] =
    m.finder.length === 0
      ? []
      : [
          answer(
            'a keystroke in the search (servers)',
            m.finder.map((s) => s.serverKeysMs),
          ),
          answer(
            'a keystroke in the search (countries)',
            m.finder.map((s) => s.countryKeysMs),
          ),
          answer(
            'a new order picked',
            m.finder.map((s) => s.sortMs),
            { name: 'the order shown picked again (the menu only closes)', runs: m.finder.map((s) => s.samePickMs) },
          ),
        ];
  const heap = spread(m.memory.map((s) => s.loadedHeapMB));
  const added = spread(m.memory.map((s) => s.loadedHeapMB - s.homeHeapMB));
  const renderer = spread(m.memory.map((s) => s.loadedRendererMB));
  const rendererAdded = spread(m.memory.map((s) => s.loadedRendererMB - s.homeRendererMB));
  const document = { name: 'the server-list document', value: spread([m.documentMB]) };
  const starts: Figure[] =
    m.appStarts.length === 0
      ? []
      : [
          paint(m.appStarts, m.baselineStarts, 'navigation to the first paint (launch screen), a later start'),
          paint(m.appFirstRuns, m.baselineFirstRuns, 'navigation to the first paint (launch screen), the first run'),
          click(m.appStarts, m.baselineStarts, 'navigation to the first tap handled (after the 1500 ms splash)'),
          {
            group: 'App start',
            what: "JavaScript fetched before the app's own splash is drawn, gzip -9",
            unit: 'KB',
            ours: spread([m.appScripts.gzip]),
            alternative: { name: baseline, value: spread([m.baselineScripts.gzip]) },
            ratio: `${(m.appScripts.gzip / m.baselineScripts.gzip).toFixed(2)}× the baseline`,
            target: { text: `under ${TARGETS.scriptKilobytes} KB`, met: m.appScripts.gzip < TARGETS.scriptKilobytes },
          },
        ];
  const cached: Figure[] = plan.cachedStarts.throttles.flatMap((throttle) =>
    m.cachedRounds.some((round) => round.throttle === throttle)
      ? [
          cachedPaint(throttle, 'uncached'),
          cachedPaint(throttle, 'baseline'),
          cachedOwnSplash(throttle, 'uncached'),
          cachedOwnSplash(throttle, 'baseline'),
          cachedClick(throttle),
        ]
      : [],
  );
  const fromCache = spread(m.cachedLocations);
  const jsonRatio = median(m.jsonReads.map((s) => s.oursMs / s.parseMs));
  const cachedLocations: Figure[] = [
    ...(m.cachedLocations.length === 0
      ? []
      : [
          {
            group: 'Locations',
            what: `${plan.cachedLocation.servers} servers cached: tap to the first cards painted (a later start)`,
            unit: 'ms',
            ours: fromCache,
            target: { text: `within ${TARGETS.firstCardsMs} ms`, met: fromCache.median <= TARGETS.firstCardsMs },
          },
        ]),
    ...(m.jsonReads.length === 0
      ? []
      : [
          {
            group: 'Locations',
            what: `the cached list's JSON (${plan.json.servers} servers) read in the page, kinds of number kept`,
            unit: 'ms',
            ours: spread(m.jsonReads.map((s) => s.oursMs)),
            alternative: { name: 'JSON.parse', value: spread(m.jsonReads.map((s) => s.parseMs)) },
            ratio: `${jsonRatio.toFixed(2)}× its time (median of the rounds)`,
            target: { text: `within ${TARGETS.jsonReadRatio}× its time`, met: jsonRatio <= TARGETS.jsonReadRatio },
          },
        ]),
  ];
  const locations: Figure[] =
    m.locations.length === 0
      ? []
      : [
          {
            group: 'Locations',
            what: `${plan.location.servers} servers: list arrived to the first cards painted`,
            unit: 'ms',
            ours: firstCards,
            target: { text: `within ${TARGETS.firstCardsMs} ms`, met: firstCards.median <= TARGETS.firstCardsMs },
          },
          {
            group: 'Locations',
            what: `${plan.location.servers} servers: tap to the first cards painted (download included)`,
            unit: 'ms',
            ours: spread(m.locations.map((s) => s.tapToCardsMs)),
          },
          {
            group: 'Locations',
            what: 'scroll to the end: frame p50',
            unit: 'ms',
            ours: quantiles(
              m.scrolls.map((s) => s.frames),
              0.5,
            ),
          },
          {
            group: 'Locations',
            what: 'scroll to the end: frame p95',
            unit: 'ms',
            ours: p95,
            target: { text: `under ${TARGETS.frameP95Ms} ms`, met: p95.median < TARGETS.frameP95Ms },
          },
        ];
  const memory: Figure[] =
    m.memory.length === 0
      ? []
      : [
          {
            group: 'Memory',
            what: `JavaScript heap with ${plan.memory.servers} servers loaded`,
            unit: 'MB',
            ours: heap,
            alternative: document,
            ratio: `${(heap.median / m.documentMB).toFixed(2)}× the document`,
            target: {
              text: `under ${TARGETS.heapPerDocument}× the document`,
              met: heap.median < TARGETS.heapPerDocument * m.documentMB,
            },
          },
          {
            group: 'Memory',
            what: `heap added by the ${plan.memory.servers} servers (over the home screen's)`,
            unit: 'MB',
            ours: added,
            alternative: document,
            ratio: `${(added.median / m.documentMB).toFixed(2)}× the document`,
          },
          {
            group: 'Memory',
            what: `renderer's resident memory with ${plan.memory.servers} servers loaded and cached`,
            unit: 'MB',
            ours: renderer,
            alternative: document,
            ratio: `${(renderer.median / m.documentMB).toFixed(2)}× the document`,
          },
          {
            group: 'Memory',
            what: `renderer's resident memory added by the ${plan.memory.servers} servers (over the home screen's)`,
            unit: 'MB',
            ours: rendererAdded,
            alternative: document,
            ratio: `${(rendererAdded.median / m.documentMB).toFixed(2)}× the document`,
          },
        ];
  return [...starts, ...cached, ...locations, ...cachedLocations, ...finder, ...memory];
}

// ── Run ─────────────────────────────────────────────────────────────────────

async function measureAll(
  browsers: { plain: Browser; unthrottled: Browser },
  served: Served,
  dists: { app: string; baseline: string; jsonReader: string },
): Promise<Measured> {
  // For work on one part: `npm run bench:app -- --only=start` (or cached, locations, cached-locations, json,
  // finder, memory).
  const only = process.argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length);
  const runs = (part: string) => only === undefined || only === part;
  const appStarts: StartSample[] = [];
  const baselineStarts: StartSample[] = [];
  const appFirstRuns: StartSample[] = [];
  const baselineFirstRuns: StartSample[] = [];
  let appScripts = { raw: Number.NaN, gzip: Number.NaN };
  let baselineScripts = appScripts;
  if (runs('start')) {
    log(`Start: ${plan.starts} first runs and later starts each of the app and the baseline…`);
    serveServers(served.standIn, 5);
    // One untimed start of each warms the host's file reads and the browser.
    await startOnce(browsers.plain, served.app, true, 'first run');
    await startOnce(browsers.plain, served.baseline, false, 'first run');
    for (let i = 0; i < plan.starts; i++) {
      appFirstRuns.push(await startOnce(browsers.plain, served.app, true, 'first run'));
      baselineFirstRuns.push(await startOnce(browsers.plain, served.baseline, false, 'first run'));
      appStarts.push(await startOnce(browsers.plain, served.app, true, 'later start'));
      baselineStarts.push(await startOnce(browsers.plain, served.baseline, false, 'later start'));
    }
    appScripts = await gzippedKilobytes(dists.app, appStarts[0]?.scripts ?? []);
    baselineScripts = await gzippedKilobytes(dists.baseline, baselineStarts[0]?.scripts ?? []);
  }

  const cachedRounds: CachedRound[] = [];
  const throttleReaches: ThrottleReach[] = [];
  if (runs('cached')) {
    const { servers, rounds, throttles } = plan.cachedStarts;
    serveServers(served.standIn, servers);
    for (const throttle of throttles) {
      log(
        `Cached list${slowedText(throttle)}: ${rounds} rounds of later starts with ${servers} servers cached, none, the baseline…`,
      );
      if (throttle !== 1) throttleReaches.push(await throttleReach(browsers.plain, served.app, throttle));
      // One untimed round warms the host's file reads and the browser.
      await startOnce(browsers.plain, served.app, true, 'later start', throttle);
      await startOnce(browsers.plain, served.baseline, false, 'later start', throttle);
      for (let i = 0; i < rounds; i++) {
        cachedRounds.push({
          throttle,
          cached: await startOnce(browsers.plain, served.app, true, 'later start, list cached', throttle),
          uncached: await startOnce(browsers.plain, served.app, true, 'later start', throttle),
          baseline: await startOnce(browsers.plain, served.baseline, false, 'later start', throttle),
        });
      }
    }
  }

  const locations: LocationSample[] = [];
  const scrolls: ScrollSample[] = [];
  if (runs('locations')) {
    log(`Locations: ${plan.location.runs} runs with ${plan.location.servers} servers…`);
    serveServers(served.standIn, plan.location.servers);
    for (let i = 0; i < plan.location.runs; i++) locations.push(await locationOnce(browsers.plain, served.app));
    log(`Scrolling: ${plan.scroll.runs} runs to the end of the ${plan.location.servers} servers…`);
    for (let i = 0; i < plan.scroll.runs; i++) scrolls.push(await scrollOnce(browsers.unthrottled, served.app));
  }

  const cachedLocations: number[] = [];
  if (runs('cached-locations')) {
    const { servers, runs: count } = plan.cachedLocation;
    log(`Locations from the cache: ${count} later starts with ${servers} servers cached, the screen opened…`);
    serveServers(served.standIn, servers);
    for (let i = 0; i < count; i++) cachedLocations.push(await cachedLocationOnce(browsers.plain, served.app));
  }

  let jsonSamples: JsonSample[] = [];
  if (runs('json')) {
    log(`JSON: ${plan.json.rounds} rounds of the cached list of ${plan.json.servers} servers read by each reader…`);
    jsonSamples = await jsonReads(browsers.plain, dists.jsonReader);
  }

  const finder: FinderSample[] = [];
  if (runs('finder')) {
    const { servers, runs: count, queries } = plan.finder;
    log(`Finding: ${count} runs of ${queries.length} queries typed and taken back, and new orders, among ${servers}…`);
    serveServers(served.standIn, servers);
    for (let i = 0; i < count; i++) finder.push(await finderOnce(browsers.unthrottled, served.app));
  }

  let documentMB = Number.NaN;
  const memory: MemorySample[] = [];
  if (runs('memory')) {
    log(`Memory: ${plan.memory.runs} runs with ${plan.memory.servers} servers…`);
    documentMB = serveServers(served.standIn, plan.memory.servers) / 1e6;
    for (let i = 0; i < plan.memory.runs; i++) {
      memory.push(await memoryOnce(browsers.plain, served.app, plan.memory.servers));
    }
  }
  const scriptPaths = appStarts[0]?.scripts ?? [];
  return {
    ...{ appStarts, baselineStarts, appFirstRuns, baselineFirstRuns, appScripts, baselineScripts, scriptPaths },
    ...{ cachedRounds, throttleReach: throttleReaches },
    ...{ locations, scrolls, cachedLocations, jsonReads: jsonSamples, finder, documentMB, memory },
  };
}

async function main(): Promise<void> {
  const started = performance.now();
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('No Chromium found (set CHROMIUM_PATH or put chromium on PATH).');
  const workDir = await mkdtemp(join(tmpdir(), 'app-bench-'));
  const dists = { app: join(workDir, 'app'), baseline: join(workDir, 'baseline'), jsonReader: '' };
  let served: Served | undefined;
  const launched: Browser[] = [];
  try {
    log('Building the app and the baseline page…');
    buildApp(dists.app);
    await buildBaseline(dists.baseline, join(workDir, 'vite-cache'));
    dists.jsonReader = await buildJsonReader(join(workDir, 'json'), join(workDir, 'vite-cache'));
    served = await serve(dists.app, dists.baseline);
    const args = process.getuid?.() === 0 ? [...CHROMIUM_ARGS, '--no-sandbox'] : CHROMIUM_ARGS;
    const plain = await chromium.launch({ executablePath, args, headless: true });
    launched.push(plain);
    const unthrottled = await chromium.launch({ executablePath, args: [...args, ...FRAME_ARGS], headless: true });
    launched.push(unthrottled);
    const measured = await measureAll({ plain, unthrottled }, served, dists);
    const figures = figuresOf(measured);
    const seconds = (performance.now() - started) / 1000;

    console.log(
      `\nApp benchmark — Chromium ${plain.version()} headless, ${PHONE.viewport.width}×${PHONE.viewport.height} at ${PHONE.deviceScaleFactor}×`,
    );
    console.log(`\n${textTable(FIGURE_HEADER, figures.map(figureCells))}\n`);
    console.log(`Scripts before the splash: ${measured.scriptPaths.join(', ')}`);
    console.log(`Cards in the page at the end of the list: ${measured.scrolls.map((s) => s.cardsInPage).join(', ')}`);
    console.log(`Cards in the page while searching: ${measured.finder.map((s) => s.cardsInPage).join(', ')}`);
    for (const reach of measured.throttleReach) {
      const times = (value: number) => `${value.toFixed(1)}×`;
      console.log(
        `CPU ${reach.rate}× slower: a fixed loop took ${times(reach.pageSlowdown)} as long in the page, ${times(reach.workerSlowdown)} in the settings' worker`,
      );
    }
    console.log(`\nDone in ${seconds.toFixed(0)} s.`);

    const report = {
      environment: {
        ...machine(),
        browser: `Chromium ${plain.version()}`,
        device: { viewport: PHONE.viewport, deviceScaleFactor: PHONE.deviceScaleFactor },
      },
      plan,
      measured,
      figures,
      seconds,
    };
    await writeResults('app', report);
  } finally {
    for (const browser of launched) await browser.close();
    if (served) {
      await served.app.stop();
      await served.baseline.stop();
      await served.standIn.close();
    }
    await rm(workDir, { recursive: true, force: true });
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exitCode = 1;
});

/*
 * Drives the home screen in a real browser against the test's own host and its simulated engine,
 * from the idle screen through connecting and disconnecting, then checks whom the host lets in.
 * Settings are stored before the app starts, and frame listeners are attached before the page
 * opens its sockets, so that the first frames are not missed. Tests that use the given page start
 * in a context already let in by the host. Those about being turned away, or about the printed
 * address itself, make fresh contexts that hold no cookie or proof.
 */
import { createServer, type Server } from 'node:http';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { AppPage, JAPAN } from './app-page';
import { HomePage } from './home-page';

/**
 * Written as getComputedStyle reports colours, since the tests compare the strings exactly.
 */
const BLUE = 'rgb(33, 150, 243)';
const GREEN = 'rgb(76, 175, 80)';

/** Every frame the page sends to the host's native side. */
function recordFrames(page: Page): unknown[] {
  // The array is returned empty and fills as frames go out. Call this before the app opens: a
  // socket that already exists raises no event.
  const sent: unknown[] = [];
  page.on('websocket', (socket) => socket.on('framesent', ({ payload }) => sent.push(JSON.parse(String(payload)))));
  return sent;
}

async function openHome(page: Page, settings?: Parameters<AppPage['storeSettings']>[0]): Promise<HomePage> {
  const app = new AppPage(page);
  // The settings have to be in the box file before the app starts, as from an earlier run.
  if (settings) await app.storeSettings(settings);
  await app.start();
  await app.waitForHome();
  return new HomePage(page);
}

test('with nothing stored the home screen is idle', async ({ page }) => {
  const home = await openHome(page);
  const expected: [Parameters<HomePage['tile']>[0], string, string][] = [
    ['country', 'Country', 'FREE'],
    ['ping', '100 ms', 'PING'],
    ['download', '0 kbps', 'DOWNLOAD'],
    ['upload', '0 kbps', 'UPLOAD'],
  ];
  for (const [name, title, subtitle] of expected) {
    await expect(home.tile(name).title).toHaveText(title);
    await expect(home.tile(name).subtitle).toHaveText(subtitle);
  }
  await expect(home.tile('country').badge.locator('img')).toHaveCount(0);
  await expect(home.tile('country').badge.locator('svg')).toHaveCount(1);
  await expect(home.stage).toHaveText('Not Connected');
  await expect(home.button).toContainText('Tap to Connect');
  expect(await home.buttonColor()).toBe(BLUE);
  await expect(home.timer).toHaveText('00: 00: 00');
  await expect(page.getByText('Free Quellan')).toBeVisible();
});

test('a tap with no server selected shows the info notice and sends nothing', async ({ page }) => {
  const sent = recordFrames(page);
  const home = await openHome(page);
  await home.button.click();
  // Information has the role "status", while failures are alerts.
  const notice = page.getByRole('status');
  await expect(notice).toContainText('Info');
  await expect(notice).toContainText("Select a Location by clicking 'Change Location'");
  // A frame that must not come cannot be waited for, so this leaves half a second for a late one.
  await page.waitForTimeout(500);
  // Only "invoke" frames are commands; the page may send others, such as its listens.
  expect(sent.filter((frame) => (frame as { op?: string }).op === 'invoke')).toEqual([]);
  await expect(home.stage).toHaveText('Not Connected');
});

test('connect, count, switch theme, disconnect', async ({ page }) => {
  const sent = recordFrames(page);
  const home = await openHome(page, { vpn: JAPAN });
  await expect(home.tile('country').title).toHaveText('Japan');
  await expect(home.tile('ping').title).toHaveText('13 ms');
  await expect(home.tile('country').badge.locator('img')).toHaveAttribute('src', 'assets/flags/jp.png');

  // Recording starts before the tap, so the short stages on the way are caught.
  const stages = await home.recordStages();
  await home.button.click();
  await expect(home.stage).toHaveText('CONNECTED', { timeout: 15_000 });
  expect(stages.length).toBeGreaterThan(1);
  // Leaves out the last stage: "CONNECTED" may come only at the end, with no fall back to "Not
  // Connected" before it.
  expect(stages.slice(0, -1).every((s) => s !== 'CONNECTED' && s !== 'Not Connected')).toBe(true);
  expect(stages).toContain('WAIT CONNECTION');
  const start = sent.find((frame) => (frame as { method?: string }).method === 'start') as { args: unknown };
  // The configuration goes out as plain text, already decoded from the Base64 that the server list
  // carries.
  expect(start.args).toEqual({ config: 'client\ndev tun\nproto udp\nremote 127.0.0.42 1194\n', country: 'Japan' });

  await expect(home.button).toContainText('Disconnect');
  expect(await home.buttonColor()).toBe(GREEN);
  await expect.poll(() => home.timerSeconds(), { timeout: 5000 }).toBeGreaterThanOrEqual(2);
  await expect(home.tile('download').title).not.toHaveText('0 kbps', { timeout: 5000 });
  await expect(home.tile('upload').title).toHaveText(/\d+(\.\d)? [kM]bps/);

  const before = await home.timerSeconds();
  await home.themeToggle.click();
  await expect(page.locator('[data-theme="dark"]')).toHaveCount(1);
  // The count must pass its value from before the switch, so a timer restarted by the theme change
  // would fail.
  await expect.poll(() => home.timerSeconds(), { timeout: 4000 }).toBeGreaterThan(before);

  await home.button.click();
  await expect(home.stage).toHaveText('Not Connected', { timeout: 10_000 });
  await expect(home.button).toContainText('Tap to Connect');
  expect(await home.buttonColor()).toBe(BLUE);
  await expect(home.timer).toHaveText('00: 00: 00');
  await expect(home.tile('download').title).toHaveText('0 kbps');
  await expect(home.tile('upload').title).toHaveText('0 kbps');
});

test.describe('the native side lets only the page it served in', () => {
  /** Opens /native from the page as the app does, offering the proof the page's origin keeps, if any. */
  async function tryNative(page: Page, url: string): Promise<string> {
    return page.evaluate(
      (target) =>
        new Promise<string>((resolve) => {
          // Storage belongs to one origin, port included, so a page from elsewhere finds no proof
          // here.
          const proof = localStorage.getItem('native-proof');
          // A browser's WebSocket cannot set headers of its own, so the proof travels as a second
          // subprotocol.
          const socket = new WebSocket(target, proof === null ? ['quellan'] : ['quellan', `proof.${proof}`]);
          socket.onopen = () => resolve('open');
          // A promise settles once, so a close after opening changes nothing; "refused" means that
          // the socket never opened.
          socket.onclose = () => resolve('refused');
        }),
      url,
    );
  }

  test('a page of the host that did not get the secret is refused', async ({ browser, baseURL }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto('/robots.txt');
    expect(await tryNative(page, `${baseURL?.replace('http', 'ws')}/native`)).toBe('refused');
    await context.close();
  });

  test('a page from another origin is refused, even when the secret cookie comes along', async ({ page, baseURL }) => {
    await new AppPage(page).start();
    // Another port on the same address is another origin, yet cookies ignore ports, so the host's
    // cookie is still sent.
    const server: Server = createServer((_, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>elsewhere</title>');
    });
    // Port 0 lets the system pick a free one, which is known only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      await page.goto(`http://127.0.0.1:${port}/`);
      expect(await tryNative(page, `${baseURL?.replace('http', 'ws')}/native`)).toBe('refused');
    } finally {
      server.close();
    }
  });

  test('the page the host served is let in', async ({ page, baseURL }) => {
    await new AppPage(page).start();
    // The counterpart of the two refusals: it shows that the same attempt does open when cookie
    // and proof are both there.
    expect(await tryNative(page, `${baseURL?.replace('http', 'ws')}/native`)).toBe('open');
  });
});

test.describe('opening the app', () => {
  test('without the address the host printed, the page says how to open the app and hands out no cookie', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.getByText('open the address that the Quellan host printed')).toBeVisible();
    expect(await context.cookies()).toEqual([]);
    await context.close();
  });

  test('the printed address lets one browser in, and the token leaves the address bar and the history', async ({
    browser,
    host,
  }) => {
    // This test does not ask for the ready-made page or context, so the address has not been used
    // yet.
    const address = await host.accessAddress();
    const context = await browser.newContext();
    const page = await context.newPage();
    const heard: string[] = [];
    page.on('websocket', (socket) => socket.on('framereceived', ({ payload }) => heard.push(String(payload))));
    await page.goto(address);
    // The proof after "#" went into the page's own storage and out of the address.
    expect(page.url()).toBe(`${host.url}/`);
    await new AppPage(page).waitForHome();
    expect(await page.evaluate(() => localStorage.getItem('native-proof'))).toMatch(/^[0-9a-f]{64}$/);
    // The host let the page's channels in: it answered the listen of the stage.
    await expect.poll(() => heard.some((frame) => frame.includes('"channel":"vpnStage"'))).toBe(true);
    await page.goBack();
    // Going back must not reveal an entry that still holds the token.
    expect(page.url()).not.toContain('access=');
    // The same address opens nothing in another browser; the host has printed a new one for it.
    const other = await browser.newContext();
    const late = await other.newPage();
    await late.goto(address);
    await expect(late.getByText('This address has been used already')).toBeVisible();
    expect(await other.cookies()).toEqual([]);
    // Asks the host again, since the first address is spent and a new one has taken its place.
    await late.goto(await host.accessAddress());
    await new AppPage(late).waitForHome();
    await Promise.all([context.close(), other.close()]);
  });
});

// What the user is told when something goes wrong, and a home screen that stays true to the
// engine: refused commands, a host that goes away and comes back, a switch of server raced by
// a tap, a reload while connected, a relay with no upstream.
import type { Browser, Page } from '@playwright/test';
import { signIn, startHostProcess, type HostProcess } from '../host/testing/host-process';
import { Vpn } from '../src/models/vpn';
import { AppPage, JAPAN } from './app-page';
import { expect, test } from './fixtures';
import { HomePage } from './home-page';
import { serverListDocument } from './server-list';
import type { StandIn } from './stand-in-service';

const LIST = '/api/iphone/';

/** Hosts a test starts itself, stopped after it. */
const extraHosts: HostProcess[] = [];
test.afterEach(async () => {
  for (const host of extraHosts.splice(0)) await host.stop();
});

async function hostWith(args: string[]): Promise<HostProcess> {
  const host = await startHostProcess(args);
  extraHosts.push(host);
  return host;
}

/** The app opened at `url` (the test's own host unless given), with these settings stored first. */
/** The app opened from the test's own host, or from `host`, which lets the page's browser in first. */
async function openHome(page: Page, settings?: { vpn?: Vpn }, host?: HostProcess): Promise<HomePage> {
  if (host !== undefined) await signIn(page.context(), await host.accessAddress());
  const app = new AppPage(page, host?.url ?? '');
  if (settings) await app.storeSettings(settings);
  await app.start();
  await app.waitForHome();
  return new HomePage(page);
}

/** Every notice's title and message, in the order they came on screen: each an alert, since each tells of a failure. */
async function recordNotices(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('recordNotice', (text: string) => seen.push(text));
  await page.evaluate(() => {
    const record = (window as unknown as { recordNotice(text: string): void }).recordNotice;
    const known = new WeakSet<Element>();
    const look = () => {
      for (const card of document.querySelectorAll('.notice-card[role="alert"]')) {
        if (known.has(card)) continue;
        known.add(card);
        const part = (name: string) => card.querySelector(`.notice-card__${name}`)?.textContent ?? '';
        record(`${part('title')}: ${part('message')}`);
      }
    };
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
    look();
  });
  return seen;
}

/** The commands the page sends to the host's native side: method and country. */
function recordCommands(page: Page): string[] {
  const sent: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { op?: string; method?: string; args?: { country?: string } };
      if (frame.op === 'invoke')
        sent.push(`${frame.method ?? ''}${frame.args?.country ? ` ${frame.args.country}` : ''}`);
    }),
  );
  return sent;
}

function serverWith(config: string, country = 'Thailand', code = 'TH'): Vpn {
  return Vpn.fromJson(
    new Map<string, unknown>([
      ['HostName', 'public-vpn-7'],
      ['CountryLong', country],
      ['CountryShort', code],
      ['Ping', 45n],
      ['Speed', 512000n],
      ['NumVpnSessions', 1n],
      ['OpenVPN_ConfigData_Base64', Buffer.from(config).toString('base64')],
    ]),
  );
}

async function connect(home: HomePage): Promise<void> {
  await home.button.click();
  await expect(home.stage).toHaveText('CONNECTED', { timeout: 15_000 });
}

test('a configuration that asks for a script is refused: one notice naming the directive, and nothing starts', async ({
  page,
}) => {
  const hostile = serverWith('client\ndev tun\nremote 127.0.0.9 1194\nscript-security 2\nup /bin/sh\n');
  const home = await openHome(page, { vpn: hostile });
  const notices = await recordNotices(page);
  const stages = await home.recordStages();
  await home.button.click();
  await expect.poll(() => notices).toHaveLength(1);
  expect(notices[0]).toMatch(
    /^Error: This server's configuration was refused, so nothing was run\. The configuration asks for "script-security" \(line 4\)/,
  );
  await page.waitForTimeout(2500);
  expect(stages).toEqual([]);
  await expect(home.stage).toHaveText('Not Connected');
  expect(notices).toHaveLength(1);
});

test('the OpenVPN engine without an OpenVPN program says what to install or set', async ({ page, standIn }) => {
  const host = await hostWith([
    // Protection off, so that a host started as root leaves the machine's firewall alone.
    ...['--engine', 'openvpn', '--openvpn', '/nonexistent/openvpn', '--leak-protection', 'off'],
    ...['--server-list-upstream', standIn.url, '--ip-lookup-upstream', standIn.url],
  ]);
  const home = await openHome(page, { vpn: JAPAN }, host);
  const notices = await recordNotices(page);
  await home.button.click();
  await expect.poll(() => notices).toHaveLength(1);
  expect(notices[0]).toBe(
    'Error: OpenVPN was not found at /nonexistent/openvpn; install it (Debian: apt-get install openvpn) ' +
      'or set --openvpn (HOST_OPENVPN).',
  );
  await expect(home.stage).toHaveText('Not Connected');
  // Every tap is told again: it is the user's way to see that nothing has changed.
  await home.button.click();
  await expect.poll(() => notices).toHaveLength(2);
});

test('the host stopped while connected: one notice and "Not Connected"; back, it brings its real stage', async ({
  page,
  browser,
  standIn,
}) => {
  const args = ['--engine', 'simulated', '--server-list-upstream', standIn.url, '--ip-lookup-upstream', standIn.url];
  let host = await hostWith(args);
  const port = new URL(host.url).port;
  const home = await openHome(page, { vpn: JAPAN }, host);
  const notices = await recordNotices(page);
  await connect(home);

  await host.stop();
  await expect(home.stage).toHaveText('Not Connected');
  await expect(home.button).toContainText('Tap to Connect');
  await expect(home.timer).toHaveText('00: 00: 00');
  await expect(home.tile('download').title).toHaveText('0 kbps');
  await expect.poll(() => notices).toHaveLength(1);
  expect(notices[0]).toMatch(/^Error: The app lost its connection to the host/);

  host = await hostWith([...args, '--port', port]);
  // The new run's engine has no tunnel; another browser starts one, and this page hears of it.
  await startElsewhere(browser, host);
  await expect(home.stage).toHaveText('CONNECTED', { timeout: 15_000 });
  await expect(home.button).toContainText('Disconnect');
  expect(notices).toHaveLength(1);
});

/** Connects from a browser profile of its own, let in by the host's address, as another browser of its user's would. */
async function startElsewhere(browser: Browser, host: HostProcess): Promise<void> {
  const context = await browser.newContext({ baseURL: host.url });
  try {
    await signIn(context, await host.accessAddress());
    const other = await openHome(await context.newPage(), { vpn: JAPAN });
    await connect(other);
  } finally {
    await context.close();
  }
}

test.describe('switching servers while connected', () => {
  function serveList(standIn: StandIn): void {
    standIn.serve(LIST, { contentType: 'text/plain; charset=utf-8', body: serverListDocument() });
  }

  async function tapServer(page: Page, home: HomePage, country: string): Promise<void> {
    await home.changeLocation.click();
    await page.getByTestId('vpn-card').filter({ hasText: country }).click();
    await expect(home.tile('country').title).toHaveText(country);
  }

  test('a tap on the round button during the switch connects, and the delayed reconnect leaves it alone', async ({
    page,
    standIn,
  }) => {
    serveList(standIn);
    const commands = recordCommands(page);
    const home = await openHome(page, { vpn: JAPAN });
    await connect(home);
    await tapServer(page, home, 'Korea Republic of');
    // The stop is done within the switch's 2 s; the user does not wait for the rest.
    await expect(home.stage).toHaveText('Not Connected');
    await home.button.click();
    await expect(home.stage).toHaveText('CONNECTED', { timeout: 15_000 });
    const stages = await home.recordStages();
    await page.waitForTimeout(3000);
    expect(stages).toEqual([]);
    await expect(home.stage).toHaveText('CONNECTED');
    expect(commands).toEqual(['start Japan', 'stop', 'start Korea Republic of']);
  });

  test('taps on several servers in a row end connected to the last one tapped', async ({ page, standIn }) => {
    serveList(standIn);
    const commands = recordCommands(page);
    const home = await openHome(page, { vpn: JAPAN });
    await connect(home);
    await tapServer(page, home, 'Korea Republic of');
    await tapServer(page, home, 'Thailand');
    await expect(home.stage).toHaveText('CONNECTED', { timeout: 15_000 });
    await page.waitForTimeout(2500);
    await expect(home.stage).toHaveText('CONNECTED');
    expect(commands.filter((command) => command.startsWith('start')).at(-1)).toBe('start Thailand');
    expect(commands.filter((command) => command.startsWith('start'))).toHaveLength(2);
  });
});

test("a reload while connected goes on counting from the tunnel's time", async ({ page }) => {
  const home = await openHome(page, { vpn: JAPAN });
  await connect(home);
  await expect.poll(() => home.timerSeconds(), { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
  await page.reload();
  await new AppPage(page).waitForHome();
  await expect(home.stage).toHaveText('CONNECTED');
  // The host answers the listen with the tunnel's time, so the count does not start again from zero.
  await expect.poll(() => home.timerSeconds(), { timeout: 1500 }).toBeGreaterThanOrEqual(4);
});

test("with no server-list service set up, the notice carries the relay's own sentence", async ({ page }) => {
  const host = await hostWith(['--engine', 'simulated']);
  const home = await openHome(page, undefined, host);
  const notices = await recordNotices(page);
  await home.changeLocation.click();
  await expect(page.getByTestId('locations-empty')).toBeVisible();
  await expect.poll(() => notices).toHaveLength(1);
  expect(notices[0]).toBe(
    'Error: Could not download the server list. No server-list service is set up: ' +
      'start the host with --server-list-upstream (HOST_SERVER_LIST_UPSTREAM).',
  );
});

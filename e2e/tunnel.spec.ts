// Through a real tunnel: each test makes its own tunnel lab (e2e/tunnel/tunnel-lab.ts), an
// OpenVPN server and the host with the openvpn engine in two network namespaces of their own,
// and uses the app as a user does. Skipped, saying why, where the lab cannot run.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { CONFIG_REFUSED } from '../host/engines/openvpn-engine';
import { forTheLab, openHome, tapServer, test, TUNNEL_ADDRESS } from './tunnel/lab-test';
import { LIST_PATH, type TunnelLab } from './tunnel/tunnel-lab';
import { lookupAnswer } from './tunnel/tunnel-site';

forTheLab('tunnel tests');

const BLUE = 'rgb(33, 150, 243)';
const GREEN = 'rgb(76, 175, 80)';
const ORANGE = 'rgb(255, 171, 64)';
/** The stages a connection passes on its way up, as the badge reads them. */
const ON_THE_WAY_UP = [
  'CONNECTING',
  'WAIT CONNECTION',
  'AUTHENTICATING',
  'GET CONFIG',
  'ASSIGN IP',
  'ADD ROUTES',
  'RESOLVE',
  'TCP CONNECT',
];
/** Far above what the tunnel's keepalive pings alone make (well under 2 kbps). */
const DOWNLOAD_FLOOR_KBPS = 100;
const UPLOAD_FLOOR_KBPS = 20;

test('connect through a real tunnel: the stages, the timer, the traffic, the tunnel address; disconnect', async ({
  page,
  lab,
}) => {
  lab.serveList([lab.server()]);
  const { home, stages } = await openHome(page);
  await tapServer(page, 'Japan');
  await expect(home.stage).toHaveText('CONNECTED', { timeout: 30_000 });
  await expect(home.button).toContainText('Disconnect');
  expect(await home.buttonColor()).toBe(GREEN);
  const before = stages.slice(0, -1);
  expect(stages.at(-1)).toBe('CONNECTED');
  expect(before.length).toBeGreaterThan(0);
  expect(before.filter((stage) => !ON_THE_WAY_UP.includes(stage))).toEqual([]);

  const address = await lab.namespaces.tunnelAddress();
  expect(address).toMatch(TUNNEL_ADDRESS);

  await expect.poll(() => home.timerSeconds(), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
  const counted = await home.timerSeconds();
  await expect.poll(() => home.timerSeconds(), { timeout: 5000 }).toBeGreaterThan(counted);

  await withDownloads(lab, async () => {
    await expect
      .poll(async () => kbps(await home.tile('download').title.innerText()), { timeout: 20_000 })
      .toBeGreaterThanOrEqual(DOWNLOAD_FLOOR_KBPS);
    await expect
      .poll(async () => kbps(await home.tile('upload').title.innerText()), { timeout: 20_000 })
      .toBeGreaterThanOrEqual(UPLOAD_FLOOR_KBPS);
    if (process.env.UPDATE_DOCS) await page.screenshot({ path: 'docs/home-connected-tunnel.png' });
  });

  // The IP lookup goes through the tunnel: the far end saw the client's tunnel address.
  await page.getByRole('button', { name: 'Network details' }).click();
  const cards = page.getByTestId('network-card');
  await expect(cards.filter({ hasText: 'IP Address' })).toContainText(address ?? 'no tunnel address', {
    timeout: 10_000,
  });
  await expect(cards.filter({ hasText: 'Internet Provider' })).toContainText(lookupAnswer('').isp);
  await page.getByRole('button', { name: 'Back' }).click();

  await home.button.click();
  await expect(home.stage).toHaveText('Not Connected', { timeout: 15_000 });
  await expect(home.button).toContainText('Tap to Connect');
  expect(await home.buttonColor()).toBe(BLUE);
  await expect(home.timer).toHaveText('00: 00: 00');
  await expect(home.tile('download').title).toHaveText('0 kbps');
  await expect(home.tile('upload').title).toHaveText('0 kbps');
  await expectNoTunnel(lab);
});

test('the server going down: the stages show the retry, and a stop ends it', async ({ page, lab }) => {
  lab.serveList([lab.server()]);
  const { home, stages } = await openHome(page);
  await tapServer(page, 'Japan');
  await expect(home.stage).toHaveText('CONNECTED', { timeout: 30_000 });
  const connectedAt = stages.length;

  await lab.killServer();
  await expect.poll(() => stages.slice(connectedAt), { timeout: 30_000 }).toContain('RECONNECT');
  await expect(home.stage).not.toHaveText('CONNECTED');
  await expect(home.button).toContainText('Connecting...');
  expect(await home.buttonColor()).toBe(ORANGE);
  await expect(home.timer).toHaveText('00: 00: 00');
  // Without the tunnel the IP lookup has no way to its service.
  expect((await fetch(`${lab.url}/relay/ip-lookup/json/`)).status).toBe(502);
  // It keeps trying rather than giving up by itself.
  await page.waitForTimeout(3000);
  await expect(home.stage).not.toHaveText('Not Connected');

  await home.button.click();
  await expect(home.stage).toHaveText('Not Connected', { timeout: 15_000 });
  await expect(home.button).toContainText('Tap to Connect');
  await expectNoTunnel(lab);
});

test('a configuration that would run a command is refused: nothing runs, and the refusal is shown and logged', async ({
  page,
  lab,
}) => {
  const marker = join(lab.dir, 'ran-a-command');
  // Otherwise a working configuration: were it let through, it would connect.
  const hostile = lab.server(['script-security 2', `up "/bin/sh -c 'touch ${marker}'"`], 'Thailand', 'TH');
  lab.serveList([lab.server(), hostile]);
  const refusals = recordRefusals(page);
  const { home, stages } = await openHome(page);
  await tapServer(page, 'Thailand');
  await expect(home.tile('country').title).toHaveText('Thailand');

  await expect.poll(() => refusals, { timeout: 15_000 }).toEqual([CONFIG_REFUSED]);
  // It is shown, naming the directive.
  await expect(page.getByRole('alert')).toHaveCount(1);
  await expect(page.getByRole('alert')).toContainText(
    'This server\'s configuration was refused, so nothing was run. The configuration asks for "script-security"',
  );
  // Long enough for a tunnel to come up, had one been started.
  await page.waitForTimeout(5000);
  await expect(home.stage).toHaveText('Not Connected');
  expect(stages.filter((stage) => stage !== 'Not Connected')).toEqual([]);
  expect(existsSync(marker)).toBe(false);
  await expectNoTunnel(lab);
  expect(lab.standIn?.requests(LIST_PATH)).toHaveLength(1);

  // The refusal also reaches the log of uncaught failures.
  const failures = await page.evaluate(
    () => (window as unknown as { quellanDebug: { log: { failures: string[] } } }).quellanDebug.log.failures,
  );
  expect(failures.some((line) => line.includes('script-security'))).toBe(true);
});

/** The codes of the host's failed replies to the page's commands, as they arrive. */
function recordRefusals(page: Page): string[] {
  const codes: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { op?: string; ok?: boolean; error?: { code?: string } };
      if (frame.op === 'reply' && frame.ok === false) codes.push(frame.error?.code ?? '(no code)');
    }),
  );
  return codes;
}

/** Runs `check` while downloads through the tunnel keep it busy (the host's relay to the lab's far end). */
async function withDownloads(lab: TunnelLab, check: () => Promise<void>): Promise<void> {
  let running = true;
  const downloads = (async () => {
    while (running) {
      const response = await fetch(`${lab.url}/relay/ip-lookup/download?bytes=400000`);
      expect(response.status).toBe(200);
      await response.arrayBuffer();
    }
  })();
  try {
    await check();
  } finally {
    running = false;
    await downloads;
  }
}

/** A rate as the tiles show it ("12.5 kbps", "3.1 Mbps"), in kbps. */
function kbps(text: string): number {
  const found = /^(\d+(?:\.\d+)?) (kbps|Mbps|Gbps)$/.exec(text.trim());
  if (!found?.[1] || !found[2]) throw new Error(`"${text}" is not a rate.`);
  return Number(found[1]) * { kbps: 1, Mbps: 1000, Gbps: 1_000_000 }[found[2] as 'kbps' | 'Mbps' | 'Gbps'];
}

/** No tunnel device and no OpenVPN is left in the client's namespace. */
async function expectNoTunnel(lab: TunnelLab): Promise<void> {
  await expect.poll(() => lab.namespaces.tunnelDevices(), { timeout: 10_000 }).toEqual([]);
  await expect.poll(() => lab.namespaces.programs(lab.namespaces.client), { timeout: 10_000 }).not.toContain('openvpn');
}

// The Playwright test of the specs that use the tunnel lab: each test its own lab (with the host
// settings of `hostArgs`, set by test.use), a browser context let in by the host's one-time
// address, and the host's console attached when the test fails. Also the app's steps those
// specs share, in the words of the screen.
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { test as base, expect, type Page } from '@playwright/test';
import { signIn } from '../../host/testing/host-process';
import { AppPage } from '../app-page';
import { HomePage } from '../home-page';
import { tunnelLabUnavailable } from './support';
import { TunnelLab } from './tunnel-lab';

export const TUNNEL_ADDRESS = /^10\.78\.0\.\d+$/;

export const test = base.extend<{ lab: TunnelLab; hostArgs: string[] }>({
  hostArgs: [[], { option: true }],
  lab: async ({ hostArgs }, use, testInfo) => {
    const lab = await TunnelLab.start({ hostArgs });
    try {
      await use(lab);
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) {
        const path = testInfo.outputPath('host-output.txt');
        await writeFile(path, lab.hostOutput());
        await testInfo.attach('host output', { path, contentType: 'text/plain' });
      }
      await lab.close();
    }
  },
  baseURL: async ({ lab }, use) => use(lab.url),
  context: async ({ context, lab }, use) => {
    await signIn(context, await lab.accessAddress());
    await use(context);
  },
});

/** Opens the app on the home screen, recording every stage the badge shows from then on. */
export async function openHome(page: Page): Promise<{ home: HomePage; stages: string[] }> {
  const app = new AppPage(page);
  await app.start();
  await app.waitForHome();
  const home = new HomePage(page);
  return { home, stages: await home.recordStages() };
}

/** Opens the list and taps the server of `country`, which returns home and connects. */
export async function tapServer(page: Page, country: string): Promise<void> {
  await new HomePage(page).changeLocation.click();
  const card = page.getByTestId('vpn-card').filter({ hasText: country });
  await expect(card).toHaveCount(1, { timeout: 15_000 });
  await card.click();
}

/** Serves the lab's server, opens the app and connects to it; resolves once the badge says CONNECTED. */
export async function connect(page: Page, lab: TunnelLab): Promise<{ home: HomePage; stages: string[] }> {
  lab.serveList([lab.server()]);
  const opened = await openHome(page);
  await tapServer(page, 'Japan');
  await expect(opened.home.stage).toHaveText('CONNECTED', { timeout: 30_000 });
  return opened;
}

/** A name no resolver has been asked about, so its records tell which look-up reached them. */
export function freshName(label: string): string {
  return `${label}-${randomBytes(4).toString('hex')}.lab.test`;
}

/**
 * Skips a test file's tests where the lab cannot run, saying why once (by the runner, rather than by
 * every worker), and gives them the time a lab takes.
 */
export function forTheLab(what: string): void {
  const unavailable = tunnelLabUnavailable();
  if (unavailable !== undefined && process.env.TEST_WORKER_INDEX === undefined) {
    console.log(`The ${what} are skipped: ${unavailable}.`);
  }
  test.skip(unavailable !== undefined, `the tunnel lab cannot run here: ${unavailable ?? ''}`);
  test.describe.configure({ timeout: 120_000 });
}

// Pictures of the app for the README: UPDATE_DOCS=1 npx playwright test screenshots
import { expect, test } from '@playwright/test';
import { AppPage } from './app-page';

test.skip(!process.env.UPDATE_DOCS, 'set UPDATE_DOCS=1 to redraw the pictures in docs/');

test('splash, light', async ({ page }) => {
  const app = new AppPage(page);
  await app.start();
  await expect(app.logo).toBeVisible();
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
  const app = new AppPage(page);
  await app.start();
  await app.waitForHome();
  await app.showError('Could not reach the server list: connection refused.');
  await expect(app.notice).toHaveAttribute('data-state', 'shown');
  await page.screenshot({ path: 'docs/notice.png' });
});

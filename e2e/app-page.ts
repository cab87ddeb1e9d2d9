// What the end-to-end tests see of the app, in the words of the screen.
import { expect, type Locator, type Page } from '@playwright/test';

/** The 22 bytes of a box file that stores true under "isDarkMode". */
const DARK_MODE_BOX = '16000000010a69734461726b4d6f64650301c085f487';

export class AppPage {
  readonly splash: Locator;
  readonly logo: Locator;
  readonly footLine: Locator;
  readonly home: Locator;
  readonly notice: Locator;

  constructor(readonly page: Page) {
    this.splash = page.locator('.splash');
    this.logo = page.locator('.splash__logo');
    this.footLine = page.getByText('MADE IN Egypt');
    this.home = page.locator('.home');
    this.notice = page.getByRole('status');
  }

  async start(): Promise<void> {
    await this.page.goto('/');
  }

  /** Stores the dark theme in the app's box file before the app first runs, as an earlier run would have. */
  async storeDarkMode(): Promise<void> {
    // A page of the same origin that is not the app, so nothing holds the box file while it is written.
    await this.page.goto('/robots.txt');
    await this.page.evaluate(async (hex) => {
      const bytes = new Uint8Array(hex.match(/../g)?.map((b) => parseInt(b, 16)) ?? []);
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle('data.zorv', { create: true });
      const writable = await file.createWritable();
      await writable.write(bytes);
      await writable.close();
    }, DARK_MODE_BOX);
  }

  async frameSize(): Promise<{ width: number; height: number }> {
    const box = await this.page.locator('#frame').boundingBox();
    if (!box) throw new Error('The phone frame is not on screen.');
    return box;
  }

  async pageBackground(locator: Locator): Promise<string> {
    return locator.evaluate((element) => getComputedStyle(element).backgroundColor);
  }

  async showError(message: string): Promise<void> {
    await this.page.evaluate((text) => {
      const debug = (window as unknown as { quellanDebug: { dialogs: { error(m: string): void } } }).quellanDebug;
      debug.dialogs.error(text);
    }, message);
  }

  async waitForHome(): Promise<void> {
    await expect(this.home).toBeVisible();
  }
}

// What the end-to-end tests see of the app, in the words of the screen.
import { expect, type Locator, type Page } from '@playwright/test';
import { stringifyJson } from '../src/models/json';
import { Vpn } from '../src/models/vpn';
import { LAUNCH_SCREEN_CLASS } from '../src/platform/web/launch-screen';
import { EntryWriter, LogEntry, type StoreValue } from '../src/store';

/** A server as the server list gives it, with a small client configuration. */
export const JAPAN = Vpn.fromJson(
  new Map<string, unknown>([
    ['HostName', 'public-vpn-42'],
    ['IP', '127.0.0.42'],
    ['Ping', 13n],
    ['Speed', 123456789n],
    ['CountryLong', 'Japan'],
    ['CountryShort', 'JP'],
    ['NumVpnSessions', 7n],
    [
      'OpenVPN_ConfigData_Base64',
      Buffer.from('client\ndev tun\nproto udp\nremote 127.0.0.42 1194\n').toString('base64'),
    ],
  ]),
);

export class AppPage {
  readonly splash: Locator;
  readonly logo: Locator;
  readonly footLine: Locator;
  readonly home: Locator;
  /** The notice on screen when it tells of a failure: an alert. */
  readonly errorNotice: Locator;

  /** `origin` is the host's address when it is not the test's own host (the base URL). */
  constructor(
    readonly page: Page,
    readonly origin = '',
  ) {
    // The app's own splash (or its waiting splash), not the launch screen drawn before the app's code.
    this.splash = page.locator(`.app:not(.${LAUNCH_SCREEN_CLASS}) .splash`);
    this.logo = this.splash.locator('.splash__logo');
    this.footLine = page.getByText('MADE IN Egypt');
    this.home = page.locator('.home');
    this.errorNotice = page.getByRole('alert');
  }

  async start(): Promise<void> {
    await this.page.goto(`${this.origin}/`);
  }

  /** Stores the dark theme in the app's box file before the app first runs, as an earlier run would have. */
  async storeDarkMode(): Promise<void> {
    await this.storeSettings({ isDarkMode: true });
  }

  /** Writes the app's box file before the app runs, as an earlier run would have left it. */
  async storeSettings(settings: { isDarkMode?: boolean; vpn?: Vpn }): Promise<void> {
    const pairs: [string, StoreValue][] = [];
    if (settings.isDarkMode !== undefined) pairs.push(['isDarkMode', settings.isDarkMode]);
    if (settings.vpn) pairs.push(['vpn', stringifyJson(settings.vpn.toJson())]);
    const writer = new EntryWriter();
    for (const [key, value] of pairs) writer.writeEntry(LogEntry.value(key, value));
    await this.storeBoxFile(writer.bytes());
  }

  /** Writes `bytes` as the app's box file before the app runs, whatever they hold. */
  async storeBoxFile(bytes: Uint8Array): Promise<void> {
    const hex = Buffer.from(bytes).toString('hex');
    // A page of the same origin that is not the app, so nothing holds the box file while it is written.
    await this.page.goto(`${this.origin}/robots.txt`);
    await this.page.evaluate(async (hex) => {
      const bytes = new Uint8Array(hex.match(/../g)?.map((b) => parseInt(b, 16)) ?? []);
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle('data.zorv', { create: true });
      const writable = await file.createWritable();
      await writable.write(bytes);
      await writable.close();
    }, hex);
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

// The home screen as the tests see it.
import type { Locator, Page } from '@playwright/test';

export class HomePage {
  readonly button: Locator;
  readonly stage: Locator;
  readonly timer: Locator;
  readonly themeToggle: Locator;
  readonly changeLocation: Locator;

  constructor(readonly page: Page) {
    this.button = page.getByTestId('vpn-button');
    this.stage = page.getByTestId('stage-badge');
    this.timer = page.getByTestId('connection-timer');
    this.themeToggle = page.getByRole('button', { name: 'Switch theme' });
    this.changeLocation = page.getByTestId('change-location');
  }

  tile(name: 'country' | 'ping' | 'download' | 'upload'): { title: Locator; subtitle: Locator; badge: Locator } {
    const tile = this.page.getByTestId(`${name}-tile`);
    return {
      title: tile.getByTestId('home-card-title'),
      subtitle: tile.getByTestId('home-card-subtitle'),
      badge: tile.getByTestId('round-badge'),
    };
  }

  /** The colour of the button's core disc. */
  async buttonColor(): Promise<string> {
    return this.button.locator('.home__vpn-disc').evaluate((element) => getComputedStyle(element).backgroundColor);
  }

  /** Seconds on the connection timer. */
  async timerSeconds(): Promise<number> {
    const [h, m, s] = (await this.timer.innerText()).split(': ').map(Number);
    return (h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0);
  }
}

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

  /**
   * Every text the stage badge shows from now on, as it changes. The home screen may be drawn anew
   * on the way back from another screen, so the whole page is watched. Once per page.
   */
  async recordStages(): Promise<string[]> {
    const stages: string[] = [];
    await this.page.exposeFunction('recordStage', (text: string) => stages.push(text));
    await this.page.evaluate(() => {
      const record = (window as unknown as { recordStage(text: string): void }).recordStage;
      let last = document.querySelector('[data-testid="stage-badge"]')?.textContent ?? '';
      new MutationObserver(() => {
        const badge = document.querySelector('[data-testid="stage-badge"]');
        const text = badge?.textContent ?? last;
        if (text !== last) record(text);
        last = text;
      }).observe(document.body, { childList: true, characterData: true, subtree: true });
    });
    return stages;
  }

  /** Seconds on the connection timer. */
  async timerSeconds(): Promise<number> {
    const [h, m, s] = (await this.timer.innerText()).split(': ').map(Number);
    return (h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0);
  }
}

/*
 * Reads and drives the profile screen for browser tests. Parts of the screen are looked up inside
 * its root, while toasts and the confirm dialog are looked up in the whole page. Reads give the
 * state of that moment, so a test polls where the app may still be updating.
 */
import type { Locator, Page } from 'playwright-core';

export class ProfilePageModel {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('profile-page');
  }

  async waitUntilShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  get userSection(): Locator {
    return this.root.getByTestId('profile-user');
  }

  get name(): Locator {
    return this.root.getByTestId('profile-name');
  }

  get secondLine(): Locator {
    return this.root.getByTestId('profile-second-line');
  }

  get plan(): Locator {
    return this.root.getByTestId('profile-plan');
  }

  /**
   * A part the card leaves out matches nothing, so check absence by count: reading its text would
   * wait for it until the timeout.
   */
  planPart(part: 'name' | 'badge' | 'usage' | 'percent'): Locator {
    return this.root.getByTestId(`profile-plan-${part}`);
  }

  /** The filled share of the usage bar, as Ionic's progress bar holds it. */
  barValue(): Promise<number> {
    return this.root
      .getByTestId('profile-plan-bar')
      .evaluate((el) => (el as HTMLIonProgressBarElement).value);
  }

  get upgradeButton(): Locator {
    return this.root.getByTestId('profile-upgrade-button');
  }

  row(id: 'theme' | 'language' | 'notifications' | 'model' | 'logout' | 'login'): Locator {
    return this.root.getByTestId(`profile-row-${id}`);
  }

  /** Texts of the short notices currently shown. */
  toasts(): Promise<string[]> {
    return this.page
      .locator('ion-toast')
      .evaluateAll((els) => els.map((el) => (el as HTMLIonToastElement).message as string));
  }

  /** What the app does when the user comes back to its tab. */
  async returnToTab(): Promise<void> {
    // Sends a synthetic focus event; the real window focus does not change.
    await this.page.evaluate(() => window.dispatchEvent(new Event('focus')));
  }

  async confirmDialog(answer: 'confirm' | 'cancel'): Promise<void> {
    // Returns right after the click, so a caller that needs the dialog gone must wait for that
    // itself.
    await this.page.getByTestId(`confirm-dialog-${answer}`).click();
  }
}

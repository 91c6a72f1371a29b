/*
 * Finds and drives the model settings screen for browser tests. Its locators are lazy: building
 * one touches nothing in the page, and the lookup happens when a test reads, clicks or waits, so
 * one may be taken before its element exists. Wait for the screen first, then read the card's
 * state or answer its dialog.
 */
import type { Locator, Page } from 'playwright-core';

export class ModelSettingsPageModel {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('model-settings-page');
  }

  async waitUntilShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  title(): Locator {
    return this.root.locator('ion-title');
  }

  card(): Locator {
    return this.page.getByTestId('model-card');
  }

  /** Waits until the card shows the given status. */
  async waitForStatus(status: 'notDownloaded' | 'downloading' | 'downloaded' | 'error'): Promise<void> {
    await this.page.locator(`[data-testid="model-card"][data-status="${status}"]`).waitFor();
  }

  /**
   * Only the exact text 'true' counts as filled; an element without the attribute gives null and
   * so false.
   */
  statusCircleFilled(): Promise<boolean> {
    return this.page
      .getByTestId('model-status-circle')
      .getAttribute('data-downloaded')
      .then((v) => v === 'true');
  }

  downloadButton(): Locator {
    return this.page.getByTestId('model-download-button');
  }

  deleteButton(): Locator {
    return this.page.getByTestId('model-delete-button');
  }

  progressBar(): Locator {
    return this.page.getByTestId('model-progress');
  }

  /**
   * Reads the live `value` property of the Ionic element, not an attribute.
   */
  progressValue(): Promise<number> {
    return this.progressBar().evaluate((el) => (el as HTMLIonProgressBarElement).value);
  }

  progressText(): Locator {
    return this.page.getByTestId('model-progress-text');
  }

  cancelButton(): Locator {
    return this.page.getByTestId('model-cancel-button');
  }

  errorBox(): Locator {
    return this.page.getByTestId('model-error');
  }

  dialog(): Locator {
    return this.page.getByRole('alertdialog');
  }

  async answerDialog(confirm: boolean): Promise<void> {
    await this.page.getByTestId(confirm ? 'confirm-dialog-confirm' : 'confirm-dialog-cancel').click();
    // Waiting for the dialog to leave the page keeps a following step from meeting the old one.
    await this.dialog().waitFor({ state: 'detached' });
  }
}

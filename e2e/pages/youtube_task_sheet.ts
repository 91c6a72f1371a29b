/*
 * Finds and fills the YouTube task sheet in browser tests: wait until its body is visible, fill
 * the fields, then submit.
 */
import type { Locator, Page } from 'playwright-core';

export class YoutubeTaskSheetModel {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('youtube-task-sheet');
  }

  async waitUntilShown(): Promise<void> {
    await this.page.getByTestId('youtube-task-sheet-body').waitFor({ state: 'visible' });
  }

  get url(): Locator {
    // The test id is on the surrounding element, while `fill` needs the input inside it.
    return this.page.getByTestId('youtube-url').locator('input');
  }

  get name(): Locator {
    return this.page.getByTestId('youtube-name').locator('input');
  }

  get loginRequired(): Locator {
    return this.page.getByTestId('youtube-login-required');
  }

  async submit(): Promise<void> {
    await this.page.getByTestId('youtube-submit').click();
  }

  toast(): Locator {
    return this.page.locator('ion-toast');
  }
}

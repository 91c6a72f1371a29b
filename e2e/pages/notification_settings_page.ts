/*
 * Finds the notification settings screen and its switches for browser tests. The constant list of
 * ids sets both the names a switch lookup accepts and the order in which the states are read.
 */
import type { Locator, Page } from 'playwright-core';

export const NOTIFICATION_SWITCHES = [
  'push',
  'transcriptionComplete',
  'transcriptionFailed',
  'aiSummaryComplete',
  'quotaLow',
  'subscriptionExpiry',
] as const;

export class NotificationSettingsPageModel {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('notification-settings-page');
  }

  async waitUntilShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  title(): Locator {
    return this.root.locator('ion-title');
  }

  switchOf(id: (typeof NOTIFICATION_SWITCHES)[number]): Locator {
    return this.page.getByTestId(`notification-switch-${id}`);
  }

  /**
   * The result follows the order of NOTIFICATION_SWITCHES, so index 0 is 'push' and index 4 is
   * 'quotaLow'.
   */
  async checkedStates(): Promise<boolean[]> {
    const states: boolean[] = [];
    for (const id of NOTIFICATION_SWITCHES) {
      states.push(await this.switchOf(id).evaluate((el) => (el as HTMLIonToggleElement).checked));
    }
    return states;
  }

  /**
   * Clicks without looking at the current state and returns without waiting for `checked` to
   * change.
   */
  async toggle(id: (typeof NOTIFICATION_SWITCHES)[number]): Promise<void> {
    await this.switchOf(id).click();
  }
}

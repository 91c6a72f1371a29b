import type { Locator, Page } from 'playwright-core';

/** A screen that lists record cards: home and the folder screen. */
export abstract class RecordListModel {
  constructor(readonly page: Page) {}

  abstract get root(): Locator;

  cards(): Locator {
    return this.root.getByTestId('record-card');
  }

  card(recordId: string): Locator {
    return this.root.locator(`[data-testid="record-card"][data-record-id="${recordId}"]`);
  }

  /** The record ids of the cards, top to bottom. */
  async cardIds(): Promise<string[]> {
    return this.cards().evaluateAll((cards) => cards.map((c) => c.getAttribute('data-record-id') ?? ''));
  }
}

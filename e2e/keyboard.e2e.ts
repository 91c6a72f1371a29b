// The keyboard alone, from Home to an exported transcript, with the focus where it belongs after every overlay.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { sine, wavOf } from '../test/support/wav';
import { DetailPageModel, localRecord as detailRecord, putRecording } from './pages/detail_page';
import { localRecord } from './pages/home_page';
import { FolderPageModel, deviceFolders } from './pages/records_page';
import { browserSuite } from './support/suite';

const suite = browserSuite({ browserArgs: ['--autoplay-policy=no-user-gesture-required'] });

/** What has the focus: the test id of the focused element or of the nearest element around it that has one. */
const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);

/** Presses Tab until the focus is in `selector`, as a keyboard user does; fails when it never gets there. */
async function tabTo(page: Page, selector: string, o: { back?: boolean } = {}): Promise<void> {
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press(o.back ? 'Shift+Tab' : 'Tab');
    if (await page.evaluate((s) => document.activeElement?.closest(s) != null, selector)) return;
  }
  throw new Error(`Tab never reached ${selector} (the focus is on ${await focusedTestId(page)})`);
}

/** Whether each card's button tells assistive technology that it is chosen. */
const pressed = (page: Page, ids: string[]) =>
  page.evaluate(
    (list) =>
      list.map(
        (id) =>
          document
            .querySelector(`[data-testid="record-card"][data-record-id="${id}"]`)
            ?.shadowRoot?.querySelector('button')
            ?.getAttribute('aria-pressed') ?? null,
      ),
    ids,
  );

describe('the keyboard alone', () => {
  test('Home → a folder → two records chosen → a record → a seek by its line → export, the focus back on More after each overlay', async () => {
    const host = await suite.host();
    const db = deviceFolders(host);
    let folderId: string;
    try {
      const folder = await db.folders.create('Meetings');
      folderId = folder.id;
      const audioFilePath = await putRecording(host, 'review.wav', wavOf(sine(30, 330, 0.2)));
      await db.records.insert(
        localRecord({ id: 'notes', title: 'Notes', folderId, createdAt: new Date(2024, 2, 7, 9) }),
      );
      await db.records.insert(
        detailRecord({
          id: 'review',
          title: 'Design review',
          audioFilePath,
          durationSeconds: 30,
          segments: [
            [0, 8, 'We start with the export sheet.'],
            [8, 16, 'Then the folder screen.'],
            [16, 30, 'And we end with questions.'],
          ],
        }).copyWith({ folderId }),
      );
    } finally {
      await db.close();
    }
    const context = await suite.context();
    const page = await context.newPage();
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
    });
    await page.goto(host.urlFor('/'));
    await page.getByTestId('home-page').waitFor();

    // Home → the records tab → the folder.
    await tabTo(page, '[data-testid="bottom-nav-1"]');
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="records-page"]:not(.ion-page-hidden)').waitFor();
    await tabTo(page, `[data-testid="records-folder-card"][data-folder-id="${folderId}"]`);
    await page.keyboard.press('Enter');
    const folder = new FolderPageModel(page);
    await folder.waitUntilLoaded();
    await folder.card('review').waitFor();
    // The search field is named in the screen's language, not by Ionic's English default.
    await expect
      .poll(() => folder.root.getByRole('searchbox', { name: 'Search in Meetings', exact: true }).count())
      .toBe(1);

    // The context-menu key is the keyboard's long press; then Space chooses a second record.
    await tabTo(page, '[data-testid="record-card"][data-record-id="notes"]');
    await page.keyboard.press('Shift+F10');
    await folder.selectionBar().waitFor({ state: 'visible' });
    await expect.poll(() => pressed(page, ['notes', 'review'])).toEqual(['true', 'false']);
    await tabTo(page, '[data-testid="record-card"][data-record-id="review"]');
    await page.keyboard.press(' ');
    await expect.poll(() => pressed(page, ['notes', 'review'])).toEqual(['true', 'true']);
    expect(await page.getByRole('button', { pressed: true }).count()).toBe(2);
    expect(await folder.root.getByTestId('selection-delete').innerText()).toBe('Delete (2)');

    // Escape ends the selection; the focus stays on the card, which now opens its record.
    await page.keyboard.press('Escape');
    await folder.selectionBar().waitFor({ state: 'detached' });
    await expect.poll(() => pressed(page, ['notes', 'review'])).toEqual([null, null]);
    expect(await focusedTestId(page)).toBe('record-card');
    await page.keyboard.press('Enter');
    const detail = new DetailPageModel(page);
    await detail.waitUntilShown();
    await expect.poll(() => detail.segments().count()).toBe(3);

    // A line is a button: Enter seeks to it, and it is the current one.
    await tabTo(page, '[data-testid="detail-segment"][data-index="1"] button');
    await page.keyboard.press('Enter');
    await expect.poll(() => detail.activeIndex()).toBe(1);
    expect(await detail.segment(1).locator('button').getAttribute('aria-current')).toBe('true');
    expect(await page.getByRole('button', { name: /^00:08 - 00:16/ }).count()).toBe(1);
    await detail.playButton().press('Enter');
    await expect.poll(() => detail.isPlaying()).toBe(false);

    // The menu, closed with Escape.
    await tabTo(page, '[data-testid="detail-more"]');
    await page.keyboard.press('Enter');
    await page.getByTestId('detail-menu-share').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.getByTestId('detail-menu').waitFor({ state: 'hidden' });
    await expect.poll(() => focusedTestId(page)).toBe('detail-more');

    // More → Share → the export sheet → TXT: the file is handed over and the focus is back on More.
    await page.keyboard.press('Enter');
    await page.getByTestId('detail-menu-share').waitFor({ state: 'visible' });
    await tabTo(page, '[data-testid="detail-menu-share"]');
    await page.keyboard.press('Enter');
    await page.getByTestId('detail-export-sheet').waitFor({ state: 'visible' });
    await tabTo(page, '[data-testid="detail-export-exportTxt"]');
    const download = page.waitForEvent('download');
    await page.keyboard.press('Enter');
    expect((await download).suggestedFilename()).toMatch(/\.txt$/);
    await page.getByTestId('detail-export-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => focusedTestId(page)).toBe('detail-more');

    // More → Delete → the confirmation, cancelled with Escape: the focus is back on More, the record kept.
    await page.keyboard.press('Enter');
    await page.getByTestId('detail-menu-delete').waitFor({ state: 'visible' });
    await tabTo(page, '[data-testid="detail-menu-delete"]');
    await page.keyboard.press('Enter');
    const confirm = page.locator('[data-testid="confirm-dialog"]:not(.overlay-hidden)');
    await confirm.waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    await expect.poll(() => focusedTestId(page)).toBe('detail-more');
    expect(await detail.title().innerText()).toBe('Design review');

    expect(warnings.filter((w) => w.includes('[Ionic Warning]'))).toEqual([]);
  });
});

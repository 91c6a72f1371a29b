/*
 * Drives the records, folder and search screens in browser tests and opens the host's database
 * beside them. Each page model looks up its parts inside its own root; the folder screen gets its
 * card lookups from RecordListModel by supplying `root`. A test can seed rows through the DAOs,
 * load a screen, wait for it and then compare ids, names or titles.
 */
import type { Locator, Page } from 'playwright-core';
import { DatabaseHelper } from '../../src/database/database_helper';
import { FolderDao } from '../../src/database/folder_dao';
import { TranscriptionDao } from '../../src/database/transcription_dao';
import { MemoryDebugLog } from '../../src/utils/debug_log';
import type { TestHost } from '../support/app_host';
import { RecordListModel } from './record_list';

/** The records tab, the folder screen and the search screen, by their test ids. */
export class RecordsPageModel {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('records-page');
  }

  async waitUntilLoaded(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
    // This also passes when the loading mark is not in the page at all, so the visible root is
    // awaited first; otherwise it could succeed before the screen exists.
    await this.root.getByTestId('records-loading').waitFor({ state: 'detached' });
  }

  tab(tab: 'cloud' | 'local'): Locator {
    return this.root.getByTestId(`records-tab-${tab}`);
  }

  folderCards(): Locator {
    return this.root.getByTestId('records-folder-card');
  }

  folderCard(id: string): Locator {
    return this.root.locator(`[data-testid="records-folder-card"][data-folder-id="${id}"]`);
  }

  async folderNames(): Promise<string[]> {
    return this.root.getByTestId('folder-name').allTextContents();
  }

  newFolderButton(): Locator {
    return this.root.getByTestId('records-new-folder');
  }

  searchButton(): Locator {
    return this.root.getByTestId('records-search');
  }
}

export class FolderPageModel extends RecordListModel {
  get root(): Locator {
    // Ionic keeps earlier pages in the DOM and marks them `ion-page-hidden`. Without the
    // exclusion, two folder pages on the stack would both match, and a strict locator action would
    // fail.
    return this.page.locator('[data-testid="folder-detail-page"]:not(.ion-page-hidden)');
  }

  async waitUntilLoaded(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
    await this.root.getByTestId('folder-loading').waitFor({ state: 'detached' });
  }

  /** Scrolls the list to its end, as a finger flicking it would. */
  async scrollToEnd(): Promise<void> {
    await this.root.getByTestId('folder-content').evaluate(async (el) => {
      const content = el as HTMLIonContentElement;
      await content.scrollToBottom(0);
    });
  }

  async search(text: string): Promise<void> {
    // The test id sits on a wrapper, so the text goes to the input inside; `fill` replaces any
    // earlier text.
    await this.root.locator('[data-testid="folder-search"] input').fill(text);
  }

  /** A long press, as the context menu a touch-and-hold opens. */
  async longPress(id: string): Promise<void> {
    await this.card(id).click({ button: 'right' });
  }

  menu(): Locator {
    return this.root.getByTestId('folder-menu');
  }

  selectionBar(): Locator {
    return this.root.getByTestId('folder-selection-bar');
  }
}

export class SearchPageModel {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('search-page');
  }

  field(): Locator {
    return this.root.locator('[data-testid="search-field"] input');
  }

  /**
   * Does not wait for results, so an empty array can also mean that they have not rendered yet.
   */
  resultTitles(): Promise<string[]> {
    return this.root.locator('.record-card-title').allTextContents();
  }
}

/** The texts of the message bars now presented. */
export async function toastMessages(page: Page): Promise<string[]> {
  // A toast counts when it has the class `show-toast` or lacks `aria-hidden`; one with the
  // attribute but without the class is left out. A missing message becomes an empty string.
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')]
      .filter((t) => t.classList.contains('show-toast') || !t.hasAttribute('aria-hidden'))
      .map((t) => String((t as HTMLElement & { message?: unknown }).message ?? '')),
  );
}

/** The host's own database, to seed folders and records; closed when the test ends. */
export function deviceFolders(h: TestHost) {
  const ports = h.host.device.ports;
  // Built on the host's own ports, so both DAOs share one helper and reach the storage the running
  // host uses.
  const helper = new DatabaseHelper({
    sqlite: ports.sqlite,
    directories: ports.directories,
    files: ports.files,
    debugLog: new MemoryDebugLog(),
  });
  return {
    helper,
    records: new TranscriptionDao(helper),
    folders: new FolderDao(helper),
    // Nothing here closes the helper by itself; the caller must do so after its last DAO call.
    close: () => helper.close(),
  };
}

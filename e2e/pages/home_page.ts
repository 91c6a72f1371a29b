import type { Locator } from 'playwright-core';
import { SecureTokenStorage } from '../../src/auth/services/token_storage';
import { DatabaseHelper } from '../../src/database/database_helper';
import { TranscriptionDao } from '../../src/database/transcription_dao';
import { TranscriptionRecord, type TranscriptionRecordInit } from '../../src/models/transcription_record';
import { MemoryDebugLog } from '../../src/utils/debug_log';
import type { ContractServer, ContractUser } from '../../test/support/contract_server/server';
import type { TestHost } from '../support/app_host';
import { RecordListModel } from './record_list';

export class HomePageModel extends RecordListModel {
  get root(): Locator {
    return this.page.getByTestId('home-page');
  }

  async waitUntilShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  /** Waits for the first load to end: the list, the empty text or the error is shown. */
  async waitUntilLoaded(): Promise<void> {
    await this.root
      .locator('[data-testid="recent-list"], [data-testid="recent-empty"], [data-testid="home-error"]')
      .first()
      .waitFor();
  }

  title(): Locator {
    return this.root.locator('ion-title');
  }

  /** The status of a record's card now; undefined while no card shows it (never waits for one). */
  async cardStatus(recordId: string): Promise<string | undefined> {
    const statuses = await this.cards().evaluateAll((cards) =>
      Object.fromEntries(cards.map((c) => [c.getAttribute('data-record-id'), c.getAttribute('data-status')])),
    );
    return statuses[recordId] ?? undefined;
  }

  emptyText(): Locator {
    return this.root.getByTestId('recent-empty');
  }

  error(): Locator {
    return this.root.getByTestId('home-error');
  }

  usageCard(): Locator {
    return this.root.getByTestId('usage-card');
  }

  /** The messages of the message bars now presented (toasts carry their text as a property). */
  async toastMessages(): Promise<string[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll('ion-toast')]
        .filter((t) => t.classList.contains('show-toast') || !t.hasAttribute('aria-hidden'))
        .map((t) => String((t as HTMLElement & { message?: unknown }).message ?? '')),
    );
  }

  toast(): Locator {
    return this.page.locator('ion-toast');
  }

  bottomTab(index: number): Locator {
    return this.root.getByTestId(`bottom-nav-${index}`);
  }

  /** Drags the list down from near its top, as a finger would, until the refresher lets go. */
  async pullToRefresh(): Promise<void> {
    const box = await this.root.getByTestId('home-content').boundingBox();
    if (!box) throw new Error('The home content is not shown');
    // A mouse drag selects text on the way; pressing on a selection would start dragging it instead.
    await this.page.evaluate(() => getSelection()?.removeAllRanges());
    const x = box.x + box.width / 2;
    const y = box.y + 40;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    for (let step = 1; step <= 10; step++) await this.page.mouse.move(x, y + step * 30);
    await this.page.mouse.up();
  }
}

/** Record fields for seeding, with the required ones defaulted. */
export function localRecord(
  fields: Partial<TranscriptionRecordInit> & Pick<TranscriptionRecordInit, 'id'>,
): TranscriptionRecord {
  return new TranscriptionRecord({
    title: fields.id,
    fileName: `${fields.id}.wav`,
    fileType: 'audio',
    source: 'file',
    status: 'done',
    mode: 'local',
    fullText: 'Some words.',
    ...fields,
  });
}

/**
 * The device's database through the host's own ports: the same connection the page uses once it opens the
 * file. `close` ends that connection, so call it before the page opens the database or when the test ends.
 */
export function deviceDatabase(h: TestHost) {
  const ports = h.host.device.ports;
  const helper = new DatabaseHelper({
    sqlite: ports.sqlite,
    directories: ports.directories,
    files: ports.files,
    debugLog: new MemoryDebugLog(),
  });
  const dao = new TranscriptionDao(helper);
  return {
    dao,
    async insert(...records: TranscriptionRecord[]): Promise<void> {
      for (const r of records) await dao.insert(r);
    },
    async execute(sql: string): Promise<void> {
      await (await helper.database).execute(sql);
    },
    close: () => helper.close(),
  };
}

/** Puts a signed-in session of `user` on the device, as a completed sign-in leaves it. */
export async function signInOnDevice(h: TestHost, cloud: ContractServer, user: ContractUser): Promise<void> {
  await new SecureTokenStorage(h.host.device.ports.secureStore).writeToken(cloud.issueToken(user));
}

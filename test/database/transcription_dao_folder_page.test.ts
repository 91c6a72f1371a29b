/*
 * Checks reading a folder page by page, by offset and limit, on each kind of test platform. Every
 * test starts from the same stored set of filed and unfiled records, with creation times set by
 * minute so that the expected order is known. The pages are then compared by length, by distinct
 * ids and by order, including two records created at the same time.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FolderDao } from '../../src/database/folder_dao';
import { TranscriptionDao } from '../../src/database/transcription_dao';
import { platformKinds } from '../support/platforms';
import { type DatabaseFixture, openFixture } from './support';
import { fileRecord } from '../support/records';

const base = new Date(2024, 0, 1, 12, 0, 0, 0).getTime();

function rec(id: string, minute: number, folderId?: string) {
  const at = new Date(base + minute * 60_000);
  return fileRecord(id, { folderId, createdAt: at, updatedAt: at });
}

describe.each(platformKinds)('TranscriptionDao.getFolderPage ($name)', ({ start }) => {
  let fx: DatabaseFixture;
  let dao: TranscriptionDao;
  let folderId: string;

  beforeEach(async () => {
    fx = await openFixture(start);
    dao = new TranscriptionDao(fx.helper);
    folderId = (await new FolderDao(fx.helper).create('f')).id;
    // 45 in the folder, two sharing one creation time; 3 unfiled; 1 elsewhere.
    for (let i = 0; i < 45; i++)
      await dao.insert(rec(`r${String(i).padStart(2, '0')}`, i === 44 ? 43 : i, folderId));
    // Minutes 100 to 102 make these newer than any filed record, so they would head the first page
    // if the folder filter failed.
    for (let i = 0; i < 3; i++) await dao.insert(rec(`u${i}`, 100 + i));
  });
  afterEach(async () => {
    await fx.close();
  });

  test('pages of 20 cover the whole folder once, newest first, the last page short', async () => {
    const pages = [
      await dao.getFolderPage(folderId, 0),
      await dao.getFolderPage(folderId, 20),
      await dao.getFolderPage(folderId, 40),
    ];
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5]);
    const ids = pages.flat().map((r) => r.id);
    // With 45 rows over the three pages, 45 different ids mean that none was repeated or skipped
    // at a page border.
    expect(new Set(ids).size).toBe(45);
    // r43 and r44 share minute 43, so this also fixes the order of a tie.
    expect(ids.slice(0, 3)).toEqual(['r44', 'r43', 'r42']);
    // An offset equal to the number of records gives an empty page, not an error.
    expect(await dao.getFolderPage(folderId, 45)).toEqual([]);
  });

  test.each([
    { offset: 0, limit: 2, expected: ['u2', 'u1'] },
    { offset: 2, limit: 20, expected: ['u0'] },
  ])('the pseudo-folder pages over unfiled records (offset $offset)', async ({ offset, limit, expected }) => {
    expect((await dao.getFolderPage('uncategorized', offset, limit)).map((r) => r.id)).toEqual(expected);
  });

  test('a folder id is a bound value, not SQL', async () => {
    // Spliced into the statement, this text would make the condition true for every row. As a
    // bound value it is just an id that no folder has.
    expect(await dao.getFolderPage(`x' OR 1=1 --`, 0)).toEqual([]);
  });
});

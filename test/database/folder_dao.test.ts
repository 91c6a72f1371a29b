/*
 * Runs the folder query object against a real database on each platform kind, with records written
 * through TranscriptionDao so that counts have something to count. Every test gets a fresh fixture
 * and a clock restarted at zero, which makes the order by update time predictable. The tests cover
 * name trimming and refusal, counting and ordering, and what updates and deletes leave behind.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ArgumentError } from '../../src/database/argument_error';
import { FolderDao } from '../../src/database/folder_dao';
import { TranscriptionDao } from '../../src/database/transcription_dao';
import { platformKinds } from '../support/platforms';
import { type DatabaseFixture, openFixture } from './support';
import { fileRecord } from '../support/records';

describe.each(platformKinds)('FolderDao ($name)', ({ start }) => {
  let fx: DatabaseFixture;
  let tick: number;
  // Each reading is one second later than the last, so a folder created or renamed later sorts
  // strictly before earlier ones.
  const clock = () => new Date(2024, 0, 1, 0, 0, tick++);
  let folders: FolderDao;
  let records: TranscriptionDao;

  beforeEach(async () => {
    fx = await openFixture(start);
    tick = 0;
    folders = new FolderDao(fx.helper, clock);
    records = new TranscriptionDao(fx.helper);
  });
  afterEach(async () => {
    await fx.close();
  });

  // The first letter of the id picks mode and owner: l1 is local under u:1, c2 is cloud under u:1,
  // g3 is local under g:1. Folder counts must include all three.
  const record = (id: string, folderId?: string) =>
    fileRecord(id, {
      mode: id.startsWith('c') ? 'cloud' : 'local',
      ownerKey: id.startsWith('g') ? 'g:1' : 'u:1',
      folderId,
    });

  test('create trims the name, stores the folder and returns it with a count of 0', async () => {
    const folder = await folders.create('  Work notes \t');
    expect(folder).toMatchObject({ name: 'Work notes', recordCount: 0 });
    // A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(folder.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(folder.createdAt).toEqual(folder.updatedAt);
    const rows = await (await fx.helper.database).query('SELECT * FROM folders');
    expect(rows).toEqual([folder.toMap()]);
  });

  // The last name is an ideographic space, which JavaScript's trim removes like the ASCII blanks.
  test.each(['', '   ', '\t\n ', '\u3000'])(
    'the blank name %j is refused before the database is touched',
    async (name) => {
      await fx.helper.close();
      fx.calls.length = 0;
      // A helper that has not opened anything yet, so even an opening caused by the refused call
      // would appear in the recorded calls.
      const dao = new FolderDao(fx.newHelper());
      for (const attempt of [() => dao.create(name), () => dao.update('any', name)]) {
        const error = await attempt().catch((e: unknown) => e);
        expect(error).toBeInstanceOf(ArgumentError);
        expect((error as Error).message).toBe('分组名称不能为空');
      }
      expect(fx.calls).toEqual([]);
    },
  );

  test('getAll counts every record of each folder, newest created or renamed first', async () => {
    const a = await folders.create('A');
    const b = await folders.create('B');
    const c = await folders.create('C');
    await records.insert(record('l1', a.id));
    await records.insert(record('c2', a.id));
    await records.insert(record('g3', a.id));
    await records.insert(record('l4', c.id));
    await records.insert(record('l5'));
    await folders.update(a.id, ' A2 ');
    const all = await folders.getAll();
    // A was created first but renamed last, so it leads. Its three records span both modes and
    // both owners, and l5 without a folder counts nowhere.
    expect(all.map((f) => [f.name, f.recordCount])).toEqual([
      ['A2', 3],
      ['C', 1],
      ['B', 0],
    ]);
    expect(all[0].createdAt).toEqual(a.createdAt);
    expect(all[0].updatedAt.getTime()).toBeGreaterThan(c.updatedAt.getTime());
    expect(all[2]).toEqual(b);
  });

  test('update of a folder that is gone changes nothing', async () => {
    // An update must not create the missing row, so the list stays empty.
    await folders.update('ghost', 'name');
    expect(await folders.getAll()).toEqual([]);
  });

  test('delete removes the folder only; its records stay, uncategorised', async () => {
    const a = await folders.create('A');
    await records.insert(record('l1', a.id));
    await folders.delete(a.id);
    expect(await folders.getAll()).toEqual([]);
    expect((await records.getById('l1'))!.folderId).toBeUndefined();
    expect(await records.getCount()).toBe(1);
  });
});

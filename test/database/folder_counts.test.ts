// The folder list's counts come from one stored row per folder, kept exact by every kind of write.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { FolderDao } from '../../src/database/folder_dao';
import { TranscriptionDao } from '../../src/database/transcription_dao';
import { createInProcessPlatform } from '../support/platforms';
import { fileRecord } from '../support/records';
import { type DatabaseFixture, openFixture } from './support';

const T = '2024-03-04T05:06:07.000';

let fx: DatabaseFixture;
let folders: FolderDao;
let records: TranscriptionDao;
beforeEach(async () => {
  fx = await openFixture(createInProcessPlatform);
  // The clock stands still, so folders get equal update times and the list order rests on the
  // tie-break alone.
  folders = new FolderDao(fx.helper, () => new Date(2024, 0, 1));
  records = new TranscriptionDao(fx.helper);
});
afterEach(async () => {
  await fx.close();
});

/** The folder list as the join over every record gives it: the reference for counts and order. */
async function counted(): Promise<Array<[string, number]>> {
  const db = await fx.helper.database;
  // The left join keeps folders without records, and COUNT(t.id) skips the NULL such a folder
  // gets, so it counts as 0 and not 1.
  const rows = await db.query(
    'SELECT f.id, COUNT(t.id) AS n FROM folders f LEFT JOIN transcriptions t ON t.folder_id = f.id ' +
      'GROUP BY f.id ORDER BY f.updated_at DESC',
  );
  return rows.map((r) => [r.id as string, r.n as number]);
}

const listed = async () => (await folders.getAll()).map((f) => [f.id, f.recordCount]);

/** Writes from another program on the same file, without the app's connection settings. */
function otherWriter(sql: string[]): void {
  const other = new Database(fx.dbFile);
  try {
    for (const s of sql) other.exec(s);
  } finally {
    // Closed even when a statement throws, so no second connection lingers on the file for the
    // rest of the test.
    other.close();
  }
}

test('the folder list reads no record: one stored count per folder', async () => {
  const a = await folders.create('A');
  for (let i = 0; i < 5; i++) await records.insert(fileRecord(`r${i}`, { folderId: a.id }));
  // The creates and inserts above were recorded too; emptying the array in place leaves just the
  // calls of the one listing below.
  fx.calls.length = 0;
  expect(await listed()).toEqual([[a.id, 5]]);
  const sql = fx.calls.map((c) => String(c.params?.sql));
  // A single statement must give folders and counts together, not one query per folder.
  expect(sql).toHaveLength(1);
  const db = await fx.helper.database;
  const plan = (await db.query(`EXPLAIN QUERY PLAN ${sql[0]}`)).map((r) => String(r.detail));
  // The plan may name transcriptions_folder_counts but not the records: the pattern catches their
  // indexes, a scan or search under the alias t, and the bare table name. The underscore is a word
  // character, so the bare name does not match inside the longer one.
  expect(plan.join('\n')).not.toMatch(
    /idx_transcriptions|\b(SCAN|SEARCH) t\b|transcriptions\b(?!_folder_counts)/,
  );
});

test('every kind of write keeps the counts exact, in the order of the join', async () => {
  // Same update time for all: ties go by id.
  const [a, b, c] = [await folders.create('A'), await folders.create('B'), await folders.create('C')];
  // The steps build on each other, so their order matters. After the three inserts into B the
  // counts are A 1, B 3, C 0. Replacing r1 under B gives 0, 4, 0, and rewriting r2 into C gives 0,
  // 4, 1. Moving r4 out and then into A gives 1, 3, 1, and the deletes leave 1, 1, 0. With A gone,
  // the outside writer adds o1 to C and moves r3 there: B 0, C 2.
  const steps: Array<[string, () => Promise<unknown>]> = [
    ['insert into folders', () => records.insert(fileRecord('r1', { folderId: a.id }))],
    ['insert without a folder', () => records.insert(fileRecord('r2'))],
    [
      'insert more',
      async () => {
        for (const id of ['r3', 'r4', 'r5']) await records.insert(fileRecord(id, { folderId: b.id }));
      },
    ],
    ['replace the row under another folder', () => records.insert(fileRecord('r1', { folderId: b.id }))],
    [
      'replace the row keeping its folder',
      () => records.insert(fileRecord('r3', { folderId: b.id, title: 'x' })),
    ],
    ['rewrite the whole row into a folder', () => records.updateFull(fileRecord('r2', { folderId: c.id }))],
    ['move out of every folder', () => records.update('r4')],
    ['move into a folder', () => records.update('r4', a.id)],
    ['move to where it is', () => records.update('r4', a.id)],
    ['delete one', () => records.delete('r5')],
    ['delete several', () => records.deleteByIds(['r1', 'r2', 'nope'])],
    ['delete a folder with records', () => folders.delete(a.id)],
    [
      'write from another program',
      async () =>
        otherWriter([
          `INSERT INTO transcriptions (id, title, file_name, folder_id, created_at, updated_at) VALUES ('o1', 'o', 'o.wav', '${c.id}', '${T}', '${T}')`,
          `UPDATE transcriptions SET folder_id = '${c.id}' WHERE id = 'r3'`,
        ]),
    ],
  ];
  for (const [label, write] of steps) {
    await write();
    // The label stands on both sides so that a failed comparison names the step that broke the
    // counts.
    expect([label, await listed()]).toEqual([label, await counted()]);
  }
  // A fixed expectation besides the join, so the two cannot agree on a wrong result. Folder ids
  // differ from run to run, hence the sort by id, which is also how equal update times are
  // ordered.
  expect(await listed()).toEqual(
    [
      [b.id, 0],
      [c.id, 2],
    ].sort((x, y) => String(x[0]).localeCompare(String(y[0]))),
  );
});

// Each case starts with r1 in f1 and damages the stored counts from outside. In the first, SQLite
// fires no delete trigger for the row that REPLACE removes unless recursive triggers are on, so f1
// would keep a count of 1 after r1 has moved to f2.
test.each([
  [
    'a replace without recursive triggers let them drift',
    [
      `INSERT INTO folders (id, name, created_at, updated_at) VALUES ('f2', 'F2', '${T}', '${T}')`,
      `INSERT OR REPLACE INTO transcriptions (id, title, file_name, folder_id, created_at, updated_at) VALUES ('r1', 't', 'f', 'f2', '${T}', '${T}')`,
    ],
  ],
  [
    'a trigger was lost',
    [
      'DROP TRIGGER transcriptions_folder_counts_insert',
      `INSERT INTO transcriptions (id, title, file_name, folder_id, created_at, updated_at) VALUES ('r9', 't', 'f', 'f1', '${T}', '${T}')`,
    ],
  ],
  ['the table was dropped', ['DROP TABLE transcriptions_folder_counts']],
])('counts are rebuilt at the next opening when %s', async (_label, sql) => {
  const db = await fx.helper.database;
  await db.execute(
    `INSERT INTO folders (id, name, created_at, updated_at) VALUES ('f1', 'F1', '${T}', '${T}')`,
  );
  await records.insert(fileRecord('r1', { folderId: 'f1' }));
  // The app must let go of the file first: the repair is tied to opening, so the damage has to
  // happen between two openings.
  await fx.helper.close();
  otherWriter(sql);
  await fx.helper.database;
  // The flag shows that the list uses stored counts again; without this check, matching numbers
  // could come from the fallback that counts records.
  expect((await fx.helper.database).folderCounts).toBe(true);
  expect(await listed()).toEqual(await counted());
});

test('without the stored counts the list counts each folder in the folder index, with the same result', async () => {
  const [a, b] = [await folders.create('A'), await folders.create('B')];
  // Gives A two records and B one; r4 has no folder and must not show up in either count.
  for (const [id, folderId] of [
    ['r1', a.id],
    ['r2', b.id],
    ['r3', a.id],
    ['r4', undefined],
  ] as const) {
    await records.insert(fileRecord(id, { folderId }));
  }
  const db = await fx.helper.database;
  const want = await listed();
  // The query object gets this same connection object from the helper, so clearing the flag here
  // switches its next listing to the fallback.
  db.folderCounts = false;
  expect(await listed()).toEqual(want);
  expect(want).toEqual(await counted());
});

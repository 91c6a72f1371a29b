// The indexes beside the fixed schema stay out of the way of other programs that keep to the fixed schema
// (SQLite's own command-line tool here), and a file of the fixed layout gains them when the app opens it.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { DatabaseHelper } from '../../src/database/database_helper';
import { DATABASE_NAME, DATABASE_SCHEMA } from '../../src/database/schema';
import { searchMatchExpression } from '../../src/database/search_index';
import { LIST_COLUMNS, TranscriptionDao } from '../../src/database/transcription_dao';
import { AsrResult } from '../../src/models/asr_result';
import { MemoryDebugLog } from '../../src/utils/debug_log';
import { createInProcessPlatform, type TestPlatform } from '../support/platforms';
import { fileRecord } from '../support/records';

const T = '2024-03-04T05:06:07.000';

let dataDir: string;
let file: string;
beforeEach(() => {
  // A new directory per test; the database file does not exist until the test or the app creates
  // it.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxlet-layout-'));
  file = path.join(dataDir, 'databases', DATABASE_NAME);
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** Runs SQL through the sqlite3 command-line tool; it stops at the first error. */
function sqlite3(sql: string): string {
  const run = spawnSync('sqlite3', ['-bail', file], { input: sql, encoding: 'utf8' });
  // Set when the tool could not be started at all, for example because it is not installed;
  // throwing it gives a clearer failure than the checks below.
  if (run.error) throw run.error;
  // An empty error stream and status 0 together mean that each statement in the script was
  // accepted.
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
  return run.stdout;
}

interface App {
  tp: TestPlatform;
  helper: DatabaseHelper;
  dao: TranscriptionDao;
  close(): Promise<void>;
}

async function openApp(): Promise<App> {
  const tp = await createInProcessPlatform({ dataDir });
  const helper = new DatabaseHelper({ ...tp.platform, debugLog: new MemoryDebugLog() });
  // Opening is awaited here, so changes the app makes to the file's schema are done before a test
  // looks at it.
  await helper.database;
  return {
    tp,
    helper,
    dao: new TranscriptionDao(helper),
    async close() {
      // The helper goes first because its connection runs over the platform.
      await helper.close();
      await tp.close();
    },
  };
}

/**
 * Lists the objects whose names mention owner or search as sorted type:name strings. The filter
 * drops the data, idx, docsize and config tables that SQLite's full-text module creates for
 * itself.
 */
const searchObjects = (db: Database.Database) =>
  (
    db
      .prepare("SELECT type, name FROM sqlite_master WHERE name LIKE '%owner%' OR name LIKE '%search%'")
      .all() as Array<{ type: string; name: string }>
  )
    .filter((o) => !/_search_(data|idx|docsize|config)$/.test(o.name))
    .map((o) => `${o.type}:${o.name}`)
    .sort();

/**
 * Kept in the sorted order searchObjects returns, as the two are compared whole.
 */
const INDEXES_BESIDE = [
  'index:idx_transcriptions_owner_mode_created',
  'table:transcriptions_search',
  'trigger:transcriptions_search_delete',
  'trigger:transcriptions_search_insert',
  'trigger:transcriptions_search_update',
];

/**
 * Compares the app's search with a plain LIKE query and with the expected ids, order included.
 * Since the keyword goes into the pattern unescaped, a percent sign or underscore in it would act
 * as a wildcard.
 */
async function expectSearchAsPlain(app: App, keyword: string, want: string[]) {
  const db = await app.helper.database;
  const pattern = `%${keyword}%`;
  const plain = await db.query(
    `SELECT ${LIST_COLUMNS} FROM transcriptions WHERE full_text LIKE ? OR title LIKE ? ` +
      'ORDER BY created_at DESC LIMIT 20 OFFSET 0',
    [pattern, pattern],
  );
  const found = (await app.dao.search(keyword)).map((r) => r.id);
  expect(found).toEqual(plain.map((r) => r.id));
  expect(found).toEqual(want);
  // The index names every one of them.
  const named = await db.query(
    'SELECT id FROM transcriptions WHERE rowid IN ' +
      '(SELECT rowid FROM transcriptions_search WHERE transcriptions_search MATCH ?)',
    [searchMatchExpression(keyword)!],
  );
  // The index may name more rows than the search returns, but it must not miss one, so only
  // containment is checked.
  expect(named.map((r) => r.id)).toEqual(expect.arrayContaining(want));
}

test('a file of the fixed layout opens in the app and gains the indexes, its rows searchable', async () => {
  // The tool creates the file but not its parent directory, and the app has not run yet to do so.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Builds the file without the app: the fixed statements, the schema version set by hand, and two
  // rows that exist before there is any search index to record them.
  sqlite3(
    [
      ...DATABASE_SCHEMA.create!.map((s) => `${s.sql};`),
      'PRAGMA user_version = 3;',
      'INSERT INTO transcriptions (id, title, file_name, full_text, created_at, updated_at) VALUES ' +
        `('old1', 'Old talk', 'a.wav', 'Hello from before', '${T}', '${T}'), ` +
        `('old2', '旧的会议记录', 'b.wav', '项目进度', '2024-01-01T00:00:00.000', '${T}');`,
    ].join('\n'),
  );
  const app = await openApp();
  try {
    const direct = new Database(file, { readonly: true });
    expect(searchObjects(direct)).toEqual(INDEXES_BESIDE);
    direct.close();
    // LIKE ignores case for ASCII letters, so the lower-case keyword must find "Hello" through the
    // app's search too.
    await expectSearchAsPlain(app, 'hello', ['old1']);
    await expectSearchAsPlain(app, '会议记录', ['old2']);
    // With rank 1 the full-text module also compares its index with the table it indexes, and the
    // statement fails if they differ.
    await (
      await app.helper.database
    ).execute("INSERT INTO transcriptions_search(transcriptions_search, rank) VALUES ('integrity-check', 1)");
  } finally {
    await app.close();
  }
});

test("a file the app wrote takes the fixed schema's statements from the sqlite3 tool, and the index keeps up", async () => {
  let app = await openApp();
  const seg = (text: string) => new AsrResult({ text, language: 'zh', startTime: 0, endTime: 1 });
  try {
    // The letters double as dates: a has character code 97, and 97 - 96 gives 1 January, so b and
    // c fall on the 2nd and 3rd.
    for (const [id, text] of [
      ['a', 'first meeting'],
      ['b', 'second meeting'],
      ['c', 'third talk'],
    ]) {
      await app.dao.insert(
        fileRecord(id, {
          title: `title ${id}`,
          ownerKey: 'u:1',
          segments: [seg(text)],
          createdAt: new Date(2024, 0, id.charCodeAt(0) - 96),
          updatedAt: new Date(2024, 0, 1),
        }),
      );
    }
  } finally {
    // Closed before the tool runs, so the tool works on the file alone and the later opening
    // starts from what it left.
    await app.close();
  }

  const cols = LIST_COLUMNS;
  // One session of reads and writes as another program would send them. SQLite leaves foreign keys
  // off for a connection that does not ask, hence the first line. The writes replace a, move b
  // into a folder that is later deleted, insert d and rewrite c, so the search index has to follow
  // an insert, a replace and updates made outside the app.
  const out = sqlite3(
    [
      'PRAGMA foreign_keys = ON;',
      'PRAGMA user_version;',
      `SELECT ${cols} FROM transcriptions WHERE owner_key = 'u:1' AND mode = 'local' ORDER BY created_at DESC LIMIT 10;`,
      `SELECT ${cols} FROM transcriptions WHERE mode = 'local' ORDER BY created_at DESC LIMIT 10;`,
      `SELECT ${cols} FROM transcriptions WHERE full_text LIKE '%meeting%' OR title LIKE '%meeting%' ORDER BY created_at DESC LIMIT 20 OFFSET 0;`,
      `SELECT ${cols} FROM transcriptions WHERE folder_id IS NULL AND (full_text LIKE '%a%' OR title LIKE '%a%') ORDER BY created_at DESC LIMIT 20 OFFSET 0;`,
      `SELECT ${cols} FROM transcriptions WHERE folder_id = 'f' ORDER BY created_at DESC LIMIT 20 OFFSET 0;`,
      "SELECT * FROM transcriptions WHERE id = 'a' LIMIT 1;",
      'SELECT COUNT(*) FROM transcriptions WHERE folder_id IS NULL;',
      `INSERT INTO folders (id, name, created_at, updated_at) VALUES ('f', 'Folder', '${T}', '${T}');`,
      `UPDATE folders SET name = 'Renamed', updated_at = '${T}' WHERE id = 'f';`,
      `UPDATE transcriptions SET updated_at = '${T}', folder_id = 'f' WHERE id = 'b';`,
      `INSERT OR REPLACE INTO transcriptions (id, title, file_name, full_text, created_at, updated_at) VALUES ('a', 'replaced', 'a.wav', 'replaced words', '${T}', '${T}');`,
      `INSERT INTO transcriptions (id, title, file_name, full_text, created_at, updated_at) VALUES ('d', 'from the tool', 'd.wav', 'tool meeting', '${T}', '${T}');`,
      `UPDATE transcriptions SET title = 'rewritten', full_text = 'rewritten words' WHERE id = 'c';`,
      `UPDATE transcriptions SET status = 'failed', updated_at = '${T}' WHERE mode = 'local' AND status = 'processing';`,
      "DELETE FROM transcriptions WHERE id IN ('zz','yy');",
      "DELETE FROM folders WHERE id = 'f';",
      'SELECT f.id, f.name, f.created_at, f.updated_at, COUNT(t.id) as record_count FROM folders f ' +
        'LEFT JOIN transcriptions t ON t.folder_id = f.id GROUP BY f.id ORDER BY f.updated_at DESC;',
    ].join('\n'),
  );
  // Setting foreign_keys prints nothing, so the first output line is the schema version the app
  // stored.
  expect(out.split('\n')[0]).toBe('3');

  app = await openApp();
  try {
    // Row d carries the March date of T and b is from 2 January, so d comes first. Row a lost the
    // word when it was replaced.
    await expectSearchAsPlain(app, 'meeting', ['d', 'b']);
    await expectSearchAsPlain(app, 'replaced', ['a']);
    await expectSearchAsPlain(app, 'rewritten', ['c']);
    // This word stood only in the text of a before its replacement, so a hit would mean the search
    // still answers from old content.
    await expectSearchAsPlain(app, 'first', []);
  } finally {
    await app.close();
  }
});

test('a search index that lost a trigger is rebuilt at the next open', async () => {
  // The first opening only creates the file with its index and triggers, so that there is a
  // trigger to lose.
  let app = await openApp();
  await app.close();
  // With the insert trigger gone, x reaches the table but not the index, a gap that recreating the
  // trigger alone would not close.
  sqlite3(
    [
      'DROP TRIGGER transcriptions_search_insert;',
      `INSERT INTO transcriptions (id, title, file_name, full_text, created_at, updated_at) VALUES ('x', 'unseen', 'x.wav', 'added while the index slept', '${T}', '${T}');`,
    ].join('\n'),
  );
  app = await openApp();
  try {
    const direct = new Database(file, { readonly: true });
    expect(searchObjects(direct)).toEqual(INDEXES_BESIDE);
    direct.close();
    // Passes only if the rebuild read the rows already in the table, as x was added while nothing
    // was feeding the index.
    await expectSearchAsPlain(app, 'while the index', ['x']);
  } finally {
    await app.close();
  }
});

/*
 * Checks how the database file is opened, upgraded and filled from an older JSON history, using
 * real files and a fixed clock. A test first creates a fixture, then prepares files on disk, and
 * only then reads the helper's database property, which starts the opening. Results are read back
 * mostly through separate connections to the file, so they show what was really stored. The
 * recorded platform calls and log lines show how often something happened and what was reported.
 * The one fixture variable is shared, and it is closed after each test.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { CREATE_INDEXES, TRANSCRIPTION_COLUMNS } from '../../src/database/schema';
import { TranscriptionDao } from '../../src/database/transcription_dao';
import { parseDateTime } from '../../src/models/date_time';
import { TranscriptionRecord } from '../../src/models/transcription_record';
import { DatabaseError } from '../../src/platform/errors';
import { createInProcessPlatform } from '../support/platforms';
import { TRANSCRIPTION_TABLE_COLUMNS } from '../support/table_columns';
import { type DatabaseFixture, openFixture } from './support';

/**
 * Built from local parts, where month 0 is January, and written below as local time without a
 * zone, so the pair agrees in whatever time zone the tests run.
 */
const NOW = new Date(2025, 0, 2, 3, 4, 5, 6);
const NOW_TEXT = '2025-01-02T03:04:05.006';

let fx: DatabaseFixture;
afterEach(async () => {
  // The optional call covers a first test that fails before it has made a fixture.
  await fx?.close();
});

/**
 * Makes the fixture but does not open the database. Tests rely on this gap to put an old database
 * or a history file in place before the first access.
 */
const open = async () => {
  fx = await openFixture(createInProcessPlatform, { now: () => NOW });
  return fx;
};

/**
 * Spelled out here instead of taken from the schema module, so that a change there cannot alter
 * what an old file looks like. The many defaults let the insert below name just seven columns.
 */
const V1_TRANSCRIPTIONS = `CREATE TABLE transcriptions (
  id TEXT PRIMARY KEY, title TEXT NOT NULL, file_name TEXT NOT NULL, file_type TEXT NOT NULL DEFAULT 'audio',
  source TEXT NOT NULL DEFAULT 'recording', status TEXT NOT NULL DEFAULT 'done', mode TEXT NOT NULL DEFAULT 'local',
  language TEXT NOT NULL DEFAULT 'zh', duration_seconds REAL NOT NULL DEFAULT 0, word_count INTEGER NOT NULL DEFAULT 0,
  audio_file_path TEXT, folder_id TEXT, full_text TEXT NOT NULL DEFAULT '', segments_json TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL,
  FOREIGN KEY (folder_id) REFERENCES folders(id) ON DELETE SET NULL)`;

/** An older app's file: version 1 (no summary, no owner_key) or 2 (summary only), with one row. */
function writeOldDatabase(file: string, version: 1 | 2) {
  // The folder may not exist yet, as no opening has happened; with recursive an existing folder is
  // no error.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.exec(
    'CREATE TABLE folders (id TEXT PRIMARY KEY, name TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL)',
  );
  db.exec(V1_TRANSCRIPTIONS);
  // ALTER TABLE appends the column at the end, which gives version 2 its own column order.
  if (version === 2) db.exec('ALTER TABLE transcriptions ADD COLUMN summary TEXT');
  // The row carries older traits on purpose: the segment uses the short names lang, start and end,
  // and created_at has six fraction digits while updated_at has three.
  db.prepare(
    'INSERT INTO transcriptions (id, title, file_name, full_text, segments_json, created_at, updated_at) ' +
      'VALUES (\'old\', \'Old talk\', \'old.wav\', \'hello\', \'[{"text":"hello","lang":"en","start":0,"end":1}]\', ' +
      "'2023-05-06T07:08:09.123456', '2023-05-06T07:08:09.123')",
  ).run();
  // The upgrade depends on this number. Left unset, it would be 0, which is what a brand-new file
  // reports.
  db.pragma(`user_version = ${version}`);
  db.close();
}

/**
 * Lists the columns in table order, so comparisons with it check the order as well. It uses its
 * own read-only connection and can neither disturb the helper's connection nor change the file.
 */
function columnsOf(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('PRAGMA table_info(transcriptions)').all() as Array<{ name: string }>).map(
      (c) => c.name,
    );
  } finally {
    db.close();
  }
}

/**
 * Sorting by rowid returns the rows in the order they were inserted here, which tests rely on when
 * they take the first row.
 */
function rowsOf(file: string): Array<Record<string, unknown>> {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT * FROM transcriptions ORDER BY rowid').all() as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

describe('opening', () => {
  test('a fresh install creates version 3 with both tables, the three indexes and foreign keys on', async () => {
    await open();
    const db = await fx.helper.database;
    // The expected path is resolved because the fixture's path may lead through a symbolic link.
    expect(db.path).toBe(fs.realpathSync(fx.dbFile));
    expect(await db.getVersion()).toBe(3);
    // Rows of sqlite_master sorted by rowid come in creation order here. The filter hides SQLite's
    // internal objects, such as the automatic indexes behind text primary keys.
    const objects = await db.query(
      "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    // The four tables ending in _data, _idx, _docsize and _config come into being with the
    // full-text table itself; SQLite's FTS5 creates them for its own storage.
    expect(objects.map((o) => `${o.type}:${o.name}`)).toEqual([
      'table:folders',
      'table:transcriptions',
      'index:idx_transcriptions_folder',
      'index:idx_transcriptions_created',
      'index:idx_transcriptions_status',
      'index:idx_transcriptions_folder_created',
      'index:idx_transcriptions_owner_mode_created',
      'table:transcriptions_search',
      'table:transcriptions_search_data',
      'table:transcriptions_search_idx',
      'table:transcriptions_search_docsize',
      'table:transcriptions_search_config',
      'trigger:transcriptions_search_insert',
      'trigger:transcriptions_search_delete',
      'trigger:transcriptions_search_update',
      'table:transcriptions_folder_counts',
      'trigger:transcriptions_folder_counts_insert',
      'trigger:transcriptions_folder_counts_delete',
      'trigger:transcriptions_folder_counts_update',
    ]);
    // Positions 2 to 4 hold the three indexes of the fixed schema. SQLite keeps the text of the
    // CREATE statement, so the comparison covers the definitions too.
    expect(objects.slice(2, 5).map((o) => o.sql)).toEqual(CREATE_INDEXES);
    expect(columnsOf(fx.dbFile)).toEqual(TRANSCRIPTION_TABLE_COLUMNS);
    expect(TRANSCRIPTION_COLUMNS).toEqual(TRANSCRIPTION_TABLE_COLUMNS);
    // This setting belongs to a connection and is not stored in the file, so it has to be asked
    // through the helper's own connection.
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
  });

  test('every helper and every concurrent first access share one connection and one opening', async () => {
    await open();
    const other = fx.newHelper();
    // All three accesses start before any of them has finished. If each began its own opening, the
    // count of open calls below would exceed one.
    const [a, b, c] = await Promise.all([fx.helper.database, other.database, fx.helper.database]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(await other.database).toBe(a);
    expect(fx.calls.filter((c) => c.method === 'open')).toHaveLength(1);
  });

  test('close empties the slot; the next access opens the file again with foreign keys on', async () => {
    await open();
    const first = await fx.helper.database;
    // A different helper does the closing, yet the connection held in first must stop working,
    // because the helpers share it.
    await fx.newHelper().close();
    await expect(first.query('SELECT 1')).rejects.toBeInstanceOf(DatabaseError);
    const second = await fx.helper.database;
    expect(second).not.toBe(first);
    // SQLite does not remember this setting across connections, so a reopening that skipped it
    // would silently stop enforcing folder references.
    expect(await second.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    // The second close finds nothing open and must pass without an error.
    await fx.helper.close();
    await fx.helper.close();
  });

  // Each row gives the old version and the columns it lacks, in the order in which they must be
  // added.
  test.each([
    [1, ['summary', 'owner_key']],
    [2, ['owner_key']],
  ] as const)('a version-%i database gains %j and keeps its rows', async (version, added) => {
    await open();
    // Has to come after the fixture, which supplies the path, and before the first access, which
    // performs the upgrade.
    writeOldDatabase(fx.dbFile, version);
    const before = columnsOf(fx.dbFile);
    const db = await fx.helper.database;
    expect(await db.getVersion()).toBe(3);
    // New columns are expected after the existing ones, so the upgrade extends the table and keeps
    // its column order.
    expect(columnsOf(fx.dbFile)).toEqual([...before, ...added]);
    const record = await new TranscriptionDao(fx.helper).getById('old');
    expect(record).toMatchObject({
      title: 'Old talk',
      fullText: 'hello',
      summary: undefined,
      ownerKey: undefined,
    });
    // The short names in the stored segment are understood on reading: lang arrives as language,
    // start as startTime and end as endTime.
    expect(record!.segments[0]).toMatchObject({ language: 'en', startTime: 0, endTime: 1 });
    // Reads the raw text: all six fraction digits must survive, which rewriting the value through
    // a millisecond date would lose.
    expect(rowsOf(fx.dbFile)[0].created_at).toBe('2023-05-06T07:08:09.123456');
  });

  test('a database written by a newer version is refused with a clear error and left untouched', async () => {
    await open();
    writeOldDatabase(fx.dbFile, 2);
    const db = new Database(fx.dbFile);
    // Only the version number is raised; the tables are still those of version 2. The refusal must
    // therefore rest on the number alone.
    db.pragma('user_version = 4');
    db.close();
    const before = fs.readFileSync(fx.dbFile);
    // The second round shows that a failed opening is not kept as the result. Each access tries
    // again, hence the two open calls counted at the end.
    for (let i = 0; i < 2; i++) {
      const error = await fx.helper.database.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DatabaseError);
      expect((error as Error).message).toMatch(
        /"lumo_translator\.db" has schema version 4, newer than version 3/,
      );
    }
    expect(fs.readFileSync(fx.dbFile).equals(before)).toBe(true);
    // No side files, such as a write-ahead log or a copy, may remain beside the refused database.
    expect(fs.readdirSync(path.dirname(fx.dbFile))).toEqual(['lumo_translator.db']);
    expect(fx.calls.filter((c) => c.method === 'open')).toHaveLength(2);
  });
});

describe('legacy import', () => {
  // Text is written as it is, so a test can supply broken JSON or a byte-order mark; other values
  // are serialized.
  const writeHistory = (value: unknown) =>
    fs.writeFileSync(fx.historyFile, typeof value === 'string' ? value : JSON.stringify(value));

  // The smallest entry these tests import: an id and a file name. The id is the same by default,
  // so two plain calls produce a repeated id, which some tests use on purpose.
  const entry = (over: Record<string, unknown> = {}) => ({ id: 'h1', fileName: 'one.m4a', ...over });

  test('two entries become two rows with source "recording"; the file becomes ".bak"; the log reports 2', async () => {
    await open();
    writeHistory([
      {
        id: 'h1',
        title: 'First',
        fileName: 'first.m4a',
        fileType: 'video',
        status: 'failed',
        mode: 'cloud',
        language: 'en',
        duration: 12,
        // Keys the history never had a column for: the row takes none of them.
        source: 'file',
        summary: 'not imported',
        ownerKey: 'u:1',
        folderId: 'f1',
        audioFilePath: '/x/first.m4a',
        createdAt: '2024-07-17T09:05:03.120456',
        results: [
          { text: 'hi', lang: 'en', start: 0, end: 1 },
          { text: 'there', language: 'en', startTime: 1, endTime: 2 },
        ],
      },
      { id: 'h2', fileName: 'second.m4a', processedAt: '2024-07-18T10:00:00' },
    ]);
    await fx.helper.database;
    const rows = rowsOf(fx.dbFile);
    // The word count is the number of characters: "hi there" gives 8, space included. The second
    // entry shows the fallbacks: its title is the file name and its creation time comes from
    // processedAt, padded to three fraction digits. The six digits of the first entry stay as they
    // are, and both rows take updated_at from the fixed clock.
    expect(rows).toEqual([
      {
        id: 'h1',
        title: 'First',
        file_name: 'first.m4a',
        file_type: 'video',
        source: 'recording',
        status: 'failed',
        mode: 'cloud',
        language: 'en',
        duration_seconds: 12,
        word_count: 8,
        audio_file_path: null,
        folder_id: null,
        owner_key: null,
        summary: null,
        full_text: 'hi there',
        segments_json:
          '[{"text":"hi","lang":"en","start":0,"end":1},{"text":"there","language":"en","startTime":1,"endTime":2}]',
        created_at: '2024-07-17T09:05:03.120456',
        updated_at: NOW_TEXT,
      },
      {
        id: 'h2',
        title: 'second.m4a',
        file_name: 'second.m4a',
        file_type: 'audio',
        source: 'recording',
        status: 'done',
        mode: 'local',
        language: 'zh',
        duration_seconds: 0,
        word_count: 0,
        audio_file_path: null,
        folder_id: null,
        owner_key: null,
        summary: null,
        full_text: '',
        segments_json: '[]',
        created_at: '2024-07-18T10:00:00.000',
        updated_at: NOW_TEXT,
      },
    ]);
    // The history is renamed, not deleted, so its content remains available while a later opening
    // finds no file to import.
    expect(fs.existsSync(fx.historyFile)).toBe(false);
    expect(fs.existsSync(`${fx.historyFile}.bak`)).toBe(true);
    expect(fx.log.lines).toEqual(['DatabaseHelper: JSON 数据迁移完成，共 2 条记录']);
    // The stored JSON mixes short and long names for the same fields, and reading has to yield the
    // same form for both.
    const read = await new TranscriptionDao(fx.helper).getById('h1');
    expect(read!.segments.map((s) => [s.text, s.language, s.startTime, s.endTime])).toEqual([
      ['hi', 'en', 0, 1],
      ['there', 'en', 1, 2],
    ]);
  });

  test('imported rows are in the search index and the folder counts, built again after the import', async () => {
    await open();
    // The index exists already: the import drops it and the opening builds it from the rows.
    await fx.helper.database;
    // Nothing was imported yet, so the table is still empty; the next opening can therefore take
    // in the history written below.
    await fx.helper.close();
    // The first entry matches the later search through its text, the second only through its
    // title, and the third not at all.
    writeHistory([
      entry({ results: [{ text: 'weekly budget review' }] }),
      entry({ id: 'h2', title: 'Budget Review notes' }),
      entry({ id: 'h3', results: [{ text: 'nothing of the kind' }] }),
    ]);
    const db = await fx.helper.database;
    expect(db.searchIndex).toBe(true);
    expect(db.folderCounts).toBe(true);
    // Given the rank 1, this FTS5 command also compares the index with the rows it describes. A
    // mismatch raises an error, so the statement needs no expectation.
    await db.execute(
      "INSERT INTO transcriptions_search(transcriptions_search, rank) VALUES ('integrity-check', 1)",
    );
    // Queries the index directly, without the DAO. "get" sits inside "budget", so the rows are
    // found only if the index covers parts of words, and the second title also needs case to be
    // ignored.
    const named = await db.query(
      'SELECT t.id FROM transcriptions t JOIN transcriptions_search s ON s.rowid = t.rowid ' +
        'WHERE transcriptions_search MATCH \'"get" AND "rev"\' ORDER BY t.id',
    );
    expect(named.map((r) => r.id)).toEqual(['h1', 'h2']);
    expect((await new TranscriptionDao(fx.helper).search('budget review')).map((r) => r.id).sort()).toEqual([
      'h1',
      'h2',
    ]);
  });

  test('result texts are joined with one space and trimmed only at the ends; spaces count', async () => {
    await open();
    // The missing text counts as empty, so joining gives " a b  ". Trimming the ends leaves "a b",
    // which is three characters with its inner space.
    writeHistory([entry({ results: [{ text: ' a' }, { text: 'b ' }, {}] })]);
    await fx.helper.database;
    expect(rowsOf(fx.dbFile)[0]).toMatchObject({ full_text: 'a b', word_count: 3 });
  });

  test('a surrogate pair counts as one code point', async () => {
    await open();
    // The length property of this string is 3, because the emoji takes two UTF-16 units; the
    // expected count is 2.
    writeHistory([entry({ results: [{ text: '😀a' }] })]);
    await fx.helper.database;
    expect(rowsOf(fx.dbFile)[0]).toMatchObject({ full_text: '😀a', word_count: 2 });
  });

  // An unusable text falls back to the current time instead of failing the import. February 30
  // must not roll over to March 1, which a plain Date would allow. When both times are given,
  // createdAt wins.
  test.each([
    ['text that is no time', { createdAt: 'yesterday' }, NOW_TEXT],
    ['an empty text', { createdAt: '' }, NOW_TEXT],
    ['an impossible date', { processedAt: '2024-02-30T10:00:00' }, NOW_TEXT],
    ['no time at all', {}, NOW_TEXT],
    ['a time with a space and no fraction', { createdAt: '2024-07-17 09:05:03' }, '2024-07-17T09:05:03.000'],
    [
      'createdAt before processedAt',
      { createdAt: '2024-01-01T00:00:00', processedAt: '2023-01-01T00:00:00' },
      '2024-01-01T00:00:00.000',
    ],
  ])('a creation time given as %s is stored as %s', async (_label, over, stored) => {
    await open();
    // The second entry shows that an odd time neither drops its own row nor stops the ones after
    // it.
    writeHistory([entry(over), entry({ id: 'h2' })]);
    await fx.helper.database;
    const rows = rowsOf(fx.dbFile);
    expect(rows).toHaveLength(2);
    expect(rows[0].created_at).toBe(stored);
    expect(fx.log.lines[0]).toBe('DatabaseHelper: JSON 数据迁移完成，共 2 条记录');
    // Every imported row stays readable by the list queries.
    expect(await new TranscriptionDao(fx.helper).search('')).toHaveLength(2);
  });

  test('a zoned creation time is stored as the same instant in local time without a zone', async () => {
    await open();
    writeHistory([entry({ createdAt: '2024-07-17T09:05:03.120Z' })]);
    await fx.helper.database;
    const stored = rowsOf(fx.dbFile)[0].created_at as string;
    // Rejects a trailing Z as well as an offset such as +08:00 or -0500.
    expect(stored).not.toMatch(/Z|[+-]\d\d:?\d\d$/);
    // The text without a zone is read back as local time, so comparing instants works in whatever
    // zone the test runs.
    expect(parseDateTime(stored).getTime()).toBe(Date.UTC(2024, 6, 17, 9, 5, 3, 120));
  });

  test('an empty array imports nothing and still retires the file', async () => {
    await open();
    writeHistory([]);
    await fx.helper.database;
    expect(rowsOf(fx.dbFile)).toEqual([]);
    // Zero entries count as a successful import, so the file is renamed and the log still reports
    // a count.
    expect(fs.existsSync(`${fx.historyFile}.bak`)).toBe(true);
    expect(fx.log.lines).toEqual(['DatabaseHelper: JSON 数据迁移完成，共 0 条记录']);
  });

  // Most rows put a valid entry before the faulty one. The empty table afterwards thus shows that
  // an import is all or nothing, not stopped halfway. Unlike an unreadable time text, a time of
  // the wrong JSON type is a failure.
  test.each([
    ['a repeated id', [entry(), entry({ fileName: 'again.m4a' })]],
    ['an element that is not an object', [entry(), 'two']],
    ['a missing id', [entry(), { fileName: 'x.m4a' }]],
    ['an id that is a number', [entry(), { id: 2, fileName: 'x.m4a' }]],
    ['a missing fileName', [entry(), { id: 'h2' }]],
    ['a status that is not text', [entry(), entry({ id: 'h2', status: 1 })]],
    ['a duration that is text', [entry(), entry({ id: 'h2', duration: '12' })]],
    ['results that are not an array', [entry(), entry({ id: 'h2', results: { text: 'a' } })]],
    ['a result that is not an object', [entry(), entry({ id: 'h2', results: ['a'] })]],
    ['a result text that is a number', [entry(), entry({ id: 'h2', results: [{ text: 1 }] })]],
    ['a creation time that is a number', [entry(), entry({ id: 'h2', createdAt: 1721200000 })]],
    ['a JSON object', { entries: [entry()] }],
    ['text that is not JSON', '[{"id": "h1", "fileName": '],
  ])(
    '%s imports nothing, keeps the file and logs the failure; opening still succeeds',
    async (_l, content) => {
      await open();
      writeHistory(content);
      const before = fs.readFileSync(fx.historyFile);
      const db = await fx.helper.database;
      expect(await db.query('SELECT COUNT(*) AS n FROM transcriptions')).toEqual([{ n: 0 }]);
      // The bytes must be unchanged, so that a later opening can try the same history again.
      expect(fs.readFileSync(fx.historyFile).equals(before)).toBe(true);
      expect(fs.existsSync(`${fx.historyFile}.bak`)).toBe(false);
      expect(fx.log.lines).toHaveLength(1);
      // The final \S demands that some cause follows the fixed prefix.
      expect(fx.log.lines[0]).toMatch(/^DatabaseHelper: JSON 数据迁移失败: \S/);
    },
  );

  test('a failed import is tried again at the next opening', async () => {
    await open();
    // Both entries have the id h1, so the first import fails and leaves the file in place.
    writeHistory([entry(), entry()]);
    await fx.helper.database;
    await fx.helper.close();
    writeHistory([entry(), entry({ id: 'h2' })]);
    await fx.helper.database;
    expect(rowsOf(fx.dbFile).map((r) => r.id)).toEqual(['h1', 'h2']);
    // The line before this one, at index 0, is the report of the failed first try.
    expect(fx.log.lines[1]).toBe('DatabaseHelper: JSON 数据迁移完成，共 2 条记录');
  });

  test('a history file is left alone while the table has rows', async () => {
    await open();
    await fx.helper.database;
    // A single existing row is enough to rule out the import, even though its id differs from that
    // in the history.
    await new TranscriptionDao(fx.helper).insert(
      TranscriptionRecord.fromMap({
        id: 'r',
        title: 't',
        file_name: 'f',
        created_at: NOW_TEXT,
        updated_at: NOW_TEXT,
      }),
    );
    // The import is considered while opening, so the connection must be closed for the new file to
    // get its chance.
    await fx.helper.close();
    writeHistory([entry({ id: 'h9' })]);
    await fx.helper.database;
    expect(rowsOf(fx.dbFile).map((r) => r.id)).toEqual(['r']);
    expect(fs.existsSync(fx.historyFile)).toBe(true);
    expect(fx.log.lines).toEqual([]);
  });

  test('a history file that starts with a byte-order mark is imported', async () => {
    await open();
    // JSON.parse does not accept a leading byte-order mark, so it has to be removed before
    // parsing.
    writeHistory('\uFEFF' + JSON.stringify([entry(), entry({ id: 'h2' })]));
    await fx.helper.database;
    expect(rowsOf(fx.dbFile).map((r) => r.id)).toEqual(['h1', 'h2']);
    expect(fx.log.lines).toEqual(['DatabaseHelper: JSON 数据迁移完成，共 2 条记录']);
  });

  test('an opener that finds the history imported by another process meanwhile logs nothing', async () => {
    await open();
    await fx.helper.database;
    await fx.helper.close();
    writeHistory([entry(), entry({ id: 'h2' })]);
    // The other process imports between this opener's emptiness check and its own transaction.
    const sqlite = fx.tp.platform.sqlite;
    // The bound original keeps its receiver, so the replacement can still call it after
    // interfering.
    const importHistory = sqlite.importLegacyHistory.bind(sqlite);
    // Adds h1 through a second connection and then runs the real import. An import that trusted
    // the earlier check would hit the repeated id and log a failure; it has to look again inside
    // its own transaction.
    sqlite.importLegacyHistory = async (o) => {
      const other = new Database(fx.dbFile);
      other
        .prepare(
          'INSERT INTO transcriptions (id, title, file_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run('h1', 'one.m4a', 'one.m4a', NOW_TEXT, NOW_TEXT);
      other.close();
      return importHistory(o);
    };
    try {
      await fx.helper.database;
    } finally {
      // Puts the original back even when the opening fails, so the fixture is closed with an
      // unaltered platform object.
      sqlite.importLegacyHistory = importHistory;
    }
    expect(rowsOf(fx.dbFile).map((r) => r.id)).toEqual(['h1']);
    expect(fx.log.lines).toEqual([]);
    expect(fs.existsSync(fx.historyFile)).toBe(true);
  });

  test('an opener whose history file was retired by another process meanwhile logs nothing', async () => {
    await open();
    await fx.helper.database;
    await fx.helper.close();
    writeHistory([entry()]);
    const sqlite = fx.tp.platform.sqlite;
    const importHistory = sqlite.importLegacyHistory.bind(sqlite);
    // This time the file disappears just before it is read. A missing file then means that someone
    // else has dealt with it, which is no failure to report.
    sqlite.importLegacyHistory = async (o) => {
      fs.renameSync(fx.historyFile, `${fx.historyFile}.bak`);
      return importHistory(o);
    };
    try {
      await fx.helper.database;
    } finally {
      sqlite.importLegacyHistory = importHistory;
    }
    expect(fx.log.lines).toEqual([]);
    // The other opener is imitated by the rename alone, so the table stays empty and nothing may
    // be made up for it.
    expect(rowsOf(fx.dbFile)).toEqual([]);
  });

  test('without a history file nothing is read or logged', async () => {
    await open();
    await fx.helper.database;
    expect(fx.log.lines).toEqual([]);
    // The open, then the indexes beside the fixed schema (two plain, one full-text built in one batch),
    // then the folder counts (built in one batch).
    expect(fx.calls.map((c) => c.method)).toEqual([
      'getDatabasesPath',
      'open',
      'execute',
      'execute',
      'execute',
      'query',
      'batch',
      'execute',
      'query',
      'batch',
    ]);
  });
});

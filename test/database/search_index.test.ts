// The keyword search through the full-text index gives exactly the rows of the plain LIKE query.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { DatabaseConnection } from '../../src/database/database_connection';
import { FolderDao } from '../../src/database/folder_dao';
import { searchMatchExpression } from '../../src/database/search_index';
import { TranscriptionDao } from '../../src/database/transcription_dao';
import { AsrResult } from '../../src/models/asr_result';
import { formatDateTime } from '../../src/models/date_time';
import type { TranscriptionRecord } from '../../src/models/transcription_record';
import type { SqlStatement } from '../../src/platform/ports/sqlite_port';
import { createInProcessPlatform } from '../support/platforms';
import { type DatabaseFixture, openFixture, plainSearch } from './support';
import { fileRecord } from '../support/records';

/**
 * The start is local wall-clock time, and at() counts minutes from it. A negative n gives an
 * earlier time, which the bulk rows further down use to sort behind the rows of fill().
 */
const base = new Date(2024, 0, 1, 12, 0, 0, 0).getTime();
const at = (n: number) => new Date(base + n * 60_000);

/**
 * An empty text gives a record with no segments at all, not one empty segment. The stored full
 * text is built from the segments, so text is what the search sees.
 */
function rec(id: string, title: string, text: string, createdAt: Date, folderId: string | null) {
  return fileRecord(id, {
    title,
    folderId,
    segments: text ? [new AsrResult({ text, language: 'zh', startTime: 0, endTime: 1 })] : [],
    createdAt,
    updatedAt: createdAt,
  });
}

/**
 * SQLite's LIKE folds case for ASCII letters only, so 'É' and 'é', 'Σ' and 'σ' or the full-width
 * letters must stay different even if the index folds them together. The other rows hold LIKE
 * wildcards, quotes, control characters, a combining accent and characters outside the basic
 * plane.
 */
const TEXTS = [
  'Hello World',
  'HELLO there',
  'say hello',
  'Café au lait',
  'CAFÉ NOIR',
  'cafe creme',
  'cafe\u0301 combining',
  '项目进度会议',
  '今天讨论项目进度',
  '项目',
  '50% done',
  '5000 items',
  'abc',
  'aXc',
  'a_c literal',
  `it's "quoted"`,
  'Straße',
  'STRASSE',
  'İstanbul',
  'istanbul',
  'ΣΊΣΥΦΟΣ',
  'σίσυφος',
  'ＡＢＣ fullwidth',
  'ａｂｃ',
  '😀😀😀 emoji',
  'tab\there',
  'multi\nline text',
  'Meeting Notes',
];

/**
 * Besides matches for the texts above, these cover keywords too short for a trigram, bare
 * wildcards, lone quotes, the empty string (its pattern '%%' matches every row) and words found
 * nowhere.
 */
const KEYWORDS = [
  'hello',
  'HELLO',
  'Hello World',
  'lo w',
  'café',
  'CAFÉ',
  'AFÉ',
  'afé',
  'cafe',
  'e\u0301 ',
  '项目进',
  '进度会议',
  '项目',
  '50%',
  '%',
  '_',
  'a_c',
  '"quoted"',
  "it's",
  '"',
  "'",
  'straße',
  'STRASSE',
  'İst',
  'ist',
  'ΣΊΣ',
  'σίσ',
  'ＡＢＣ',
  'ａｂｃ',
  'abc',
  '😀😀😀',
  '😀😀',
  '',
  '   ',
  'multi\nline',
  'tab\th',
  'meeting',
  'MEETING NOTES',
  'weekly meeting',
  'no such words',
  'zz 无此词',
];

/**
 * In this order: no folder filter, the records whose folder_id is null, and one real folder.
 */
const FOLDERS = [undefined, 'uncategorized', 'f1'] as const;

/** Rows in every folder (more than the search's first walk over the newest), with many ties of time. */
async function fill(db: DatabaseConnection, count: number) {
  // The folders go in first because folder_id is a foreign key, and a row naming an unknown folder
  // is refused.
  await db.batch(
    ['f1', 'f2'].map((id) => ({
      sql: 'INSERT INTO folders (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)',
      params: [id, id, '2024-01-01T00:00:00.000', '2024-01-01T00:00:00.000'],
    })),
  );
  // Rows 0 to 27 take their titles from TEXTS, and rows from 60 on all contain 'weekly meeting',
  // so that keyword is common while the special titles stay rare. With 700 rows, i % 7 puts 100
  // rows on each of seven minutes.
  const statements: SqlStatement[] = [];
  for (let i = 0; i < count; i++) {
    const title = i < TEXTS.length ? TEXTS[i] : `title ${i}`;
    const text = i >= 60 ? `weekly meeting ${i}` : TEXTS[(i * 7 + 3) % TEXTS.length];
    // Ids fall as rows are added, so rowid order and id order disagree on ties of created_at.
    statements.push({
      sql:
        'INSERT INTO transcriptions (id, title, file_name, folder_id, full_text, created_at, updated_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?)',
      params: [
        `r${String(9999 - i).padStart(4, '0')}`,
        title,
        'x.wav',
        [null, 'f1', 'f2'][i % 3],
        text,
        formatDateTime(at(i % 7)),
        formatDateTime(at(0)),
      ],
    });
  }
  await db.batch(statements);
}

describe('keyword search over the full-text index', () => {
  // One filled database serves the whole group, as these tests only read.
  let fx: DatabaseFixture;
  let dao: TranscriptionDao;
  let db: DatabaseConnection;

  beforeAll(async () => {
    fx = await openFixture(createInProcessPlatform);
    dao = new TranscriptionDao(fx.helper);
    db = await fx.helper.database;
    await fill(db, 700);
  });
  afterAll(async () => {
    await fx.close();
  });

  const ids = (records: TranscriptionRecord[]) => records.map((r) => r.id);
  // This looks through every call recorded since the log was last emptied, so a test must clear
  // fx.calls just before the search it wants to judge.
  const usedIndex = () => fx.calls.some((c) => String(c.params?.sql).includes(' MATCH '));

  test.each(KEYWORDS.flatMap((keyword) => FOLDERS.map((folderId) => [keyword, folderId] as const)))(
    'keyword %j in folder %s: the rows and the order of the plain query',
    async (keyword, folderId) => {
      // Without a search index on the connection, the comparison below would hold without testing
      // anything of the index.
      expect(db.searchIndex).toBe(true);
      const want = await plainSearch(db, keyword, folderId);
      // The plain query runs on the same recorded connection, so its statement has to be dropped
      // before the search starts.
      fx.calls.length = 0;
      const found = ids(await dao.getAll({ keyword, folderId }));
      // The order is compared too, so rows sharing a created_at must come out in the sequence the
      // plain query gives them.
      expect(found).toEqual(want);
      // A common keyword fills its page from the newest rows without the index.
      if (searchMatchExpression(keyword) === undefined) expect(usedIndex()).toBe(false);
      else expect(usedIndex() || found.length === 20).toBe(true);
    },
  );

  // Each of these matches fewer than 20 rows, so the newest rows cannot fill a page. 'hello', for
  // example, is found only in the titles 'Hello World', 'HELLO there' and 'say hello'.
  test.each(['Straße', 'hello', 'CAFÉ', '项目进', 'no such words'])(
    'the rare keyword %j goes through the index',
    async (keyword) => {
      fx.calls.length = 0;
      await dao.search(keyword);
      expect(usedIndex()).toBe(true);
    },
  );
});

describe('keyword search while rows change', () => {
  let fx: DatabaseFixture;
  let dao: TranscriptionDao;
  let db: DatabaseConnection;

  // These tests write, so each gets a newly filled database.
  beforeEach(async () => {
    fx = await openFixture(createInProcessPlatform);
    dao = new TranscriptionDao(fx.helper);
    db = await fx.helper.database;
    await fill(db, 300);
  });
  afterEach(async () => {
    await fx.close();
  });

  const ids = (records: TranscriptionRecord[]) => records.map((r) => r.id);

  test('past the candidate limit the plain query answers, with the same rows', async () => {
    // The bulk rows are dated at(0) and earlier, behind most of the 300 filled rows, none of which
    // holds 'common phrase'. The newest rows therefore cannot answer that keyword, and its 1100
    // matches are too many to fetch as candidates.
    const statements: SqlStatement[] = [];
    for (let i = 0; i < 1100; i++) {
      statements.push({
        sql:
          'INSERT INTO transcriptions (id, title, file_name, full_text, created_at, updated_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?)',
        params: [
          `bulk${i}`,
          `bulk ${i}`,
          'b.wav',
          'a common phrase',
          formatDateTime(at(-i)),
          formatDateTime(at(0)),
        ],
      });
    }
    await db.batch(statements);
    // NOT INDEXED marks the statement that fetches the candidate rows. A search may consult the
    // index with MATCH and still give up on it, so looking for MATCH would not tell the two
    // outcomes apart.
    const fetchedCandidates = () => fx.calls.some((c) => String(c.params?.sql).includes('NOT INDEXED'));
    for (const [keyword, throughIndex] of [
      ['common phrase', false],
      ['Hello', true],
    ] as const) {
      const want = await plainSearch(db, keyword);
      fx.calls.length = 0;
      expect(ids(await dao.search(keyword))).toEqual(want);
      expect(fetchedCandidates()).toBe(throughIndex);
    }
    expect(await dao.search('common phrase')).toHaveLength(20);
  });

  test('every write keeps the index in step with the table', async () => {
    const folders = new FolderDao(fx.helper);
    const folder = await folders.create('moved');
    // Replacing an existing id, rewriting a text, moving, deleting one and several, deleting a folder.
    await dao.insert(rec('r9999', 'replaced title', 'brand new words', at(50), null));
    await dao.updateFull(rec('r9998', 'rewritten', 'another text entirely', at(51), 'f1'));
    await dao.update('r9997', folder.id);
    await dao.delete('r9996');
    await dao.deleteByIds(['r9995', 'r9994']);
    await folders.delete('f1');
    // This is FTS5's own check command. With rank 1 it also compares the index with the content
    // table and fails on a difference, which rejects the call and so the test.
    await db.execute(
      "INSERT INTO transcriptions_search(transcriptions_search, rank) VALUES ('integrity-check', 1)",
    );
    // 'Hello' shows whether old words leave the index: r9999 and r9998 began with the titles
    // 'Hello World' and 'HELLO there' and lost them above, so only r9997, 'say hello', may remain.
    for (const keyword of ['brand new', 'Hello', 'rewritten', 'another text', 'weekly meeting']) {
      expect(ids(await dao.search(keyword))).toEqual(await plainSearch(db, keyword));
    }
    expect(ids(await dao.search('brand new'))).toEqual(['r9999']);
  });
});

describe('which keywords the index serves', () => {
  // A keyword needs three code points and no %, _ or NUL to be served. '😀😀' is four UTF-16 units
  // but only two code points, while '😀ab' is exactly one trigram. A repeated trigram is asked for
  // once, and a quote inside a trigram is doubled.
  test.each([
    ['ab', undefined],
    ['😀😀', undefined],
    ['a%c', undefined],
    ['a_c', undefined],
    ['ab\0c', undefined],
    ['abc', '"abc"'],
    ['abcd', '"abc" AND "bcd"'],
    ['aaaa', '"aaa"'],
    ['a"bc', '"a""b" AND """bc"'],
    ['😀ab', '"😀ab"'],
    ['项目进度', '"项目进" AND "目进度"'],
  ])('%j: %s', (keyword, want) => {
    expect(searchMatchExpression(keyword)).toBe(want);
  });

  test('a long keyword asks for at most 16 of its trigrams', () => {
    // The 36 characters hold 34 different trigrams, so the cap really takes effect here.
    const expression = searchMatchExpression('abcdefghijklmnopqrstuvwxyz0123456789')!;
    expect(expression.split(' AND ').length).toBeLessThanOrEqual(16);
    expect(expression.startsWith('"abc"')).toBe(true);
  });
});

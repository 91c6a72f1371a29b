// Every plan of the keyword search through the full-text index (rare trigrams, only common ones, the plain
// query) gives exactly the rows of the plain LIKE query, in its order, ties in time included.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DatabaseConnection } from '../../src/database/database_connection';
import { TranscriptionDao } from '../../src/database/transcription_dao';
import { formatDateTime } from '../../src/models/date_time';
import type { SqlStatement } from '../../src/platform/ports/sqlite_port';
import { rng } from '../../bench/database_bench';
import { createInProcessPlatform } from '../support/platforms';
import { type DatabaseFixture, openFixture, plainSearch } from './support';

// Few words, so that each pair and triple of them is common and only longer runs are rare.
const WORDS = ['今天', '我们', '讨论', '项目'];
const ROWS = 3000;

let fx: DatabaseFixture;
let dao: TranscriptionDao;
let db: DatabaseConnection;

const base = new Date(2024, 0, 1, 12, 0, 0, 0).getTime();

beforeAll(async () => {
  fx = await openFixture(createInProcessPlatform);
  dao = new TranscriptionDao(fx.helper);
  db = await fx.helper.database;
  await db.batch(
    ['f1', 'f2'].map((id) => ({
      sql: 'INSERT INTO folders (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)',
      params: [id, id, '2024-01-01T00:00:00.000', '2024-01-01T00:00:00.000'],
    })),
  );
  const random = rng(7);
  const statements: SqlStatement[] = [];
  for (let i = 0; i < ROWS; i++) {
    const text = Array.from({ length: 30 }, () => WORDS[Math.floor(random() * WORDS.length)]).join('');
    statements.push({
      sql:
        'INSERT INTO transcriptions (id, title, file_name, folder_id, full_text, created_at, updated_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?)',
      params: [
        // Ids fall as rows are added, so rowid order and id order disagree on ties of created_at.
        `r${String(9999 - i).padStart(4, '0')}`,
        i % 40 === 0 ? `budget review ${i}` : `budget ${i} review`,
        'x.wav',
        [null, 'f1', 'f2'][i % 3],
        text,
        formatDateTime(new Date(base + (i % 90) * 60_000)),
        formatDateTime(new Date(base)),
      ],
    });
  }
  await db.batch(statements);
});
afterAll(async () => {
  await fx.close();
});

/** Runs of one to eight words, drawn once: short ones are common, long ones rare. */
const KEYWORDS = (() => {
  const random = rng(11);
  const runs = Array.from({ length: 48 }, (_, i) =>
    Array.from({ length: 1 + (i % 8) }, () => WORDS[Math.floor(random() * WORDS.length)]).join(''),
  );
  return [
    ...runs,
    'budget review',
    'review',
    'budget 12',
    'et re',
    'no such words',
    '今天我们讨论项目今天我们讨论',
  ];
})();
const FOLDERS = [undefined, 'uncategorized', 'f1'] as const;

const plans = new Map<string, number>();

function planOf(sqls: string[]): string {
  if (sqls.some((s) => s.includes('NOT INDEXED'))) return 'rare trigrams';
  if (sqls.some((s) => s.includes('INDEXED BY'))) return 'date walk';
  if (sqls.some((s) => s.includes(' MATCH '))) return sqls.length === 2 ? 'nothing matches' : 'plain';
  return sqls.length === 1 ? 'newest rows' : 'plain';
}

test.each(KEYWORDS.flatMap((keyword) => FOLDERS.map((folderId) => [keyword, folderId] as const)))(
  'keyword %j in folder %s: the rows and the order of the plain query',
  async (keyword, folderId) => {
    expect(db.searchIndex).toBe(true);
    const want = await plainSearch(db, keyword, folderId);
    fx.calls.length = 0;
    const found = (await dao.getAll({ keyword, folderId })).map((r) => r.id);
    expect(found).toEqual(want);
    const plan = planOf(fx.calls.map((c) => String(c.params?.sql)));
    plans.set(plan, (plans.get(plan) ?? 0) + 1);
  },
);

test('the table above went through every plan', () => {
  expect([...plans.keys()].sort()).toEqual(
    ['date walk', 'newest rows', 'nothing matches', 'plain', 'rare trigrams'].sort(),
  );
});

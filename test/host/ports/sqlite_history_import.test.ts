/*
 * Tests `importLegacyHistory`, which reads a JSON array of old transcriptions from a file and
 * writes one row for each entry. Every test runs on each kind of platform, with a new database
 * made from the application's own schema and a history path in the documents folder. Outcomes such
 * as `imported`, `not_empty` and `missing` are returned, while unsound files and bad arguments
 * reject. After each refusal the table is counted, to show that an import leaves all of its rows
 * or none.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DATABASE_SCHEMA } from '../../../src/database/schema';
import { DatabaseError, PlatformError } from '../../../src/platform/errors';
import type { SqlitePort } from '../../../src/platform/ports/sqlite_port';
import { platformKinds, type TestPlatform } from '../../support/platforms';

/**
 * Written without a zone, as the import expects; the same time with a `Z` is among the refused
 * values below.
 */
const NOW = '2025-01-02T03:04:05.006';

describe.each(platformKinds)('importing the old history ($name)', ({ start }) => {
  let tp: TestPlatform;
  let port: SqlitePort;
  let db: string;
  let history: string;
  beforeEach(async () => {
    tp = await start();
    port = tp.platform.sqlite;
    ({ db } = await port.open({ name: 'h.db', schema: DATABASE_SCHEMA }));
    history = path.join(tp.device.directories.documents, 'transcription_history.json');
  });
  afterEach(() => tp.close());

  const count = async () =>
    (await port.query({ db, sql: 'SELECT COUNT(*) AS n FROM transcriptions' }))[0]!.n as number;
  // The fields from `over` are spread last, so they replace the defaults of an entry, such as its
  // `id`.
  const entries = (n: number, over: (i: number) => Record<string, unknown> = () => ({})) =>
    Array.from({ length: n }, (_, i) => ({
      id: `h${i}`,
      fileName: `${i}.m4a`,
      results: [{ text: `第 ${i} 段 ${'字'.repeat(300)}` }],
      ...over(i),
    }));

  test('every entry becomes a row in file order; then a second import finds the table full', async () => {
    fs.writeFileSync(history, JSON.stringify(entries(3)));
    expect(await port.importLegacyHistory({ db, path: history, now: NOW })).toEqual({
      outcome: 'imported',
      entries: 3,
    });
    // Ordering by `rowid` gives the order of insertion, which must match the order in the file.
    const rows = await port.query({
      db,
      sql: 'SELECT id, source, word_count, created_at, updated_at FROM transcriptions ORDER BY rowid',
    });
    // Entry 0 has a text of 6 characters before the repeated ones, so its `word_count` is 306:
    // here the count goes by characters, not by words.
    expect(rows).toEqual(
      [0, 1, 2].map((i) => ({
        id: `h${i}`,
        source: 'recording',
        word_count: `第 ${i} 段 `.length + 300,
        created_at: NOW,
        updated_at: NOW,
      })),
    );
    expect(await port.importLegacyHistory({ db, path: history, now: NOW })).toEqual({ outcome: 'not_empty' });
    expect(await count()).toBe(3);
  });

  test('a file that is not there is reported as missing, and nothing is written', async () => {
    // A missing file is an ordinary outcome and not an error, so the call resolves.
    expect(await port.importLegacyHistory({ db, path: history, now: NOW })).toEqual({ outcome: 'missing' });
    expect(await count()).toBe(0);
  });

  // Several MiB, so that the fault comes many reads and thousands of inserted rows after the start.
  test.each([
    [
      'the last entry repeats an id',
      (n: number) => JSON.stringify(entries(n, (i) => (i === n - 1 ? { id: 'h0' } : {}))),
    ],
    ['the last entry lacks its file name', (n: number) => JSON.stringify([...entries(n - 1), { id: 'x' }])],
    ['the file is cut off', (n: number) => JSON.stringify(entries(n)).slice(0, -20)],
    ['text follows the array', (n: number) => `${JSON.stringify(entries(n))} []`],
  ])('when %s, no row stays and the next import of a sound file works', async (_label, content) => {
    // Each entry holds 300 characters of three bytes, so 5000 entries come to more than 4,500,000
    // bytes, above the 4,194,304 checked below.
    const n = 5000;
    fs.writeFileSync(history, content(n));
    expect(fs.statSync(history).size).toBeGreaterThan(4 * 1024 * 1024);
    const error = await port.importLegacyHistory({ db, path: history, now: NOW }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    // The entries before the fault were sound, so a count of zero means that their rows were
    // rolled back.
    expect(await count()).toBe(0);
    // The connection is left outside any transaction: other writes commit on their own.
    await port.execute({ db, sql: "INSERT INTO folders VALUES ('f', 'F', 'c', 'u')" });
    // The row just added to `folders` does not make the import answer `not_empty`; only
    // `transcriptions` has to be empty.
    fs.writeFileSync(history, JSON.stringify(entries(2)));
    expect(await port.importLegacyHistory({ db, path: history, now: NOW })).toEqual({
      outcome: 'imported',
      entries: 2,
    });
  });

  // The parameters are functions because the table is built before `beforeEach` has set `db`,
  // `history` and `tp`. The object with `toString` and the list both turn into the valid path when
  // made a string, so they must be refused by type and not converted.
  test.each([
    ['no options', () => undefined],
    ['null', () => null],
    ['a list', () => []],
    ['a handle that is a number', () => ({ db: 1, path: history, now: NOW })],
    ['an unknown handle', () => ({ db: 'nope', path: history, now: NOW })],
    ['a handle of a million characters', () => ({ db: 'x'.repeat(1_000_000), path: history, now: NOW })],
    ['a path that is an object', () => ({ db, path: { toString: () => history }, now: NOW })],
    ['a path that is a list', () => ({ db, path: [history], now: NOW })],
    ['a path that is a number', () => ({ db, path: 7, now: NOW })],
    ['a relative path', () => ({ db, path: 'transcription_history.json', now: NOW })],
    ['a path outside the device folders', () => ({ db, path: path.join(os.tmpdir(), 'h.json'), now: NOW })],
    [
      'a path that climbs out',
      () => ({ db, path: `${tp.device.directories.documents}/../../../etc/passwd`, now: NOW }),
    ],
    ['a path with a NUL', () => ({ db, path: `${history}\0.json`, now: NOW })],
    ['a path of a million characters', () => ({ db, path: `/${'a'.repeat(1_000_000)}`, now: NOW })],
    ['a folder', () => ({ db, path: tp.device.directories.documents, now: NOW })],
    ['no time', () => ({ db, path: history })],
    ['a time that is a number', () => ({ db, path: history, now: Date.now() })],
    ['a time that is no time', () => ({ db, path: history, now: 'yesterday' })],
    ['a time with a zone', () => ({ db, path: history, now: `${NOW}Z` })],
    ['a time of a million characters', () => ({ db, path: history, now: NOW + '0'.repeat(1_000_000) })],
  ])('%s is refused with a typed error, and nothing is written', async (_label, params) => {
    // A sound file is in place, so nothing but the bad argument can cause the refusal, and a
    // wrongly accepted call would show up as two rows.
    fs.writeFileSync(history, JSON.stringify(entries(2)));
    const call = port.importLegacyHistory(params() as Parameters<SqlitePort['importLegacyHistory']>[0]);
    const error = await call.catch((e: unknown) => e);
    // The bridge refuses params that are no options object before the database sees them.
    expect(error).toBeInstanceOf(PlatformError);
    expect(['database', 'invalid_argument']).toContain((error as PlatformError).code);
    expect(await count()).toBe(0);
  });

  test('a pipe in place of the file is refused without waiting for a writer', async () => {
    // Opening a pipe for reading normally blocks until something opens it for writing. Nothing
    // does so here, so an import that simply opened the path would hang.
    execFileSync('mkfifo', [history]);
    await expect(port.importLegacyHistory({ db, path: history, now: NOW })).rejects.toThrow(
      /not a regular file/,
    );
    expect(await count()).toBe(0);
  });
});

import type Database from 'better-sqlite3';
import fs from 'node:fs';
import { LEGACY_INSERT, legacyHistoryRow } from '../../src/database/legacy_history';
import { DatabaseError } from '../../src/platform/errors';
import type { LegacyHistoryImport } from '../../src/platform/ports/sqlite_port';
import { readJsonArray } from './json_array_reader';

/**
 * Reads the old history file entry by entry and inserts each as a row, all in one immediate transaction
 * (synchronous: it runs on the database thread). The emptiness check shares the write lock with the
 * inserts, so a second opener (another process) finds the rows and inserts nothing instead of failing on
 * an id. Any fault rolls every row back.
 */
export function importLegacyHistory(
  db: Database.Database,
  file: string,
  now: string,
  prepare: (sql: string) => Database.Statement,
  /** After each row: a long import of short statements is never taken for a runaway one. */
  onStatement: () => void = () => undefined,
): LegacyHistoryImport {
  return db
    .transaction((): LegacyHistoryImport => {
      if (prepare('SELECT 1 FROM transcriptions LIMIT 1').get() !== undefined)
        return { outcome: 'not_empty' };
      let fd: number;
      try {
        // Non-blocking: a pipe put in the file's place must not hold the thread.
        fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { outcome: 'missing' };
        throw new DatabaseError(`The history file cannot be read: ${(e as Error).message}`);
      }
      try {
        if (!fs.fstatSync(fd).isFile()) throw new DatabaseError('The history file is not a regular file');
        const insert = prepare(LEGACY_INSERT);
        let entries = 0;
        for (const entry of readJsonArray(fd)) {
          insert.run(...legacyHistoryRow(entry, entries, now));
          onStatement();
          entries++;
        }
        return { outcome: 'imported', entries };
      } finally {
        fs.closeSync(fd);
      }
    })
    .immediate();
}

import type { SqlStatement } from '../platform/ports/sqlite_port';
import type { DebugLog } from '../utils/debug_log';
import type { DatabaseConnection } from './database_connection';

/**
 * How many records each folder holds, kept by triggers beside the fixed schema, so that the folder list
 * reads one row per folder instead of counting every record. A folder's row may stay at 0 after its last
 * record left; a folder without a row holds nothing.
 */
export const FOLDER_COUNTS_TABLE = 'transcriptions_folder_counts';

const T = FOLDER_COUNTS_TABLE;
const ADD_NEW = `INSERT INTO ${T} (folder_id, record_count) SELECT new.folder_id, 1 WHERE new.folder_id IS NOT NULL ON CONFLICT (folder_id) DO UPDATE SET record_count = record_count + 1;`;
const REMOVE_OLD = `UPDATE ${T} SET record_count = record_count - 1 WHERE folder_id = old.folder_id;`;

// The exact texts: a file whose objects read otherwise gets them rebuilt.
const COUNT_OBJECTS: ReadonlyArray<{ type: string; name: string; sql: string }> = [
  {
    type: 'table',
    name: T,
    sql: `CREATE TABLE ${T} (folder_id TEXT PRIMARY KEY, record_count INTEGER NOT NULL) WITHOUT ROWID`,
  },
  {
    type: 'trigger',
    name: `${T}_insert`,
    sql: `CREATE TRIGGER ${T}_insert AFTER INSERT ON transcriptions BEGIN ${ADD_NEW} END`,
  },
  {
    type: 'trigger',
    name: `${T}_delete`,
    sql: `CREATE TRIGGER ${T}_delete AFTER DELETE ON transcriptions BEGIN ${REMOVE_OLD} END`,
  },
  {
    type: 'trigger',
    name: `${T}_update`,
    sql:
      `CREATE TRIGGER ${T}_update AFTER UPDATE OF folder_id ON transcriptions ` +
      `WHEN old.folder_id IS NOT new.folder_id BEGIN ${REMOVE_OLD} ${ADD_NEW} END`,
  },
];

const COUNTED =
  'SELECT folder_id, COUNT(*) FROM transcriptions WHERE folder_id IS NOT NULL GROUP BY folder_id';
const STORED = `SELECT folder_id, record_count FROM ${T} WHERE record_count <> 0`;

/** Removes the counts and their triggers; ensureFolderCounts builds them again from the rows. */
export const DROP_FOLDER_COUNTS: readonly SqlStatement[] = [
  ...COUNT_OBJECTS.filter((o) => o.type === 'trigger').map((o) => ({
    sql: `DROP TRIGGER IF EXISTS ${o.name}`,
  })),
  { sql: `DROP TABLE IF EXISTS ${T}` },
];

/**
 * Makes sure the counts and their triggers exist as defined and agree with the records (a writer that
 * replaced rows without recursive triggers would have let them drift), rebuilding them when not. Yields
 * whether the counts can be used; a failure is logged, only speed depends on it.
 */
export async function ensureFolderCounts(db: DatabaseConnection, log: DebugLog): Promise<boolean> {
  try {
    // "INSERT OR REPLACE" takes the replaced row's folder off through the delete trigger only with this on.
    await db.execute('PRAGMA recursive_triggers = ON');
    const found = await db.query(
      `SELECT type, name, sql FROM sqlite_master WHERE name IN (${COUNT_OBJECTS.map(() => '?').join(', ')})`,
      COUNT_OBJECTS.map((o) => o.name),
    );
    const current = COUNT_OBJECTS.every((o) =>
      found.some((f) => f.type === o.type && f.name === o.name && f.sql === o.sql),
    );
    if (current) {
      const [check] = await db.query(
        `SELECT EXISTS (${COUNTED} EXCEPT ${STORED}) OR EXISTS (${STORED} EXCEPT ${COUNTED}) AS drifted`,
      );
      if (check?.drifted === 0) return true;
    }
    await db.batch([
      ...DROP_FOLDER_COUNTS,
      ...COUNT_OBJECTS.map((o) => ({ sql: o.sql })),
      { sql: `INSERT INTO ${T} (folder_id, record_count) ${COUNTED}` },
    ]);
    return true;
  } catch (e) {
    log.log(`DatabaseHelper: folder counts not available: ${String(e)}`);
    return false;
  }
}

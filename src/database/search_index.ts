import type { SqlStatement } from '../platform/ports/sqlite_port';
import type { DebugLog } from '../utils/debug_log';
import type { DatabaseConnection } from './database_connection';

/**
 * A trigram full-text index over the titles and texts of `transcriptions`, beside the fixed schema. It
 * keeps no copy of the text (external content) and only says which rows hold every trigram of a keyword
 * (detail=none): a candidate filter for the LIKE query, which still decides.
 */
export const SEARCH_TABLE = 'transcriptions_search';

// The exact texts: a file whose objects read otherwise gets them rebuilt.
const SEARCH_OBJECTS: ReadonlyArray<{ type: string; name: string; sql: string }> = [
  {
    type: 'table',
    name: SEARCH_TABLE,
    sql:
      `CREATE VIRTUAL TABLE ${SEARCH_TABLE} USING fts5(title, full_text, content='transcriptions', ` +
      "content_rowid='rowid', tokenize='trigram case_sensitive 0', detail=none)",
  },
  {
    type: 'trigger',
    name: `${SEARCH_TABLE}_insert`,
    sql:
      `CREATE TRIGGER ${SEARCH_TABLE}_insert AFTER INSERT ON transcriptions BEGIN ` +
      `INSERT INTO ${SEARCH_TABLE}(rowid, title, full_text) VALUES (new.rowid, new.title, new.full_text); END`,
  },
  {
    type: 'trigger',
    name: `${SEARCH_TABLE}_delete`,
    sql:
      `CREATE TRIGGER ${SEARCH_TABLE}_delete AFTER DELETE ON transcriptions BEGIN ` +
      `INSERT INTO ${SEARCH_TABLE}(${SEARCH_TABLE}, rowid, title, full_text) ` +
      "VALUES ('delete', old.rowid, old.title, old.full_text); END",
  },
  {
    type: 'trigger',
    name: `${SEARCH_TABLE}_update`,
    sql:
      `CREATE TRIGGER ${SEARCH_TABLE}_update AFTER UPDATE ON transcriptions ` +
      'WHEN old.rowid IS NOT new.rowid OR old.title IS NOT new.title OR old.full_text IS NOT new.full_text BEGIN ' +
      `INSERT INTO ${SEARCH_TABLE}(${SEARCH_TABLE}, rowid, title, full_text) ` +
      "VALUES ('delete', old.rowid, old.title, old.full_text); " +
      `INSERT INTO ${SEARCH_TABLE}(rowid, title, full_text) VALUES (new.rowid, new.title, new.full_text); END`,
  },
];

/** Removes the index and its triggers; ensureSearchIndex builds them again from the rows. */
export const DROP_SEARCH_INDEX: readonly SqlStatement[] = [
  ...SEARCH_OBJECTS.filter((o) => o.type === 'trigger').map((o) => ({
    sql: `DROP TRIGGER IF EXISTS ${o.name}`,
  })),
  { sql: `DROP TABLE IF EXISTS ${SEARCH_TABLE}` },
];

/**
 * Makes sure the index and its triggers exist as defined, building the index from the table's rows when
 * they did not. Yields whether the index can be used; a failure is logged, only speed depends on it.
 */
export async function ensureSearchIndex(db: DatabaseConnection, log: DebugLog): Promise<boolean> {
  try {
    // "INSERT OR REPLACE" removes the replaced row through the delete trigger only with this on; without
    // it the index keeps a stale entry, which costs a candidate but never hides a row.
    await db.execute('PRAGMA recursive_triggers = ON');
    const found = await db.query(
      `SELECT type, name, sql FROM sqlite_master WHERE name IN (${SEARCH_OBJECTS.map(() => '?').join(', ')})`,
      SEARCH_OBJECTS.map((o) => o.name),
    );
    const current = SEARCH_OBJECTS.every((o) =>
      found.some((f) => f.type === o.type && f.name === o.name && f.sql === o.sql),
    );
    if (current) return true;
    await db.batch([
      ...DROP_SEARCH_INDEX,
      ...SEARCH_OBJECTS.map((o) => ({ sql: o.sql })),
      { sql: `INSERT INTO ${SEARCH_TABLE}(${SEARCH_TABLE}) VALUES ('rebuild')` },
    ]);
    return true;
  } catch (e) {
    log.log(`DatabaseHelper: search index not available: ${String(e)}`);
    return false;
  }
}

/** At most this many trigrams go into one query: any subset still finds every matching row. */
const MAX_TRIGRAMS = 16;

/**
 * The trigrams the index is asked for to find every row whose title or text contains the keyword as LIKE
 * reads it (at most 16, spread over the keyword), or undefined where the index cannot: fewer than three
 * characters, or LIKE's own "%" and "_" (patterns), or NUL (LIKE stops reading there).
 */
export function searchTrigrams(keyword: string): string[] | undefined {
  if (/[%_\0]/.test(keyword)) return undefined;
  const chars = Array.from(keyword);
  if (chars.length < 3) return undefined;
  const trigrams = [...new Set(chars.slice(2).map((_, i) => chars.slice(i, i + 3).join('')))];
  const step = Math.max(1, Math.ceil(trigrams.length / MAX_TRIGRAMS));
  return trigrams.filter((_, i) => i % step === 0);
}

/** The full-text query for rows that hold every one of the trigrams. */
export function trigramMatchExpression(trigrams: readonly string[]): string {
  return trigrams.map((t) => `"${t.replace(/"/g, '""')}"`).join(' AND ');
}

/** The full-text query that finds every row whose title or text contains the keyword as LIKE reads it. */
export function searchMatchExpression(keyword: string): string | undefined {
  const trigrams = searchTrigrams(keyword);
  return trigrams && trigramMatchExpression(trigrams);
}

// A DatabaseHelper over real test platforms (in-process or through a real bridge), with the SQLite calls
// recorded so that tests can tell whether and how the database was touched.
import path from 'node:path';
import type { DatabaseConnection } from '../../src/database/database_connection';
import { DatabaseHelper } from '../../src/database/database_helper';
import { DATABASE_NAME } from '../../src/database/schema';
import { LIST_COLUMNS } from '../../src/database/transcription_dao';
import type { SqlitePort } from '../../src/platform/ports/sqlite_port';
import { MemoryDebugLog } from '../../src/utils/debug_log';
import type { TestPlatform, TestPlatformOptions } from '../support/platforms';

/**
 * The params object is kept as passed, not copied. The statement is under its sql key and the
 * bound values under its own params key.
 */
export interface SqliteCall {
  method: string;
  params: Record<string, unknown> | undefined;
}

export interface DatabaseFixture {
  tp: TestPlatform;
  helper: DatabaseHelper;
  log: MemoryDebugLog;
  /**
   * The recording port holds this same array, so tests empty it with calls.length = 0. Assigning a
   * new array would cut it off from the recording.
   */
  calls: SqliteCall[];
  dbFile: string;
  historyFile: string;
  /** A fresh helper over the same ports (it shares the process-wide connection). */
  newHelper(now?: () => Date): DatabaseHelper;
  close(): Promise<void>;
}

export function recordingSqlite(port: SqlitePort, calls: SqliteCall[]): SqlitePort {
  return new Proxy(port, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function') return value;
      // The call is logged before it runs, so one that fails is recorded as well. The method runs
      // with the real port as its this, which keeps calls the port makes on itself out of the log.
      return (params?: Record<string, unknown>) => {
        calls.push({ method: String(key), params });
        return (value as (p?: unknown) => unknown).call(target, params);
      };
    },
  });
}

export async function openFixture(
  start: (opts?: TestPlatformOptions) => Promise<TestPlatform>,
  opts: { now?: () => Date } = {},
): Promise<DatabaseFixture> {
  const tp = await start();
  const log = new MemoryDebugLog();
  const calls: SqliteCall[] = [];
  const sqlite = recordingSqlite(tp.platform.sqlite, calls);
  // Helpers made here write to the same call list and debug log, and use the fixture's clock
  // unless given another.
  const newHelper = (now = opts.now) =>
    new DatabaseHelper({
      sqlite,
      directories: tp.platform.directories,
      files: tp.platform.files,
      debugLog: log,
      now,
    });
  const helper = newHelper();
  return {
    tp,
    helper,
    log,
    calls,
    dbFile: path.join(tp.device.directories.databases, DATABASE_NAME),
    historyFile: path.join(tp.device.directories.documents, 'transcription_history.json'),
    newHelper,
    // The database closes first, while the platform it runs on is still there.
    async close() {
      await helper.close();
      await tp.close();
    },
  };
}

/** The plain keyword query, exactly as the record queries state it: what every search plan must equal. */
export async function plainSearch(
  db: DatabaseConnection,
  keyword: string,
  folderId?: string,
): Promise<string[]> {
  // The keyword goes in unescaped, so its own % and _ act as wildcards: '50%' becomes '%50%%' and
  // also finds '5000 items'.
  const pattern = `%${keyword}%`;
  // The parentheses added below matter: AND binds tighter than OR, so without them a title match
  // from another folder would get through.
  const match = 'full_text LIKE ? OR title LIKE ?';
  const [where, params] =
    folderId === undefined
      ? [match, [pattern, pattern]]
      : folderId === 'uncategorized'
        ? [`folder_id IS NULL AND (${match})`, [pattern, pattern]]
        : [`folder_id = ? AND (${match})`, [folderId, pattern, pattern]];
  // Only created_at is sorted on, with no second key, so the order of ties is whatever SQLite
  // yields for this statement.
  const rows = await db.query(
    `SELECT ${LIST_COLUMNS} FROM transcriptions WHERE ${where} ORDER BY created_at DESC LIMIT 20 OFFSET 0`,
    params,
  );
  return rows.map((r) => r.id as string);
}

import { formatDateTime } from '../models/date_time';
import type { DirectoriesPort } from '../platform/ports/directories_port';
import type { FilesPort } from '../platform/ports/files_port';
import type { SqlitePort } from '../platform/ports/sqlite_port';
import type { DebugLog } from '../utils/debug_log';
import { DatabaseConnection } from './database_connection';
import { LEGACY_HISTORY_FILE } from './legacy_history';
import { DATABASE_NAME, DATABASE_SCHEMA, EXTRA_INDEXES } from './schema';
import { DROP_FOLDER_COUNTS, ensureFolderCounts } from './folder_counts';
import { DROP_SEARCH_INDEX, ensureSearchIndex } from './search_index';

export { LEGACY_HISTORY_FILE };

export interface DatabaseHelperDeps {
  sqlite: SqlitePort;
  directories: DirectoriesPort;
  files: FilesPort;
  debugLog: DebugLog;
  /** Current local time; a seam for tests. */
  now?: () => Date;
}

// The process-wide connection slot. This is the one module-level singleton of the app: every
// DatabaseHelper (the registry may re-create its entry) must share one connection and one opening, so
// that two holders never run the schema steps or the history import side by side.
let _connection: DatabaseConnection | undefined;
let _opening: Promise<DatabaseConnection> | undefined;

/** Owns the one SQLite database: opens it, brings its schema to version 3, imports the old JSON history. */
export class DatabaseHelper {
  private readonly _sqlite: SqlitePort;
  private readonly _directories: DirectoriesPort;
  private readonly _files: FilesPort;
  private readonly _log: DebugLog;
  private readonly _now: () => Date;

  constructor(deps: DatabaseHelperDeps) {
    this._sqlite = deps.sqlite;
    this._directories = deps.directories;
    this._files = deps.files;
    this._log = deps.debugLog;
    this._now = deps.now ?? (() => new Date());
  }

  /** The open connection; the first access opens the file, runs the schema steps and the import. */
  get database(): Promise<DatabaseConnection> {
    if (_connection) return Promise.resolve(_connection);
    if (!_opening) {
      const opening = this._open();
      _opening = opening;
      const clear = () => {
        if (_opening === opening) _opening = undefined;
      };
      opening.then(clear, clear);
    }
    return _opening;
  }

  /** Closes the shared connection, if one is open; the next access opens the file again. */
  async close(): Promise<void> {
    if (_opening) await _opening.catch(() => undefined);
    const connection = _connection;
    if (!connection) return;
    _connection = undefined;
    await connection.close();
  }

  private async _open(): Promise<DatabaseConnection> {
    const dir = await this._sqlite.getDatabasesPath();
    // WAL: a single-row write commits without creating and deleting a journal file (about 20x faster).
    const opened = await this._sqlite.open({
      path: _join(dir, DATABASE_NAME),
      schema: DATABASE_SCHEMA,
      journalMode: 'wal',
    });
    const connection = new DatabaseConnection(this._sqlite, opened.db, opened.path);
    await this._ensureExtraIndexes(connection);
    await this._importLegacyHistory(connection);
    // After the import: what it dropped is built here in one pass over the rows.
    connection.searchIndex = await ensureSearchIndex(connection, this._log);
    connection.folderCounts = await ensureFolderCounts(connection, this._log);
    _connection = connection;
    return connection;
  }

  private async _ensureExtraIndexes(db: DatabaseConnection): Promise<void> {
    for (const sql of EXTRA_INDEXES) {
      try {
        await db.execute(sql);
      } catch (e) {
        // Only speed depends on it.
        this._log.log(`DatabaseHelper: index not created: ${String(e)}`);
      }
    }
  }

  private async _importLegacyHistory(db: DatabaseConnection): Promise<void> {
    try {
      const { documents } = await this._directories.getDirectories();
      const historyPath = _join(documents, LEGACY_HISTORY_FILE);
      if (!(await this._files.exists({ path: historyPath }))) return;

      const countRows = await db.query('SELECT COUNT(*) FROM transcriptions');
      const count = countRows.length > 0 ? Object.values(countRows[0])[0] : 0;
      if (typeof count === 'number' && count > 0) return;

      // Into an empty table, so the search index and the folder counts lose nothing: built afterwards in
      // one pass, they cost a fraction of what their triggers cost row by row. A failure or a crash leaves
      // them to the next opening, which builds what is missing.
      await db.batch([...DROP_SEARCH_INDEX, ...DROP_FOLDER_COUNTS]);
      // The host reads the file and inserts its entries on the database thread: however large the history,
      // it never travels through the bridge.
      const result = await db.importLegacyHistory(historyPath, formatDateTime(this._now()));
      // Another opener imported the history first, or retired the file; it also logs.
      if (result.outcome !== 'imported') return;
      await this._files.rename({ from: historyPath, to: `${historyPath}.bak` });
      this._log.log(`DatabaseHelper: JSON 数据迁移完成，共 ${result.entries} 条记录`);
    } catch (e) {
      this._log.log(`DatabaseHelper: JSON 数据迁移失败: ${String(e)}`);
    }
  }
}

function _join(dir: string, name: string): string {
  return `${dir.replace(/[\\/]+$/, '')}/${name}`;
}

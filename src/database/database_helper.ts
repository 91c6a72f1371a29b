import { formatDateTime, tryParseDateTime } from '../models/date_time';
import {
  RowFormatError,
  isPlainObject,
  optionalNumber,
  optionalText,
  requireText,
} from '../models/row_format_error';
import { countCodePoints } from '../models/text_metrics';
import type { DirectoriesPort } from '../platform/ports/directories_port';
import type { FilesPort } from '../platform/ports/files_port';
import type { SqlValue, SqlitePort } from '../platform/ports/sqlite_port';
import type { DebugLog } from '../utils/debug_log';
import { DatabaseConnection } from './database_connection';
import { DATABASE_NAME, DATABASE_SCHEMA, EXTRA_INDEXES, TRANSCRIPTION_COLUMNS } from './schema';
import { ensureSearchIndex } from './search_index';

export const LEGACY_HISTORY_FILE = 'transcription_history.json';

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

// The old history has no summary; every other column is filled.
const LEGACY_COLUMNS = TRANSCRIPTION_COLUMNS.filter((c) => c !== 'summary');

// One statement for the whole history, so that the empty-table check and the inserts share one write lock:
// a second opener (another process) then finds the rows and inserts nothing instead of failing on an id.
const LEGACY_INSERT =
  `INSERT INTO transcriptions (${LEGACY_COLUMNS.join(', ')}) ` +
  `SELECT ${LEGACY_COLUMNS.map((_c, i) => `json_extract(value, '$[${i}]')`).join(', ')} ` +
  'FROM json_each(?) WHERE NOT EXISTS (SELECT 1 FROM transcriptions) ORDER BY key';

const BYTE_ORDER_MARK = '\uFEFF';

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
    db.searchIndex = await ensureSearchIndex(db, this._log);
  }

  private async _importLegacyHistory(db: DatabaseConnection): Promise<void> {
    try {
      const { documents } = await this._directories.getDirectories();
      const historyPath = _join(documents, LEGACY_HISTORY_FILE);
      if (!(await this._files.exists({ path: historyPath }))) return;

      const countRows = await db.query('SELECT COUNT(*) FROM transcriptions');
      const count = countRows.length > 0 ? Object.values(countRows[0])[0] : 0;
      if (typeof count === 'number' && count > 0) return;

      let text: string;
      try {
        text = await this._files.readText({ path: historyPath });
      } catch (e) {
        // Another opener imported the history and retired the file since the check above.
        if (!(await this._files.exists({ path: historyPath }))) return;
        throw e;
      }
      const decoded: unknown = JSON.parse(text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text);
      if (!Array.isArray(decoded)) throw new RowFormatError('The history file does not hold a JSON array');
      const rows = decoded.map((entry, index) => this._legacyRow(entry, index));
      if (rows.length > 0) {
        const [inserted] = await db.batch([{ sql: LEGACY_INSERT, params: [JSON.stringify(rows)] }]);
        // Another opener imported the history first; it also retires the file.
        if (inserted.changes === 0) return;
      }
      await this._files.rename({ from: historyPath, to: `${historyPath}.bak` });
      this._log.log(`DatabaseHelper: JSON 数据迁移完成，共 ${decoded.length} 条记录`);
    } catch (e) {
      this._log.log(`DatabaseHelper: JSON 数据迁移失败: ${String(e)}`);
    }
  }

  private _legacyRow(entry: unknown, index: number): SqlValue[] {
    if (!isPlainObject(entry)) throw new RowFormatError(`History entry ${index} is not an object`);
    const now = formatDateTime(this._now());
    const results = entry.results ?? [];
    if (!Array.isArray(results))
      throw new RowFormatError(`"results" of history entry ${index} is not an array`);
    const fullText = results
      .map((r) => {
        if (!isPlainObject(r))
          throw new RowFormatError(`A result of history entry ${index} is not an object`);
        return optionalText(r, 'text') ?? '';
      })
      .join(' ')
      .trim();
    const fileName = requireText(entry, 'fileName');
    const createdText = _firstPresent(entry, 'createdAt', 'processedAt');
    if (createdText !== undefined && typeof createdText !== 'string') {
      throw new RowFormatError(`The creation time of history entry ${index} is not text`);
    }
    // A time that cannot be read would make every list query fail on this row; keep the entry with now.
    const created = createdText === undefined ? undefined : tryParseDateTime(createdText);
    return [
      requireText(entry, 'id'),
      optionalText(entry, 'title') ?? fileName,
      fileName,
      optionalText(entry, 'fileType') ?? 'audio',
      'recording',
      optionalText(entry, 'status') ?? 'done',
      optionalText(entry, 'mode') ?? 'local',
      optionalText(entry, 'language') ?? 'zh',
      optionalNumber(entry, 'duration') ?? 0,
      countCodePoints(fullText),
      null,
      null,
      null,
      fullText,
      JSON.stringify(results),
      created === undefined ? now : formatDateTime(created),
      now,
    ];
  }
}

function _firstPresent(obj: Record<string, unknown>, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = obj[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function _join(dir: string, name: string): string {
  return `${dir.replace(/[\\/]+$/, '')}/${name}`;
}

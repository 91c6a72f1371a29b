import type {
  LegacyHistoryImport,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
  SqlitePort,
} from '../platform/ports/sqlite_port';

/** The open database as the query objects see it: statements with bound parameters over the SQLite port. */
export class DatabaseConnection {
  /** Whether the keyword search index (search_index.ts) is there to use; settled while opening. */
  searchIndex = false;
  /** Whether the folder counts (folder_counts.ts) are there to use; settled while opening. */
  folderCounts = false;

  constructor(
    private readonly _port: SqlitePort,
    /** The port's handle of the connection. */
    readonly handle: string,
    /** Absolute path of the database file. */
    readonly path: string,
  ) {}

  execute(sql: string, params?: SqlValue[]): Promise<SqlRunResult> {
    return this._port.execute({ db: this.handle, sql, params });
  }

  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    return this._port.query({ db: this.handle, sql, params });
  }

  /** All statements in one transaction. */
  batch(statements: SqlStatement[]): Promise<SqlRunResult[]> {
    return this._port.batch({ db: this.handle, statements });
  }

  /** See SqlitePort.importLegacyHistory. */
  importLegacyHistory(path: string, now: string): Promise<LegacyHistoryImport> {
    return this._port.importLegacyHistory({ db: this.handle, path, now });
  }

  getVersion(): Promise<number> {
    return this._port.getUserVersion({ db: this.handle });
  }

  close(): Promise<void> {
    return this._port.close({ db: this.handle });
  }
}

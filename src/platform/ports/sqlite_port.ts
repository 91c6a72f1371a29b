// SQLite databases on the device. Values only ever travel as bound parameters ("?"); the port never
// splices text into SQL, and each SQL text holds exactly one statement.

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

export interface SqlRunResult {
  changes: number;
  lastInsertRowid: number;
}

/**
 * How `open` brings a file to `version` (stored in `PRAGMA user_version`). The host runs `configure` at
 * every real open, outside any transaction; then, in one immediate transaction, either `create` (stored
 * version 0) or every upgrade whose `toVersion` lies above the stored version (ascending), and writes
 * `version`. Any failure rolls the whole step back, leaves the file as it was (a file that did not exist
 * is removed again) and fails the open. A stored version above `version` fails the open untouched.
 */
export interface SqliteSchema {
  version: number;
  configure?: SqlStatement[];
  create?: SqlStatement[];
  upgrades?: Array<{ toVersion: number; statements: SqlStatement[] }>;
}

export interface SqliteOpenOptions {
  /** A plain file name in the databases directory; or give `path`. */
  name?: string;
  /** An absolute path inside the device folders. */
  path?: string;
  schema?: SqliteSchema;
  /** Applied after the schema step; "wal" persists in the file. */
  journalMode?: 'wal' | 'delete';
}

export interface SqliteOpenResult {
  /** Handle of the connection; the same for every open of the same file while it stays open. */
  db: string;
  /** Absolute path of the file. */
  path: string;
  /** The file's schema version after opening. */
  version: number;
}

/** What `importLegacyHistory` did. */
export type LegacyHistoryImport =
  /** Every entry became a row; `entries` counts them. */
  | { outcome: 'imported'; entries: number }
  /** The table had rows already (another opener imported first): nothing was read or written. */
  | { outcome: 'not_empty' }
  /** There is no file at the path (another opener retired it): nothing was written. */
  | { outcome: 'missing' };

/** Failures reject with DatabaseError (its sqliteCode when SQLite gave one). */
export interface SqlitePort {
  /** The device's databases directory. */
  getDatabasesPath(): Promise<string>;
  /** Opens (single instance: the same file yields the same connection) and brings the schema up to date. */
  open(o: SqliteOpenOptions): Promise<SqliteOpenResult>;
  /** Runs one statement; rows it may return are dropped. */
  execute(o: { db: string; sql: string; params?: SqlValue[] }): Promise<SqlRunResult>;
  /** Runs one statement and yields its rows as objects keyed by column name. */
  query(o: { db: string; sql: string; params?: SqlValue[] }): Promise<SqlRow[]>;
  /** Runs the statements in order in one transaction: all take effect or none does. */
  batch(o: { db: string; statements: SqlStatement[] }): Promise<SqlRunResult[]>;
  /**
   * Imports the JSON history file of earlier app versions (an absolute path inside the device folders)
   * into the `transcriptions` table, in one immediate transaction and only while that table is empty: all
   * entries become rows or, on any fault, none does. The host reads the file piece by piece, so its size is
   * bounded by neither a call nor a string. `now` (local ISO-8601 text) stands in for missing times.
   */
  importLegacyHistory(o: { db: string; path: string; now: string }): Promise<LegacyHistoryImport>;
  getUserVersion(o: { db: string }): Promise<number>;
  setUserVersion(o: { db: string; version: number }): Promise<void>;
  /** Closes the connection for every holder of the handle; closing a closed handle does nothing. */
  close(o: { db: string }): Promise<void>;
}

// The calls between the SQLite port and its database process, made over the channel (Node's advanced
// serialization, a structured clone: bytes stay binary).
import type {
  LegacyHistoryImport,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
  SqliteOpenOptions,
  SqliteOpenResult,
} from '../../src/platform/ports/sqlite_port';

/** Each operation of the thread: its arguments and its result. */
export interface SqliteThreadOps {
  /**
   * `file` is already confined to the device folders. `id`: the handle to open it under (a fresh process
   * opening again what the one before had open); a new one when absent.
   */
  open: {
    args: { file: string; id?: string } & Pick<SqliteOpenOptions, 'schema' | 'journalMode'>;
    result: SqliteOpenResult;
  };
  execute: { args: { db: string; sql: string; params?: SqlValue[] }; result: SqlRunResult };
  query: { args: { db: string; sql: string; params?: SqlValue[] }; result: SqlRow[] };
  batch: { args: { db: string; statements: SqlStatement[] }; result: SqlRunResult[] };
  /** `file` is already confined to the device folders. */
  importLegacyHistory: { args: { db: string; file: string; now: string }; result: LegacyHistoryImport };
  getUserVersion: { args: { db: string }; result: number };
  setUserVersion: { args: { db: string; version: number }; result: void };
  close: { args: { db: string }; result: void };
  closeAll: { args: Record<string, never>; result: void };
}

export type SqliteThreadOp = keyof SqliteThreadOps;

/** The database process's start data (its one argument, as JSON). */
export interface SqliteThreadStart {
  busyTimeoutMs: number;
  /** How often a call of many statements says that it still moves on, in ms. */
  aliveEveryMs: number;
}

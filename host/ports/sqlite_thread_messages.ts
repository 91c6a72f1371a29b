// What crosses between the SQLite port and its database thread (structured clone: bytes stay binary).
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
  /** `file` is already confined to the device folders. */
  open: {
    args: { file: string } & Pick<SqliteOpenOptions, 'schema' | 'journalMode'>;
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

export type SqliteThreadRequest = {
  [K in SqliteThreadOp]: { id: number; op: K; args: SqliteThreadOps[K]['args'] };
}[SqliteThreadOp];

export type SqliteThreadReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { message: string; sqliteCode?: string } };

/** The thread's start data. */
export interface SqliteThreadStart {
  busyTimeoutMs: number;
}

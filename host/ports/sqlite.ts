import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ResourceLimits } from 'node:worker_threads';
import { DatabaseError } from '../../src/platform/errors';
import type {
  LegacyHistoryImport,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
  SqliteOpenOptions,
  SqliteOpenResult,
  SqlitePort,
} from '../../src/platform/ports/sqlite_port';
import type {
  SqliteThreadOp,
  SqliteThreadOps,
  SqliteThreadReply,
  SqliteThreadRequest,
  SqliteThreadStart,
} from './sqlite_thread_messages';

/** Resolves a path to its real location inside the device folders, or fails. */
export interface PathConfinement {
  resolve(p: string): Promise<string>;
}

export interface HostSqlitePortOptions {
  /** Where `open({name})` puts files; created on first use. */
  databasesDir: string;
  /** Keeps `open({path})` (and the databases directory) inside the device folders. */
  folders: PathConfinement;
  /** How long a statement waits for another process's lock, in ms. */
  busyTimeoutMs?: number;
  /** Memory limits of the database thread; running out ends the thread, not the host. */
  threadResourceLimits?: ResourceLimits;
}

const _LOCAL_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?$/;
const _MAX_PATH_LENGTH = 4096;

/** How long shutdown lets the thread close its connections before it is stopped. */
const CLOSE_GRACE_MS = 1000;

/**
 * SQLite on better-sqlite3, run on a database thread of its own (see sqlite_thread.ts) so that a slow
 * statement never stalls the host's other work. The thread starts with the first call; when it ends
 * unexpectedly, every pending call fails with a DatabaseError, its connections are gone (their handles
 * fail as closed) and the next call starts a fresh thread.
 */
export class HostSqlitePort implements SqlitePort {
  private readonly _databasesDir: string;
  private readonly _folders: PathConfinement;
  private readonly _start: SqliteThreadStart;
  private readonly _limits: ResourceLimits | undefined;
  private _thread: _DatabaseThread | undefined;
  private _disposed = false;

  constructor(options: HostSqlitePortOptions) {
    this._databasesDir = path.resolve(options.databasesDir);
    this._folders = options.folders;
    this._start = { busyTimeoutMs: options.busyTimeoutMs ?? 5000 };
    this._limits = options.threadResourceLimits;
  }

  async getDatabasesPath(): Promise<string> {
    return this._databasesDir;
  }

  async open(o: SqliteOpenOptions): Promise<SqliteOpenResult> {
    const file = await this._resolve(o);
    return this._call('open', { file, schema: o.schema, journalMode: o.journalMode });
  }

  async execute(o: { db: string; sql: string; params?: SqlValue[] }): Promise<SqlRunResult> {
    _checkOptions(o);
    return this._call('execute', { db: o.db, sql: o.sql, params: _sendable(o.params) });
  }

  async query(o: { db: string; sql: string; params?: SqlValue[] }): Promise<SqlRow[]> {
    _checkOptions(o);
    return this._call('query', { db: o.db, sql: o.sql, params: _sendable(o.params) });
  }

  async batch(o: { db: string; statements: SqlStatement[] }): Promise<SqlRunResult[]> {
    _checkOptions(o);
    const statements = Array.isArray(o.statements)
      ? o.statements.map((s) =>
          s !== null && typeof s === 'object' ? { sql: s.sql, params: _sendable(s.params) } : s,
        )
      : o.statements;
    return this._call('batch', { db: o.db, statements });
  }

  async importLegacyHistory(o: { db: string; path: string; now: string }): Promise<LegacyHistoryImport> {
    _checkOptions(o);
    if (typeof o.db !== 'string') throw new DatabaseError('A database handle must be text');
    if (typeof o.now !== 'string' || !_LOCAL_TIME.test(o.now)) {
      throw new DatabaseError('The import time must be local ISO-8601 text');
    }
    if (typeof o.path !== 'string' || o.path.length > _MAX_PATH_LENGTH || !path.isAbsolute(o.path)) {
      throw new DatabaseError('A history path must be absolute');
    }
    let file: string;
    try {
      file = await this._folders.resolve(o.path);
    } catch (e) {
      throw new DatabaseError(e instanceof Error ? e.message : String(e));
    }
    return this._call('importLegacyHistory', { db: o.db, file, now: o.now });
  }

  async getUserVersion(o: { db: string }): Promise<number> {
    _checkOptions(o);
    return this._call('getUserVersion', { db: o.db });
  }

  async setUserVersion(o: { db: string; version: number }): Promise<void> {
    _checkOptions(o);
    return this._call('setUserVersion', { db: o.db, version: o.version });
  }

  async close(o: { db: string }): Promise<void> {
    _checkOptions(o);
    // No thread, no open connection.
    if (!this._thread) return;
    return this._call('close', { db: o.db });
  }

  /** Closes every connection and ends the thread (host shutdown); later calls fail. */
  async dispose(): Promise<void> {
    this._disposed = true;
    const thread = this._thread;
    this._thread = undefined;
    await thread?.stop();
  }

  private _call<K extends SqliteThreadOp>(
    op: K,
    args: SqliteThreadOps[K]['args'],
  ): Promise<SqliteThreadOps[K]['result']> {
    if (this._disposed) return Promise.reject(new DatabaseError('The database has been shut down'));
    if (!this._thread) {
      const thread = new _DatabaseThread(this._start, this._limits, () => {
        if (this._thread === thread) this._thread = undefined;
      });
      this._thread = thread;
    }
    return this._thread.call(op, args);
  }

  private async _resolve(o: SqliteOpenOptions): Promise<string> {
    if (o === null || typeof o !== 'object') throw new DatabaseError('Open needs an options object');
    if ((o.name === undefined) === (o.path === undefined)) {
      throw new DatabaseError('Open needs either a database name or a path');
    }
    let file: string;
    if (o.name !== undefined) {
      const name = o.name;
      if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
        throw new DatabaseError(`Not a plain database file name: ${JSON.stringify(name)}`);
      }
      file = path.join(this._databasesDir, name);
    } else {
      if (typeof o.path !== 'string' || !path.isAbsolute(o.path)) {
        throw new DatabaseError('A database path must be absolute');
      }
      file = o.path;
    }
    try {
      return await this._folders.resolve(file);
    } catch (e) {
      throw new DatabaseError(e instanceof Error ? e.message : String(e));
    }
  }
}

interface _Pending {
  resolve(value: unknown): void;
  reject(error: DatabaseError): void;
}

/** One worker thread and the calls waiting for its answers. */
class _DatabaseThread {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, _Pending>();
  private _nextId = 1;
  private _ended: DatabaseError | undefined;
  private readonly _exited: Promise<void>;
  private _closed: (() => void) | undefined;

  constructor(start: SqliteThreadStart, limits: ResourceLimits | undefined, onEnd: () => void) {
    this._worker = new Worker(_threadScript(), { workerData: start, resourceLimits: limits });
    // Only calls in flight keep the host process alive, as a synchronous connection would.
    this._worker.unref();
    this._worker.on('message', (reply: SqliteThreadReply) => this._settle(reply));
    this._worker.on('error', (e: Error) => {
      this._end(new DatabaseError(`The database thread failed: ${e.message}`));
      onEnd();
    });
    // A reply that cannot be read leaves its caller without an answer: give up on the thread.
    this._worker.on('messageerror', () => void this._worker.terminate());
    this._exited = new Promise((resolve) =>
      this._worker.once('exit', (code) => {
        this._end(new DatabaseError(`The database thread stopped (exit code ${code})`));
        onEnd();
        resolve();
      }),
    );
  }

  call<K extends SqliteThreadOp>(
    op: K,
    args: SqliteThreadOps[K]['args'],
  ): Promise<SqliteThreadOps[K]['result']> {
    if (this._ended) return Promise.reject(this._ended);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      try {
        this._worker.postMessage({ id, op, args } as SqliteThreadRequest);
      } catch (e) {
        reject(
          new DatabaseError(
            `A value cannot be passed to the database: ${e instanceof Error ? e.message : e}`,
          ),
        );
        return;
      }
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      if (this._pending.size === 1) this._worker.ref();
    });
  }

  /** Fails what is pending, lets the thread close its connections, and ends it. */
  async stop(): Promise<void> {
    if (this._ended) return this._exited;
    this._end(new DatabaseError('The database has been shut down'));
    // Closing checkpoints the WAL; a statement still running delays that, at most by the grace time.
    const closed = new Promise<void>((resolve) => (this._closed = resolve));
    this._worker.postMessage({ id: _CLOSE_ALL_ID, op: 'closeAll', args: {} } satisfies SqliteThreadRequest);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([closed, new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_GRACE_MS)))]);
    clearTimeout(timer);
    await this._worker.terminate();
    await this._exited;
  }

  private _settle(reply: SqliteThreadReply): void {
    if (reply.id === _CLOSE_ALL_ID) return this._closed?.();
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    this._pending.delete(reply.id);
    if (this._pending.size === 0) this._worker.unref();
    if (reply.ok) pending.resolve(reply.value);
    else pending.reject(new DatabaseError(reply.error.message, reply.error.sqliteCode));
  }

  private _end(error: DatabaseError): void {
    this._ended ??= error;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(error);
  }
}

/** The id of shutdown's own request; calls count from 1. */
const _CLOSE_ALL_ID = 0;

function _threadScript(): URL {
  // From the sources (tsx, Vitest) the thread loads its TypeScript through tsx; the built host bundles
  // sqlite_thread.js beside itself.
  return import.meta.url.endsWith('.ts')
    ? new URL('./sqlite_thread_dev.mjs', import.meta.url)
    : new URL('./sqlite_thread.js', import.meta.url);
}

function _checkOptions(o: unknown): void {
  if (o === null || typeof o !== 'object') throw new DatabaseError('A database call needs an options object');
}

/** Bytes that share a larger buffer are copied: a view would carry its whole buffer to the thread. */
function _sendable(params: SqlValue[] | undefined): SqlValue[] | undefined {
  if (!Array.isArray(params)) return params;
  return params.map((v) =>
    v instanceof Uint8Array && (v.byteOffset !== 0 || v.byteLength !== v.buffer.byteLength) ? v.slice() : v,
  );
}

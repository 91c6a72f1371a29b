import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CallContext } from '../../src/platform/bridge/protocol';
import { ChannelClient } from '../../src/platform/channel/channel';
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
import type { SqliteThreadOp, SqliteThreadOps, SqliteThreadStart } from './sqlite_thread_messages';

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
  /** The longest one statement may run, in ms; it is then stopped and its call fails. */
  statementTimeoutMs?: number;
  /** Heap limit of the database process in MB; running out ends that process, not the host. */
  memoryLimitMb?: number;
}

const _LOCAL_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?$/;
const _MAX_PATH_LENGTH = 4096;

/** How long shutdown lets the database process close its connections before it is stopped. */
const CLOSE_GRACE_MS = 1000;
/** Far above what the app's own calls take (milliseconds at its largest sizes), low enough to end a runaway. */
const DEFAULT_STATEMENT_TIMEOUT_MS = 30_000;

/** The share key of calls made in-process, without a bridge connection. */
const _IN_PROCESS = Symbol('in-process');
type _ShareKey = AbortSignal | typeof _IN_PROCESS;

/** An open database as the callers see it: how to open it again, and who holds it how often. */
interface _Handle {
  args: SqliteThreadOps['open']['args'];
  /** Settings of the connection (not of the file) its callers made, by name: a fresh connection gets them. */
  pragmas: Map<string, string>;
  shares: Map<_ShareKey, number>;
}

// Pragmas that set the connection only, which a connection opened again has to be given again.
const _CONNECTION_PRAGMA =
  /^\s*pragma\s+(foreign_keys|recursive_triggers|synchronous|temp_store|cache_size|busy_timeout|query_only|defer_foreign_keys|case_sensitive_like|automatic_index|trusted_schema|secure_delete|cell_size_check|ignore_check_constraints|reverse_unordered_selects|mmap_size)\s*=\s*[\w'"-]+\s*;?\s*$/i;

/**
 * SQLite on better-sqlite3, run in a database process of its own (sqlite_thread.ts) so that a slow
 * statement never stalls the host's other work, and a runaway one can be stopped: better-sqlite3 offers no
 * sqlite3_interrupt, its build leaves out the progress handler, and a worker thread inside a statement can
 * be neither terminated nor waited for (the host could not even exit). A call that is cancelled, whose
 * socket goes away or one of whose statements runs past the time limit has its process killed; a fresh one
 * opens the same databases again under the same handles (with their connection settings) and goes on with
 * the calls that were waiting.
 *
 * Handles are counted per bridge connection: sockets that open the same database share its connection, a
 * close gives up the caller's share only, and a socket that goes away gives up all of its shares.
 *
 * The process starts with the first call; when it ends unexpectedly (out of memory), every pending call
 * fails with a DatabaseError, its connections are gone (their handles fail as closed) and the next call
 * starts a fresh process.
 */
export class HostSqlitePort implements SqlitePort {
  private readonly _databasesDir: string;
  private readonly _folders: PathConfinement;
  private readonly _start: SqliteThreadStart;
  private readonly _timeoutMs: number;
  private readonly _memoryLimitMb: number | undefined;
  private readonly _handles = new Map<string, _Handle>();
  private readonly _watched = new WeakSet<AbortSignal>();
  private _process: _DatabaseProcess | undefined;
  private _disposed = false;

  constructor(options: HostSqlitePortOptions) {
    this._databasesDir = path.resolve(options.databasesDir);
    this._folders = options.folders;
    this._timeoutMs = options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
    this._start = {
      busyTimeoutMs: options.busyTimeoutMs ?? 5000,
      aliveEveryMs: Math.min(1000, Math.floor(this._timeoutMs / 4)),
    };
    this._memoryLimitMb = options.memoryLimitMb;
  }

  async getDatabasesPath(): Promise<string> {
    return this._databasesDir;
  }

  async open(o: SqliteOpenOptions, ctx?: CallContext): Promise<SqliteOpenResult> {
    const file = await this._resolve(o);
    const args = { file, schema: o.schema, journalMode: o.journalMode };
    const opened = await this._call('open', args, ctx);
    let handle = this._handles.get(opened.db);
    if (!handle) {
      handle = { args, pragmas: new Map(), shares: new Map() };
      this._handles.set(opened.db, handle);
    }
    const key = this._shareKey(ctx);
    handle.shares.set(key, (handle.shares.get(key) ?? 0) + 1);
    return opened;
  }

  async execute(
    o: { db: string; sql: string; params?: SqlValue[] },
    ctx?: CallContext,
  ): Promise<SqlRunResult> {
    _checkOptions(o);
    const result = await this._call('execute', { db: o.db, sql: o.sql, params: _sendable(o.params) }, ctx);
    const pragma = typeof o.sql === 'string' ? _CONNECTION_PRAGMA.exec(o.sql) : null;
    if (pragma) this._handles.get(o.db)?.pragmas.set(pragma[1].toLowerCase(), o.sql);
    return result;
  }

  async query(o: { db: string; sql: string; params?: SqlValue[] }, ctx?: CallContext): Promise<SqlRow[]> {
    _checkOptions(o);
    return this._call('query', { db: o.db, sql: o.sql, params: _sendable(o.params) }, ctx);
  }

  async batch(o: { db: string; statements: SqlStatement[] }, ctx?: CallContext): Promise<SqlRunResult[]> {
    _checkOptions(o);
    const statements = Array.isArray(o.statements)
      ? o.statements.map((s) =>
          s !== null && typeof s === 'object' ? { sql: s.sql, params: _sendable(s.params) } : s,
        )
      : o.statements;
    return this._call('batch', { db: o.db, statements }, ctx);
  }

  async importLegacyHistory(
    o: { db: string; path: string; now: string },
    ctx?: CallContext,
  ): Promise<LegacyHistoryImport> {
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
    return this._call('importLegacyHistory', { db: o.db, file, now: o.now }, ctx);
  }

  async getUserVersion(o: { db: string }, ctx?: CallContext): Promise<number> {
    _checkOptions(o);
    return this._call('getUserVersion', { db: o.db }, ctx);
  }

  async setUserVersion(o: { db: string; version: number }, ctx?: CallContext): Promise<void> {
    _checkOptions(o);
    return this._call('setUserVersion', { db: o.db, version: o.version }, ctx);
  }

  /** Gives up the caller's share of the handle; the connection closes with the last share. */
  async close(o: { db: string }, ctx?: CallContext): Promise<void> {
    _checkOptions(o);
    const handle = typeof o.db === 'string' ? this._handles.get(o.db) : undefined;
    if (!handle) return;
    const key = this._shareKey(ctx);
    const held = handle.shares.get(key);
    // Not the caller's to close: others still use it.
    if (!held) return;
    if (held > 1) handle.shares.set(key, held - 1);
    else handle.shares.delete(key);
    if (handle.shares.size > 0) return;
    this._handles.delete(o.db);
    return this._call('close', { db: o.db });
  }

  /** Closes every connection and ends the process (host shutdown); later calls fail. */
  async dispose(): Promise<void> {
    this._disposed = true;
    const process = this._process;
    this._process = undefined;
    this._handles.clear();
    await process?.stop();
  }

  private _shareKey(ctx: CallContext | undefined): _ShareKey {
    const connection = ctx?.connection;
    if (!connection) return _IN_PROCESS;
    if (!this._watched.has(connection)) {
      this._watched.add(connection);
      connection.addEventListener('abort', () => this._releaseConnection(connection), { once: true });
    }
    return connection;
  }

  /** A socket went away: its shares go, and the connections nobody else holds close. */
  private _releaseConnection(connection: AbortSignal): void {
    for (const [db, handle] of [...this._handles]) {
      if (!handle.shares.delete(connection) || handle.shares.size > 0) continue;
      this._handles.delete(db);
      void this._call('close', { db }).catch(() => undefined);
    }
  }

  private _call<K extends SqliteThreadOp>(
    op: K,
    args: SqliteThreadOps[K]['args'],
    ctx?: CallContext,
  ): Promise<SqliteThreadOps[K]['result']> {
    if (this._disposed) return Promise.reject(new DatabaseError('The database has been shut down'));
    if (!this._process) {
      const process: _DatabaseProcess = new _DatabaseProcess({
        start: this._start,
        timeoutMs: this._timeoutMs,
        memoryLimitMb: this._memoryLimitMb,
        // A fresh process after a stopped statement opens every handle again, under its own id.
        reopen: () =>
          [...this._handles].flatMap(([id, h]) => [
            { op: 'open' as const, args: { ...h.args, id }, failed: () => this._handles.delete(id) },
            ...[...h.pragmas.values()].map((sql) => ({
              op: 'execute' as const,
              args: { db: id, sql },
              failed: () => undefined,
            })),
          ]),
        onEnd: () => {
          if (this._process !== process) return;
          this._process = undefined;
          this._handles.clear();
        },
      });
      this._process = process;
    }
    return this._process.call(op, args, ctx?.signal);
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

interface _Request {
  op: SqliteThreadOp;
  args: unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  signal?: AbortSignal;
  /** Takes the call out of the queue while it waits there. */
  onAbort?: () => void;
}

interface _ProcessOptions {
  start: SqliteThreadStart;
  timeoutMs: number;
  memoryLimitMb: number | undefined;
  /** What a fresh process runs first: the handles opened again, their connection settings made again. */
  reopen: () => Array<{ op: 'open' | 'execute'; args: unknown; failed: () => void }>;
  onEnd: () => void;
}

/**
 * The database process and the calls for it. It is handed one call at a time, so that the call it runs is
 * always known: that one is stopped by killing the process, the waiting ones go on in the next. The
 * channel to the process keeps the call's id, its time limit (renewed by the process's alive messages) and
 * its cancel; a process busy in a statement cannot hear a cancel, so giving a call up kills it instead.
 */
class _DatabaseProcess {
  private _child!: ChildProcess;
  private _channel!: ChannelClient;
  private _exited!: Promise<void>;
  private readonly _queue: _Request[] = [];
  private _running: _Request | undefined;
  private _ended: DatabaseError | undefined;
  /** The current process has started: time limits count from here, not from its start-up. */
  private _ready = false;

  constructor(private readonly _o: _ProcessOptions) {
    this._spawn();
  }

  call<K extends SqliteThreadOp>(
    op: K,
    args: SqliteThreadOps[K]['args'],
    signal?: AbortSignal,
  ): Promise<SqliteThreadOps[K]['result']> {
    if (this._ended) return Promise.reject(this._ended);
    if (signal?.aborted) return Promise.reject(_cancelled());
    return new Promise((resolve, reject) => {
      const request: _Request = { op, args, resolve: resolve as (v: unknown) => void, reject, signal };
      if (signal) {
        request.onAbort = () => this._dequeue(request);
        signal.addEventListener('abort', request.onAbort, { once: true });
      }
      this._queue.push(request);
      this._pump();
    });
  }

  /** Fails what is pending, lets the process close its connections, and ends it. */
  async stop(): Promise<void> {
    if (this._ended) return this._exited;
    this._end(new DatabaseError('The database has been shut down'));
    // Closing checkpoints the WAL; a statement still running delays that, at most by the grace time.
    const closed = this._channel.call('closeAll', {}).catch(() => undefined);
    this._child.ref();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([closed, new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_GRACE_MS)))]);
    clearTimeout(timer);
    this._child.kill('SIGKILL');
    await this._exited;
  }

  private _spawn(): void {
    const execArgv = this._o.memoryLimitMb ? [`--max-old-space-size=${this._o.memoryLimitMb}`] : [];
    const child = fork(_threadScript(), [JSON.stringify(this._o.start)], {
      execArgv,
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const channel = new ChannelClient(
      {
        send: (message) => void child.send(message),
        onMessage: (listener) => {
          child.on('message', listener);
          return () => child.off('message', listener);
        },
      },
      {
        errors: {
          cancelled: _cancelled,
          timeout: (_op, ms) =>
            new DatabaseError(`The statement ran longer than ${ms} ms and was stopped`, 'SQLITE_INTERRUPT'),
          sendFailed: (_op, e) =>
            new DatabaseError(
              `A value cannot be passed to the database: ${e instanceof Error ? e.message : e}`,
            ),
        },
        abandon: () => this._interrupt(channel),
      },
    );
    this._child = child;
    this._channel = channel;
    this._ready = false;
    channel.on('ready', () => {
      if (channel !== this._channel) return;
      this._ready = true;
      this._pump();
    });
    // A failed send shows up as an error of the process; its exit follows.
    child.on('error', () => undefined);
    this._exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        resolve();
        const error = new DatabaseError(`The database process stopped (${signal ?? `exit code ${code}`})`);
        channel.close(error);
        if (child !== this._child) return;
        this._end(error);
        this._o.onEnd();
      }),
    );
    this._updateRef();
  }

  private _pump(): void {
    while (this._ready && !this._running && !this._ended && this._queue.length > 0) {
      const request = this._queue.shift()!;
      // From here the channel owns its cancel.
      if (request.onAbort) request.signal?.removeEventListener('abort', request.onAbort);
      this._running = request;
      const settled = () => {
        if (this._running !== request) return;
        this._running = undefined;
        this._pump();
      };
      this._channel
        .call(request.op, request.args, { signal: request.signal, timeoutMs: this._o.timeoutMs })
        .then(
          (value) => {
            request.resolve(value);
            settled();
          },
          (error: unknown) => {
            request.reject(error);
            settled();
          },
        );
    }
    this._updateRef();
  }

  private _dequeue(request: _Request): void {
    const at = this._queue.indexOf(request);
    if (at < 0) return;
    this._queue.splice(at, 1);
    request.reject(_cancelled());
    this._updateRef();
  }

  /** The channel gave up the running call (cancelled, or past its time limit): a fresh process takes the rest. */
  private _interrupt(channel: ChannelClient): void {
    if (channel !== this._channel || this._ended) return;
    this._running = undefined;
    const old = this._child;
    this._spawn();
    old.kill('SIGKILL');
    const reopen: _Request[] = this._o.reopen().map(({ op, args, failed }) => ({
      op,
      args,
      resolve: () => undefined,
      reject: () => failed(),
    }));
    this._queue.unshift(...reopen);
    this._pump();
  }

  private _end(error: DatabaseError): void {
    this._ended ??= error;
    const pending = [...(this._running ? [this._running] : []), ...this._queue];
    this._running = undefined;
    this._queue.length = 0;
    for (const request of pending) {
      if (request.onAbort) request.signal?.removeEventListener('abort', request.onAbort);
      request.reject(error);
    }
    this._updateRef();
  }

  /** Only calls in flight keep the host process alive, as a synchronous connection would. */
  private _updateRef(): void {
    const busy = this._running !== undefined || this._queue.length > 0;
    const channel = this._child.channel as { ref(): void; unref(): void } | undefined | null;
    if (busy) {
      this._child.ref();
      channel?.ref();
    } else {
      this._child.unref();
      channel?.unref();
    }
  }
}

function _cancelled(): DatabaseError {
  return new DatabaseError('The statement was stopped: its call was cancelled', 'SQLITE_INTERRUPT');
}

function _threadScript(): string {
  // From the sources (tsx, Vitest) the process loads its TypeScript through tsx; the built host bundles
  // sqlite_thread.js beside itself.
  return fileURLToPath(
    import.meta.url.endsWith('.ts')
      ? new URL('./sqlite_thread_dev.mjs', import.meta.url)
      : new URL('./sqlite_thread.js', import.meta.url),
  );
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

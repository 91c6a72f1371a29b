/*
 * Runs SQL on SQLite files synchronously and reports failures as DatabaseError. An open yields an
 * id, and the later calls look their connection up by that id before they touch the database. SQL
 * from callers, schemas and batches goes through one preparation step, which screens the text and
 * keeps compiled statements per connection; parameters are checked on the way in and row values
 * converted on the way out. Schema changes and batches run in immediate transactions, so they
 * apply whole or not at all.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseError } from '../../src/platform/errors';
import type {
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
  SqliteOpenResult,
  SqliteSchema,
} from '../../src/platform/ports/sqlite_port';
import { importLegacyHistory } from './sqlite_history_import';
import type { SqliteThreadOps } from './sqlite_thread_messages';

/**
 * The path must stay the exact string the connection was registered under, since it is also the
 * key for removing it. Statements are keyed by their exact SQL text, least recently used first.
 */
interface Connection {
  id: string;
  path: string;
  db: Database.Database;
  statements: Map<string, Database.Statement>;
}

/**
 * Derived from the message types, so an operation added there fails to compile until the engine
 * has a method with matching arguments and result.
 */
type Ops = {
  [K in keyof SqliteThreadOps]: (args: SqliteThreadOps[K]['args']) => SqliteThreadOps[K]['result'];
};

/**
 * Counted per connection, not across all of them.
 */
const STATEMENT_CACHE_SIZE = 200;

/**
 * SQLite on better-sqlite3, synchronous: it runs in the database process. One connection per file, shared
 * by every caller that opens it. Paths arrive already confined to the device folders.
 */
export class SqliteEngine implements Ops {
  /**
   * Both maps hold the same objects: they are filled together at the end of a successful open and
   * emptied together by _forget.
   */
  private readonly _byId = new Map<string, Connection>();
  private readonly _byPath = new Map<string, Connection>();

  /** `onStatement` runs after each statement of a call that runs several (a batch, a schema). */
  constructor(
    private readonly _busyTimeoutMs: number,
    private readonly _onStatement: () => void = () => undefined,
  ) {}

  open(o: SqliteThreadOps['open']['args']): SqliteOpenResult {
    const file = o.file;
    const existing = this._byPath.get(file);
    // The schema and journal mode of this second open are not looked at; the connection stays as
    // the first open set it up, and the version is read afresh.
    if (existing) return { db: existing.id, path: file, version: _userVersion(existing.db) };
    if (o.schema !== undefined) _checkSchema(o.schema);
    if (o.journalMode !== undefined && o.journalMode !== 'wal' && o.journalMode !== 'delete') {
      throw new DatabaseError(`Unknown journal mode: ${String(o.journalMode)}`);
    }

    // Asked before the file is created below, because the answer decides whether a failed open may
    // delete it.
    const existed = fs.existsSync(file);
    let db: Database.Database | undefined;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      // SQLite gives its -wal, -shm and -journal files the database file's mode: create it private first.
      if (!existed) fs.closeSync(fs.openSync(file, 'a', 0o600));
      db = new Database(file, { timeout: this._busyTimeoutMs });
      // A caller that passes an id gets the connection back under it, which lets handles given out
      // earlier go on working after the database process is replaced.
      const connection: Connection = { id: o.id ?? randomUUID(), path: file, db, statements: new Map() };
      if (o.schema !== undefined) this._applySchema(connection, o.schema);
      // SQLite cannot switch to or from WAL inside a transaction, so this has to stay outside the
      // one that applies the schema.
      if (o.journalMode !== undefined)
        db.pragma(`journal_mode = ${o.journalMode === 'wal' ? 'WAL' : 'DELETE'}`);
      // Registered only once everything above has succeeded, so a failed open leaves no entry that
      // a later open of the same file would pick up.
      this._byId.set(connection.id, connection);
      this._byPath.set(file, connection);
      return { db: connection.id, path: file, version: _userVersion(db) };
    } catch (e) {
      try {
        db?.close();
      } catch {
        // the open already failed
      }
      // Files that were there before this open are kept, whatever went wrong.
      if (!existed) _removeDatabaseFiles(file);
      throw toDatabaseError(e);
    }
  }

  execute(o: SqliteThreadOps['execute']['args']): SqlRunResult {
    const c = this._connection(o.db);
    return _guard(() => this._run(c, { sql: o.sql, params: o.params }));
  }

  query(o: SqliteThreadOps['query']['args']): SqlRow[] {
    const c = this._connection(o.db);
    return _guard(() => {
      const statement = this._prepare(c, o.sql);
      const params = _bindable(o.params);
      // better-sqlite3 throws when a statement that returns no rows is iterated, so an INSERT sent
      // as a query is run and answers with an empty list.
      if (!statement.reader) {
        statement.run(...params);
        return [];
      }
      // Row by row rather than all(): JavaScript runs between rows, so a result too large for the thread's
      // memory ends the thread alone instead of aborting the host.
      const rows: SqlRow[] = [];
      for (const row of statement.iterate(...params)) rows.push(_rowOut(row as Record<string, unknown>));
      return rows;
    });
  }

  batch(o: SqliteThreadOps['batch']['args']): SqlRunResult[] {
    const c = this._connection(o.db);
    if (!Array.isArray(o.statements)) throw new DatabaseError('A batch needs a list of statements');
    // Immediate takes the write lock at the start rather than at the first write. An error from
    // any statement leaves the transaction function first, which rolls the whole batch back, and
    // is converted afterwards.
    return _guard(() => c.db.transaction(() => o.statements.map((s) => this._run(c, s))).immediate());
  }

  importLegacyHistory(
    o: SqliteThreadOps['importLegacyHistory']['args'],
  ): SqliteThreadOps['importLegacyHistory']['result'] {
    const c = this._connection(o.db);
    // The import gets _prepare rather than the bare database, so SQL it prepares that way shares
    // this connection's cache and screening.
    return _guard(() =>
      importLegacyHistory(c.db, o.file, o.now, (sql) => this._prepare(c, sql), this._onStatement),
    );
  }

  getUserVersion(o: SqliteThreadOps['getUserVersion']['args']): number {
    const c = this._connection(o.db);
    return _guard(() => _userVersion(c.db));
  }

  setUserVersion(o: SqliteThreadOps['setUserVersion']['args']): void {
    const c = this._connection(o.db);
    _checkVersion(o.version, 'Schema version');
    _guard(() => c.db.pragma(`user_version = ${o.version}`));
  }

  close(o: SqliteThreadOps['close']['args']): void {
    const c = this._byId.get(o.db);
    if (!c) return;
    // Forgotten before closing, so the id is gone even if the close throws; a second close of the
    // same id does nothing.
    this._forget(c);
    _guard(() => c.db.close());
  }

  /** Closes every connection (host shutdown). */
  closeAll(): void {
    for (const c of [...this._byId.values()]) {
      this._forget(c);
      try {
        c.db.close();
      } catch {
        // shutting down anyway
      }
    }
  }

  private _forget(c: Connection): void {
    this._byId.delete(c.id);
    this._byPath.delete(c.path);
    c.statements.clear();
  }

  private _applySchema(c: Connection, schema: SqliteSchema): void {
    // Runs for each new connection, even when the schema is current, and outside the transaction:
    // settings such as foreign_keys have no effect inside one.
    for (const s of schema.configure ?? []) this._run(c, s);
    const name = path.basename(c.path);
    const refuseNewer = (stored: number) => {
      if (stored > schema.version) {
        throw new DatabaseError(
          `The database "${name}" has schema version ${stored}, newer than version ${schema.version} ` +
            'that this version of the app understands (it was written by a newer app); it was left unchanged',
        );
      }
    };
    const stored = _userVersion(c.db);
    refuseNewer(stored);
    // A file that is already current is opened without taking the write lock.
    if (stored === schema.version) return;
    c.db
      .transaction(() => {
        // Read again under the write lock: another process may have moved the file on meanwhile.
        const stored = _userVersion(c.db);
        refuseNewer(stored);
        if (stored === schema.version) return;
        // Zero is what SQLite reports for a file whose version was never set. Such a file gets the
        // create statements alone, so these must produce the newest schema without help from the
        // upgrades.
        if (stored === 0) {
          for (const s of schema.create ?? []) this._run(c, s);
        } else {
          // With version 2 stored, 4 wanted and upgrades listed for 5, 4 and 3, the steps run are
          // 3 and then 4.
          const steps = [...(schema.upgrades ?? [])]
            .filter((u) => u.toVersion > stored && u.toVersion <= schema.version)
            .sort((a, b) => a.toVersion - b.toVersion);
          for (const step of steps) for (const s of step.statements) this._run(c, s);
        }
        // Part of the same transaction, so a failing step rolls back the version along with the
        // tables and the next open starts from the old state.
        c.db.pragma(`user_version = ${schema.version}`);
      })
      .immediate();
  }

  private _run(c: Connection, s: SqlStatement): SqlRunResult {
    if (s === null || typeof s !== 'object') throw new DatabaseError('A statement must be an object');
    const info = this._prepare(c, s.sql).run(..._bindable(s.params));
    this._onStatement();
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  private _prepare(c: Connection, sql: string): Database.Statement {
    if (typeof sql !== 'string') throw new DatabaseError('SQL must be text');
    const cached = c.statements.get(sql);
    if (cached) {
      // Map order doubles as recency order.
      c.statements.delete(sql);
      c.statements.set(sql, cached);
      return cached;
    }
    _refuseOtherFiles(sql);
    const statement = c.db.prepare(sql);
    c.statements.set(sql, statement);
    if (c.statements.size > STATEMENT_CACHE_SIZE) {
      // The first key is the least recently used one: the 201st distinct statement pushes it out.
      c.statements.delete(c.statements.keys().next().value as string);
    }
    return statement;
  }

  private _connection(id: string): Connection {
    const c = this._byId.get(id);
    if (!c) throw new DatabaseError('The database connection is closed');
    return c;
  }
}

// better-sqlite3 exposes neither an authorizer nor sqlite3_limit, and prepares one statement at a time:
// its leading keyword says what it is. Refused: statements that open or write a file other than this one.
const _WORD = /[A-Za-z_][A-Za-z0-9_$]*/y;
const _OTHER_FILE_PRAGMAS = new Set(['temp_store_directory', 'data_store_directory']);

function _refuseOtherFiles(sql: string): void {
  const words = _keywords(sql);
  const first = words[0];
  const refused =
    first === 'attach' ||
    (first === 'vacuum' && words.includes('into')) ||
    (first === 'pragma' && words.some((w) => _OTHER_FILE_PRAGMAS.has(w)));
  if (refused) {
    throw new DatabaseError('Statements that attach or write another database file are not allowed');
  }
}

/** The bare words of a statement, lower-cased, outside comments, strings and quoted names. */
function _keywords(sql: string): string[] {
  const words: string[] = [];
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i];
    if (sql.startsWith('--', i)) {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (sql.startsWith('/*', i)) {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (ch === "'" || ch === '"' || ch === '`' || ch === '[') {
      const close = ch === '[' ? ']' : ch;
      let j = i + 1;
      // A doubled quote stands for itself inside a string or name.
      while (j < sql.length && !(sql[j] === close && sql[j + 1] !== close)) j += sql[j] === close ? 2 : 1;
      // For 'it''s' the pair at 3 and 4 is stepped over, the scan stops at the quote at 6 and goes
      // on from 7. An unclosed quote uses up the rest of the text.
      i = j + 1;
    } else {
      // A sticky pattern matches only at lastIndex, and a failed match resets that to 0, so it is
      // set on each turn.
      _WORD.lastIndex = i;
      const word = _WORD.exec(sql);
      if (word) {
        words.push(word[0].toLowerCase());
        i += word[0].length;
      } else i++;
    }
  }
  return words;
}

function _checkVersion(version: unknown, what: string): asserts version is number {
  // The upper bound is 2147483647, as SQLite stores user_version in a signed 32-bit field.
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 0 || version > 0x7fffffff) {
    throw new DatabaseError(`${what} must be a non-negative integer`);
  }
}

function _checkSchema(schema: SqliteSchema): void {
  _checkVersion(schema.version, 'Schema version');
  // Version 0 would be indistinguishable from a file that has no schema yet.
  if (schema.version < 1) throw new DatabaseError('Schema version must be at least 1');
  for (const u of schema.upgrades ?? []) _checkVersion(u.toVersion, 'Upgrade version');
}

function _userVersion(db: Database.Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

function _bindable(params: SqlValue[] | undefined): unknown[] {
  if (params === undefined) return [];
  if (!Array.isArray(params)) throw new DatabaseError('Parameters must be a list');
  return params.map((v, i) => {
    if (v === null || typeof v === 'string') return v;
    if (typeof v === 'number') return v;
    // A view on the same memory, without a copy. Offset and length are needed, or a slice of a
    // larger buffer would bind all of it.
    if (v instanceof Uint8Array) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    throw new DatabaseError(`Parameter ${i + 1} must be text, a number, bytes or null`);
  });
}

function _rowOut(row: Record<string, unknown>): SqlRow {
  for (const [key, value] of Object.entries(row)) {
    // A copy when the bytes share a larger buffer: the whole buffer would cross to the other thread.
    if (Buffer.isBuffer(value)) row[key] = _ownBytes(value);
    else if (typeof value === 'bigint') row[key] = Number(value);
  }
  return row as SqlRow;
}

function _ownBytes(b: Buffer): Uint8Array {
  const whole = b.byteOffset === 0 && b.byteLength === b.buffer.byteLength;
  // Ten bytes inside an 8192-byte buffer are copied into a buffer of ten; bytes that fill their
  // buffer are only wrapped again.
  return whole ? new Uint8Array(b.buffer, 0, b.byteLength) : new Uint8Array(b);
}

function _guard<T>(action: () => T): T {
  try {
    return action();
  } catch (e) {
    throw toDatabaseError(e);
  }
}

/**
 * An error already converted passes unchanged, so nested guards keep its message and code.
 * SQLite's own errors keep their code, such as SQLITE_BUSY; others carry only a message.
 */
export function toDatabaseError(e: unknown): DatabaseError {
  if (e instanceof DatabaseError) return e;
  if (e instanceof Database.SqliteError) return new DatabaseError(e.message, e.code);
  return new DatabaseError(e instanceof Error ? e.message : String(e));
}

function _removeDatabaseFiles(file: string): void {
  // The empty suffix is the database file itself. Each removal has its own try, so one that fails
  // does not keep the rest from going.
  for (const suffix of ['', '-journal', '-wal', '-shm']) {
    try {
      fs.rmSync(file + suffix, { force: true });
    } catch {
      // best effort: the open already failed
    }
  }
}

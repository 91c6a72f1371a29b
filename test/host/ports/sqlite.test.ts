/*
 * Tests the SQLite port through real database files. The first group runs once for each kind of
 * test platform and covers opening with a schema, queries, batches, versions, and the names, paths
 * and statements that must be refused. The second group is about the separate process that runs
 * the statements: memory exhaustion, shutdown, lock waits and values that cannot be sent. A test
 * opens a database first and passes the returned `db` handle to every later call. Files are often
 * read back directly, to show what a failed call left on disk.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DatabaseError } from '../../../src/platform/errors';
import type { SqlitePort, SqliteSchema } from '../../../src/platform/ports/sqlite_port';
import { HostSqlitePort } from '../../../host/ports/sqlite';
import { createInProcessPlatform, platformKinds } from '../../support/platforms';

/**
 * The part of a started platform that the shared tests use, so that they need not know which kind
 * they run on.
 */
interface Harness {
  port: SqlitePort;
  /** A device folder other than the databases directory. */
  deviceDir: string;
  dispose(): Promise<void>;
}

/**
 * Pairs each platform's name, which fills `%s` in the group title, with a function that starts it
 * on a given data folder.
 */
const modes = platformKinds.map(
  ({ name, start }) =>
    [
      name,
      async (dataDir: string): Promise<Harness> => {
        const tp = await start({ dataDir });
        return {
          port: tp.platform.sqlite,
          deviceDir: tp.device.directories.documents,
          dispose: () => tp.close(),
        };
      },
    ] as const,
);

/**
 * The upgrade to version 3 is listed before the one to version 2 on purpose, so tests pass only if
 * the port orders the steps by `toVersion`. The create steps make other tables than the `t` that
 * the upgrades alter, so a mix-up of the two paths fails at once. Fields in `over` replace the
 * defaults whole, lists included.
 */
const schema = (over: Partial<SqliteSchema> = {}): SqliteSchema => ({
  version: 3,
  configure: [{ sql: 'PRAGMA foreign_keys = ON' }],
  create: [
    { sql: 'CREATE TABLE parent (id TEXT PRIMARY KEY)' },
    {
      sql: 'CREATE TABLE child (id TEXT PRIMARY KEY, parent_id TEXT REFERENCES parent(id) ON DELETE SET NULL)',
    },
  ],
  upgrades: [
    { toVersion: 3, statements: [{ sql: 'ALTER TABLE t ADD COLUMN c TEXT' }] },
    { toVersion: 2, statements: [{ sql: 'ALTER TABLE t ADD COLUMN b TEXT' }] },
  ],
  ...over,
});

/**
 * Builds a file as an earlier version would have left it, using the library directly and not the
 * port. It must be closed before the port opens it, so that no second connection holds the file.
 * The row `kept` later shows whether the data survived.
 */
function makeOldFile(file: string, version: number, columns: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.exec(`CREATE TABLE t (${columns})`);
  db.prepare("INSERT INTO t (a) VALUES ('kept')").run();
  db.pragma(`user_version = ${version}`);
  db.close();
}

describe.each(modes)('SQLite port (%s)', (_mode, makeHarness) => {
  let dataDir: string;
  let h: Harness;
  let port: SqlitePort;
  let dbDir: string;

  // A fresh data folder for each test lets names such as `a.db` be used again without meeting an
  // older file.
  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxlet-sqlite-'));
    h = await makeHarness(dataDir);
    port = h.port;
    dbDir = await port.getDatabasesPath();
  });

  afterEach(async () => {
    await h.dispose();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('a new file is created in the databases directory with the create steps and the version', async () => {
    const { db, path: file, version } = await port.open({ name: 'a.db', schema: schema() });
    // The port reports the resolved path, so the expected one is resolved too; the two differ
    // where the system's temporary folder is itself a symlink.
    expect(file).toBe(path.join(fs.realpathSync(dbDir), 'a.db'));
    expect(fs.existsSync(file)).toBe(true);
    expect(version).toBe(3);
    expect(await port.getUserVersion({ db })).toBe(3);
    const tables = await port.query({
      db,
      sql: "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
    });
    expect(tables).toEqual([{ name: 'child' }, { name: 'parent' }]);
    // SQLite keeps this setting for each connection and does not store it in the file, so it has
    // to be read through the handle under test.
    expect(await port.query({ db, sql: 'PRAGMA foreign_keys' })).toEqual([{ foreign_keys: 1 }]);
  });

  test('opening the same file twice, by name or by path, yields the same connection', async () => {
    const first = await port.open({ name: 'a.db', schema: schema() });
    const second = await port.open({ name: 'a.db', schema: schema() });
    // The path form must find the connection that was opened by name, not make a second one to the
    // same file.
    const third = await port.open({ path: first.path });
    expect(second.db).toBe(first.db);
    expect(third.db).toBe(first.db);
    // Both opens start before either has finished, so the port must also share an open that is
    // still under way.
    const [x, y] = await Promise.all([
      port.open({ name: 'b.db' }),
      port.open({ name: 'b.db', schema: schema() }),
    ]);
    expect(y.db).toBe(x.db);
  });

  test('rows come back as objects of every value kind; parameters are bound, never spliced', async () => {
    const { db } = await port.open({ name: 'v.db' });
    await port.execute({ db, sql: 'CREATE TABLE v (t TEXT, r REAL, i INTEGER, b BLOB, n TEXT)' });
    // Spliced into the SQL text, this value would end the string and drop the table; bound, it is
    // stored and found again as plain text.
    const hostile = "x'); DROP TABLE v; --";
    const result = await port.execute({
      db,
      sql: 'INSERT INTO v VALUES (?, ?, ?, ?, ?)',
      params: [hostile, 1.5, 42, new Uint8Array([0, 1, 255]), null],
    });
    expect(result).toEqual({ changes: 1, lastInsertRowid: 1 });
    const rows = await port.query({ db, sql: 'SELECT * FROM v WHERE t = ?', params: [hostile] });
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ t: hostile, r: 1.5, i: 42, n: null });
    // Copying to a plain array compares the bytes alone, whichever kind of byte array the platform
    // returns.
    expect(Array.from(rows[0].b as Uint8Array)).toEqual([0, 1, 255]);
  });

  test.each([
    ['two statements in one text', 'SELECT 1; DROP TABLE v'],
    ['a syntax error', 'SELEC 1'],
    ['an unknown table', 'SELECT * FROM nowhere'],
  ])('%s fails with a DatabaseError', async (_label, sql) => {
    const { db } = await port.open({ name: 'e.db' });
    await expect(port.query({ db, sql })).rejects.toBeInstanceOf(DatabaseError);
    await expect(port.execute({ db, sql })).rejects.toBeInstanceOf(DatabaseError);
  });

  test("a constraint failure keeps SQLite's code", async () => {
    const { db } = await port.open({ name: 'c.db' });
    await port.execute({ db, sql: 'CREATE TABLE k (id TEXT PRIMARY KEY)' });
    await port.execute({ db, sql: 'INSERT INTO k VALUES (?)', params: ['a'] });
    // The `catch` turns the rejection into a value to look at. If the insert succeeded, `error`
    // would be its result and the next check would fail.
    const error = await port.execute({ db, sql: 'INSERT INTO k VALUES (?)', params: ['a'] }).catch((e) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    expect(error.data).toEqual({ sqliteCode: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
  });

  test('a parameter of another kind is refused', async () => {
    const { db } = await port.open({ name: 'p.db' });
    // The cast only gets the boolean past the type checker; the refusal has to happen at run time.
    await expect(
      port.query({ db, sql: 'SELECT ?', params: [true as unknown as number] }),
    ).rejects.toBeInstanceOf(DatabaseError);
  });

  test('a batch takes effect whole or not at all', async () => {
    const { db } = await port.open({ name: 'b.db' });
    await port.execute({ db, sql: 'CREATE TABLE k (id TEXT PRIMARY KEY)' });
    const ok = await port.batch({
      db,
      statements: [
        { sql: 'INSERT INTO k VALUES (?)', params: ['a'] },
        { sql: 'INSERT INTO k VALUES (?)', params: ['b'] },
      ],
    });
    expect(ok.map((r) => r.changes)).toEqual([1, 1]);
    // `c` is inserted before the repeated `a` fails. The query below finds only `a` and `b`, which
    // shows that `c` was rolled back.
    await expect(
      port.batch({
        db,
        statements: [
          { sql: 'INSERT INTO k VALUES (?)', params: ['c'] },
          { sql: 'INSERT INTO k VALUES (?)', params: ['a'] },
        ],
      }),
    ).rejects.toBeInstanceOf(DatabaseError);
    expect(await port.query({ db, sql: 'SELECT id FROM k ORDER BY id' })).toEqual([{ id: 'a' }, { id: 'b' }]);
    // An empty batch is no error and gives an empty list of results.
    expect(await port.batch({ db, statements: [] })).toEqual([]);
  });

  test('user version can be read and written', async () => {
    const { db } = await port.open({ name: 'u.db' });
    // SQLite starts a new file at version 0, and this open passed no schema to change it.
    expect(await port.getUserVersion({ db })).toBe(0);
    await port.setUserVersion({ db, version: 7 });
    expect(await port.getUserVersion({ db })).toBe(7);
    await expect(port.setUserVersion({ db, version: -1 })).rejects.toBeInstanceOf(DatabaseError);
    await expect(port.setUserVersion({ db, version: 1.5 })).rejects.toBeInstanceOf(DatabaseError);
  });

  // Version 1 needs both steps. Version 2 already has column `b`, so running the step to version 2
  // again would fail on a duplicate column.
  test.each([
    [1, 'a TEXT', ['a', 'b', 'c']],
    [2, 'a TEXT, b TEXT', ['a', 'b', 'c']],
  ])(
    'a version-%i file runs only the later upgrade steps, in order, and keeps its rows',
    async (v, cols, want) => {
      const file = path.join(dbDir, 'old.db');
      makeOldFile(file, v, cols);
      const { db, version } = await port.open({ name: 'old.db', schema: schema() });
      expect(version).toBe(3);
      const columns = await port.query({ db, sql: 'PRAGMA table_info(t)' });
      expect(columns.map((c) => c.name)).toEqual(want);
      expect(await port.query({ db, sql: 'SELECT a FROM t' })).toEqual([{ a: 'kept' }]);
    },
  );

  test('a failing upgrade leaves the file as it was and opens nothing', async () => {
    const file = path.join(dbDir, 'old.db');
    makeOldFile(file, 1, 'a TEXT');
    // The step to version 2 succeeds before the step to version 3 fails. Equal bytes afterwards
    // show that the first step was undone as well.
    const before = fs.readFileSync(file);
    const bad = schema({
      upgrades: [
        { toVersion: 2, statements: [{ sql: 'ALTER TABLE t ADD COLUMN b TEXT' }] },
        { toVersion: 3, statements: [{ sql: 'ALTER TABLE missing ADD COLUMN c TEXT' }] },
      ],
    });
    await expect(port.open({ name: 'old.db', schema: bad })).rejects.toBeInstanceOf(DatabaseError);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    // Nothing stayed open: a correct schema now upgrades from version 1.
    const { db } = await port.open({ name: 'old.db', schema: schema() });
    expect((await port.query({ db, sql: 'PRAGMA table_info(t)' })).map((c) => c.name)).toEqual([
      'a',
      'b',
      'c',
    ]);
  });

  test('a failing create removes the new file again', async () => {
    // The second statement fails because the first has already made table `x`, so the fault comes
    // when the create steps are half done.
    const bad = schema({
      create: [{ sql: 'CREATE TABLE x (id TEXT)' }, { sql: 'CREATE TABLE x (id TEXT)' }],
    });
    await expect(port.open({ name: 'new.db', schema: bad })).rejects.toBeInstanceOf(DatabaseError);
    // The prefix also catches companion files such as `new.db-journal`, not just the database.
    expect(fs.readdirSync(dbDir).filter((f) => f.startsWith('new.db'))).toEqual([]);
    // A leftover file would be taken for an existing database here, and the create steps might be
    // skipped.
    const { version } = await port.open({ name: 'new.db', schema: schema() });
    expect(version).toBe(3);
  });

  test('a file with a newer schema version is refused and left untouched', async () => {
    const file = path.join(dbDir, 'newer.db');
    makeOldFile(file, 4, 'a TEXT');
    const before = fs.readFileSync(file);
    // WAL is asked for because switching to it writes to the file. The version must be checked
    // first, or the bytes would change and the folder could hold more than `newer.db`.
    const error = await port.open({ name: 'newer.db', schema: schema(), journalMode: 'wal' }).catch((e) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    expect(error.message).toContain('schema version 4, newer than version 3');
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(fs.readdirSync(dbDir).sort()).toEqual(['newer.db']);
  });

  // Unlike a failed create, a failed open of a file that was there before must not delete it.
  test('a file that is not a database fails to open and stays as it was', async () => {
    fs.mkdirSync(dbDir, { recursive: true });
    const file = path.join(dbDir, 'junk.db');
    fs.writeFileSync(file, 'this is not a database, just text that is long enough to have a header');
    await expect(port.open({ name: 'junk.db', schema: schema() })).rejects.toBeInstanceOf(DatabaseError);
    expect(fs.readFileSync(file, 'utf8')).toContain('not a database');
  });

  test('configure runs at every open, before the version check', async () => {
    const first = await port.open({ name: 'f.db', schema: schema() });
    // Without this close, the next open would return the same connection and prove nothing about a
    // second run of the configure steps.
    await port.close({ db: first.db });
    const again = await port.open({ name: 'f.db', schema: schema() });
    expect(await port.query({ db: again.db, sql: 'PRAGMA foreign_keys' })).toEqual([{ foreign_keys: 1 }]);
  });

  test('after close the handle fails; a new open gives a fresh connection; closing twice is harmless', async () => {
    const { db } = await port.open({ name: 'x.db' });
    await port.close({ db });
    // Closing a handle that is already closed must resolve, so that callers may clean up without
    // tracking whether they did so before.
    await port.close({ db });
    const error = await port.query({ db, sql: 'SELECT 1' }).catch((e) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    expect(error.message).toBe('The database connection is closed');
    const next = await port.open({ name: 'x.db' });
    // Handles are not used again, so an old one cannot reach the new connection to the same file.
    expect(next.db).not.toBe(db);
    expect(await port.query({ db: next.db, sql: 'SELECT 1 AS one' })).toEqual([{ one: 1 }]);
  });

  test('WAL journal mode can be asked for', async () => {
    const { db } = await port.open({ name: 'w.db', schema: schema(), journalMode: 'wal' });
    expect(await port.query({ db, sql: 'PRAGMA journal_mode' })).toEqual([{ journal_mode: 'wal' }]);
  });

  // A name must be one plain file name: separators of either kind, the empty name and the parent
  // folder are all refused.
  test.each([['../escape.db'], ['sub/x.db'], [''], ['..'], ['a\\b.db']])(
    'the name %j is refused',
    async (name) => {
      await expect(port.open({ name })).rejects.toBeInstanceOf(DatabaseError);
      expect(fs.existsSync(path.join(dataDir, 'escape.db'))).toBe(false);
    },
  );

  test('a path inside a device folder opens; paths outside, relative or through a symlink are refused', async () => {
    const inside = path.join(h.deviceDir, 'in.db');
    expect((await port.open({ path: inside })).path).toBe(path.join(fs.realpathSync(h.deviceDir), 'in.db'));
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'voxlet-outside-'));
    try {
      // The link lies inside an allowed folder but leads out of it, so comparing the path as text
      // would not be enough.
      fs.symlinkSync(outside, path.join(h.deviceDir, 'link'));
      for (const p of [
        path.join(outside, 'o.db'),
        'rel.db',
        path.join(h.deviceDir, 'link', 'o.db'),
        path.join(h.deviceDir, '..', '..', 'o.db'),
      ]) {
        await expect(port.open({ path: p })).rejects.toBeInstanceOf(DatabaseError);
      }
      // Refusal has to come before the file is made, since SQLite creates a missing database when
      // it opens one.
      expect(fs.readdirSync(outside)).toEqual([]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  // Each row builds a statement that would reach a file outside. The variants hide the keyword
  // behind comments, change its case, compute the file name or put a schema name before `INTO`, so
  // a search for one fixed spelling would miss some.
  test.each([
    ['ATTACH', (f: string) => `ATTACH DATABASE '${f}' AS other`],
    ['ATTACH after a comment, in lower case', (f: string) => `/* x */ -- y\n attach '${f}' as other`],
    ['ATTACH of a computed name', (f: string) => `ATTACH '${f.slice(0, 3)}' || '${f.slice(3)}' AS other`],
    ['VACUUM INTO', (f: string) => `VACUUM INTO '${f}'`],
    ['VACUUM of a schema INTO', (f: string) => `vacuum main into '${f}'`],
    ['a temporary-files folder', (f: string) => `PRAGMA temp_store_directory = '${path.dirname(f)}'`],
  ])('%s is refused and writes no other file', async (_name, sql) => {
    const { db } = await port.open({ name: 'a.db', schema: schema() });
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'voxlet-outside-'));
    try {
      const text = sql(path.join(outside, 'copy.db'));
      // The same text goes through all three calls that take SQL, because a check in only one of
      // them would leave the others open.
      for (const run of [
        () => port.execute({ db, sql: text }),
        () => port.query({ db, sql: text }),
        () => port.batch({ db, statements: [{ sql: text }] }),
      ]) {
        await expect(run()).rejects.toThrow(/attach or write another database file/);
      }
      // Schema statements are SQL too. `b.db` has not been opened before, so its configure step
      // really runs and is not skipped for a shared connection.
      await expect(
        port.open({ name: 'b.db', schema: schema({ configure: [{ sql: text }] }) }),
      ).rejects.toBeInstanceOf(DatabaseError);
      expect(fs.readdirSync(outside)).toEqual([]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  test.each([
    ['a string that mentions ATTACH', "SELECT 'ATTACH DATABASE ''x'' AS y' AS s"],
    ['a quoted name', 'SELECT 1 AS "attach"'],
    ['VACUUM in place', 'VACUUM'],
    ['a pragma that reads', 'PRAGMA user_version'],
  ])('%s still runs', async (_name, sql) => {
    const { db } = await port.open({ name: 'a.db', schema: schema() });
    await expect(port.query({ db, sql })).resolves.toBeDefined();
  });

  test('the database and its journal files are readable by the user alone', async () => {
    const { db, path: file } = await port.open({ name: 'w.db', schema: schema(), journalMode: 'wal' });
    // SQLite keeps the `-wal` and `-shm` files beside a WAL database while it is in use, so the
    // write comes before their modes are read and the connection stays open.
    await port.execute({ db, sql: "INSERT INTO parent (id) VALUES ('p')" });
    const { db: other, path: deleteFile } = await port.open({ name: 'd.db', schema: schema() });
    await port.batch({ db: other, statements: [{ sql: "INSERT INTO parent (id) VALUES ('q')" }] });
    // Only the main file is checked for the second database, as it has no WAL companions.
    for (const f of [file, `${file}-wal`, `${file}-shm`, deleteFile]) {
      expect(fs.statSync(f).mode & 0o777).toBe(0o600);
    }
    expect(fs.statSync(dbDir).mode & 0o777).toBe(0o700);
  });
});

describe('the database process', () => {
  let dir: string;
  // Hands each path back unchanged, so these tests can use the port without a platform and its
  // device folders.
  const identity = { resolve: async (p: string) => p };
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxlet-sqlite-thread-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Far more rows than the database process's heap holds.
  const HUGE =
    'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 20000000) ' +
    "SELECT x, printf('%0200d', x) AS s FROM c";

  // The query asks for 20,000,000 rows of at least 200 characters, some 4,000,000,000 in all,
  // against a limit of 64 MB. A small limit makes the process fail soon.
  test('running out of memory ends the database process, not the host: pending calls fail, the next call starts afresh', async () => {
    const port = new HostSqlitePort({
      databasesDir: dir,
      folders: identity,
      memoryLimitMb: 64,
    });
    try {
      const { db } = await port.open({ name: 'a.db' });
      const huge = port.query({ db, sql: HUGE });
      // Sent while the large query is still pending, so it is lost with the process and must fail
      // too instead of waiting forever.
      const queued = port.query({ db, sql: 'SELECT 1' });
      for (const call of [huge, queued]) {
        const error = await call.catch((e: unknown) => e);
        expect(error).toBeInstanceOf(DatabaseError);
        expect((error as Error).message).toMatch(/database process/);
      }
      // The handle belonged to the process that ended. It must not be reopened silently, since the
      // caller has to know that settings and open work are gone.
      await expect(port.query({ db, sql: 'SELECT 1' })).rejects.toThrow('The database connection is closed');
      // Opening again is all the caller needs to do; the port object itself stays usable.
      const again = await port.open({ name: 'a.db' });
      expect(await port.query({ db: again.db, sql: 'SELECT 1 AS one' })).toEqual([{ one: 1 }]);
    } finally {
      await port.dispose();
    }
  });

  test('dispose fails the calls in flight; later calls fail too', async () => {
    const port = new HostSqlitePort({ databasesDir: dir, folders: identity });
    const { db } = await port.open({ name: 'a.db' });
    // Counting 300,000 generated rows gives the process work to do, so the call is still pending
    // when `dispose` runs.
    const running = port.query({
      db,
      sql: 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 300000) SELECT count(*) FROM c',
    });
    // The handler is attached before `dispose`, because the call rejects during it and would
    // otherwise count as an unhandled rejection.
    const failure = running.catch((e: unknown) => e);
    await port.dispose();
    expect(await failure).toEqual(new DatabaseError('The database has been shut down'));
    // Unlike after a crash, a port that has been disposed does not start a new process.
    await expect(port.open({ name: 'a.db' })).rejects.toBeInstanceOf(DatabaseError);
    await expect(port.query({ db, sql: 'SELECT 1' })).rejects.toBeInstanceOf(DatabaseError);
  });

  test("the host's dispose closes every file cleanly and ends the database process", async () => {
    const tp = await createInProcessPlatform({ dataDir: dir });
    const port = tp.platform.sqlite;
    const { db, path: file } = await port.open({ name: 'w.db', journalMode: 'wal' });
    await port.execute({ db, sql: 'CREATE TABLE t (x)' });
    // The WAL must be seen to exist first; otherwise its absence after the dispose would say
    // nothing.
    expect(fs.existsSync(`${file}-wal`)).toBe(true);
    await tp.device.dispose();
    // SQLite removes the WAL when the last connection closes.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    await expect(port.query({ db, sql: 'SELECT 1' })).rejects.toThrow('shut down');
  });

  test.each(platformKinds)(
    'a statement waiting for a lock holds up no other host call ($name)',
    async ({ start }) => {
      const tp = await start({ dataDir: dir });
      // A second connection, held by the test itself and outside the port, plays the other user of
      // the file.
      const other = new Database(path.join(tp.device.directories.databases, 'l.db'));
      try {
        const port = tp.platform.sqlite;
        const { db } = await port.open({ name: 'l.db' });
        await port.execute({ db, sql: 'CREATE TABLE t (x)' });
        // Takes SQLite's write lock at once, without waiting for a first write, so the insert
        // below is sure to be held up.
        other.exec('BEGIN IMMEDIATE');
        let inserted = false;
        // Not awaited here: the lock is released further down, so waiting now would block the test
        // on itself. The flag records whether the insert has finished.
        const insert = port.execute({ db, sql: 'INSERT INTO t VALUES (1)' }).then(() => (inserted = true));
        // The insert cannot finish before the lock is given up, yet the host answers meanwhile.
        expect(await tp.platform.files.exists({ path: tp.device.directories.documents })).toBe(true);
        expect(await port.getDatabasesPath()).toBe(tp.device.directories.databases);
        expect(inserted).toBe(false);
        // Gives up the lock; only now can the insert go through.
        other.exec('COMMIT');
        await insert;
        expect(await port.query({ db, sql: 'SELECT x FROM t' })).toEqual([{ x: 1 }]);
      } finally {
        // Closing also ends a transaction left open by a failed check, so the platform can shut
        // down without a lock in its way.
        other.close();
        await tp.close();
      }
    },
  );

  test('values that cannot be passed to the database process fail as database errors', async () => {
    const port = new HostSqlitePort({ databasesDir: dir, folders: identity });
    try {
      const { db } = await port.open({ name: 'a.db' });
      // Functions and symbols cannot be copied to another process, so these fail while being sent,
      // before SQLite sees them. That error must still arrive as a `DatabaseError`.
      for (const bad of [() => 1, Symbol('x')]) {
        await expect(
          port.query({ db, sql: 'SELECT ?', params: [bad as unknown as number] }),
        ).rejects.toBeInstanceOf(DatabaseError);
      }
      // A value that could not be sent must leave the connection usable for the next call.
      expect(await port.query({ db, sql: 'SELECT 2 AS two' })).toEqual([{ two: 2 }]);
    } finally {
      await port.dispose();
    }
  });
});

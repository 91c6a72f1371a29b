// A runaway statement is stopped (time limit, a cancelled call, its socket going away) without holding up
// other databases or other pages for longer; handles are counted per bridge socket.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { HostSqlitePort } from '../../../host/ports/sqlite';
import { DATABASE_SCHEMA } from '../../../src/database/schema';
import type { BridgeClient } from '../../../src/platform/bridge/bridge_client';
import { CancelledError, DatabaseError } from '../../../src/platform/errors';
import { connectBridge, startBridgedPlatform } from '../../support/platforms';
import type { BridgedTestPlatform } from '../../support/platforms';

// Never ends by itself, in constant memory, without returning to JavaScript between rows.
const RUNAWAY = 'WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r) SELECT count(*) AS c FROM r';
const identity = { resolve: async (p: string) => p };

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxlet-sqlite-runaway-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

test('a statement past the time limit is stopped; the calls behind it and the same handle, with its settings, go on', async () => {
  const port = new HostSqlitePort({ databasesDir: dir, folders: identity, statementTimeoutMs: 500 });
  try {
    const { db } = await port.open({ name: 'a.db', journalMode: 'wal', schema: { version: 1 } });
    await port.execute({ db, sql: 'CREATE TABLE t (x)' });
    await port.execute({ db, sql: 'INSERT INTO t VALUES (1)' });
    await port.execute({ db, sql: 'PRAGMA recursive_triggers = ON' });
    const other = await port.open({ name: 'b.db' });

    const runaway = port.query({ db, sql: RUNAWAY }).catch((e: unknown) => e);
    const behind = port.query({ db: other.db, sql: 'SELECT 2 AS two' });
    const error = await runaway;
    expect(error).toBeInstanceOf(DatabaseError);
    expect((error as DatabaseError).message).toMatch(/ran longer than 500 ms and was stopped/);
    expect((error as DatabaseError).data).toEqual({ sqliteCode: 'SQLITE_INTERRUPT' });
    expect(await behind).toEqual([{ two: 2 }]);
    // Opened again under the same handle, with what was written before.
    expect(await port.query({ db, sql: 'SELECT x FROM t' })).toEqual([{ x: 1 }]);
    expect(await port.getUserVersion({ db })).toBe(1);
    // The connection's own settings too.
    expect(await port.query({ db, sql: 'PRAGMA recursive_triggers' })).toEqual([{ recursive_triggers: 1 }]);
    expect(await port.query({ db: other.db, sql: 'SELECT 3 AS three' })).toEqual([{ three: 3 }]);
  } finally {
    await port.dispose();
  }
});

test('the limit holds per statement: a long batch of short statements runs; one runaway statement in a batch is stopped', async () => {
  const port = new HostSqlitePort({ databasesDir: dir, folders: identity, statementTimeoutMs: 400 });
  try {
    const { db } = await port.open({ name: 'a.db' });
    await port.execute({ db, sql: 'CREATE TABLE t (x)' });
    // Each statement takes a few milliseconds, all of them together well over the limit (seconds).
    const slow = {
      sql: 'INSERT INTO t SELECT count(*) FROM (WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r LIMIT 20000) SELECT n FROM r)',
    };
    const results = await port.batch({ db, statements: Array.from({ length: 400 }, () => slow) });
    expect(results).toHaveLength(400);
    const error = await port
      .batch({ db, statements: [slow, { sql: `INSERT INTO t ${RUNAWAY}` }] })
      .catch((e: unknown) => e);
    expect((error as DatabaseError).data).toEqual({ sqliteCode: 'SQLITE_INTERRUPT' });
    // The batch is one transaction: none of it stays.
    expect(await port.query({ db, sql: 'SELECT count(*) AS n FROM t' })).toEqual([{ n: 400 }]);
  } finally {
    await port.dispose();
  }
});

test('an old history import far longer than the limit runs to its end: each row counts as a statement', async () => {
  const port = new HostSqlitePort({ databasesDir: dir, folders: identity, statementTimeoutMs: 1000 });
  try {
    const { db } = await port.open({ name: 'h.db', schema: DATABASE_SCHEMA });
    const history = path.join(dir, 'transcription_history.json');
    // Many short rows (seconds in all) and a small commit, so only the import as a whole outlasts the limit.
    const entry = (i: number) => ({
      id: `h${i}`,
      fileName: `${i}.m4a`,
      results: [{ text: '字'.repeat(50) }],
    });
    fs.writeFileSync(history, JSON.stringify(Array.from({ length: 150_000 }, (_, i) => entry(i))));
    const started = Date.now();
    const result = await port.importLegacyHistory({ db, path: history, now: '2025-01-02T03:04:05.006' });
    expect(result).toEqual({ outcome: 'imported', entries: 150_000 });
    // Only meaningful when the import itself outlasted the limit.
    expect(Date.now() - started).toBeGreaterThan(1000);
  } finally {
    await port.dispose();
  }
});

describe('two bridge sockets on one host', () => {
  let t: BridgedTestPlatform;
  let a: BridgeClient;
  let b: BridgeClient;
  beforeEach(async () => {
    // A time limit no test reaches: only the cancellation can stop the runaway.
    t = await startBridgedPlatform({ dataDir: dir, config: { sqliteStatementTimeoutMs: 10 * 60_000 } });
    a = t.client;
    b = await connectBridge(t.host);
  });
  afterEach(async () => {
    b.close();
    await t.close();
  });

  const open = async (client: BridgeClient, name = 'shared.db') =>
    ((await client.callUntyped('sqlite.open', { name })) as { db: string }).db;
  const one = (client: BridgeClient, db: string) =>
    client.callUntyped('sqlite.query', { db, sql: 'SELECT 1 AS one' });

  test.each([
    ['its call is cancelled', (_client: BridgeClient, abort: AbortController) => abort.abort()],
    ['its socket goes away', (client: BridgeClient) => client.close()],
  ])('a runaway statement stops when %s; the other socket is answered', async (_name, stop) => {
    const dbA = await open(a);
    const dbB = await open(b);
    expect(dbB).toBe(dbA);
    const abort = new AbortController();
    const runaway = a
      .callUntyped('sqlite.query', { db: dbA, sql: RUNAWAY }, { signal: abort.signal })
      .catch((e: unknown) => e);
    const waiting = one(b, dbB);
    stop(a, abort);
    expect(await runaway).toBeInstanceOf(Error);
    expect(await waiting).toEqual([{ one: 1 }]);
    expect(await one(b, dbB)).toEqual([{ one: 1 }]);
  });

  test('the cancelled call answers as cancelled and the same socket goes on', async () => {
    const db = await open(a);
    const abort = new AbortController();
    const runaway = a.callUntyped('sqlite.query', { db, sql: RUNAWAY }, { signal: abort.signal });
    abort.abort();
    await expect(runaway).rejects.toBeInstanceOf(CancelledError);
    expect(await one(a, db)).toEqual([{ one: 1 }]);
  });

  test("one socket's close gives up its own share only", async () => {
    const db = await open(a);
    expect(await open(b)).toBe(db);
    await a.callUntyped('sqlite.close', { db });
    // A second close of a share it no longer holds changes nothing either.
    await a.callUntyped('sqlite.close', { db });
    expect(await one(b, db)).toEqual([{ one: 1 }]);
    await b.callUntyped('sqlite.close', { db });
    await expect(one(b, db)).rejects.toThrow('The database connection is closed');
  });

  test('a socket opening twice holds two shares', async () => {
    const db = await open(a);
    expect(await open(a)).toBe(db);
    await a.callUntyped('sqlite.close', { db });
    expect(await one(a, db)).toEqual([{ one: 1 }]);
    await a.callUntyped('sqlite.close', { db });
    await expect(one(a, db)).rejects.toThrow('The database connection is closed');
  });

  test('a socket that goes away gives up its shares; the last one closes the database', async () => {
    const db = await open(a);
    await open(b);
    // b goes away in the middle of a call: once a's call behind it is answered, the host has seen b go.
    const runaway = b.callUntyped('sqlite.query', { db, sql: RUNAWAY }).catch(() => undefined);
    const behind = one(a, db);
    b.close();
    await runaway;
    expect(await behind).toEqual([{ one: 1 }]);
    // b held no share any more, so a's close is the last.
    await a.callUntyped('sqlite.close', { db });
    const c = await connectBridge(t.host);
    try {
      await expect(one(c, db)).rejects.toThrow('The database connection is closed');
      const alone = await open(c, 'alone.db');
      c.close();
      const d = await connectBridge(t.host);
      try {
        await expect
          .poll(() => one(d, alone).catch((e: unknown) => (e as Error).message))
          .toBe('The database connection is closed');
      } finally {
        d.close();
      }
    } finally {
      c.close();
    }
  });
});

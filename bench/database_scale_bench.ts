// The local store at 100,000 records: what one slow statement does to the host's other calls, the recent
// list of a rare owner, keyword search through the full-text index (against the plain query and the index
// plan before it went by trigram counts), what that index costs, and the folder list (against the join it
// was). Every figure is printed beside its reference from the same run.
// Standalone: `npx tsx bench/database_scale_bench.ts [records]`.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { SqliteEngine } from '../host/ports/sqlite_engine';
import { createHostConfig } from '../host/config';
import { startHost } from '../host/server';
import type { DatabaseConnection } from '../src/database/database_connection';
import { DatabaseHelper } from '../src/database/database_helper';
import { FolderDao } from '../src/database/folder_dao';
import { DATABASE_NAME, DATABASE_SCHEMA } from '../src/database/schema';
import { SEARCH_TABLE, searchMatchExpression } from '../src/database/search_index';
import { LIST_COLUMNS, TranscriptionDao } from '../src/database/transcription_dao';
import { createBridgePorts } from '../src/platform/bridge/bridge_ports';
import { DatabaseError } from '../src/platform/errors';
import type { HostPorts } from '../src/platform/ports/host_ports';
import type { SqlitePort } from '../src/platform/ports/sqlite_port';
import { TranscriptionRecord } from '../src/models/transcription_record';
import { MemoryDebugLog } from '../src/utils/debug_log';
import { connectBridge, createInProcessPlatform } from '../test/support/platforms';
import { OWNERS, populate, time } from './database_bench';

/**
 * populate never assigns this owner. It is written onto ten rows once the files are filled.
 */
const RARE_OWNER = 'u:rare';
const NO_MATCH = 'zz 无此词';
/**
 * The pause between one reply and the next call, so the real interval is this plus the wait
 * itself.
 */
const HEARTBEAT_MS = 5;

/** The SQLite port as it was before the database thread: every statement on the host's main thread. */
class MainThreadSqlitePort implements SqlitePort {
  private readonly _engine = new SqliteEngine(5000);
  constructor(private readonly _dir: string) {}
  async getDatabasesPath() {
    return this._dir;
  }
  async open(o: Parameters<SqlitePort['open']>[0]) {
    // An explicit path wins; otherwise the name is placed inside the databases folder.
    const file = o.path ?? path.join(this._dir, o.name ?? '');
    return this._engine.open({ file, schema: o.schema, journalMode: o.journalMode });
  }
  /**
   * The engine is called before the async method gives up control, so a long statement holds the
   * event loop until it is done. `async` just turns the result, or a throw, into a promise.
   */
  async execute(o: Parameters<SqlitePort['execute']>[0]) {
    return this._engine.execute(o);
  }
  async query(o: Parameters<SqlitePort['query']>[0]) {
    return this._engine.query(o);
  }
  async batch(o: Parameters<SqlitePort['batch']>[0]) {
    return this._engine.batch(o);
  }
  async importLegacyHistory(o: Parameters<SqlitePort['importLegacyHistory']>[0]) {
    return this._engine.importLegacyHistory({ db: o.db, file: o.path, now: o.now });
  }
  async getUserVersion(o: { db: string }) {
    return this._engine.getUserVersion(o);
  }
  async setUserVersion(o: { db: string; version: number }) {
    this._engine.setUserVersion(o);
  }
  async close(o: { db: string }) {
    this._engine.close(o);
  }
  /**
   * Closes whatever the engine still has open. bridgedHost calls it itself before it removes the
   * folder.
   */
  dispose() {
    this._engine.closeAll();
  }
}

/**
 * The keyword search as the index plan was before it went by trigram counts: the newest rows, then every
 * trigram intersected, the candidates fetched up to 1000 of them, else the plain query.
 */
async function searchBefore(db: DatabaseConnection, keyword: string) {
  const pattern = `%${keyword}%`;
  // Two placeholders, which is why the pattern is passed twice wherever this condition is used.
  const where = 'full_text LIKE ? OR title LIKE ?';
  const plain = () =>
    db.query(
      `SELECT ${LIST_COLUMNS} FROM transcriptions WHERE ${where} ORDER BY created_at DESC LIMIT 20 OFFSET 0`,
      [pattern, pattern],
    );
  const expression = searchMatchExpression(keyword);
  // A keyword without a match expression cannot go through the index and takes the plain query.
  if (expression === undefined) return plain();
  // The date of the 200th newest record. With fewer than 200 records the subquery is NULL, the
  // comparison matches nothing, and the search goes on to the index.
  const bound = 'SELECT created_at FROM transcriptions ORDER BY created_at DESC LIMIT 1 OFFSET 199';
  const probe = await db.query(
    `SELECT ${LIST_COLUMNS} FROM transcriptions WHERE created_at >= (${bound}) AND (${where}) ` +
      'ORDER BY created_at DESC LIMIT 20 OFFSET 0',
    [pattern, pattern],
  );
  // A full page of 20 is final, since any match outside this window is older. With 19 or fewer,
  // older records might still belong on the page.
  if (probe.length === 20) return probe;
  const candidates = `SELECT rowid FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ?`;
  // One more than the limit is fetched, which tells "over 1000" from "exactly 1000" without
  // counting all the candidates.
  const found = await db.query(`${candidates} LIMIT 1001`, [expression]);
  // No candidate means no match, so a keyword that is nowhere ends here without reading the
  // records.
  if (found.length === 0) return [];
  if (found.length > 1000) return plain();
  // The LIKE is still needed because the index supplies candidates, and the text decides. NOT
  // INDEXED keeps SQLite from walking an index on created_at, while lookup by rowid stays
  // possible. The expression is bound first, then the two patterns.
  return db.query(
    `SELECT ${LIST_COLUMNS} FROM transcriptions NOT INDEXED WHERE rowid IN (${candidates}) AND (${where}) ` +
      'ORDER BY created_at DESC, rowid LIMIT 20 OFFSET 0',
    [expression, pattern, pattern],
  );
}

/**
 * Whoever receives this owns the host behind it and must call close, which also deletes the host's
 * data folder.
 */
interface Bridged {
  ports: HostPorts;
  close(): Promise<void>;
}

/** A real host and bridge over a copy of `file`; `sqlite` replaces the host's own port when given. */
async function bridgedHost(file: string, mainThread: boolean): Promise<Bridged> {
  // Each host has its own folder and copy, so inserts through one reach neither the source file
  // nor another host.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxlet-scale-host-'));
  const host = await startHost(createHostConfig({ dataDir }));
  const databases = host.device.directories.databases;
  // Just the main file is copied, so the source's write-ahead log must be empty by then. That
  // holds once its last connection has closed cleanly. The copy is made before a client can open
  // the database.
  fs.copyFileSync(file, path.join(databases, DATABASE_NAME));
  const replaced = mainThread ? new MainThreadSqlitePort(databases) : undefined;
  // The port is swapped before the client connects, so no statement of the bench goes through the
  // one it replaces.
  if (replaced) host.device.ports.sqlite = replaced;
  const client = await connectBridge(host);
  return {
    ports: createBridgePorts(client),
    // The client goes first, then the replacement engine, then the host. The folder is removed
    // once nothing holds files in it.
    async close() {
      client.close();
      replaced?.dispose();
      await host.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function helperOver(ports: HostPorts): DatabaseHelper {
  return new DatabaseHelper({ ...ports, debugLog: new MemoryDebugLog() });
}

/** Worst and median wait of a small bridge call sent every 5 ms while `work` runs. */
async function heartbeat(
  ports: HostPorts,
  work: () => Promise<void>,
): Promise<{ worst: number; median: number }> {
  const waits: number[] = [];
  let running = true;
  // Starts at once and sends its first call before `work` begins, so there is at least one sample.
  // The next call waits for the reply: a host blocked for 40 ms shows up as one wait of about 40
  // ms, not as eight late ones.
  const beating = (async () => {
    while (running) {
      const t0 = performance.now();
      await ports.directories.getDirectories();
      waits.push(performance.now() - t0);
      await new Promise((resolve) => setTimeout(resolve, HEARTBEAT_MS));
    }
  })();
  await work();
  running = false;
  // The beat still under way when the work ends is awaited, so that its wait is counted too.
  await beating;
  waits.sort((a, b) => a - b);
  return { worst: waits[waits.length - 1], median: waits[Math.floor(waits.length / 2)] };
}

/**
 * The log is folded into the main file before measuring; otherwise recent pages would be missing
 * from the size.
 */
const fileSize = (file: string) => {
  const db = new Database(file);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return fs.statSync(file).size;
};

export default async function runDatabaseScaleBench(
  opts: { records?: number; print?: (line: string) => void } = {},
): Promise<void> {
  const records = opts.records ?? 100_000;
  const print = opts.print ?? ((line: string) => console.log(line));
  const ms = (v: number) => `${v.toFixed(3)} ms`;
  // The first argument is divided by the second, the reference: x(3, 2) prints 1.50x.
  const x = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxlet-scale-'));
  // Run in reverse order at the end, so that what was set up last is taken down first.
  const cleanups: Array<() => Promise<void>> = [];
  try {
    // One file through the app (its indexes and search index), one of the fixed schema alone; same rows.
    const tp = await createInProcessPlatform({ dataDir: path.join(dir, 'app') });
    cleanups.push(() => tp.close());
    const appFile = path.join(tp.device.directories.databases, DATABASE_NAME);
    {
      const setup = helperOver(tp.platform);
      // Opening through the app creates its schema and indexes, so populate then pays for keeping
      // them up to date on each insert.
      await setup.database;
      await setup.close();
    }
    const plainFile = path.join(dir, 'plain.db');
    {
      const db = new Database(plainFile);
      db.pragma('journal_mode = WAL');
      // The configure statements run before the create statements, in the order the schema lists
      // them.
      for (const s of [...DATABASE_SCHEMA.configure!, ...DATABASE_SCHEMA.create!]) db.exec(s.sql);
      // Stores the schema's version in the file, so that a later opening which goes by
      // user_version does not take it for an empty database.
      db.pragma(`user_version = ${DATABASE_SCHEMA.version}`);
      db.close();
    }
    let t = performance.now();
    // Both files get the same counts and the same fixed seed, so the difference in time comes from
    // the schema and not from the rows.
    populate(plainFile, records, 50);
    const fillPlain = performance.now() - t;
    t = performance.now();
    populate(appFile, records, 50);
    const fillIndexed = performance.now() - t;
    for (const file of [appFile, plainFile]) {
      const db = new Database(file);
      // A signed-in user with ten records among all the others.
      db.prepare(
        "UPDATE transcriptions SET owner_key = ?, mode = 'local' WHERE id IN (SELECT id FROM transcriptions ORDER BY id LIMIT 10)",
      ).run(RARE_OWNER);
      db.close();
    }
    print(
      `database scale bench: ${records} records, ${OWNERS.length} common owners and one with 10 records; ` +
        `${os.availableParallelism()} cores`,
    );

    // --- The search index's cost -------------------------------------------------------------------
    const sizeIndexed = fileSize(appFile);
    const sizePlain = fileSize(plainFile);
    print('search index cost (fixed schema alone = reference)');
    print(
      `  file size             ${(sizePlain / 1e6).toFixed(1)} MB -> ${(sizeIndexed / 1e6).toFixed(1)} MB  ${x(sizeIndexed, sizePlain)}`,
    );
    print(
      `  filling, one transaction ${(fillPlain / 1000).toFixed(1)} s -> ${(fillIndexed / 1000).toFixed(1)} s  ${x(fillIndexed, fillPlain)}`,
    );
    {
      const sample = new Database(appFile, { readonly: true });
      const row = sample.prepare('SELECT * FROM transcriptions WHERE id = ?').get('rec-1') as Record<
        string,
        unknown
      >;
      sample.close();
      const record = TranscriptionRecord.fromMap(row);
      // One counter serves the direct and the bridged inserts and is never reset. No id comes up
      // twice, even in host copies that already contain the directly inserted rows.
      let n = 0;
      const insertThrough = async (ports: HostPorts) => {
        const helper = helperOver(ports);
        const dao = new TranscriptionDao(helper);
        // Opening the database stays outside the timing, which covers the inserts alone.
        await helper.database;
        const timing = await time(
          () => dao.insert(new TranscriptionRecord({ ...record, id: `bench-${n++}` })),
          500,
          200,
        );
        await helper.close();
        return timing.medianMs;
      };
      // Rounds taken in turn, so that the machine's other work weighs on both sides alike.
      const alternating = async (a: () => Promise<number>, b: () => Promise<number>) => {
        const as: number[] = [];
        const bs: number[] = [];
        for (let round = 0; round < 5; round++) {
          as.push(await a());
          bs.push(await b());
        }
        const mid = (v: number[]) => v.sort((p, q) => p - q)[Math.floor(v.length / 2)];
        return [mid(as), mid(bs)] as const;
      };
      const direct = async (file: string) => {
        const db = new Database(file);
        db.pragma('foreign_keys = ON');
        const map = record.toMap();
        const cols = Object.keys(map);
        // Prepared once per round and outside the timing, so the samples hold execution and commit
        // without compiling. The column names come from the same map as the values, which keeps
        // the two in step.
        const st = db.prepare(
          `INSERT OR REPLACE INTO transcriptions (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
        );
        const timing = await time(() => st.run(...Object.values({ ...map, id: `direct-${n++}` })), 300, 300);
        db.close();
        return timing.medianMs;
      };
      const [directPlain, directIndexed] = await alternating(
        () => direct(plainFile),
        () => direct(appFile),
      );
      print(
        `  insert, better-sqlite3 directly  ${ms(directPlain)} -> ${ms(directIndexed)}  ${x(directIndexed, directPlain)}`,
      );
      for (const [kind, mainThread] of [
        ['host main thread (before)', true],
        ['database thread', false],
      ] as const) {
        // Both hosts run side by side with the same kind of port, so the pair differs in the file
        // alone.
        const plain = await bridgedHost(plainFile, mainThread);
        const indexed = await bridgedHost(appFile, mainThread);
        try {
          const [a, b] = await alternating(
            () => insertThrough(plain.ports),
            () => insertThrough(indexed.ports),
          );
          print(`  insert through the bridge, ${kind}  ${ms(a)} -> ${ms(b)}  ${x(b, a)}`);
        } finally {
          await plain.close();
          await indexed.close();
        }
      }
    }

    // --- Heartbeat during no-match searches: before and after the database thread ------------------
    print(`heartbeat: a bridge call every ${HEARTBEAT_MS} ms while no-match searches run`);
    // The second value puts the statements on the host's main thread, and the third switches the
    // search index on.
    for (const [kind, mainThread, indexed] of [
      ['main thread, plain query (before)', true, false],
      ['database thread, plain query', false, false],
      ['database thread, search index', false, true],
    ] as const) {
      const host = await bridgedHost(appFile, mainThread);
      try {
        const helper = helperOver(host.ports);
        const dao = new TranscriptionDao(helper);
        const db = await helper.database;
        // Set on the open connection before the first search, so that one file can serve both the
        // plain and the indexed run.
        db.searchIndex = indexed;
        // Half a second without searches gives the wait that the bridge and the timer cause by
        // themselves.
        const idle = await heartbeat(host.ports, () => new Promise((resolve) => setTimeout(resolve, 500)));
        const busy = await heartbeat(host.ports, async () => {
          // A plain search that finds nothing reads all the records, so eight of them are enough
          // work to beat against. The indexed run repeats the search 200 times.
          for (let i = 0; i < (indexed ? 200 : 8); i++) await dao.search(NO_MATCH);
        });
        print(
          `  ${kind.padEnd(36)} worst ${ms(busy.worst)} (idle ${ms(idle.worst)}), median ${ms(busy.median)}`,
        );
        await helper.close();
      } finally {
        await host.close();
      }
    }

    // --- Queries at scale, in-process through the database thread ----------------------------------
    const helper = helperOver(tp.platform);
    const dao = new TranscriptionDao(helper);
    const db = await helper.database;
    // A second connection to the same file, opened read-only, so the direct queries cannot alter
    // what the DAO reads.
    const direct = new Database(appFile, { readonly: true });
    const median = async (action: () => unknown) => (await time(action, 600, 300)).medianMs;

    const pk = await median(() => dao.getById('rec-4242'));
    const rare = await median(() => dao.getRecent(30, RARE_OWNER));
    const common = await median(() => dao.getRecent(30, OWNERS[0]));
    const list = 'SELECT id FROM transcriptions';
    // INDEXED BY forces the walk from the newest record down, testing the owner row by row. It can
    // stop after 30 hits; an owner with fewer rows than that makes it read the whole index.
    const rareBefore = await median(() =>
      direct
        .prepare(
          `${list} INDEXED BY idx_transcriptions_created WHERE owner_key = ? AND mode = ? ORDER BY created_at DESC LIMIT 30`,
        )
        .all(RARE_OWNER, 'local'),
    );
    // Without the hint SQLite may pick an index that starts with owner and mode and already holds
    // the dates in order, so it needs neither a long walk nor a sort.
    const rareAfter = await median(() =>
      direct
        .prepare(`${list} WHERE owner_key = ? AND mode = ? ORDER BY created_at DESC LIMIT 30`)
        .all(RARE_OWNER, 'local'),
    );
    print('recent list (getRecent(30, owner)), in-process');
    // A ratio near 1 means the time does not depend on how large a share of the records the owner
    // has.
    print(`  common owner ${ms(common)}, rare owner ${ms(rare)}: rare/common ${x(rare, common)}`);
    print(
      `  rare owner, better-sqlite3 directly: without the owner index ${ms(rareBefore)}, with it ${ms(rareAfter)}`,
    );

    print(`keyword search (search(k)), in-process; primary-key lookup getById ${ms(pk)}`);
    print('  before: the index plan that intersected every trigram; after: the plan by trigram counts');
    print(
      `  ${'keyword'.padEnd(24)}${'plain'.padStart(14)}${'before'.padStart(14)}${'after'.padStart(14)}` +
        '  before/plain  after/plain  after/before',
    );
    // Two neighbouring English words in a segment have two spaces between them. "budget review"
    // with one space can therefore arise only where one segment ends and the next begins, although
    // its trigrams are common. "项目" is shorter than a trigram, and "录音 4242" is found through a
    // title.
    for (const keyword of [
      NO_MATCH,
      'no such phrase',
      'meeting',
      'budget review',
      'meeting notes',
      'speech model',
      '项目进度',
      '今天我们讨论',
      '客户需求方案',
      '进度总结录音',
      '项目',
      '录音 4242',
    ]) {
      // The switch is off for the plain figures and on again for the indexed ones. searchBefore
      // writes its own statements and so follows the older plan.
      db.searchIndex = false;
      // The ids are collected outside the timed runs, for the comparison below.
      const plainRows = (await dao.search(keyword)).map((r) => r.id);
      const plain = await median(() => dao.search(keyword));
      const beforeRows = (await searchBefore(db, keyword)).map((r) => r.id);
      const before = await median(() => searchBefore(db, keyword));
      db.searchIndex = true;
      const indexedRows = (await dao.search(keyword)).map((r) => r.id);
      const indexedMs = await median(() => dao.search(keyword));
      for (const rows of [indexedRows, beforeRows]) {
        // The ids must agree in order as well as in content. A mismatch ends the bench before this
        // keyword's figures are printed, since a faster path that finds other rows would prove
        // nothing.
        if (JSON.stringify(plainRows) !== JSON.stringify(rows)) {
          throw new DatabaseError(`search ${JSON.stringify(keyword)} differs between the paths`);
        }
      }
      print(
        `  ${JSON.stringify(keyword).padEnd(24)}${ms(plain).padStart(14)}${ms(before).padStart(14)}${ms(indexedMs).padStart(14)}` +
          `  ${x(before, plain).padStart(12)}  ${x(indexedMs, plain).padStart(11)}  ${x(indexedMs, before).padStart(12)}`,
      );
    }
    // The double quotes make the keyword one FTS5 string, so spaces or operators in it are not
    // read as query syntax.
    const candidates = (keyword: string) =>
      (
        direct
          .prepare(`SELECT count(*) AS n FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ?`)
          .get(`"${keyword}"`) as { n: number }
      ).n;
    print(`  (rows holding the trigram "eti": ${candidates('eti')}, "项目进": ${candidates('项目进')})`);

    // --- The folder list: the join over every record (before) against the stored counts -------------
    const folderDao = new FolderDao(helper);
    // Counts the records of each folder anew on every call; folders without any stay in the list
    // with 0.
    const joined = () =>
      db.query(
        'SELECT f.id, f.name, f.created_at, f.updated_at, COUNT(t.id) as record_count ' +
          'FROM folders f LEFT JOIN transcriptions t ON t.folder_id = f.id ' +
          'GROUP BY f.id ORDER BY f.updated_at DESC',
      );
    const [joinedRows, storedRows] = [await joined(), await folderDao.getAll()];
    // Ids and counts are compared in list order before anything is timed, so the figures below
    // stand for the same answer.
    if (
      JSON.stringify(joinedRows.map((r) => [r.id, r.record_count])) !==
      JSON.stringify(storedRows.map((f) => [f.id, f.recordCount]))
    ) {
      throw new DatabaseError('the folder list differs between the join and the stored counts');
    }
    const folderBefore = await median(joined);
    const folderAfter = await median(() => folderDao.getAll());
    // With the stored counts off, the DAO counts in the folder index instead. The switch goes back
    // on afterwards, as the connection is shared.
    db.folderCounts = false;
    const folderIndexOnly = await median(() => folderDao.getAll());
    db.folderCounts = true;
    print(`folder list (FolderDao.getAll(), ${storedRows.length} folders), in-process`);
    print(
      `  join over every record (before) ${ms(folderBefore)}, counted in the folder index ${ms(folderIndexOnly)}, ` +
        `stored counts (after) ${ms(folderAfter)}: after/before ${x(folderAfter, folderBefore)}`,
    );
    // Both connections are closed before the clean-up stops the platform and deletes their folder.
    direct.close();
    await helper.close();
  } finally {
    // The platform is closed before the folder that holds its database is removed. This also
    // happens when a comparison above has thrown.
    for (const cleanup of cleanups.reverse()) await cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Without an argument this stays undefined, and the default of 100,000 records applies.
  const records = process.argv[2] ? Number(process.argv[2]) : undefined;
  await runDatabaseScaleBench({ records });
}

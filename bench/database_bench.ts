// Database benchmark: 100,000 records in 50 folders for several owners. Each query runs through the app's
// DAO over the SQLite port in-process and through the real bridge, and beside the same statement run
// directly on better-sqlite3; the ratios show what the port and the bridge cost.
// Standalone: `npx tsx bench/database_bench.ts [records]`.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DatabaseHelper } from '../src/database/database_helper';
import { FolderDao } from '../src/database/folder_dao';
import { DATABASE_NAME } from '../src/database/schema';
import { LIST_COLUMNS, TranscriptionDao } from '../src/database/transcription_dao';
import { formatDateTime } from '../src/models/date_time';
import { countCodePoints } from '../src/models/text_metrics';
import { TranscriptionRecord } from '../src/models/transcription_record';
import type { SqlValue } from '../src/platform/ports/sqlite_port';
import { MemoryDebugLog } from '../src/utils/debug_log';
import { createInProcessPlatform, startBridgedPlatform, type TestPlatform } from '../test/support/platforms';

/**
 * Each field is optional, and runDatabaseBench fills in 100,000 records, 50 folders, 10,000
 * history entries and console.log. The cases read rec-1 and the eighth folder, so a run needs at
 * least 2 records and 8 folders.
 */
export interface DatabaseBenchOptions {
  records?: number;
  folders?: number;
  importEntries?: number;
  print?: (line: string) => void;
}

/**
 * populate draws the owner evenly from this list, so with 100,000 records each owner gets about
 * 20,000. The queries for a common owner take the first entry.
 */
export const OWNERS = ['u:1001', 'u:1002', 'u:1003', 'g:7f1c2a9e', 'g:0b5d4e11'];
const WORDS_ZH = [
  '今天',
  '我们',
  '讨论',
  '项目',
  '进度',
  '会议',
  '客户',
  '需求',
  '方案',
  '测试',
  '上线',
  '问题',
  '数据',
  '模型',
  '录音',
  '转写',
  '总结',
  '下周',
  '计划',
  '预算',
];
const WORDS_EN = [
  'meeting',
  'roadmap',
  'budget',
  'release',
  'customer',
  'feedback',
  'design',
  'review',
  'latency',
  'model',
  'speech',
  'notes',
];

/** Deterministic pseudo-random numbers (mulberry32). */
export function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, so a given seed gives the same sequence on
  // any machine.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. Plain multiplication would round once the
    // product passes 2^53 and change the sequence. The `| 1` keeps the multiplier odd.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the result unsigned, and dividing by 2^32 puts it in [0, 1). It never
    // reaches 1, so Math.floor(random() * n) is a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Adds whole words until the text has at least `chars` UTF-16 units, so the last word may
 * overshoot the target.
 */
export function sentence(random: () => number, chars: number): string {
  let out = '';
  while (out.length < chars) {
    // One draw picks the language, a second the word and a third, below, the comma. Adding or
    // dropping a draw would shift all the data generated after it.
    out +=
      random() < 0.8
        ? WORDS_ZH[Math.floor(random() * WORDS_ZH.length)]
        : ` ${WORDS_EN[Math.floor(random() * WORDS_EN.length)]} `;
    if (random() < 0.08) out += '，';
  }
  // An English word brings a space on both sides, so trimming can leave the text up to two units
  // short of `chars`.
  return out.trim();
}

/**
 * Segments lie end to end, each 1 to 7 seconds long with a text target of 40 to 79 characters. A
 * count of 0 gives an empty list, which populate could not use, as it reads the last segment's
 * end.
 */
function segmentsOf(random: () => number, count: number) {
  const segments = [];
  let t = 0;
  for (let i = 0; i < count; i++) {
    const length = 1 + random() * 6;
    segments.push({
      text: sentence(random, 40 + Math.floor(random() * 40)),
      language: 'zh',
      startTime: t,
      endTime: t + length,
      speaker: null,
    });
    // The next segment starts where this one ends, so the last endTime is also the length of the
    // recording.
    t += length;
  }
  return segments;
}

export interface Timing {
  medianMs: number;
  runs: number;
}

/**
 * Returns the median of repeated runs. Awaiting the action lets the same loop time synchronous
 * better-sqlite3 calls and asynchronous DAO calls. An action that writes does so in the warm-up
 * runs too.
 */
export async function time(
  action: () => unknown | Promise<unknown>,
  budgetMs = 400,
  maxRuns = 200,
): Promise<Timing> {
  // Three unmeasured runs come first, so that caches and compiled code are warm when sampling
  // begins.
  for (let i = 0; i < 3; i++) await action();
  const samples: number[] = [];
  const started = performance.now();
  // Takes at least 5 samples, then stops at the budget or at maxRuns, whichever comes first. With
  // the defaults an action of 150 ms runs 5 times (750 ms), and one of 1 ms stops at 200 runs,
  // well before 400 ms.
  while (samples.length < maxRuns && (samples.length < 5 || performance.now() - started < budgetMs)) {
    const t0 = performance.now();
    await action();
    samples.push(performance.now() - t0);
  }
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 9. For an even count the upper middle is taken: index 100 of 200.
  samples.sort((a, b) => a - b);
  return { medianMs: samples[Math.floor(samples.length / 2)], runs: samples.length };
}

/**
 * The tables must already exist in the file. The seed is fixed, so two files filled with the same
 * counts hold the same rows, which the scale bench relies on when it compares two schemas.
 */
export function populate(file: string, records: number, folderCount: number): { folderIds: string[] } {
  const random = rng(42);
  const db = new Database(file);
  const folderIds: string[] = [];
  const start = new Date(2024, 0, 1).getTime();
  // A single transaction means one commit for all the rows instead of one per insert, and a
  // failure leaves none of them behind. better-sqlite3 returns a function here, which the trailing
  // call runs.
  db.transaction(() => {
    const insertFolder = db.prepare(
      'INSERT INTO folders (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)',
    );
    // Folders are dated an hour apart, so that ordering them by updated_at has no ties.
    for (let i = 0; i < folderCount; i++) {
      const id = `folder-${String(i).padStart(3, '0')}`;
      const at = formatDateTime(new Date(start + i * 3_600_000));
      insertFolder.run(id, `分组 ${i}`, at, at);
      folderIds.push(id);
    }
    const insert = db.prepare(
      'INSERT INTO transcriptions (id, title, file_name, file_type, source, status, mode, language, duration_seconds, ' +
        'word_count, audio_file_path, folder_id, owner_key, summary, full_text, segments_json, created_at, updated_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (let i = 0; i < records; i++) {
      const segments = segmentsOf(random, 3 + Math.floor(random() * 5));
      const fullText = segments.map((s) => s.text).join(' ');
      // Dates are scattered over 365 days, so the order of insertion says nothing about the order
      // by created_at.
      const at = formatDateTime(new Date(start + Math.floor(random() * 365 * 86_400_000)));
      // About one record in ten is a cloud one. The flag sets the mode and also decides whether a
      // summary is generated, which takes further draws.
      const cloud = random() < 0.1;
      // The values follow the column list above by position. About 3 % of the rows are failed and
      // 30 % have no folder; the latter are what the uncategorized query and getCount find.
      insert.run(
        `rec-${i}`,
        `录音 ${i} ${WORDS_ZH[i % WORDS_ZH.length]}`,
        `recording_${i}.m4a`,
        'audio',
        'file',
        random() < 0.97 ? 'done' : 'failed',
        cloud ? 'cloud' : 'local',
        'zh',
        segments[segments.length - 1].endTime,
        countCodePoints(fullText),
        `/data/recordings/recording_${i}.wav`,
        random() < 0.3 ? null : folderIds[Math.floor(random() * folderCount)],
        OWNERS[Math.floor(random() * OWNERS.length)],
        cloud ? sentence(random, 120) : null,
        fullText,
        JSON.stringify(segments),
        at,
        at,
      );
    }
  })();
  db.close();
  return { folderIds };
}

/**
 * Uses its own seed, so the history does not depend on how many records populate made.
 */
function legacyHistory(entries: number): string {
  const random = rng(7);
  // Entries are one second apart. Date carries the overflow: entry 3661 is dated 01:01:01. The
  // segments lose their speaker field before they are written.
  return JSON.stringify(
    Array.from({ length: entries }, (_, i) => ({
      id: `legacy-${i}`,
      title: `旧录音 ${i}`,
      fileName: `old_${i}.m4a`,
      duration: 30 + random() * 300,
      createdAt: formatDateTime(new Date(2023, 0, 1, 0, 0, i)),
      results: segmentsOf(random, 4).map(({ speaker: _s, ...r }) => r),
    })),
  );
}

/**
 * Held as a Partial while the bench runs, so that the clean-up can close whichever of the two was
 * started.
 */
interface Platforms {
  inProcess: TestPlatform;
  bridged: TestPlatform;
}

/**
 * Builds a helper over the platform's ports. Nothing here waits for the database; callers await
 * `database` to open it and must close the helper themselves.
 */
function helperOver(tp: TestPlatform): DatabaseHelper {
  return new DatabaseHelper({ ...tp.platform, debugLog: new MemoryDebugLog() });
}

/**
 * The export can stand before the function because function declarations are hoisted.
 */
export default runDatabaseBench;

/**
 * Fills one file, times the cases over both platforms and directly, then times the legacy import
 * on fresh databases. The direct connection and the in-process platform share the file, while the
 * bridged host works on a copy.
 */
async function runDatabaseBench(opts: DatabaseBenchOptions = {}): Promise<void> {
  const records = opts.records ?? 100_000;
  const folderCount = opts.folders ?? 50;
  const importEntries = opts.importEntries ?? 10_000;
  const print = opts.print ?? ((line: string) => console.log(line));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxlet-dbbench-'));
  const platforms: Partial<Platforms> = {};
  try {
    platforms.inProcess = await createInProcessPlatform({ dataDir });
    const file = path.join(platforms.inProcess.device.directories.databases, DATABASE_NAME);
    // Create the schema through the app, then fill the tables directly (filling is not what is measured).
    const setup = helperOver(platforms.inProcess);
    // Awaiting `database` opens the file and creates the schema. The helper is closed again before
    // populate opens its own connection.
    await setup.database;
    await setup.close();
    const t0 = performance.now();
    const { folderIds } = populate(file, records, folderCount);
    print(
      `database bench: ${records} records, ${folderCount} folders, ${OWNERS.length} owners (filled in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
    );

    print(
      'app tuning: journal mode WAL; extra indexes idx_transcriptions_folder_created (folder_id, created_at DESC, id), ' +
        'idx_transcriptions_owner_mode_created (owner_key, mode, created_at DESC); trigram search index; database thread',
    );
    const direct = new Database(file);
    direct.pragma('foreign_keys = ON');
    // The statement is prepared on each call, so the direct figures include compiling the SQL.
    const directAll = (sql: string, params: SqlValue[] = []) => direct.prepare(sql).all(...params);
    const folderId = folderIds[7];
    // No generated word or title contains "zz", so this keyword finds nothing and the plain LIKE
    // has to test all the rows.
    const keyword = 'zz 无此词';
    const list = `SELECT ${LIST_COLUMNS} FROM transcriptions`;

    // The name is the key under which the results are collected, so it must be unique. Both
    // actions of a case have to ask for the same rows, or the ratio means nothing.
    const cases: Array<{
      name: string;
      app: (dao: TranscriptionDao, folders: FolderDao) => Promise<unknown>;
      direct: () => unknown;
    }> = [
      {
        name: 'getRecent(30, owner)',
        app: (dao) => dao.getRecent(30, OWNERS[0]),
        direct: () =>
          directAll(`${list} WHERE owner_key = ? AND mode = ? ORDER BY created_at DESC LIMIT ?`, [
            OWNERS[0],
            'local',
            30,
          ]),
      },
      {
        name: 'getRecent(30)',
        app: (dao) => dao.getRecent(30),
        direct: () => directAll(`${list} WHERE mode = ? ORDER BY created_at DESC LIMIT ?`, ['local', 30]),
      },
      {
        name: 'getByFolder(folder)',
        app: (dao) => dao.getByFolder(folderId),
        direct: () =>
          directAll(`${list} WHERE folder_id = ? ORDER BY created_at DESC LIMIT 20 OFFSET 0`, [folderId]),
      },
      {
        name: 'getByFolder(uncategorized)',
        app: (dao) => dao.getByFolder('uncategorized'),
        direct: () => directAll(`${list} WHERE folder_id IS NULL ORDER BY created_at DESC LIMIT 20 OFFSET 0`),
      },
      {
        name: `search("${keyword}") (no match; direct: plain LIKE)`,
        // A pattern that starts with % cannot use an ordinary index. This ratio therefore compares
        // two ways of searching as well as the cost of the port.
        app: (dao) => dao.search(keyword),
        direct: () =>
          directAll(
            `${list} WHERE full_text LIKE ? OR title LIKE ? ORDER BY created_at DESC LIMIT 20 OFFSET 0`,
            [`%${keyword}%`, `%${keyword}%`],
          ),
      },
      {
        name: 'search("项目")',
        // Two characters are fewer than a trigram, so this word cannot be looked up in a trigram
        // index.
        app: (dao) => dao.search('项目'),
        direct: () =>
          directAll(
            `${list} WHERE full_text LIKE ? OR title LIKE ? ORDER BY created_at DESC LIMIT 20 OFFSET 0`,
            ['%项目%', '%项目%'],
          ),
      },
      {
        name: 'getCount()',
        app: (dao) => dao.getCount(),
        // Counts the records without a folder, about 30,000 of 100,000, and not the whole table.
        direct: () => directAll('SELECT COUNT(*) FROM transcriptions WHERE folder_id IS NULL'),
      },
      {
        name: 'FolderDao.getAll()',
        app: (_dao, folders) => folders.getAll(),
        // The LEFT JOIN keeps empty folders, and COUNT(t.id) gives 0 for them because it skips
        // NULL.
        direct: () =>
          directAll(
            'SELECT f.id, f.name, f.created_at, f.updated_at, COUNT(t.id) as record_count FROM folders f ' +
              'LEFT JOIN transcriptions t ON t.folder_id = f.id GROUP BY f.id ORDER BY f.updated_at DESC',
          ),
      },
      {
        name: 'getById',
        // With 4,242 records or fewer this id does not exist, and the case times a miss.
        app: (dao) => dao.getById('rec-4242'),
        direct: () => directAll('SELECT * FROM transcriptions WHERE id = ? LIMIT 1', ['rec-4242']),
      },
    ];

    const sample = TranscriptionRecord.fromMap(
      directAll('SELECT * FROM transcriptions WHERE id = ?', ['rec-1'])[0] as Record<string, unknown>,
    );
    // Both sides draw from one counter, so each insert gets a new id. A repeated id would make
    // INSERT OR REPLACE delete a row first and time something else.
    let writes = 0;
    // Overriding `id` after the spread keeps its place among the keys, so Object.values still
    // lines up with the columns of insertSql.
    const rowOf = (id: string) => ({ ...sample.toMap(), id });
    const insertSql = `INSERT OR REPLACE INTO transcriptions (${Object.keys(sample.toMap()).join(', ')}) VALUES (${Object.keys(
      sample.toMap(),
    )
      .map(() => '?')
      .join(', ')})`;
    // Added last, so that within a pass the reads are timed before rows are inserted.
    cases.push({
      name: 'insert (one record, own commit)',
      app: (dao) => dao.insert(new TranscriptionRecord({ ...sample, id: `bench-${writes++}` })),
      direct: () => direct.prepare(insertSql).run(...Object.values(rowOf(`bench-${writes++}`))),
    });

    platforms.bridged = await startBridgedPlatform({
      dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'voxlet-dbbench-b-')),
    });
    // The bridged host gets the same file in its own databases folder.
    const bridgedFile = path.join(platforms.bridged.device.directories.databases, DATABASE_NAME);
    // Moves what is still in the write-ahead log into the main file. Just that file is copied, so
    // without this step the copy could lack rows.
    direct.pragma('wal_checkpoint(TRUNCATE)');
    fs.copyFileSync(file, bridgedFile);

    const kinds: Array<[string, TestPlatform]> = [
      ['in-process', platforms.inProcess],
      ['bridged', platforms.bridged],
    ];
    const results = new Map<string, Record<string, number>>();
    for (const [kind, tp] of kinds) {
      const helper = helperOver(tp);
      const dao = new TranscriptionDao(helper);
      const folders = new FolderDao(helper);
      // The database is opened before the first case, which keeps the cost of opening out of its
      // samples.
      await helper.database;
      for (const c of cases) {
        const entry = results.get(c.name) ?? {};
        entry[kind] = (await time(() => c.app(dao, folders))).medianMs;
        results.set(c.name, entry);
      }
      await helper.close();
    }
    // The loop above has made an entry for each case, so the lookup cannot fail.
    for (const c of cases) results.get(c.name)!.direct = (await time(c.direct)).medianMs;

    const pad = (s: string, n: number) => s.padEnd(n);
    const ms = (v: number) => `${v.toFixed(3)} ms`.padStart(12);
    print(
      `${pad('operation', 44)}${'direct'.padStart(12)}${'in-process'.padStart(12)}${'bridged'.padStart(12)}  port x  bridge x`,
    );
    for (const c of cases) {
      const r = results.get(c.name)!;
      // The ratios divide by the direct time: 0.600 ms over 0.400 ms prints 1.50.
      print(
        `${pad(c.name, 44)}${ms(r.direct)}${ms(r['in-process'])}${ms(r.bridged)}  ${(r['in-process'] / r.direct).toFixed(2).padStart(6)}  ${(r.bridged / r.direct).toFixed(2).padStart(8)}`,
      );
    }
    direct.close();

    // Legacy import: a fresh database with an empty table and a history file of `importEntries` entries.
    const history = legacyHistory(importEntries);
    const importTimes: Record<string, number> = {};
    for (const [kind, start] of [
      ['in-process', () => createInProcessPlatform()],
      ['bridged', () => startBridgedPlatform()],
    ] as const) {
      const tp = await start();
      try {
        // The history has to be in place before the database is first opened, as the import is
        // part of opening.
        fs.writeFileSync(path.join(tp.device.directories.documents, 'transcription_history.json'), history);
        const helper = helperOver(tp);
        // The clock covers opening the database and creating the schema as well as the import.
        const t = performance.now();
        await helper.database;
        importTimes[kind] = performance.now() - t;
        await helper.close();
      } finally {
        await tp.close();
      }
    }
    {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxlet-dbbench-i-'));
      try {
        const tp = await createInProcessPlatform({ dataDir: dir });
        const helper = helperOver(tp);
        await helper.database;
        await helper.close();
        await tp.close();
        const db = new Database(path.join(dir, 'databases', DATABASE_NAME));
        // The schema already exists and the file is open, so the direct figure covers parsing the
        // history and inserting its rows.
        const t = performance.now();
        const entries = JSON.parse(history) as Array<Record<string, unknown>>;
        const insert = db.prepare(
          'INSERT INTO transcriptions (id, title, file_name, file_type, source, status, mode, language, duration_seconds, ' +
            'word_count, audio_file_path, folder_id, owner_key, full_text, segments_json, created_at, updated_at) ' +
            'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, NULL, ?, ?, ?, ?)',
        );
        db.transaction(() => {
          for (const e of entries) {
            const results = e.results as Array<{ text: string }>;
            const fullText = results
              .map((r) => r.text)
              .join(' ')
              .trim();
            const now = formatDateTime(new Date());
            insert.run(
              e.id,
              e.title,
              e.fileName,
              'audio',
              'recording',
              'done',
              'local',
              'zh',
              e.duration,
              countCodePoints(fullText),
              fullText,
              JSON.stringify(results),
              e.createdAt,
              now,
            );
          }
        })();
        importTimes.direct = performance.now() - t;
        db.close();
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
    print(
      `${pad(`legacy import (${importEntries} entries)`, 44)}${ms(importTimes.direct)}${ms(importTimes['in-process'])}${ms(importTimes.bridged)}  ${(importTimes['in-process'] / importTimes.direct).toFixed(2).padStart(6)}  ${(importTimes.bridged / importTimes.direct).toFixed(2).padStart(8)}`,
    );
  } finally {
    // Either platform may be undefined if start-up failed. The data folder goes last, because the
    // in-process database lives in it.
    await platforms.bridged?.close();
    await platforms.inProcess?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs when the file is the script being started, and not when the scale bench imports its
// helpers.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const records = process.argv[2] ? Number(process.argv[2]) : undefined;
  await runDatabaseBench({ records });
}

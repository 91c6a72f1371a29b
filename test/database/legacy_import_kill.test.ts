import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, test, vi } from 'vitest';
import { DatabaseHelper } from '../../src/database/database_helper';
import { MemoryDebugLog } from '../../src/utils/debug_log';
import { createInProcessPlatform } from '../support/platforms';

const CHILD = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'support_scripts',
  'open_database_child.ts',
);
const ENTRIES = 60_000;

let dataDir: string | undefined;
afterEach(() => {
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

async function openOnce(dir: string): Promise<MemoryDebugLog> {
  const tp = await createInProcessPlatform({ dataDir: dir });
  const log = new MemoryDebugLog();
  const helper = new DatabaseHelper({ ...tp.platform, debugLog: log });
  await helper.database;
  await helper.close();
  await tp.close();
  return log;
}

function countRows(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM transcriptions').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

test('a host killed during the history import leaves all rows or none, and the file when none', async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxlet-kill-'));
  const dbFile = path.join(dataDir, 'databases', 'lumo_translator.db');
  const history = path.join(dataDir, 'documents', 'transcription_history.json');
  // The schema exists already, so the first write the child makes is the import's transaction.
  await openOnce(dataDir);
  const text = '这是一段用来测试的转写文本，内容足够长。'.repeat(15);
  const entries = Array.from({ length: ENTRIES }, (_, i) => ({
    id: `h${i}`,
    fileName: `${i}.m4a`,
    createdAt: '2024-07-17T09:05:03.120',
    results: [{ text, language: 'zh', startTime: 0, endTime: 1 }],
  }));
  fs.writeFileSync(history, JSON.stringify(entries));

  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  let running = true;
  void exited.then(() => (running = false));
  // Kill once the import has written 2 MiB (opening alone writes a few pages), below the WAL checkpoint: a row
  // committed on its own would by then be in the file.
  const journalBytes = () =>
    [`${dbFile}-journal`, `${dbFile}-wal`].reduce(
      (sum, f) => sum + (fs.existsSync(f) ? fs.statSync(f).size : 0),
      0,
    );
  // Polled every millisecond: the import must still be running when the kill lands.
  const sawTransaction = await vi.waitFor(
    () => {
      if (!running) return false;
      if (journalBytes() <= 2 * 1024 * 1024) throw new Error('The import has not written 2 MiB yet');
      child.kill('SIGKILL');
      return true;
    },
    { timeout: 60_000, interval: 1 },
  );
  const { signal } = await exited;
  // Had the child finished first, the checks below would prove nothing.
  expect(signal).toBe('SIGKILL');
  expect(sawTransaction).toBe(true);
  expect(stderr).toBe('');

  // Reading the file after the kill is what the next start would do: SQLite rolls back a torn transaction.
  const rows = countRows(dbFile);
  expect([0, ENTRIES]).toContain(rows);
  if (rows === 0) {
    expect(fs.existsSync(history)).toBe(true);
    expect(fs.existsSync(`${history}.bak`)).toBe(false);
  }

  // The next opening finishes the job (or finds it finished).
  const log = await openOnce(dataDir);
  expect(countRows(dbFile)).toBe(ENTRIES);
  if (rows === 0) {
    expect(log.lines).toEqual([`DatabaseHelper: JSON 数据迁移完成，共 ${ENTRIES} 条记录`]);
    expect(fs.existsSync(`${history}.bak`)).toBe(true);
    expect(fs.existsSync(history)).toBe(false);
  }
}, 120_000);

/*
 * Checks that two separate processes opening the same database at the same moment import a history
 * file only once. The test first lets the app create the schema, then writes the history and
 * starts two child processes on the same data directory. It judges the result by their exit codes
 * and combined output, the row count in the file and the retired history file.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, test } from 'vitest';
import { DatabaseHelper } from '../../src/database/database_helper';
import { MemoryDebugLog } from '../../src/utils/debug_log';
import { createInProcessPlatform } from '../support/platforms';

const CHILD = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'support_scripts',
  'open_database_child.ts',
);
const ENTRIES = 5_000;

let dataDir: string | undefined;
afterEach(() => {
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

function openInChild(dir: string): Promise<{ code: number | null; output: string }> {
  // Runs under the same Node executable as the test, with tsx loaded so that the TypeScript script
  // starts directly.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  // Resolves for a failing child as well; the caller judges the exit code, which is null when a
  // signal ended the process.
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

test('two processes opening at once import the history once, and neither logs a failure', async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxlet-twice-'));
  // The schema exists already, so both openers go straight to the import.
  const tp = await createInProcessPlatform({ dataDir });
  const helper = new DatabaseHelper({ ...tp.platform, debugLog: new MemoryDebugLog() });
  await helper.database;
  await helper.close();
  await tp.close();
  const history = path.join(dataDir, 'documents', 'transcription_history.json');
  const entries = Array.from({ length: ENTRIES }, (_, i) => ({
    id: `h${i}`,
    fileName: `${i}.m4a`,
    results: [{ text: '一段转写文本'.repeat(20) }],
  }));
  // Written only after the first opening has closed, or that opening would have imported it and
  // left the children nothing to compete for.
  fs.writeFileSync(history, JSON.stringify(entries));

  // Both children are spawned before either is awaited, which is what makes their openings
  // overlap.
  const runs = await Promise.all([openInChild(dataDir), openInChild(dataDir)]);
  expect(runs.map((r) => r.code)).toEqual([0, 0]);
  const output = runs.map((r) => r.output).join('\n');
  expect(output).not.toContain('JSON 数据迁移失败');
  // Splitting on the success message gives one part more than its occurrences, so 2 parts mean
  // exactly one process reported the import.
  expect(output.split(`JSON 数据迁移完成，共 ${ENTRIES} 条记录`)).toHaveLength(2);
  const db = new Database(path.join(dataDir, 'databases', 'lumo_translator.db'), { readonly: true });
  try {
    expect(db.prepare('SELECT COUNT(*) AS n FROM transcriptions').get()).toEqual({ n: ENTRIES });
  } finally {
    db.close();
  }
  expect(fs.existsSync(`${history}.bak`)).toBe(true);
}, 120_000);

import Database from 'better-sqlite3';
import fs from 'node:fs';
import { afterEach, expect, test } from 'vitest';
import { startBridgedPlatform } from '../support/platforms';
import { type DatabaseFixture, openFixture } from './support';

// Above both the bridge's 256 MiB frame limit and what Node's own WebSocket client takes (100 MiB), yet
// quick to write and read: few entries, each carrying a long text of word timings that the importer
// stores as it is (and the search index does not read).
const ENTRIES = 2_000;
const TIMING_BYTES = 140_000;
const LIMIT_BYTES = 256 * 1024 * 1024;
const TIMINGS = Array.from(
  { length: TIMING_BYTES / 14 },
  (_, w) => `${(w / 4).toFixed(2).padStart(7, '0')}+0.2;`,
)
  .join('')
  .padEnd(TIMING_BYTES, ' ');

let fx: DatabaseFixture | undefined;
afterEach(async () => {
  await fx?.close();
  fx = undefined;
});

function entry(i: number) {
  return {
    id: `h${i}`,
    title: `会议 ${i}`,
    fileName: `${i}.m4a`,
    createdAt: '2024-07-17T09:05:03.120',
    results: [{ text: `第 ${i} 条记录`, language: 'zh', startTime: 0, endTime: 750, timings: TIMINGS }],
  };
}

/** Written in pieces, as the test itself must not hold the whole history either. */
function writeHistory(file: string): void {
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeSync(fd, '[');
    for (let i = 0; i < ENTRIES; i++) fs.writeSync(fd, (i === 0 ? '' : ',\n') + JSON.stringify(entry(i)));
    fs.writeSync(fd, ']');
  } finally {
    fs.closeSync(fd);
  }
}

test('a history larger than a bridge frame imports through the bridge in one go, once', async () => {
  fx = await openFixture(startBridgedPlatform);
  writeHistory(fx.historyFile);
  expect(fs.statSync(fx.historyFile).size).toBeGreaterThan(LIMIT_BYTES);

  await fx.helper.database;
  expect(fx.log.lines).toEqual([`DatabaseHelper: JSON 数据迁移完成，共 ${ENTRIES} 条记录`]);
  expect(fs.existsSync(fx.historyFile)).toBe(false);
  expect(fs.existsSync(`${fx.historyFile}.bak`)).toBe(true);
  // Nothing near the history's size crossed the bridge in either direction.
  const sent = fx.calls.map((c) => JSON.stringify(c.params ?? null).length);
  expect(Math.max(...sent)).toBeLessThan(64 * 1024);

  const db = new Database(fx.dbFile, { readonly: true });
  try {
    const summary = db
      .prepare(
        'SELECT COUNT(*) AS n, MIN(rowid) AS first, MAX(rowid) AS last, SUM(length(segments_json)) AS bytes FROM transcriptions',
      )
      .get() as { n: number; first: number; last: number; bytes: number };
    expect(summary.n).toBe(ENTRIES);
    expect(summary.bytes).toBeGreaterThan(LIMIT_BYTES - ENTRIES * 1000);
    const ends = db
      .prepare(
        'SELECT id, title, full_text, segments_json FROM transcriptions WHERE rowid IN (?, ?) ORDER BY rowid',
      )
      .all(summary.first, summary.last) as Array<Record<string, string>>;
    expect(ends.map((r) => [r.id, r.title, r.full_text])).toEqual([
      ['h0', '会议 0', '第 0 条记录'],
      [`h${ENTRIES - 1}`, `会议 ${ENTRIES - 1}`, `第 ${ENTRIES - 1} 条记录`],
    ]);
    expect(ends[1]!.segments_json).toBe(JSON.stringify(entry(ENTRIES - 1).results));
  } finally {
    db.close();
  }

  // The next start finds the file retired and reads nothing.
  await fx.helper.close();
  fx.calls.length = 0;
  await fx.helper.database;
  expect(fx.calls.map((c) => c.method)).not.toContain('importLegacyHistory');
  expect(fx.log.lines).toHaveLength(1);
}, 120_000);

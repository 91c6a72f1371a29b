/*
 * Checks the log port from two sides. The first part writes through each kind of test platform and
 * reads the file back from the data folder, to show that one call gives one line whatever the
 * message holds. The second part builds `HostLogPort` directly on a fresh temporary folder with
 * small limits, to reach line cutting, rotation and file permissions with little data.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { HostLogPort } from '../../../host/ports/log';
import { platformKinds } from '../../support/platforms';
import type { TestPlatform } from '../../support/platforms';

describe.each(platformKinds)('log port ($name)', ({ start }) => {
  let t: TestPlatform;
  beforeAll(async () => {
    t = await start();
  });
  afterAll(() => t.close());

  test('appends one line per call, in call order; line breaks and control characters inside are escaped', async () => {
    // A stack trace has both `\n` and `\r\n`; each must come out as visible escapes, so that the
    // trace stays one entry.
    const trace = 'Error: boom\n    at f (a.ts:1:1)\r\n    at g (b.ts:2:2)';
    // Without escaping, the text after the first line break would pass for an entry of its own,
    // with its own time.
    const forged =
      'ok\n2026-01-01T00:00:00.000Z UPLOAD: done\rback\u2028sep\u001b[2Jclear\u0085\u0000end\tkept';
    // The four writes start together and none waits for another, so the order in the file must
    // come from the order of the calls.
    await Promise.all(
      ['UPLOAD: one', 'UPLOAD: two', trace, forged].map((line) => t.platform.log.write({ line })),
    );
    const text = await fs.readFile(path.join(t.config.dataDir, 'logs', 'voxlet.log'), 'utf8');
    const lines = text.split('\n');
    // The file ends with a line break, so splitting leaves an empty last piece; an unfinished
    // entry would show up here.
    expect(lines.pop()).toBe('');
    expect(lines).toEqual([
      expect.stringMatching(/^\S+Z UPLOAD: one$/),
      expect.stringMatching(/^\S+Z UPLOAD: two$/),
      expect.stringMatching(/^\S+Z Error: boom\\n {4}at f \(a\.ts:1:1\)\\r\\n {4}at g \(b\.ts:2:2\)$/),
      expect.stringMatching(/^\S+Z ok\\n2026-01-01T00:00:00\.000Z UPLOAD: done\\rback\\u2028sep/),
    ]);
    // The tab before `kept` is the one control character that stays as it is.
    expect(lines[3].endsWith('sep\\u001b[2Jclear\\u0085\\u0000end\tkept')).toBe(true);
    // Nothing but the line ends of the entries themselves breaks or moves the text.
    expect(text.replace(/\n/g, '').replace(/\t/g, '')).not.toMatch(
      // eslint-disable-next-line no-control-regex
      /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/,
    );
  });
});

describe('HostLogPort limits', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'voxlet-log-'));
  });
  afterEach(() => fs.rm(dir, { recursive: true, force: true }));

  test('a long message is cut to the longest line and says how much was left out', async () => {
    const log = new HostLogPort(dir, { maxLineChars: 100 });
    await log.write({ line: 'x'.repeat(100) });
    // Of 10,000,000 characters 100 are kept, which leaves the 9,999,900 named in the note.
    await log.write({ line: 'y'.repeat(10_000_000) });
    const lines = (await fs.readFile(log.file, 'utf8')).trimEnd().split('\n');
    expect(lines[0].endsWith(` ${'x'.repeat(100)}`)).toBe(true);
    expect(lines[1].endsWith(` ${'y'.repeat(100)}… [9999900 more characters]`)).toBe(true);
    expect((await fs.stat(log.file)).size).toBeLessThan(400);
  });

  test('the file is rotated at its size limit, keeping one older file', async () => {
    const log = new HostLogPort(dir, { maxFileBytes: 200 });
    for (let i = 0; i < 12; i++) await log.write({ line: `entry ${i} ${'-'.repeat(40)}` });
    const current = await fs.readFile(log.file, 'utf8');
    const previous = await fs.readFile(log.previousFile, 'utf8');
    expect((await fs.readdir(path.dirname(log.file))).sort()).toEqual(['voxlet.log', 'voxlet.log.1']);
    for (const text of [current, previous]) expect(Buffer.byteLength(text)).toBeLessThanOrEqual(200);
    // The two files hold the newest entries, in order, none lost at the seam.
    const numbers = (previous + current).match(/entry \d+/g)!.map((e) => Number(e.slice(6)));
    // The list must end at entry 11 without a gap: four numbers, for instance, have to be 8, 9,
    // 10, 11.
    expect(numbers).toEqual(numbers.map((_n, i) => 12 - numbers.length + i));
    expect(numbers.length).toBeGreaterThan(3);
  });

  test('a file left by an earlier run counts towards the limit', async () => {
    // The first port writes over 150 bytes. A second port on the same folder must count them,
    // because 100 more would pass the limit of 200.
    await new HostLogPort(dir).write({ line: 'a'.repeat(150) });
    const log = new HostLogPort(dir, { maxFileBytes: 200 });
    await log.write({ line: 'b'.repeat(100) });
    expect(await fs.readFile(log.previousFile, 'utf8')).toContain('a'.repeat(150));
    expect(await fs.readFile(log.file, 'utf8')).toContain('b'.repeat(100));
  });

  test('the log folder and file are readable by the user alone, and a removed folder is made again', async () => {
    const log = new HostLogPort(dir);
    await log.write({ line: 'one' });
    // The folder vanishes between two writes of the same port, so the port cannot rely on having
    // made it once.
    await fs.rm(path.dirname(log.file), { recursive: true });
    await log.write({ line: 'two' });
    // The mask drops the file type bits and leaves the permissions.
    expect((await fs.stat(path.dirname(log.file))).mode & 0o777).toBe(0o700);
    expect((await fs.stat(log.file)).mode & 0o777).toBe(0o600);
    expect(await fs.readFile(log.file, 'utf8')).toMatch(/ two\n$/);
  });
});

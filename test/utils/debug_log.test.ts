/*
 * Checks that a logged line reaches both the console and the host's log file on each platform
 * kind, and that a rejecting log port never surfaces at the caller. One platform is started per
 * kind and closed after its tests.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PortDebugLog } from '../../src/utils/debug_log';
import { platformKinds } from '../support/platforms';
import type { TestPlatform } from '../support/platforms';

describe.each(platformKinds)('PortDebugLog ($name)', ({ start }) => {
  let t: TestPlatform;
  beforeAll(async () => {
    t = await start();
  });
  afterAll(() => t.close());

  test('lines reach the console and the host log file', async () => {
    const seen: string[] = [];
    const log = new PortDebugLog(t.platform.log, { debug: (line: string) => seen.push(line) });
    log.log('AUTH: signed in');
    // The call to log returns nothing to wait for, so this awaited second write marks the point
    // after which the file can be read; the pattern then also checks the order of the two lines.
    await t.platform.log.write({ line: 'marker' });
    const text = await fs.readFile(path.join(t.config.dataDir, 'logs', 'voxlet.log'), 'utf8');
    expect(text).toMatch(/AUTH: signed in\n.*marker\n$/);
    expect(seen).toEqual(['AUTH: signed in']);
  });
});

test('a failing log port does not throw at the caller', () => {
  const log = new PortDebugLog({ write: () => Promise.reject(new Error('disk full')) }, { debug: () => {} });
  expect(() => log.log('x')).not.toThrow();
});

/*
 * Checks the device's folders on each kind of test platform. One platform and one answer are
 * shared by the tests of a kind, so the tests must not alter `dirs`.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DeviceDirectories } from '../../../src/platform/ports/directories_port';
import { platformKinds } from '../../support/platforms';
import type { TestPlatform } from '../../support/platforms';

describe.each(platformKinds)('directories port ($name)', ({ start }) => {
  let t: TestPlatform;
  let dirs: DeviceDirectories;
  beforeAll(async () => {
    t = await start();
    dirs = await t.platform.directories.getDirectories();
  });
  afterAll(() => t.close());

  test('private folders lie under the data folder and exist; the public one is <music>/Voxlet', async () => {
    const { publicMusic, ...privateDirs } = dirs;
    // A set drops duplicates, so five entries mean that no two purposes share a folder. Adding a
    // private folder means raising this number.
    expect(new Set(Object.values(privateDirs)).size).toBe(5);
    for (const dir of Object.values(privateDirs)) {
      expect(dir.startsWith(path.resolve(t.config.dataDir) + path.sep)).toBe(true);
      expect((await fs.stat(dir)).isDirectory()).toBe(true);
    }
    expect(publicMusic).toBe(path.join(path.resolve(t.config.musicDir), 'Voxlet'));
  });

  test('answers a copy: changing it changes nothing for the next caller', async () => {
    const first = await t.platform.directories.getDirectories();
    // This changes the test's own `first`, not `dirs`, which still holds the right path for the
    // comparison.
    first.documents = '/elsewhere';
    expect((await t.platform.directories.getDirectories()).documents).toBe(dirs.documents);
  });
});

/*
 * Runs resolveRecordingsDirectory against an in-process platform backed by real temporary folders,
 * so its answers can be checked on disk. Tests get their platform from `device`, which records it
 * and its root folder in two shared lists that the afterEach hook drains. The cases cover the
 * public folder being created or kept, the `audio` fallback after a file-system error, and an
 * unrelated error passing through.
 */
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { BridgeClosedError } from '../../src/platform/errors';
import type { DirectoriesPort } from '../../src/platform/ports/directories_port';
import type { FilesPort } from '../../src/platform/ports/files_port';
import { resolveRecordingsDirectory } from '../../src/utils/recordings_directory';
import { createInProcessPlatform, type TestPlatform } from '../support/platforms';

const opened: Array<{ close(): Promise<void> }> = [];
const dirs: string[] = [];
// Platforms are closed before their folders are deleted, so nothing disappears under one that is
// still open. `splice(0)` empties each list while reading it, which keeps a later test from
// closing or deleting the same entry again.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((p) => p.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A device whose Music parent is a plain file, so the public folder cannot be created. */
async function device(opts: { musicBlocked?: boolean } = {}): Promise<TestPlatform> {
  const root = mkdtempSync(path.join(tmpdir(), 'voxlet-recdir-'));
  // Recorded before the platform is created, so the folder is still removed if that step throws.
  dirs.push(root);
  const musicDir = path.join(root, 'Music');
  if (opts.musicBlocked) writeFileSync(musicDir, 'not a folder');
  const p = await createInProcessPlatform({ musicDir });
  opened.push(p);
  return p;
}

describe('resolveRecordingsDirectory', () => {
  test('creates and yields the public folder when it can', async () => {
    const p = await device();
    const dir = await resolveRecordingsDirectory(p.platform);
    expect(dir).toBe(p.device.directories.publicMusic);
    expect(statSync(dir).isDirectory()).toBe(true);
  });

  test('keeps an existing public folder', async () => {
    const p = await device();
    await resolveRecordingsDirectory(p.platform);
    // This marker file would vanish if the second call emptied or recreated the folder.
    writeFileSync(path.join(p.device.directories.publicMusic, 'recording_1.wav'), 'x');
    await resolveRecordingsDirectory(p.platform);
    expect(existsSync(path.join(p.device.directories.publicMusic, 'recording_1.wav'))).toBe(true);
  });

  test.each([
    ['external storage', true],
    ['documents when there is no external storage', false],
  ])('falls back to "audio" under %s on a file-system error', async (_name, hasExternal) => {
    const p = await device({ musicBlocked: true });
    const real = p.device.directories;
    const directories: DirectoriesPort = {
      // Only externalStorage varies; the other paths stay real, so the documents fallback can be
      // created on disk too.
      getDirectories: async () => ({ ...real, externalStorage: hasExternal ? real.externalStorage : '' }),
    };
    const dir = await resolveRecordingsDirectory({ directories, files: p.platform.files });
    const expected = `${hasExternal ? real.externalStorage : real.documents}/audio`;
    expect(dir).toBe(expected);
    expect(statSync(expected).isDirectory()).toBe(true);
  });

  test('other errors propagate instead of choosing the fallback', async () => {
    const p = await device();
    const files: FilesPort = {
      ...p.platform.files,
      exists: async () => false,
      makeDirectory: async () => {
        throw new BridgeClosedError();
      },
    };
    await expect(resolveRecordingsDirectory({ directories: p.platform.directories, files })).rejects.toThrow(
      BridgeClosedError,
    );
    // The rejection alone would not show that the fallback was left untouched, so the disk is
    // checked as well.
    expect(existsSync(`${p.device.directories.externalStorage}/audio`)).toBe(false);
  });
});

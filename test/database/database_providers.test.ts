/*
 * Drives the database providers through a registry whose platform and debug log are overridden, so
 * the real query objects work on an in-process test platform. The first test writes through both
 * query objects, disposes the registry and reads the data back through a second registry on the
 * same platform. The second plants a history file before anything is read from the registry, since
 * opening the database imports it. The platform sits in tp and is closed after each test,
 * separately from the registries.
 */
import { afterEach, expect, test } from 'vitest';
import { TranscriptionRecord } from '../../src/models/transcription_record';
import { DatabaseError } from '../../src/platform/errors';
import type { Platform } from '../../src/platform/ports/platform';
import {
  databaseHelperProvider,
  folderDaoProvider,
  transcriptionDaoProvider,
} from '../../src/providers/database_providers';
import { debugLogProvider, platformProvider } from '../../src/providers/app_providers';
import { Registry } from '../../src/registry';
import { MemoryDebugLog } from '../../src/utils/debug_log';
import { createInProcessPlatform, type TestPlatform } from '../support/platforms';

let tp: TestPlatform | undefined;
afterEach(async () => {
  await tp?.close();
});

function registryOver(platform: Platform, log = new MemoryDebugLog()) {
  return new Registry({
    overrides: [platformProvider.overrideWithValue(platform), debugLogProvider.overrideWithValue(log)],
  });
}

test('both query objects share the helper; disposing the registry closes the connection', async () => {
  tp = await createInProcessPlatform();
  const registry = registryOver(tp.platform);
  const helper = registry.read(databaseHelperProvider);
  const records = registry.read(transcriptionDaoProvider);
  const folders = registry.read(folderDaoProvider);
  const folder = await folders.create('Inbox');
  await records.insert(
    new TranscriptionRecord({
      id: 'r',
      title: 't',
      fileName: 'f.wav',
      fileType: 'audio',
      source: 'file',
      status: 'done',
      mode: 'local',
      folderId: folder.id,
    }),
  );
  const connection = await helper.database;
  registry.dispose();
  // The disposal above is not awaited, so the query is polled: it may still succeed until the
  // close lands, then its rejection becomes the polled value.
  await expect
    .poll(() => connection.query('SELECT 1').catch((e: unknown) => e))
    .toBeInstanceOf(DatabaseError);

  // The platform outlives the registry, so a second one must find the folder and its record
  // stored.
  const next = registryOver(tp.platform);
  expect((await next.read(folderDaoProvider).getAll()).map((f) => [f.name, f.recordCount])).toEqual([
    ['Inbox', 1],
  ]);
  next.dispose();
});

test('the history import logs through the debug log entry', async () => {
  tp = await createInProcessPlatform();
  await tp.platform.files.writeText({
    path: `${tp.device.directories.documents}/transcription_history.json`,
    text: JSON.stringify([{ id: 'h', fileName: 'h.m4a' }]),
  });
  const log = new MemoryDebugLog();
  const registry = registryOver(tp.platform, log);
  expect(await registry.read(transcriptionDaoProvider).getCount()).toBe(1);
  expect(log.lines).toEqual(['DatabaseHelper: JSON 数据迁移完成，共 1 条记录']);
  registry.dispose();
});

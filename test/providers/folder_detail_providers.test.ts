/*
 * Checks how the list holders behind a folder, search and home live in a registry, using a real
 * database on an in-process device. Each test inserts records through the DAO, listens to a
 * provider so that its holder stays alive, and waits until the records have been read back. The
 * first suite covers when a holder is shared, released or reloaded in place. The second starts
 * from a row still marked 'processing' and asks each of three lists for it, one per test run.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { TranscriptionRecord } from '../../src/models/transcription_record';
import { folderDaoProvider, transcriptionDaoProvider } from '../../src/providers/database_providers';
import { currentOwnerKeyProvider, homeStateProvider } from '../../src/providers/home_providers';
import { localTaskListRefreshProvider } from '../../src/providers/local_providers';
import { folderDetailProvider, searchProvider } from '../../src/providers/records_providers';
import { Registry } from '../../src/registry';
import { SharedPreferences } from '../../src/services/shared_preferences';
import { deviceOverrides } from '../support/app_registry';
import { createInProcessPlatform, type TestPlatform } from '../support/platforms';

// Waits on the real database and sockets; the whole suite runs in parallel on every core.
const REAL_IO_WAIT = { timeout: 5000 };

/**
 * `minute` sets both timestamps, so a higher minute means a newer record; the lists are expected
 * newest first.
 */
const rec = (id: string, minute: number, folderId: string) =>
  new TranscriptionRecord({
    id,
    title: id,
    fileName: id,
    fileType: 'audio',
    source: 'recording',
    status: 'done',
    mode: 'local',
    folderId,
    createdAt: new Date(Date.UTC(2024, 0, 1, 0, minute)),
    updatedAt: new Date(Date.UTC(2024, 0, 1, 0, minute)),
  });

// Both suites: a real device in-process and a registry over it, fresh for every test.
let device: TestPlatform;
let registry: Registry;
beforeEach(async () => {
  device = await createInProcessPlatform();
  registry = new Registry({
    overrides: deviceOverrides({
      platform: device.platform,
      prefs: await SharedPreferences.load(device.platform.preferences),
      cloudOrigin: 'http://127.0.0.1:9',
    }),
  });
});
// The registry goes first, so its holders are disposed while the device they read from is still
// open.
afterEach(async () => {
  registry.dispose();
  await device.close();
});

describe('folderDetailProvider', () => {
  // Inserts r0, r1 and so on, one minute apart, so r0 is the oldest. The returned object is the
  // argument that picks the folder's holder.
  async function seededFolder(count: number) {
    const folder = await registry.read(folderDaoProvider).create('Notes');
    const dao = registry.read(transcriptionDaoProvider);
    for (let i = 0; i < count; i++) await dao.insert(rec(`r${i}`, i, folder.id));
    return { folderId: folder.id, folderName: 'Notes', source: 'local' as const };
  }

  test('equal args share one holder; an unwatched one is released and the next starts afresh', async () => {
    const args = await seededFolder(2);
    const entry = folderDetailProvider(args);
    // The spread makes a different object with equal fields, so this passes only if entries are
    // found by value and not by reference.
    expect(folderDetailProvider({ ...args })).toBe(entry);
    const stop = registry.listen(entry, () => {});
    const first = registry.read(entry.notifier);
    await vi.waitFor(() => expect(registry.read(entry).records).toHaveLength(2), REAL_IO_WAIT);
    // Leaves a mark on the first holder: a reused one would still have 'r1' as its query, while a
    // new one starts with ''.
    first.updateSearchQuery('r1');
    stop();
    await vi.waitFor(() => expect(first.mounted).toBe(false), REAL_IO_WAIT);
    const stopAgain = registry.listen(folderDetailProvider(args), () => {});
    const again = registry.read(folderDetailProvider(args).notifier);
    expect(again).not.toBe(first);
    expect(again.state.searchQuery).toBe('');
    // Lets the second load finish before the test ends, so it is not still reading when the device
    // closes.
    await vi.waitFor(() => expect(again.state.isLoading).toBe(false), REAL_IO_WAIT);
    stopAgain();
  });

  test('a local job reloads the open folder in place, keeping its search and selection', async () => {
    const args = await seededFolder(3);
    const entry = folderDetailProvider(args);
    const stop = registry.listen(entry, () => {});
    const holder = registry.read(entry.notifier);
    await vi.waitFor(() => expect(holder.state.records).toHaveLength(3), REAL_IO_WAIT);
    holder.updateSearchQuery('r');
    holder.enterSelectionMode('r1');
    await registry.read(transcriptionDaoProvider).insert(rec('r9', 9, args.folderId));
    // Awaiting the refresh is enough for the new row to be in the state, so the checks below need
    // no polling. With minute 9, r9 comes ahead of r2, r1 and r0, and all four ids match the query
    // 'r'.
    await registry.read(localTaskListRefreshProvider).refreshAll();
    expect(registry.read(entry.notifier)).toBe(holder);
    expect(holder.state.records.map((r) => r.id)).toEqual(['r9', 'r2', 'r1', 'r0']);
    expect(holder.state).toMatchObject({ searchQuery: 'r', isSelectionMode: true });
    stop();
  });

  test('search holders are kept per source', () => {
    expect(searchProvider('local')).toBe(searchProvider('local'));
    expect(searchProvider('cloud')).not.toBe(searchProvider('local'));
  });
});

describe('the first lists after a start', () => {
  // Each reader opens one list, waits for a single record and returns a copy of what the list
  // showed. The folder reader copies before it stops listening, because an unwatched folder holder
  // is released.
  const lists: Array<[string, (r: Registry, folderId: string) => Promise<TranscriptionRecord[]>]> = [
    [
      'home',
      async (r) => {
        const stop = r.listen(homeStateProvider, () => {});
        await vi.waitFor(() => expect(r.read(homeStateProvider).recentRecords).toHaveLength(1), REAL_IO_WAIT);
        stop();
        return [...r.read(homeStateProvider).recentRecords];
      },
    ],
    [
      'a folder',
      async (r, folderId) => {
        const entry = folderDetailProvider({ folderId, folderName: 'Notes', source: 'local' });
        const stop = r.listen(entry, () => {});
        await vi.waitFor(() => expect(r.read(entry).records).toHaveLength(1), REAL_IO_WAIT);
        const records = [...r.read(entry).records];
        stop();
        return records;
      },
    ],
    [
      'search',
      async (r) => {
        const stop = r.listen(searchProvider('local'), () => {});
        // Matches the title 'Stale job' that the test gives its record; the id is lower-case
        // 'stale'.
        r.read(searchProvider('local').notifier).search('Stale');
        await vi.waitFor(() => expect(r.read(searchProvider('local')).results).toHaveLength(1), REAL_IO_WAIT);
        const records = [...r.read(searchProvider('local')).results];
        stop();
        return records;
      },
    ],
  ];

  test.each(lists)('%s shows a job an ended run left "processing" as failed', async (_name, read) => {
    const folder = await registry.read(folderDaoProvider).create('Notes');
    // As the last run left it: the row of a job that was running when that run ended.
    await registry.read(transcriptionDaoProvider).insert(
      new TranscriptionRecord({
        ...rec('stale', 1, folder.id),
        title: 'Stale job',
        status: 'processing',
        ownerKey: registry.read(currentOwnerKeyProvider),
      }),
    );
    // The readers wait for the number of records, not for their status, so the first filled list
    // they see must already say 'failed'.
    const records = await read(registry, folder.id);
    expect(records.map((r) => [r.id, r.status])).toEqual([['stale', 'failed']]);
  });
});

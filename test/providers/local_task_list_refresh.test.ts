/*
 * Tests how task lists get refreshed, at two levels. The first group drives LocalTaskListRefresh
 * by hand: functions are added, refreshAll runs them, and the function returned by add takes that
 * registration out again. The second group puts list holders into a Registry, where creating a
 * holder adds its refresh and disposing of it removes it. There the local job queue, running over
 * stubbed services, or a direct refreshAll call triggers the refreshes, and counters on the
 * holders show which ones ran.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { transcriptionDaoProvider } from '../../src/providers/database_providers';
import {
  fileTranscriptionServiceProvider,
  localTaskListRefreshProvider,
  localTaskQueueProvider,
  localTranscriptionWorkerProvider,
} from '../../src/providers/local_providers';
import { LocalTaskListRefresh } from '../../src/providers/local_task_list_refresh';
import type { Platform } from '../../src/platform/ports/platform';
import { debugLogProvider, platformProvider } from '../../src/providers/app_providers';
import {
  Registry,
  StateNotifier,
  family,
  notifierProvider,
  stateProvider,
  type Override,
  type Ref,
} from '../../src/registry';
import type { LocalTranscriptionResult } from '../../src/services/local/local_transcription_worker';
import { MemoryDebugLog } from '../../src/utils/debug_log';
import { pendingFileRecord } from '../support/records';

describe('LocalTaskListRefresh', () => {
  test('runs the refreshes one after another, in the order added', async () => {
    const lists = new LocalTaskListRefresh(new MemoryDebugLog());
    const events: string[] = [];
    // The timer between the two events leaves room for an overlap: if refreshAll did not await
    // each function, "records start" would land before "home end".
    const slow = (name: string) => async () => {
      events.push(`${name} start`);
      await new Promise((resolve) => setTimeout(resolve, 0));
      events.push(`${name} end`);
    };
    lists.add(slow('home'));
    lists.add(slow('records'));
    await lists.refreshAll();
    expect(events).toEqual(['home start', 'home end', 'records start', 'records end']);
  });

  // A synchronous throw and a rejected promise take different routes out of a callback, so
  // refreshAll has to catch both.
  test.each<[string, () => unknown]>([
    [
      'throws',
      () => {
        throw new Error('home broke');
      },
    ],
    ['rejects', () => Promise.reject(new Error('home broke'))],
  ])('a refresh that %s is logged and the next one still runs', async (_label, failing) => {
    const log = new MemoryDebugLog();
    const lists = new LocalTaskListRefresh(log);
    let records = 0;
    lists.add(failing);
    lists.add(() => records++);
    await expect(lists.refreshAll()).resolves.toBeUndefined();
    expect(records).toBe(1);
    expect(log.lines.join('\n')).toContain('home broke');
  });

  // Two registrations give 2 calls. After one is removed, the next round adds a single call,
  // making 3. Calling the same removal twice must change nothing more: if it searched by function,
  // the second call would take out the other registration and the count would stay at 2.
  test('each removal takes out only its own registration, even of the same function', async () => {
    const lists = new LocalTaskListRefresh(new MemoryDebugLog());
    let calls = 0;
    const refresh = () => calls++;
    const removeFirst = lists.add(refresh);
    lists.add(refresh);
    await lists.refreshAll();
    expect(calls).toBe(2);
    removeFirst();
    removeFirst();
    await lists.refreshAll();
    expect(calls).toBe(3);
  });

  test('a list removed while an earlier one refreshes is skipped', async () => {
    const lists = new LocalTaskListRefresh(new MemoryDebugLog());
    let second = 0;
    // A placeholder, because the first callback is registered before the second removal exists.
    // The callback reads the variable when it runs, so by then it calls the real one.
    let removeSecond = () => {};
    lists.add(() => removeSecond());
    removeSecond = lists.add(() => second++);
    await lists.refreshAll();
    expect(second).toBe(0);
  });
});

// A list holder as the screens' holders will be: its entry adds its own refresh.
class FakeListNotifier extends StateNotifier<number> {
  /** Counted even once disposed, when a state change would be dropped. */
  calls = 0;
  constructor() {
    super(0);
  }
  /**
   * The count goes up before the await and the state only after it, so the state shows the new
   * number only to a caller that waited for the refresh to finish.
   */
  async refresh(): Promise<void> {
    this.calls++;
    await Promise.resolve();
    this.state = this.state + 1;
  }
}

function listEntry(ref: Ref): FakeListNotifier {
  const notifier = new FakeListNotifier();
  // The function returned by add becomes the dispose hook, which ties the registration's life to
  // the holder's. Without it, refreshAll would go on calling holders that are gone.
  ref.onDispose(ref.watch(localTaskListRefreshProvider).add(() => notifier.refresh()));
  return notifier;
}

const ownerProvider = stateProvider('g:guest', { name: 'ownerProvider' });
const homeListProvider = notifierProvider(
  (ref) => {
    // Watched only for its side effect: a new owner value makes the registry build this entry
    // again, with a new notifier.
    ref.watch(ownerProvider);
    return listEntry(ref);
  },
  { name: 'homeListProvider' },
);
const folderListProvider = family((folderId: number) =>
  notifierProvider(listEntry, { name: `folderListProvider(${folderId})` }),
);

describe('lists refreshed by the local job queue', () => {
  const registries: Registry[] = [];
  // Waits for each queue to finish before disposing of its registry, so no job is still running
  // against a disposed one. splice(0) empties the shared array, so the next test starts with none.
  afterEach(async () => {
    for (const registry of registries.splice(0)) {
      await registry.read(localTaskQueueProvider.notifier).whenIdle();
      registry.dispose();
    }
  });

  // The stubs hold just the methods listed here, hence the casts; a queue that called another one
  // would fail on an undefined function. Only transcribe varies between tests.
  function newRegistry(transcribe: () => Promise<LocalTranscriptionResult>): Registry {
    const overrides: Override[] = [
      debugLogProvider.overrideWithValue(new MemoryDebugLog()),
      // No browser here: no locks shared with other pages.
      platformProvider.overrideWithValue({} as Platform),
      transcriptionDaoProvider.overrideWithValue({
        insert: async () => {},
        updateFull: async () => {},
        markStaleLocalProcessingAsFailed: async () => 0,
        markLocalJobFailed: async () => false,
      } as never),
      localTranscriptionWorkerProvider.overrideWithValue({ transcribe } as never),
      fileTranscriptionServiceProvider.overrideWithValue({
        transcodeToWav: async () => '/tmp/job.wav',
        cleanupTempFile: async () => {},
      } as never),
    ];
    const registry = new Registry({ overrides });
    registries.push(registry);
    return registry;
  }

  const record = () => pendingFileRecord();

  const result: LocalTranscriptionResult = {
    segments: [],
    wavPath: '/tmp/job.wav',
    language: 'en',
    duration: 1,
    fullText: '',
  };

  test.each<[string, () => Promise<LocalTranscriptionResult>]>([
    ['succeeds', async () => result],
    ['fails', () => Promise.reject(new Error('no model'))],
  ])('every live list refreshes at submit and once the job %s', async (_label, transcribe) => {
    const registry = newRegistry(transcribe);
    // The listeners keep both lists alive for the whole job; without a listener a list can be
    // disposed of, as the next test shows.
    const stop = [
      registry.listen(homeListProvider, () => {}),
      registry.listen(folderListProvider(7), () => {}),
    ];
    const queue = registry.read(localTaskQueueProvider.notifier);

    await queue.submit(record(), '/tmp/morning.wav');
    await queue.whenIdle();

    // Each holder starts at 0 and adds 1 per refresh: one at submit and one at the job's end make
    // 2, whether the job succeeded or not.
    expect(registry.read(homeListProvider)).toBe(2);
    expect(registry.read(folderListProvider(7))).toBe(2);
    for (const s of stop) s();
  });

  test('a disposed list is not refreshed any more; the others still are', async () => {
    const registry = newRegistry(async () => result);
    const stopHome = registry.listen(homeListProvider, () => {});
    const stopFolder = registry.listen(folderListProvider(7), () => {});
    // Fetched while the list is still alive, so that its counter can be read after the disposal.
    const folder = registry.read(folderListProvider(7).notifier);
    stopFolder();
    // Polled, since the disposal need not have happened by the time the stop function returns.
    await expect.poll(() => folder.mounted).toBe(false);

    await registry.read(localTaskListRefreshProvider).refreshAll();

    expect(registry.read(homeListProvider)).toBe(1);
    expect(folder.calls).toBe(0);
    stopHome();
  });

  test('a list re-created by a change it watches refreshes once, as its new self', async () => {
    const registry = newRegistry(async () => result);
    const stop = registry.listen(homeListProvider, () => {});
    const before = registry.read(homeListProvider.notifier);
    registry.read(ownerProvider.notifier).state = 'u:1';
    const after = registry.read(homeListProvider.notifier);
    expect(after).not.toBe(before);

    await registry.read(localTaskListRefreshProvider).refreshAll();

    expect(after.calls).toBe(1);
    // A registration left behind by the old notifier would show here as 1, even though its state
    // no longer reaches anyone.
    expect(before.calls).toBe(0);
    stop();
  });
});

/*
 * Exercises the state behind the home screen's recent list: how local, cloud and tracked copies of
 * a record are merged, loaded, updated by tracker snapshots and topped by a new record. Tests of
 * the holder typically build it over fake operations, wait for the load that construction starts,
 * then change the fake sources or queue one special answer before acting. Call counts therefore
 * include that first load unless a test clears them. Deferred promises hold a request open so that
 * a test can dispose the holder or start another load in between.
 */
import { describe, expect, test, vi } from 'vitest';
import { TranscriptionRecord, type TranscriptionRecordInit } from '../../src/models/transcription_record';
import {
  type HomeOperations,
  HomeState,
  HomeStateNotifier,
  mergeRecentRecords,
} from '../../src/providers/home_state_notifier';

/**
 * Minutes past 59 roll over into the next hour, so at(100) is 01:40 and still sorts after at(99).
 */
const at = (minute: number) => new Date(Date.UTC(2024, 0, 1, 0, minute));

/**
 * Both timestamps come from minute, which is 0 when left out, so records made without it tie on
 * time. The remaining fields are spread last and override any default, the timestamps included.
 */
const record = (id: string, init: Partial<TranscriptionRecordInit> & { minute?: number } = {}) => {
  const { minute = 0, ...rest } = init;
  return new TranscriptionRecord({
    id,
    title: id,
    fileName: 'f.ogg',
    fileType: 'audio',
    source: 'file',
    status: 'done',
    mode: 'local',
    createdAt: at(minute),
    updatedAt: at(minute),
    ...rest,
  });
};

const processing = (id: string, init: Partial<TranscriptionRecordInit> & { minute?: number } = {}) =>
  record(id, { mode: 'cloud', status: 'processing', ...init });

const ids = (records: readonly TranscriptionRecord[]) => records.map((r) => r.id);
const titles = (records: readonly TranscriptionRecord[]) => records.map((r) => r.title);

/**
 * Exposes a promise's two ends so a test decides when an operation finishes. The Promise
 * constructor runs its callback synchronously, so both functions are assigned before the return,
 * which is what the definite assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The five operations over plain lists; `tracked` plays the tracker's map. */
function fakeOperations(
  init: {
    local?: readonly TranscriptionRecord[];
    cloud?: readonly TranscriptionRecord[];
    tracked?: readonly TranscriptionRecord[];
  } = {},
) {
  // The fakes read these fields at call time, so assigning sources.local or sources.cloud later
  // changes what the next load returns. The tracked list is copied because trackRecord pushes into
  // it, and the caller's list must stay as it was.
  const sources = { local: init.local ?? [], cloud: init.cloud ?? [], tracked: [...(init.tracked ?? [])] };
  const operations = {
    loadLocalRecent: vi.fn<HomeOperations['loadLocalRecent']>(async () => sources.local),
    loadCloudRecent: vi.fn<HomeOperations['loadCloudRecent']>(async () => sources.cloud),
    readTrackedRecords: vi.fn<HomeOperations['readTrackedRecords']>(() => sources.tracked),
    syncCloudRecords: vi.fn<HomeOperations['syncCloudRecords']>(() => {}),
    trackRecord: vi.fn<HomeOperations['trackRecord']>((r) => {
      if (r.mode === 'cloud' && r.status === 'processing') sources.tracked.push(r);
    }),
  } satisfies HomeOperations;
  return { sources, operations };
}

function holder(
  operations: HomeOperations,
  opts: { ownerKey?: string; isSignedIn?: boolean } = {},
): HomeStateNotifier {
  return new HomeStateNotifier({
    ownerKey: opts.ownerKey ?? 'g:guest',
    isSignedIn: opts.isSignedIn ?? true,
    operations,
  });
}

/**
 * Works because isLoading is true as soon as the constructor returns; a flag raised later would
 * let this pass before the load had begun. A failed local query also lowers the flag, so this does
 * not prove success.
 */
async function loaded(notifier: HomeStateNotifier): Promise<HomeStateNotifier> {
  await vi.waitFor(() => expect(notifier.state.isLoading).toBe(false));
  return notifier;
}

describe('HomeState.copyWith', () => {
  test('starts empty and idle', () => {
    expect(new HomeState()).toMatchObject({ isLoading: false, recentRecords: [], errorMessage: undefined });
  });

  test('keeps the flag and the list when not given, but takes the error message exactly as given', () => {
    const state = new HomeState({ isLoading: true, recentRecords: [record('a')], errorMessage: 'old' });
    // An empty change keeps the flag true and the list with a, yet the message goes from old to
    // undefined. A caller that wants to keep an error has to pass it again.
    const copy = state.copyWith({});
    expect([copy.isLoading, ids(copy.recentRecords), copy.errorMessage]).toEqual([true, ['a'], undefined]);
    expect(state.copyWith({ errorMessage: 'new', isLoading: false })).toMatchObject({
      isLoading: false,
      errorMessage: 'new',
    });
    expect(Object.isFrozen(copy.recentRecords)).toBe(true);
  });
});

describe('mergeRecentRecords', () => {
  const transcript = { fullText: 'hello', durationSeconds: 12 };
  // Each row gives its copies one id, so a single record survives and its title tells which.
  // Finished status or content outranks a later creation time, time decides between equals, and on
  // a full tie the copy seen first stays.
  test.each([
    {
      name: 'a finished tracked copy beats a processing local one',
      local: [processing('x', { title: 'local', minute: 5 })],
      other: [record('x', { title: 'tracked', mode: 'cloud', minute: 1 })],
      shown: 'tracked',
    },
    {
      name: 'a local copy with content beats an empty tracked one',
      local: [record('x', { title: 'local', fullText: 'hi' })],
      other: [record('x', { title: 'tracked', minute: 9 })],
      shown: 'local',
    },
    {
      name: 'equal priority: the later creation time wins',
      local: [record('x', { title: 'local', minute: 1 })],
      other: [record('x', { title: 'tracked', minute: 2 })],
      shown: 'tracked',
    },
    {
      name: 'equal priority, earlier incoming: the local copy stays',
      local: [record('x', { title: 'local', minute: 2 })],
      other: [record('x', { title: 'tracked', minute: 1 })],
      shown: 'local',
    },
    {
      name: 'equal priority and time: the local copy, seen first, stays',
      local: [record('x', { title: 'local', minute: 3 })],
      other: [record('x', { title: 'tracked', minute: 3 })],
      shown: 'local',
    },
    {
      name: 'a done cloud page copy with a transcript beats a later processing tracked copy',
      local: [],
      other: [
        record('cloud_1', { title: 'page', mode: 'cloud', ...transcript }),
        processing('cloud_1', { title: 'tracked', minute: 30, ...transcript }),
      ],
      shown: 'page',
    },
    {
      name: 'a done copy wins even when the processing one came first',
      local: [],
      other: [
        processing('cloud_1', { title: 'page', minute: 30, ...transcript }),
        record('cloud_1', { title: 'tracked', mode: 'cloud', summary: 's' }),
      ],
      shown: 'tracked',
    },
    {
      name: 'a failed copy counts as finished',
      local: [],
      other: [
        processing('cloud_1', { title: 'page', ...transcript }),
        record('cloud_1', { status: 'failed', title: 'tracked' }),
      ],
      shown: 'tracked',
    },
  ])('$name', ({ local, other, shown }) => {
    // The local list is the second argument although its records are considered first, as the tie
    // row shows.
    expect(titles(mergeRecentRecords(other, local))).toEqual([shown]);
  });

  test('sorts all sources together, newest first, and keeps the 30 newest of 40', () => {
    // Local records take the even minutes 0 to 38 and cloud records the odd minutes 1 to 39, so
    // the merge has to interleave them. Simply joining the lists would fail the order check.
    const local = Array.from({ length: 20 }, (_, i) => record(`l${i}`, { minute: i * 2 }));
    const cloud = Array.from({ length: 20 }, (_, i) => record(`c${i}`, { mode: 'cloud', minute: i * 2 + 1 }));
    const merged = mergeRecentRecords(cloud, local);
    expect(merged).toHaveLength(30);
    // Here i runs from 0 to 29, so the expected minutes go from 39 down to 10; the ten oldest
    // records, minutes 0 to 9, are cut.
    expect(merged.map((r) => r.createdAt.getTime())).toEqual(
      Array.from({ length: 30 }, (_, i) => at(39 - i).getTime()),
    );
    expect(ids(merged).slice(0, 3)).toEqual(['c19', 'l19', 'c18']);
  });

  test('the holder exposes the same merge', () => {
    const { operations } = fakeOperations();
    const n = holder(operations);
    expect(ids(n.mergeRecentRecords([record('b', { minute: 2 })], [record('a', { minute: 1 })]))).toEqual([
      'b',
      'a',
    ]);
    n.dispose();
  });
});

describe('loading', () => {
  test('creating the holder loads the owner local records, the cloud page and the tracked records', async () => {
    const page = [record('cloud_1', { mode: 'cloud', minute: 2 }), processing('cloud_2', { minute: 4 })];
    const { operations } = fakeOperations({
      local: [record('l1', { minute: 3 })],
      cloud: page,
      tracked: [processing('cloud_3', { minute: 5 })],
    });
    const n = holder(operations, { ownerKey: 'u:42' });
    expect(n.state.isLoading).toBe(true);
    await loaded(n);
    expect(ids(n.state.recentRecords)).toEqual(['cloud_3', 'cloud_2', 'l1', 'cloud_1']);
    expect(operations.loadLocalRecent).toHaveBeenCalledWith(30, 'u:42');
    expect(operations.loadCloudRecent).toHaveBeenCalledWith(30);
    expect(operations.syncCloudRecords).toHaveBeenCalledWith(page);
    n.dispose();
  });

  test('signed out: no cloud page is asked for, tracked cloud records still show', async () => {
    const { operations } = fakeOperations({
      local: [record('l1')],
      cloud: [record('cloud_1')],
      tracked: [processing('cloud_3')],
    });
    const n = await loaded(holder(operations, { isSignedIn: false }));
    // Both records sit at minute 0, so the ids are sorted here to keep the check independent of
    // how a tie is ordered.
    expect(ids(n.state.recentRecords).sort()).toEqual(['cloud_3', 'l1']);
    expect(operations.loadCloudRecent).not.toHaveBeenCalled();
    expect(operations.syncCloudRecords).not.toHaveBeenCalled();
    n.dispose();
  });

  test('a local failure sets the message and keeps the list; the next load clears it', async () => {
    const { sources, operations } = fakeOperations({ local: [record('l1')] });
    const n = await loaded(holder(operations));
    // Applies to one call. The first refresh fails although sources.local already holds l2, so
    // seeing l1 proves the old list was kept; the second refresh falls back to the fake and shows
    // l2.
    operations.loadLocalRecent.mockRejectedValueOnce(new Error('disk gone'));
    sources.local = [record('l2')];
    await n.refresh();
    expect(n.state).toMatchObject({ isLoading: false, errorMessage: '加载失败: disk gone' });
    expect(ids(n.state.recentRecords)).toEqual(['l1']);
    await n.refresh();
    expect(n.state.errorMessage).toBeUndefined();
    expect(ids(n.state.recentRecords)).toEqual(['l2']);
    n.dispose();
  });

  test.each([
    { name: 'a failed cloud page leaves the previous page', failing: 'page', shown: ['cloud_1'] },
    { name: 'a failed hand-over to the tracker keeps the new page', failing: 'sync', shown: ['cloud_2'] },
  ])('$name, without an error', async ({ failing, shown }) => {
    const { sources, operations } = fakeOperations({ cloud: [record('cloud_1')] });
    const n = await loaded(holder(operations));
    sources.cloud = [record('cloud_2')];
    // Where the failure falls decides the page shown. If the request itself rejects there is no
    // new page and cloud_1 stays; if the sync rejects, cloud_2 has already arrived and is kept.
    if (failing === 'page') operations.loadCloudRecent.mockRejectedValueOnce(new Error('offline'));
    else operations.syncCloudRecords.mockImplementationOnce(() => Promise.reject(new Error('tracker')));
    await n.refresh();
    expect(n.state.errorMessage).toBeUndefined();
    expect(ids(n.state.recentRecords)).toEqual(shown);
    n.dispose();
  });

  test('a holder thrown away during the cloud request hands nothing to the tracker', async () => {
    const { operations } = fakeOperations();
    const n = await loaded(holder(operations));
    // Forget the calls made by the construction load, so the later checks see just what this
    // refresh does. loadCloudRecent is not cleared, hence the count of 2 below.
    operations.syncCloudRecords.mockClear();
    operations.readTrackedRecords.mockClear();
    const page = deferred<readonly TranscriptionRecord[]>();
    operations.loadCloudRecent.mockReturnValueOnce(page.promise);
    const running = n.refresh();
    // The cloud request follows the local query, so disposing at once would end the refresh
    // earlier and test another case. Waiting for the second call puts the disposal inside the
    // cloud request.
    await vi.waitFor(() => expect(operations.loadCloudRecent).toHaveBeenCalledTimes(2));
    const before = n.state;
    n.dispose();
    page.resolve([processing('cloud_9')]);
    await running;
    expect(operations.syncCloudRecords).not.toHaveBeenCalled();
    expect(operations.readTrackedRecords).not.toHaveBeenCalled();
    // toBe compares identity: not even an equal state object may be written after dispose.
    expect(n.state).toBe(before);
  });

  test('a holder thrown away during the local query asks for no cloud page', async () => {
    const { operations } = fakeOperations();
    const n = await loaded(holder(operations));
    const local = deferred<readonly TranscriptionRecord[]>();
    operations.loadLocalRecent.mockReturnValueOnce(local.promise);
    const running = n.refresh();
    n.dispose();
    local.resolve([record('l1')]);
    await running;
    expect(operations.loadCloudRecent).toHaveBeenCalledTimes(1);
    expect(n.state.recentRecords).toEqual([]);
  });

  test('loads run side by side; each writes its own result when it ends', async () => {
    const slow = deferred<readonly TranscriptionRecord[]>();
    const { operations } = fakeOperations({ local: [record('fast')] });
    // Queued before the holder exists, so the construction load takes the slow answer and the
    // refresh gets the plain fake.
    operations.loadLocalRecent.mockReturnValueOnce(slow.promise);
    const n = holder(operations, { isSignedIn: false });
    await n.refresh();
    expect(ids(n.state.recentRecords)).toEqual(['fast']);
    slow.resolve([record('slow')]);
    // A load does not cancel an earlier one. The one that ends last decides the list, even if it
    // started first.
    await vi.waitFor(() => expect(ids(n.state.recentRecords)).toEqual(['slow']));
    n.dispose();
  });
});

describe('tracker snapshots', () => {
  test('a processing task the tracker stops following goes until the next load brings it back', async () => {
    const page = [processing('cloud_1', { minute: 1 }), record('cloud_2', { mode: 'cloud', minute: 2 })];
    const { sources, operations } = fakeOperations({ cloud: page, tracked: [page[0]!] });
    const n = await loaded(holder(operations));
    expect(ids(n.state.recentRecords)).toEqual(['cloud_2', 'cloud_1']);
    sources.tracked = [];
    n.updateTrackedCloudRecords([]);
    // This has to be checked before any await, since losing a tracked task while signed in also
    // starts a cloud reload in the background that could put cloud_1 back.
    expect(ids(n.state.recentRecords)).toEqual(['cloud_2']);
    await n.refresh();
    expect(ids(n.state.recentRecords)).toEqual(['cloud_2', 'cloud_1']);
    n.dispose();
  });

  test('tracked copies replace page copies in place; new ones join; a finished task stays', async () => {
    const { operations } = fakeOperations({
      cloud: [processing('cloud_1', { minute: 1 }), record('cloud_2', { mode: 'cloud', minute: 2 })],
    });
    const n = await loaded(holder(operations));
    const newer = processing('cloud_1', { minute: 1, title: 'polled', durationSeconds: 9 });
    n.updateTrackedCloudRecords([processing('cloud_5', { minute: 5 }), newer]);
    expect(ids(n.state.recentRecords)).toEqual(['cloud_5', 'cloud_2', 'cloud_1']);
    expect(n.state.recentRecords[2]!.title).toBe('polled');
    // The page now holds the tracked copies, so they stay after the tracker lets go of cloud_5.
    n.updateTrackedCloudRecords([]);
    expect(ids(n.state.recentRecords)).toEqual(['cloud_2']);
    n.dispose();
  });

  test('a task the tracker lets go of comes back done from a fresh cloud page, the list staying on screen', async () => {
    const page = [processing('cloud_1', { minute: 1 }), record('cloud_2', { mode: 'cloud', minute: 2 })];
    const { sources, operations } = fakeOperations({ cloud: page, tracked: [page[0]!] });
    const n = await loaded(holder(operations));
    const loading: boolean[] = [];
    // Collects the flag from the state changes after the first load, so the last check proves that
    // the reload did not switch the list to loading.
    n.addListener((s) => loading.push(s.isLoading));
    sources.cloud = [record('cloud_1', { mode: 'cloud', minute: 1, fullText: 'hi' }), page[1]!];
    sources.tracked = [];
    n.updateTrackedCloudRecords([]);
    await vi.waitFor(() => expect(n.state.recentRecords.map((r) => r.status)).toEqual(['done', 'done']));
    expect(ids(n.state.recentRecords)).toEqual(['cloud_2', 'cloud_1']);
    // One call from construction and one from the reload. The local query stays at 1, so the
    // reload fetches the cloud page alone.
    expect(operations.loadCloudRecent).toHaveBeenCalledTimes(2);
    expect(operations.syncCloudRecords).toHaveBeenLastCalledWith(sources.cloud);
    expect(operations.loadLocalRecent).toHaveBeenCalledTimes(1);
    expect(loading).not.toContain(true);
    n.dispose();
  });

  test.each([
    { name: 'a snapshot only adds and updates', isSignedIn: true, snapshot: ['cloud_1', 'cloud_9'] },
    { name: 'signed out, even when a tracked task goes', isSignedIn: false, snapshot: [] },
  ])('no cloud page is asked for again when $name', async ({ isSignedIn, snapshot }) => {
    const { operations } = fakeOperations({ tracked: [processing('cloud_1')] });
    const n = await loaded(holder(operations, { isSignedIn }));
    const before = operations.loadCloudRecent.mock.calls.length;
    n.updateTrackedCloudRecords(snapshot.map((id) => processing(id)));
    // Gives a reload that starts in a microtask the chance to show up in the count.
    await Promise.resolve();
    expect(operations.loadCloudRecent).toHaveBeenCalledTimes(before);
    n.dispose();
  });

  test('a failed or late reload leaves the list alone', async () => {
    const { operations } = fakeOperations({ cloud: [processing('cloud_1')] });
    const n = await loaded(holder(operations));
    // The tracked source is empty here, so the holder first has to be told that cloud_1 is
    // followed; the empty snapshot after it then counts as the tracker letting go.
    n.updateTrackedCloudRecords([processing('cloud_1')]);
    operations.loadCloudRecent.mockRejectedValueOnce(new Error('offline'));
    n.updateTrackedCloudRecords([]);
    await vi.waitFor(() => expect(operations.loadCloudRecent).toHaveBeenCalledTimes(2));
    expect(n.state.errorMessage).toBeUndefined();
    expect(ids(n.state.recentRecords)).toEqual([]);

    const page = deferred<readonly TranscriptionRecord[]>();
    operations.loadCloudRecent.mockReturnValueOnce(page.promise);
    n.updateTrackedCloudRecords([processing('cloud_1')]);
    n.updateTrackedCloudRecords([]);
    n.dispose();
    page.resolve([record('cloud_1', { mode: 'cloud' })]);
    await page.promise;
    // The one call belongs to construction: the failed reload had no page to hand over and the
    // late page arrived after dispose.
    expect(operations.syncCloudRecords).toHaveBeenCalledTimes(1);
  });

  test('a snapshot keeps the loading flag and the error message', async () => {
    const { operations } = fakeOperations();
    const n = await loaded(holder(operations));
    operations.loadLocalRecent.mockRejectedValueOnce(new Error('x'));
    await n.refresh();
    n.updateTrackedCloudRecords([processing('cloud_1')]);
    expect(n.state).toMatchObject({ isLoading: false, errorMessage: '加载失败: x' });
    expect(ids(n.state.recentRecords)).toEqual(['cloud_1']);

    const local = deferred<readonly TranscriptionRecord[]>();
    operations.loadLocalRecent.mockReturnValueOnce(local.promise);
    const running = n.refresh();
    // Arrives while the refresh waits for its local query; lowering the flag here would announce
    // the end of a load still running.
    n.updateTrackedCloudRecords([]);
    expect(n.state.isLoading).toBe(true);
    local.resolve([]);
    await running;
    n.dispose();
  });
});

describe('addRecentRecord', () => {
  test('puts the record first without sorting, drops its older copy, clears the error and tracks it', async () => {
    // l0 to l29 take minutes 100 down to 71, a full list of 30 in which l5 sits at minute 95.
    const { operations } = fakeOperations({
      local: Array.from({ length: 30 }, (_, i) => record(`l${i}`, { minute: 100 - i })),
    });
    const n = await loaded(holder(operations));
    operations.loadLocalRecent.mockRejectedValueOnce(new Error('x'));
    await n.refresh();
    // Minute 0 is older than every record in the list, so finding it first shows that nothing was
    // sorted. It shares the id l5, so replacing the old copy leaves the length at 30 and l29 still
    // fits.
    const fresh = processing('l5', { minute: 0, title: 'new task' });
    n.addRecentRecord(fresh);
    expect(operations.trackRecord).toHaveBeenCalledWith(fresh);
    expect(n.state.errorMessage).toBeUndefined();
    expect(n.state.isLoading).toBe(false);
    expect(n.state.recentRecords).toHaveLength(30);
    expect(n.state.recentRecords[0]).toBe(fresh);
    expect(ids(n.state.recentRecords).filter((id) => id === 'l5')).toHaveLength(1);

    // This id is new, so the list would grow to 31 and the last entry, l29, is cut off.
    n.addRecentRecord(processing('cloud_7', { minute: 0 }));
    expect(ids(n.state.recentRecords).slice(0, 2)).toEqual(['cloud_7', 'l5']);
    expect(n.state.recentRecords).toHaveLength(30);
    expect(ids(n.state.recentRecords)).not.toContain('l29');
    n.dispose();
  });
});

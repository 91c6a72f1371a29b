/*
 * Exercises the state holder behind an opened folder, for cloud and local sources, with its
 * operations replaced by in-memory fakes. `cloudHolder` and `localHolder` each wrap a notifier
 * around a fake that pages through a fixed list, so a test can compare the requests sent with the
 * records that end up in the state. The notifier tests begin with `loadInitial` and then page,
 * search, select or run a batch. Tracked copies come in under a prefixed id, and the services for
 * a batch are passed with the call, not to the constructor.
 */
import { describe, expect, test, vi } from 'vitest';
import { TranscriptionRecord } from '../../src/models/transcription_record';
import {
  BatchOperationError,
  type FolderDetailArgs,
  type FolderDetailOperations,
  FolderDetailNotifier,
  FolderDetailState,
  folderDetailArgsKey,
  mapTaskToRecord,
} from '../../src/providers/folder_detail_notifier';
import { Task, TaskListResponse } from '../../src/services/remote/task_models';
import type { TaskListQuery } from '../../src/services/remote/task_service';

/**
 * Returns the key itself, so the error texts expected below are translation keys and depend on no
 * language.
 */
const tr = (key: string) => key;
const base = Date.UTC(2024, 0, 1);

/**
 * Goes through the JSON parser, hence the server's field names. `over` is spread last and can
 * replace a default such as status or add a field such as disk. The summary has a space at both
 * ends so that trimming shows.
 */
function task(id: number, over: Record<string, unknown> = {}): Task {
  return Task.fromJson({
    id,
    name: `task ${id}`,
    status: 'finished',
    duration: 61,
    created_at: new Date(base + id * 1000).toISOString(),
    summary: ` text ${id} `,
    ...over,
  });
}

/**
 * The text is derived from the id, which the preview search below relies on. Creation times are
 * all equal, so the order of a list comes from the array given to the fake.
 */
function local(id: string, over: Partial<ConstructorParameters<typeof TranscriptionRecord>[0]> = {}) {
  return new TranscriptionRecord({
    id,
    title: `title ${id}`,
    fileName: `${id}.wav`,
    fileType: 'audio',
    source: 'recording',
    status: 'done',
    mode: 'local',
    fullText: `text of ${id}`,
    createdAt: new Date(base),
    updatedAt: new Date(base),
    ...over,
  });
}

/** A server of `total` tasks in pages; every request is kept, answered at once unless held. */
function cloudServer(total: number) {
  const requests: TaskListQuery[] = [];
  // Resolvers of the requests kept waiting. A release empties the list, so a later release reaches
  // just the requests held since then.
  const held: Array<() => void> = [];
  let hold = false;
  const listCloudTasks = vi.fn(async (q: TaskListQuery) => {
    // Recorded before the first await, so a test sees the request as soon as the call is made,
    // even while its answer is held.
    requests.push(q);
    const page = q.page ?? 1;
    const per = q.perPage ?? 25;
    const lastPage = Math.max(1, Math.ceil(total / per));
    // With 45 tasks and 20 a page, page 3 gets min(20, 45 - 40) = 5 tasks, ids 41 to 45. Page 4
    // would come to -15, which the max turns into an empty page.
    const data = Array.from({ length: Math.max(0, Math.min(per, total - (page - 1) * per)) }, (_, i) =>
      task((page - 1) * per + i + 1),
    );
    // The flag is read once per call, so switching it off later does not free a request that is
    // already waiting.
    if (hold) await new Promise<void>((r) => held.push(r));
    return new TaskListResponse(data, page, lastPage);
  });
  return {
    requests,
    listCloudTasks,
    hold: (on: boolean) => (hold = on),
    releaseAll: () => held.splice(0).forEach((r) => r()),
    // Answers arrive in the reverse order of their requests, the case in which an old answer could
    // overwrite a newer one.
    releaseNewestFirst: () =>
      held
        .splice(0)
        .reverse()
        .forEach((r) => r()),
  };
}

const cloudArgs: FolderDetailArgs = { folderId: '7', folderName: 'Work & play', source: 'cloud' };
const localArgs: FolderDetailArgs = { folderId: 'f-1', folderName: 'Notes', source: 'local' };

/**
 * `over` is spread after the fakes, so a test can add an operation such as `readTrackedRecords` or
 * replace one.
 */
function cloudHolder(total: number, args = cloudArgs, over: Partial<FolderDetailOperations> = {}) {
  const server = cloudServer(total);
  const n = new FolderDetailNotifier({
    args,
    translate: tr,
    operations: { loadLocalPage: vi.fn(), listCloudTasks: server.listCloudTasks, ...over },
  });
  return { n, server };
}

function localHolder(records: TranscriptionRecord[]) {
  // Slices the caller's own array on each call, so removing a record from that array changes what
  // the next load returns. Past the end the slice is short or empty.
  const loadLocalPage = vi.fn(async (_folder: string, offset: number, limit: number) =>
    records.slice(offset, offset + limit),
  );
  const n = new FolderDetailNotifier({
    args: localArgs,
    translate: tr,
    operations: { loadLocalPage, listCloudTasks: vi.fn() },
  });
  return { n, loadLocalPage };
}

const ids = (n: FolderDetailNotifier) => n.state.records.map((r) => r.id);

describe('FolderDetailState', () => {
  test('starts with more pages for a cloud folder only; a copy without an error clears it', () => {
    expect(FolderDetailState.initial('cloud').hasMore).toBe(true);
    expect(FolderDetailState.initial('local').hasMore).toBe(false);
    // The query survives a copy as typed, spaces included, whereas the error has to be passed
    // again to stay.
    const s = new FolderDetailState({ errorMessage: 'x', searchQuery: ' a ' });
    expect(s.copyWith({}).errorMessage).toBeUndefined();
    expect(s.copyWith({}).searchQuery).toBe(' a ');
  });

  // The first row is the edge case: with no records, 0 of 0 are selected, and a bare comparison of
  // sizes would answer true.
  test.each([
    { records: 0, selected: 0, all: false },
    { records: 2, selected: 1, all: false },
    { records: 2, selected: 2, all: true },
  ])('isAllSelected with $records records and $selected selected: $all', ({ records, selected, all }) => {
    const list = Array.from({ length: records }, (_, i) => local(String(i)));
    const s = new FolderDetailState({
      records: list,
      selectedIds: new Set(list.slice(0, selected).map((r) => r.id)),
    });
    expect(s.isAllSelected).toBe(all);
  });

  test('equal args share a key; any differing field gives another', () => {
    // Spreading makes a new object with equal fields, so the key cannot rest on object identity.
    expect(folderDetailArgsKey({ ...cloudArgs })).toBe(folderDetailArgsKey(cloudArgs));
    expect(folderDetailArgsKey({ ...cloudArgs, source: 'local' })).not.toBe(folderDetailArgsKey(cloudArgs));
    expect(folderDetailArgsKey({ ...cloudArgs, folderName: 'x' })).not.toBe(folderDetailArgsKey(cloudArgs));
  });
});

describe('mapTaskToRecord', () => {
  // Each row sets the one field that decides the case. The youtube disk gives a video link, a url
  // an audio link, a file name a file, and with none of them the task counts as a recording.
  test.each([
    { over: { disk: 'youtube' }, fileType: 'video', source: 'link' },
    { over: { url: 'https://x' }, fileType: 'audio', source: 'link' },
    { over: { file: 'a.mp3' }, fileType: 'audio', source: 'file' },
    { over: {}, fileType: 'audio', source: 'recording' },
  ])('file type $fileType and source $source for $over', ({ over, fileType, source }) => {
    expect(mapTaskToRecord('7', task(3, over))).toMatchObject({ fileType, source });
  });

  test.each([
    ['finished', 'done'],
    ['failed', 'failed'],
    ['pending', 'processing'],
    ['transcribing', 'processing'],
  ])('status %s becomes %s', (status, expected) => {
    expect(mapTaskToRecord('7', task(1, { status })).status).toBe(expected);
  });

  test('bare id, the shown folder, trimmed text and its code points, unparsable dates', () => {
    // Lower bound for the date that stands in for the unparsable `nope`. The exact moment cannot
    // be known, so only the order is checked.
    const before = Date.now();
    const r = mapTaskToRecord(
      'uncategorized',
      task(12, { summary: ' 😀ab ', folder: 'Other', created_at: 'nope' }),
    );
    // The task names the folder `Other`, yet the record takes the folder id passed in. The emoji
    // is two UTF-16 units but one code point, so the trimmed text counts 3 where its string length
    // is 4.
    expect(r).toMatchObject({
      id: '12',
      folderId: 'uncategorized',
      fullText: '😀ab',
      wordCount: 3,
      mode: 'cloud',
    });
    expect(r.summary).toBe(' 😀ab ');
    expect(r.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(r.updatedAt).toEqual(r.createdAt);
  });
});

describe('FolderDetailNotifier: cloud pages', () => {
  test('45 tasks arrive 20 + 20 + 5 and no fourth page is requested', async () => {
    const { n, server } = cloudHolder(45);
    await n.loadInitial();
    await n.loadMore();
    await n.loadMore();
    // The server has reported ceil(45 / 20) = 3 as the last page and page 3 is loaded, so this
    // fourth call must send nothing.
    await n.loadMore();
    expect(server.requests.map((q) => q.page)).toEqual([1, 2, 3]);
    expect(server.requests.every((q) => q.perPage === 20 && q.folder === 'Work & play')).toBe(true);
    expect(n.state.records).toHaveLength(45);
    expect(n.state).toMatchObject({ hasMore: false, currentPage: 3, isLoadingMore: false });
  });

  test('a next page already loading is not requested again', async () => {
    const { n, server } = cloudHolder(45);
    await n.loadInitial();
    server.hold(true);
    const first = n.loadMore();
    // Made while the answer for page 2 is still held, so the call has to be turned away; otherwise
    // a third request would show up below.
    void n.loadMore();
    expect(n.state.isLoadingMore).toBe(true);
    server.releaseAll();
    await first;
    expect(server.requests.map((q) => q.page)).toEqual([1, 2]);
  });

  test('the pseudo-folder asks for "Uncategorized"', async () => {
    const { n, server } = cloudHolder(1, {
      folderId: 'uncategorized',
      folderName: 'No folder',
      source: 'cloud',
    });
    await n.loadInitial();
    // The display name `No folder` is not sent. The id `uncategorized` selects the fixed name that
    // the request carries.
    expect(server.requests[0].folder).toBe('Uncategorized');
  });

  test('search is trimmed for the server; only spaces sends none; the state keeps the untrimmed text', async () => {
    const { n, server } = cloudHolder(3);
    await n.loadInitial();
    n.updateSearchQuery('  abc ');
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    // Three spaces trim down to nothing, and the request then goes out with an undefined search
    // instead of an empty string.
    n.updateSearchQuery('   ');
    await vi.waitFor(() => expect(server.requests).toHaveLength(3));
    expect(server.requests.map((q) => q.search)).toEqual([undefined, 'abc', undefined]);
    expect(n.state.searchQuery).toBe('   ');
  });

  test('an answer for an older query, and a next page asked before the query changed, are dropped', async () => {
    const { n, server } = cloudHolder(45);
    await n.loadInitial();
    // From here three requests pile up unanswered: page 2 of the unsearched list, then page 1 for
    // `a` and page 1 for `ab`.
    server.hold(true);
    const nextPage = n.loadMore();
    n.updateSearchQuery('a');
    n.updateSearchQuery('ab');
    expect(server.requests.map((q) => [q.page, q.search])).toEqual([
      [1, undefined],
      [2, undefined],
      [1, 'a'],
      [1, 'ab'],
    ]);
    server.hold(false);
    // The answer for `ab` lands first, then `a`, then page 2. Had the late page been appended,
    // there would be 40 records with 2 as the current page; 20 and 1 show that it was dropped.
    server.releaseNewestFirst();
    await vi.waitFor(() => expect(n.state.isLoading).toBe(false));
    await nextPage;
    expect(n.state.records).toHaveLength(20);
    expect(n.state.currentPage).toBe(1);
    expect(n.state.searchQuery).toBe('ab');
  });

  test('a failed page keeps the records and shows the localised error; a retry starts from page 1', async () => {
    const { n, server } = cloudHolder(45);
    await n.loadInitial();
    // Fails just the next call without running the fake, so that request is not in `requests`, and
    // the last entry after the refresh is the retry itself.
    server.listCloudTasks.mockRejectedValueOnce(new Error('down'));
    await n.loadMore();
    expect(n.state).toMatchObject({ errorMessage: 'api.error.server_error', isLoadingMore: false });
    expect(n.state.records).toHaveLength(20);
    await n.refresh();
    expect(server.requests.at(-1)?.page).toBe(1);
    expect(n.state.errorMessage).toBeUndefined();
  });
});

describe('FolderDetailNotifier: local folders', () => {
  // Only r30 is titled `needle`. It sits on the second page of 20, so a holder that has loaded one
  // page cannot find it without fetching more.
  const fortyFive = Array.from({ length: 45 }, (_, i) =>
    local(`r${i}`, { title: i === 30 ? 'needle' : `t${i}` }),
  );

  test('pages by 20 until a short page; every record is reachable', async () => {
    const { n, loadLocalPage } = localHolder(fortyFive);
    await n.loadInitial();
    expect(n.state).toMatchObject({ hasMore: true });
    await n.loadMore();
    await n.loadMore();
    await n.loadMore();
    // The third page brings 5 records for a limit of 20. A short page ends the paging, so the
    // fourth call does not query offset 45.
    expect(loadLocalPage.mock.calls.map((c) => [c[1], c[2]])).toEqual([
      [0, 20],
      [20, 20],
      [40, 20],
    ]);
    expect(ids(n)).toEqual(fortyFive.map((r) => r.id));
    expect(n.state.hasMore).toBe(false);
  });

  test('a search also looks through the pages not scrolled to yet', async () => {
    const { n, loadLocalPage } = localHolder(fortyFive);
    await n.loadInitial();
    n.updateSearchQuery('needle');
    await vi.waitFor(() => expect(ids(n)).toEqual(['r30']));
    // One call for the first page and one that brings in the rest; going on in pages of 20 would
    // have taken three calls to reach 45 records.
    expect(loadLocalPage).toHaveBeenCalledTimes(2);
    expect(n.state).toMatchObject({ hasMore: false, isLoadingMore: false });
    // Clearing the query brings back the full list at once, because a search narrows the view
    // without discarding loaded records.
    n.updateSearchQuery('');
    expect(n.state.records).toHaveLength(45);
  });

  test('tracker changes leave a local folder alone; on a cloud folder they clear a shown error', async () => {
    const { n } = localHolder([local('a')]);
    await n.loadInitial();
    const before = n.state;
    n.mergeCloudStatusUpdates(new Map());
    // `toBe` compares identity, so a local holder may not even swap its state for an equal copy.
    expect(n.state).toBe(before);
    const { n: c, server } = cloudHolder(2);
    await c.loadInitial();
    server.listCloudTasks.mockRejectedValueOnce(new Error('down'));
    await c.refresh();
    expect(c.state.errorMessage).toBeDefined();
    // The empty map replaces no record, yet the merge still has to yield a state without the
    // error.
    c.mergeCloudStatusUpdates(new Map());
    expect(c.state.errorMessage).toBeUndefined();
    expect(c.state.records).toHaveLength(2);
  });

  test('search filters the loaded list by title or preview, case-sensitive, trimmed', async () => {
    const { n } = localHolder(fortyFive);
    await n.loadInitial();
    await n.loadMore();
    n.updateSearchQuery(' needle ');
    // Checked without waiting: r30 is among the 40 records already loaded, and the filter applies
    // to those immediately. The remaining five arrive during the wait below.
    expect(ids(n)).toEqual(['r30']);
    await vi.waitFor(() => expect(n.state.hasMore).toBe(false));
    n.updateSearchQuery('text of r1');
    // A substring match: `text of r1` occurs in the text of r1 and of r10 to r19, while their
    // titles are just `t1` and the like.
    expect(ids(n)).toEqual(['r1', 'r10', 'r11', 'r12', 'r13', 'r14', 'r15', 'r16', 'r17', 'r18', 'r19']);
    n.updateSearchQuery('NEEDLE');
    expect(ids(n)).toEqual([]);
    n.updateSearchQuery('  ');
    expect(n.state.records).toHaveLength(45);
  });

  test('refresh keeps the loaded extent, the search text and the selection of listed records', async () => {
    // A copy, since the splice further down would otherwise take a record out of the array that
    // the other tests share.
    const records = [...fortyFive];
    const { n, loadLocalPage } = localHolder(records);
    await n.loadInitial();
    await n.loadMore();
    n.enterSelectionMode('r3');
    n.toggleSelection('r4');
    n.updateSearchQuery('t');
    // r3 is selected and then vanishes from storage, while r4 is selected and stays. After the
    // refresh the selection must hold r4 alone, and selection mode survives because one id is
    // left.
    records.splice(3, 1);
    await n.refresh();
    // Two pages of 20 were loaded, so the refresh asks for 40 records from offset 0 in one call
    // instead of shrinking the list to the first page.
    expect(loadLocalPage).toHaveBeenLastCalledWith('f-1', 0, 40);
    expect(n.state.searchQuery).toBe('t');
    expect([...n.state.selectedIds]).toEqual(['r4']);
    expect(n.state.isSelectionMode).toBe(true);
  });

  test('a failing query shows the localised error', async () => {
    const n = new FolderDetailNotifier({
      args: localArgs,
      translate: tr,
      operations: {
        loadLocalPage: vi.fn(async () => Promise.reject(new Error('db'))),
        listCloudTasks: vi.fn(),
      },
    });
    await n.loadInitial();
    expect(n.state).toMatchObject({ isLoading: false, errorMessage: 'api.error.server_error' });
  });
});

describe('FolderDetailNotifier: selection', () => {
  test('deselecting the last id ends selection mode; deselect all keeps it on', async () => {
    const { n } = localHolder([local('a'), local('b')]);
    await n.loadInitial();
    n.enterSelectionMode('a');
    n.toggleSelection('a');
    expect(n.state.isSelectionMode).toBe(false);
    n.enterSelectionMode('a');
    // With one of two records selected this selects both. The next call finds everything selected
    // and clears the set, but unlike a single toggle it leaves selection mode on.
    n.toggleSelectAll();
    expect([...n.state.selectedIds]).toEqual(['a', 'b']);
    n.toggleSelectAll();
    expect(n.state).toMatchObject({ isSelectionMode: true });
    expect(n.state.selectedIds.size).toBe(0);
    n.exitSelectionMode();
    expect(n.state.isSelectionMode).toBe(false);
  });
});

describe('FolderDetailNotifier: tracked copies and batches', () => {
  // These records carry the folder id `other` and a bare id. The tests overwrite the id with the
  // `cloud_` form that keys the tracker map, so finding `7` as the folder afterwards shows that
  // the folder on display won.
  const processing = (id: number) => mapTaskToRecord('other', task(id, { status: 'pending' }));

  test('a tracked copy replaces the listed record in place, keeping its bare id and the shown folder', async () => {
    const { n } = cloudHolder(3);
    await n.loadInitial();
    const copy = new TranscriptionRecord({ ...processing(2), id: 'cloud_2', title: 'tracked' });
    // The match crosses two id forms, `cloud_2` in the map and `2` in the list. Keeping the bare
    // form matters because batches turn the selected ids into task numbers.
    n.mergeCloudStatusUpdates(new Map([['cloud_2', copy]]));
    expect(n.state.records.map((r) => [r.id, r.title, r.folderId])).toEqual([
      ['1', 'task 1', '7'],
      ['2', 'tracked', '7'],
      ['3', 'task 3', '7'],
    ]);
  });

  test('a page loaded while a task is tracked shows the tracked copy at once', async () => {
    const copy = new TranscriptionRecord({ ...processing(1), id: 'cloud_1', title: 'tracked' });
    // The notifier pulls the tracked copies itself through this operation; no merge call is made
    // in this test.
    const { n } = cloudHolder(2, cloudArgs, { readTrackedRecords: () => new Map([['cloud_1', copy]]) });
    await n.loadInitial();
    expect(n.state.records[0]).toMatchObject({ id: '1', title: 'tracked' });
  });

  test('a cloud delete acts on tracked copies, skips ids that are not whole numbers, then refreshes', async () => {
    const { n, server } = cloudHolder(3);
    await n.loadInitial();
    n.mergeCloudStatusUpdates(
      new Map([['cloud_3', new TranscriptionRecord({ ...processing(3), id: 'cloud_3' })]]),
    );
    n.enterSelectionMode('3');
    // `x1` is not a listed record, yet toggling it still adds it to the selection, so the delete
    // meets an id it has to skip.
    n.toggleSelection('x1');
    n.toggleSelection('1');
    const deleteTask = vi.fn(async () => {});
    await n.deleteSelected({ deleteTask, deleteLocalRecords: vi.fn() });
    // Selection order rather than list order: 3 comes before 1, both as numbers, with `x1` left
    // out.
    expect(deleteTask.mock.calls).toEqual([[3], [1]]);
    expect(n.state.isSelectionMode).toBe(false);
    expect(server.requests).toHaveLength(2);
  });

  test('a cloud move sends one bulk move by folder name', async () => {
    const { n } = cloudHolder(3);
    await n.loadInitial();
    n.enterSelectionMode('2');
    n.toggleSelection('1');
    const bulkMoveTasks = vi.fn(async () => ({}));
    await n.moveSelected({
      bulkMoveTasks,
      moveLocalRecord: vi.fn(),
      targetFolderId: '9',
      targetFolderName: 'Home',
    });
    // Both ids travel in one call, as numbers in the order of selection. The target is given by
    // its name; the id `9` plays no part in a cloud move.
    expect(bulkMoveTasks).toHaveBeenCalledWith([2, 1], 'Home');
  });

  test('a local move sets each record folder in order; a local delete uses one call', async () => {
    const { n } = localHolder([local('a'), local('b')]);
    await n.loadInitial();
    n.enterSelectionMode('b');
    n.toggleSelection('a');
    const moveLocalRecord = vi.fn(async () => {});
    await n.moveSelected({
      bulkMoveTasks: vi.fn(),
      moveLocalRecord,
      targetFolderId: 'f-2',
      targetFolderName: 'x',
    });
    // One call for each record, in the order of selection, with the target's id where the cloud
    // move uses its name.
    expect(moveLocalRecord.mock.calls).toEqual([
      ['b', 'f-2'],
      ['a', 'f-2'],
    ]);
    // Had the move left both records selected, this toggle would clear them. That the delete
    // receives `a` and `b` shows the selection was empty after the move.
    n.toggleSelectAll();
    const deleteLocalRecords = vi.fn(async () => {});
    await n.deleteSelected({ deleteTask: vi.fn(), deleteLocalRecords });
    expect(deleteLocalRecords).toHaveBeenCalledWith(['a', 'b']);
  });

  test('a failing batch stops there, keeps selection mode, reloads the list and reports the localised text', async () => {
    const { n, server } = cloudHolder(3);
    await n.loadInitial();
    n.enterSelectionMode('1');
    n.toggleSelection('2');
    n.toggleSelection('3');
    const deleteTask = vi.fn(async (id: number) => {
      if (id === 2) throw new Error('refused');
    });
    // Turns the rejection into a value to inspect. If the batch resolved instead, `failure` would
    // be undefined and the instance check would fail.
    const failure = await n
      .deleteSelected({ deleteTask, deleteLocalRecords: vi.fn() })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BatchOperationError);
    expect((failure as BatchOperationError).localizedMessage).toBe('api.error.server_error');
    // Task 1 is deleted, 2 fails and 3 is not tried. The batch is half done at that point, which
    // is why the list is loaded again even on failure.
    expect(deleteTask.mock.calls).toEqual([[1], [2]]);
    expect(n.state.isSelectionMode).toBe(true);
    expect(server.requests).toHaveLength(2);
  });

  test('after dispose the batch still calls the service but changes no state', async () => {
    const { n, server } = cloudHolder(2);
    await n.loadInitial();
    n.enterSelectionMode('1');
    const deleteTask = vi.fn(async () => {
      // Disposing inside the service call puts the holder's end between the request and its
      // follow-up. The request count stays at 1, so no refresh went out, and selection mode
      // remains as it was.
      n.dispose();
    });
    await n.deleteSelected({ deleteTask, deleteLocalRecords: vi.fn() });
    expect(deleteTask).toHaveBeenCalledWith(1);
    expect(server.requests).toHaveLength(1);
    expect(n.state.isSelectionMode).toBe(true);
  });
});

/*
 * Checks the search holder: a 300 ms pause after the last key before a request goes out, the
 * dropping of outdated answers, error handling, and the mapping of tasks to records. Fake timers
 * control the pause, and a hand-operated cloud server lets a test answer or fail each request by
 * its keyword, in the order it chooses. A typical test types, advances the clock until the request
 * is sent, settles it and then reads the state.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { TranscriptionRecord } from '../../src/models/transcription_record';
import { SearchNotifier, SearchState, _mapTaskToRecord } from '../../src/providers/search_notifier';
import { Task, TaskListResponse } from '../../src/services/remote/task_models';
import type { TaskListQuery } from '../../src/services/remote/task_service';

const rec = (id: string) =>
  new TranscriptionRecord({
    id,
    title: id,
    fileName: id,
    fileType: 'audio',
    source: 'file',
    status: 'done',
    mode: 'local',
    createdAt: new Date(0),
    updatedAt: new Date(0),
  });

/** Answers each search only when told, so tests choose the order. */
function cloudServer() {
  // Keyed by keyword, so a second request for the same keyword replaces the first. Answering or
  // failing a keyword whose request has not been sent yet throws, so tests must advance the clock
  // first.
  const pending = new Map<string, { resolve: () => void; reject: (e: unknown) => void }>();
  const queries: TaskListQuery[] = [];
  const listCloudTasks = vi.fn(
    (q: TaskListQuery) =>
      new Promise<TaskListResponse>((resolve, reject) => {
        queries.push(q);
        const keyword = q.search ?? '';
        pending.set(keyword, {
          // The single hit is derived from the keyword: 'abc' gives id 3 and the name 'hit abc',
          // which shows the search a result belongs to.
          resolve: () =>
            resolve(
              new TaskListResponse(
                [
                  Task.fromJson({
                    id: keyword.length,
                    name: `hit ${keyword}`,
                    status: 'finished',
                    folder: 'F',
                  }),
                ],
                1,
                1,
              ),
            ),
          reject,
        });
      }),
  );
  return {
    listCloudTasks,
    queries,
    answer: (k: string) => pending.get(k)!.resolve(),
    fail: (k: string) => pending.get(k)!.reject(new Error('x')),
  };
}

describe('SearchState', () => {
  test('a copy keeps keyword and results, takes loading as given and clears the error', () => {
    const s = new SearchState({ keyword: 'k', results: [rec('a')], isLoading: true, errorMessage: 'e' });
    // An error that isn't passed is dropped here, unlike in RecordsState, whose copy keeps it.
    expect(s.copyWith({ isLoading: false })).toMatchObject({
      keyword: 'k',
      isLoading: false,
      errorMessage: undefined,
    });
    expect(s.copyWith({ isLoading: false }).results).toHaveLength(1);
  });
});

describe('SearchNotifier', () => {
  // Must run before a notifier is used, or its delay would be set on the real clock and advancing
  // the fake one would have no effect.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function cloud() {
    const server = cloudServer();
    const n = new SearchNotifier({
      source: 'cloud',
      // Returns the key, so an error text can be compared with its translation key.
      translate: (k) => k,
      operations: { searchLocal: vi.fn(), listCloudTasks: server.listCloudTasks },
    });
    return { n, server };
  }

  test('typing "abc" quickly sends one search, for "abc", 300 ms after the last key', async () => {
    const { n, server } = cloud();
    // The keys fall at 0, 100 and 200 ms and the loop ends at 300 ms. Had the first key's timer
    // not been cancelled, a search for 'a' would have gone out by now.
    for (const k of ['a', 'ab', 'abc']) {
      n.search(k);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(server.queries).toEqual([]);
    expect(n.state.isLoading).toBe(true);
    // Reaches 500 ms, which is 300 ms after the last key at 200 ms.
    await vi.advanceTimersByTimeAsync(200);
    expect(server.queries).toEqual([{ search: 'abc', page: 1, perPage: 25 }]);
    server.answer('abc');
    // With fake timers on, waitFor advances the clock itself between its checks, so it doesn't
    // hang.
    await vi.waitFor(() => expect(n.state.isLoading).toBe(false));
    expect(n.state.results.map((r) => [r.id, r.folderId])).toEqual([['3', 'F']]);
  });

  test.each(['answer', 'fail'] as const)(
    'a slower "ab" whose search started is dropped when it ends (%s) after "abc" was typed',
    async (ending) => {
      const { n, server } = cloud();
      n.search('ab');
      // Lets the request for 'ab' go out. From here cancelling a timer can't stop it, so its late
      // ending has to be recognised as outdated and ignored.
      await vi.advanceTimersByTimeAsync(300);
      n.search('abc');
      await vi.advanceTimersByTimeAsync(300);
      server.answer('abc');
      await vi.waitFor(() => expect(n.state.isLoading).toBe(false));
      if (ending === 'answer') server.answer('ab');
      else server.fail('ab');
      // Moves no time but lets the pending promise callbacks run, so a wrongly accepted ending
      // would show in the state.
      await vi.advanceTimersByTimeAsync(0);
      expect(n.state.results.map((r) => r.title)).toEqual(['hit abc']);
      expect(n.state.errorMessage).toBeUndefined();
      expect(server.queries.map((q) => q.search)).toEqual(['ab', 'abc']);
    },
  );

  test('clearing shows the hint state at once and cancels the pending search', async () => {
    const { n, server } = cloud();
    n.search('ab');
    n.search('');
    // Read without advancing the clock: an empty keyword takes effect at once and skips the delay.
    expect(n.state).toMatchObject({ keyword: '', isLoading: false, results: [] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.queries).toEqual([]);
  });

  test('a failure shows the localised text and keeps the earlier results; the next key clears it', async () => {
    const { n, server } = cloud();
    n.search('a');
    await vi.advanceTimersByTimeAsync(300);
    server.answer('a');
    await vi.waitFor(() => expect(n.state.results).toHaveLength(1));
    n.search('ab');
    await vi.advanceTimersByTimeAsync(300);
    server.fail('ab');
    await vi.waitFor(() => expect(n.state.errorMessage).toBe('api.error.server_error'));
    // The hit for 'a' is still listed although the search for 'ab' failed.
    expect(n.state.results).toHaveLength(1);
    n.search('abc');
    expect(n.state.errorMessage).toBeUndefined();
  });

  test('local search asks the record query; dispose cancels the timer', async () => {
    const searchLocal = vi.fn(async () => [rec('x')]);
    const n = new SearchNotifier({
      source: 'local',
      translate: (k) => k,
      operations: { searchLocal, listCloudTasks: vi.fn() },
    });
    n.search('x');
    await vi.advanceTimersByTimeAsync(300);
    expect(searchLocal).toHaveBeenCalledWith('x');
    await vi.waitFor(() => expect(n.state.results).toHaveLength(1));
    n.search('y');
    // Comes before the 300 ms for 'y' are over, so the count below stays at the one call made for
    // 'x'.
    n.dispose();
    await vi.advanceTimersByTimeAsync(300);
    expect(searchLocal).toHaveBeenCalledTimes(1);
  });

  test('a search result keeps the task folder', () => {
    expect(_mapTaskToRecord(Task.fromJson({ id: 5, name: 'n', folder: 'Work' })).folderId).toBe('Work');
  });
});

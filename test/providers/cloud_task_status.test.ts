/*
 * Checks how a cloud task's JSON becomes a transcription record, which of two records for the same
 * task is kept, and how the notifier polls the tasks it tracks. The notifier tests send real
 * requests to a contract server while setTimeout and clearTimeout are faked, so a test moves the
 * poll clock by hand and then waits for the answer in real time. The fetch callback logs every
 * requested id in fetched and can hold its answer back behind gate. A test takes the promise for
 * the next state before it advances the clock, then awaits it to know that the poll has been
 * applied.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { TranscriptionRecord, type TranscriptionRecordInit } from '../../src/models/transcription_record';
import {
  _preferTrackedRecord,
  CloudTaskStatusNotifier,
  type CloudTaskStatusState,
} from '../../src/providers/cloud_task_status_notifier';
import { mapCloudTaskToRecord, Task } from '../../src/services/remote/task_models';
import { TaskService } from '../../src/services/remote/task_service';
import { failures } from '../support/contract_server/failures';
import { type CloudFixture, startCloudFixture } from '../support/contract_server/fixture';

/**
 * Both times default to the same date, so two records built here tie on time unless a test
 * overrides one. The given fields are spread last and win over the defaults.
 */
const record = (init: Partial<TranscriptionRecordInit> & { id: string }) =>
  new TranscriptionRecord({
    title: 't',
    fileName: 'f.ogg',
    fileType: 'audio',
    source: 'file',
    status: 'processing',
    mode: 'cloud',
    createdAt: new Date(2024, 0, 1),
    updatedAt: new Date(2024, 0, 1),
    ...init,
  });

/**
 * Resolves with the next state published after this call, so call it before the action that causes
 * the change.
 */
const nextState = (notifier: CloudTaskStatusNotifier) =>
  new Promise<CloudTaskStatusState>((resolve) => {
    // Needs addListener to hold its first call back until it has returned: a synchronous call
    // would reach stop before it is assigned and reject the promise.
    const stop = notifier.addListener((state) => {
      stop();
      resolve(state);
    });
  });

describe('mapCloudTaskToRecord', () => {
  test('maps a finished task field by field', () => {
    const r = mapCloudTaskToRecord(
      Task.fromJson({
        id: 42,
        name: 'Weekly',
        file: 'weekly.ogg',
        disk: 's3',
        duration: 61,
        status: 'finished',
        created_at: '2024-07-17T09:05:03.120Z',
        updated_at: '2024-07-17T10:00:00Z',
        folder: 'Work',
        summary: '  héllo   ',
      }),
    );
    // The summary keeps its blanks, while fullText is its trimmed form and wordCount counts the
    // five characters of that. The language is set by the mapping; the JSON names none.
    expect(r).toMatchObject({
      id: 'cloud_42',
      title: 'Weekly',
      fileName: 'weekly.ogg',
      fileType: 'audio',
      source: 'file',
      status: 'done',
      mode: 'cloud',
      language: 'zh',
      durationSeconds: 61,
      wordCount: 5,
      folderId: 'Work',
      summary: '  héllo   ',
      fullText: 'héllo',
      audioFilePath: undefined,
      ownerKey: undefined,
    });
    expect(r.segments).toEqual([]);
    // Months count from 0 here, so 6 is July. The 120 ms of the JSON time must survive the
    // parsing.
    expect(r.createdAt.getTime()).toBe(Date.UTC(2024, 6, 17, 9, 5, 3, 120));
    expect(r.updatedAt.getTime()).toBe(Date.UTC(2024, 6, 17, 10));
  });

  test('a link task is a video without a file; unknown statuses are processing', () => {
    // With no file in the JSON the task's name also serves as the file name.
    const r = mapCloudTaskToRecord(
      Task.fromJson({ id: 1, name: 'Talk', disk: 'youtube', status: 'transcribing' }),
    );
    expect([r.fileName, r.fileType, r.source, r.status, r.fullText, r.wordCount]).toEqual([
      'Talk',
      'video',
      'link',
      'processing',
      '',
      0,
    ]);
  });

  test('missing or unreadable times', () => {
    // Without created_at the mapping takes the current time, so the test can give a lower bound
    // but no exact value. The unreadable updated_at then falls back to createdAt.
    const before = Date.now();
    const r = mapCloudTaskToRecord(Task.fromJson({ id: 1, updated_at: 'yesterday' }));
    expect(r.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(r.updatedAt).toEqual(r.createdAt);
    const s = mapCloudTaskToRecord(Task.fromJson({ id: 1, created_at: '2024-01-02T03:04:05Z' }));
    expect(s.updatedAt).toEqual(s.createdAt);
  });
});

describe('_preferTrackedRecord', () => {
  // at(0) equals the default time of record(), so a row that sets no time stands at 0 ms.
  const at = (ms: number) => new Date(2024, 0, 1, 0, 0, 0, ms);
  // Row two gives the incoming record the later time, 9 ms against 0, and the existing one still
  // wins: time decides only when the priorities tie.
  test.each([
    ['higher priority wins', { durationSeconds: 0 }, { durationSeconds: 5 }, 'incoming'],
    ['existing with higher priority stays', { fullText: 'x' }, { updatedAt: at(9) }, 'existing'],
    ['tie: later update wins', { updatedAt: at(1) }, { updatedAt: at(2) }, 'incoming'],
    ['tie: equal times keep the existing one', { updatedAt: at(1) }, { updatedAt: at(1) }, 'existing'],
  ])('%s', (_n, a, b, winner) => {
    const existing = record({ id: 'cloud_1', ...a });
    const incoming = record({ id: 'cloud_1', ...b });
    // Compared by identity: the result is one of the two objects passed in, not a merged copy.
    expect(_preferTrackedRecord(existing, incoming)).toBe(winner === 'incoming' ? incoming : existing);
  });
});

describe('CloudTaskStatusNotifier', () => {
  let fx: CloudFixture;
  let tasks: TaskService;
  let fetched: number[];
  let gate: Promise<void> | undefined;
  let lastFetch: Promise<unknown> = Promise.resolve();
  let notifier: CloudTaskStatusNotifier;

  beforeEach(async () => {
    fx = await startCloudFixture();
    await fx.signIn();
    tasks = new TaskService(fx.api);
    fetched = [];
    gate = undefined;
    // Comes after the server start and the sign-in, which therefore run on real timers. With just
    // these two functions faked, network traffic goes on while the poll clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    notifier = new CloudTaskStatusNotifier((id) => {
      fetched.push(id);
      // Reads the gate when the request starts, so a test can change gate for later polls without
      // touching a request that already waits.
      const waiting = gate;
      const answer = (async () => {
        if (waiting) await waiting;
        return tasks.get(id);
      })();
      // This copy swallows a failure so that a test can await the end of the request; the notifier
      // still gets the original promise with its rejection.
      lastFetch = answer.catch(() => undefined);
      return answer;
    });
  });
  afterEach(async () => {
    // Runs while the timers are still faked, so a clearTimeout in it reaches the clock that made
    // the timer.
    notifier.dispose();
    vi.useRealTimers();
    await fx.close();
  });

  /**
   * The tracker's pending poll timer. Once real requests have run, a plain timer count also takes in the
   * device's HTTP client, which keeps timers of its own (idle connections, time-out housekeeping).
   */
  const trackerTimers = () => (notifier['timer'] === undefined ? 0 : 1);

  /** Lets the 60-second timer fire and waits for the poll to apply its results. */
  const poll = async () => {
    // Listen before advancing. The advance moves the fake clock but does not wait for the server's
    // real answer; this promise does.
    const applied = nextState(notifier);
    await vi.advanceTimersByTimeAsync(60_000);
    return applied;
  };

  test('local records and finished cloud records are not tracked', () => {
    notifier.trackRecord(record({ id: 'local-1', mode: 'local' }));
    expect(notifier.trackedRecords).toEqual([]);
    notifier.trackRecord(record({ id: 'cloud_1' }));
    // Same id, now done: this removes the entry tracked just before, and with the last entry the
    // timer goes too.
    notifier.trackRecord(record({ id: 'cloud_1', status: 'done' }));
    expect(notifier.state.hasActiveTasks).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('one request 60 s after tracking, the next 60 s after its answer, none after the task finished', async () => {
    const task = fx.server.addTask(fx.user, { pollsUntilDone: 2 });
    notifier.trackRecord(record({ id: `cloud_${task.id}` }));

    // One millisecond short of the minute nothing may be requested; the next advance of 1 ms
    // completes the 60,000.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(fetched).toEqual([]);
    const first = nextState(notifier);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(fetched).toEqual([task.id]);
    expect(notifier.trackedRecords.map((r) => r.id)).toEqual([`cloud_${task.id}`]);

    // The second minute starts once the first answer has been applied, which is why first is
    // awaited above.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(fetched).toHaveLength(1);
    const second = nextState(notifier);
    await vi.advanceTimersByTimeAsync(1);
    const state = await second;
    expect(fetched).toEqual([task.id, task.id]);
    expect(state.hasActiveTasks).toBe(false);
    expect(trackerTimers()).toBe(0);

    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(fetched).toHaveLength(2);
  });

  test('task ids from keys: "cloud_42" and "42" poll 42, "cloud_x" is dropped without a request', async () => {
    const task = fx.server.addTask(fx.user, { pollsUntilDone: 5 });
    const other = fx.server.addTask(fx.user, { pollsUntilDone: 5 });
    notifier.trackRecord(record({ id: `cloud_${task.id}` }));
    notifier.trackRecord(record({ id: String(other.id) }));
    notifier.trackRecord(record({ id: 'cloud_x' }));
    notifier.trackRecord(record({ id: '   ' }));
    const state = await poll();
    expect(fetched).toEqual([task.id, other.id]);
    // The keys keep the spelling each record was tracked under, with or without the prefix, and
    // neither unusable id remains.
    expect([...state.records.keys()]).toEqual([`cloud_${task.id}`, String(other.id)]);
  });

  test('a failed request keeps the record as it was and asks again at the next poll', async () => {
    const task = fx.server.addTask(fx.user, { pollsUntilDone: 5 });
    const tracked = record({ id: `cloud_${task.id}` });
    notifier.trackRecord(tracked);
    fx.server.failures.add('GET /api/tasks/:id', failures.serverError(), { times: 1 });
    const state = await poll();
    // The very same object, so the failed request neither replaced nor altered the entry.
    expect(state.records.get(tracked.id)).toBe(tracked);
    await poll();
    expect(fetched).toEqual([task.id, task.id]);
  });

  test('one poll at a time; a record tracked while a poll waits is still tracked afterwards', async () => {
    const a = fx.server.addTask(fx.user, { pollsUntilDone: 1 });
    const b = fx.server.addTask(fx.user, { pollsUntilDone: 5 });
    let release!: () => void;
    gate = new Promise((resolve) => (release = resolve));
    notifier.trackRecord(record({ id: `cloud_${a.id}` }));
    // Resolves on the tracking of b below, since the gate still holds back the poll's results.
    const applied = nextState(notifier);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetched).toEqual([a.id]);

    // the poll waits for the server: tracking now starts no second timer or poll
    notifier.trackRecord(record({ id: `cloud_${b.id}` }));
    await applied;
    // The gate stands in front of tasks.get, so no real request has run yet and the plain timer
    // count is still exact.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fetched).toEqual([a.id]);

    const done = nextState(notifier);
    release();
    const state = await done;
    // The answer finished a and removed it; b came in after the poll had started and must outlive
    // the applied results.
    expect([...state.records.keys()]).toEqual([`cloud_${b.id}`]);
    expect(trackerTimers()).toBe(1);
    gate = undefined;
    await poll();
    expect(fetched).toEqual([a.id, b.id]);
  });

  test('a record finished by the poll but re-tracked during it stays until the next poll', async () => {
    const a = fx.server.addTask(fx.user, { pollsUntilDone: 1 });
    let release!: () => void;
    gate = new Promise((resolve) => (release = resolve));
    const tracked = record({ id: `cloud_${a.id}` });
    notifier.trackRecord(tracked);
    await vi.advanceTimersByTimeAsync(60_000);
    // The waiting request was made for the earlier object. Its finished answer must not remove the
    // newer one that took its place.
    const resynced = record({ id: tracked.id, updatedAt: new Date(2025, 0, 1) });
    notifier.syncRecords([resynced]);
    const done = nextState(notifier);
    release();
    const state = await done;
    expect(state.records.get(tracked.id)).toBe(resynced);
  });

  test('syncRecords adds processing records, later duplicates win, other entries stay', () => {
    notifier.trackRecord(record({ id: 'cloud_1' }));
    const late = record({ id: 'cloud_2', title: 'late' });
    // cloud_2 appears twice and the last one is kept, cloud_3 is done and does not enter, and
    // cloud_1 stays though the list lacks it: a sync merges and does not replace.
    notifier.syncRecords([record({ id: 'cloud_2' }), late, record({ id: 'cloud_3', status: 'done' })]);
    expect(notifier.state.records.get('cloud_2')).toBe(late);
    expect([...notifier.state.records.keys()]).toEqual(['cloud_1', 'cloud_2']);
    expect(vi.getTimerCount()).toBe(1);
  });

  test('clear forgets the records and the timer, and drops the results of a running poll', async () => {
    const a = fx.server.addTask(fx.user, { pollsUntilDone: 5 });
    notifier.trackRecord(record({ id: `cloud_${a.id}` }));
    notifier.clear();
    expect(notifier.state.hasActiveTasks).toBe(false);
    expect(vi.getTimerCount()).toBe(0);

    let release!: () => void;
    gate = new Promise((resolve) => (release = resolve));
    notifier.trackRecord(record({ id: `cloud_${a.id}` }));
    await vi.advanceTimersByTimeAsync(60_000);
    notifier.clear();
    release();
    await lastFetch;
    // Moves no time but lets pending promise callbacks run, so results that were applied after all
    // would show below.
    await vi.advanceTimersByTimeAsync(0);
    // The request did reach the server, so the empty tracker comes from dropped results and not
    // from a request that was not sent.
    expect(fx.server.requests.filter((r) => r.route === 'GET /api/tasks/:id')).toHaveLength(1);
    expect(notifier.trackedRecords).toEqual([]);
    expect(trackerTimers()).toBe(0);
  });
});

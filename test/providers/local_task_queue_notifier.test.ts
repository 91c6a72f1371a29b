// The queue's own logic over a real database, with scripted transcoding and recognition; the real FFmpeg
// and worker process run in test/integration/local_job.test.ts.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { TranscriptionDao } from '../../src/database/transcription_dao';
import type { TranscriptionRecord } from '../../src/models/transcription_record';
import { AsrResult } from '../../src/models/asr_result';
import { CancelledError, DatabaseError } from '../../src/platform/errors';
import type { LocksPort } from '../../src/platform/ports/locks_port';
import type { TabChannelPort } from '../../src/platform/ports/tab_channel_port';
import { WebTabChannel } from '../../src/platform/web/tab_channel';
import {
  LocalTaskBusyError,
  LocalTaskQueueNotifier,
  LocalJobProgress,
  LocalTaskQueueState,
  type LocalJobOutcome,
  type LocalTaskQueueDeps,
} from '../../src/providers/local_task_queue_notifier';
import { Registry } from '../../src/registry';
import type { TranscodeOptions } from '../../src/services/local/file_transcription_service';
import type {
  LocalTranscriptionResult,
  TranscribeOptions,
} from '../../src/services/local/local_transcription_worker';
import { MemoryDebugLog } from '../../src/utils/debug_log';
import { openFixture } from '../database/support';
import { createInProcessPlatform } from '../support/platforms';
import { pendingFileRecord } from '../support/records';

/**
 * Scripted transcodes are named transcoded_<n>.wav under this folder. The recovery tests use the
 * same shape for files it may delete.
 */
const RECORDINGS = '/device/music/Voxlet';
/**
 * Months count from 0, so this is 2 January. It lies after the creation date given by newRecord,
 * so an updatedAt equal to it must have been written by the queue.
 */
const NOW = new Date(2030, 0, 2, 3, 4, 5, 6);

/** A step that settles when the test says so. */
class Gate {
  /**
   * The executor runs synchronously inside the constructor, so resolve and reject are set before
   * anyone can use the gate, which is what the "!" marks rely on.
   */
  readonly promise: Promise<void>;
  resolve!: () => void;
  reject!: (error: unknown) => void;
  constructor(open: boolean) {
    this.promise = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    if (open) this.resolve();
    // A gate may be failed before the job has reached it; the job still sees the failure when it gets there.
    this.promise.catch(() => {});
  }
}

/** Gates handed out so far; once released, every gate (old or new) is open, so a job can run to its end. */
class Gates {
  readonly list: Gate[] = [];
  private _released = false;

  next(): Gate {
    const gate = new Gate(this._released);
    this.list.push(gate);
    return gate;
  }

  /**
   * The loop opens the gates a job may be waiting at now, and the flag opens those it will ask for
   * later. A gate already rejected stays rejected, since a promise settles once.
   */
  releaseAll(): void {
    this._released = true;
    for (const gate of this.list) gate.resolve();
  }
}

/** Transcoding as the queue sees it: names its output first, then finishes when told. */
class ScriptedTranscoding {
  readonly runs: Array<{ source: string; output: string; gate: Gate; progress?: (f: number) => void }> = [];
  readonly deleted: string[] = [];
  readonly gates = new Gates();
  private _next = 1;

  /**
   * The run is recorded before onOutputPath is awaited, so a test that sees the run cannot yet
   * count on the path being stored in the row. The gate comes last, which holds the job in the
   * transcoding phase until the test opens it.
   */
  async transcodeToWav(
    source: string,
    onProgress?: (f: number) => void,
    opts?: TranscodeOptions,
  ): Promise<string> {
    const output = `${RECORDINGS}/transcoded_${this._next++}.wav`;
    const gate = this.gates.next();
    // Cancelling works through the gate: an abort rejects it and the waiting transcode throws
    // CancelledError. If the gate has been opened already, the abort has no effect here.
    opts?.signal?.addEventListener('abort', () => gate.reject(new CancelledError()));
    this.runs.push({ source, output, gate, progress: onProgress });
    await opts?.onOutputPath?.(output);
    await gate.promise;
    return output;
  }

  /**
   * Only notes the path, as no file was ever written; the tests compare this list with the outputs
   * they expect to be removed.
   */
  async cleanupTempFile(path: string): Promise<void> {
    this.deleted.push(path);
  }
}

class ScriptedWorker {
  readonly wavs: string[] = [];
  readonly steps = new Gates();
  /**
   * Checked after the gate opens, so it can be set at any moment before that, and the failure
   * comes only when the test lets recognition go on.
   */
  failure: Error | undefined;

  get gates(): readonly Gate[] {
    return this.steps.list;
  }

  progress: ((f: number) => void) | undefined;

  /**
   * Everything up to the gate runs without an await. Once a test sees the path in wavs, the
   * progress callback and the gate are therefore in place too.
   */
  async transcribe(wavPath: string, opts?: TranscribeOptions): Promise<LocalTranscriptionResult> {
    this.wavs.push(wavPath);
    this.progress = opts?.onProgress;
    const gate = this.steps.next();
    opts?.signal?.addEventListener('abort', () => gate.reject(new CancelledError()));
    await gate.promise;
    if (this.failure) throw this.failure;
    // The segments agree with the totals returned below: the texts joined by a space give
    // fullText, and the last endTime, 2.25, is the duration.
    const segments = [
      new AsrResult({ text: 'good morning', language: '<|en|>', startTime: 0.5, endTime: 1.5 }),
      new AsrResult({ text: 'everybody', language: '<|en|>', startTime: 1.5, endTime: 2.25 }),
    ];
    return { segments, fullText: 'good morning everybody', duration: 2.25, wavPath, language: '<|en|>' };
  }
}

interface Setup {
  /**
   * The real DAO, even when the queue was given a wrapped one, so that assertions read what is
   * actually stored.
   */
  dao: TranscriptionDao;
  queue: LocalTaskQueueNotifier;
  transcoding: ScriptedTranscoding;
  worker: ScriptedWorker;
  log: MemoryDebugLog;
  refreshes: number;
  ended: Array<[string, LocalJobOutcome]>;
  clock: { ms: number };
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Runs in reverse order of registration, so a queue is drained and disposed of before the
  // database opened for it is closed. splice(0) keeps these steps from running again after the
  // next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function openDao(): Promise<TranscriptionDao> {
  const db = await openFixture(createInProcessPlatform);
  cleanups.push(() => db.close());
  return new TranscriptionDao(db.helper);
}

async function setUp(
  opts: {
    /**
     * Wraps the DAO for the queue only, which lets a test make single writes fail.
     */
    dao?: (dao: LocalTaskQueueDeps['dao']) => LocalTaskQueueDeps['dao'];
    /**
     * A DAO opened earlier, either holding rows from before the queue's creation or shared by two
     * queues that stand for two pages.
     */
    before?: TranscriptionDao;
    locks?: LocksPort;
    tabChannel?: TabChannelPort;
    /**
     * With true the queue reads the time from s.clock, which the test moves on by hand; otherwise
     * every reading is NOW.
     */
    clock?: boolean;
  } = {},
): Promise<Setup> {
  const realDao = opts.before ?? (await openDao());
  const transcoding = new ScriptedTranscoding();
  const worker = new ScriptedWorker();
  const log = new MemoryDebugLog();
  const clock = { ms: NOW.getTime() };
  // Built before the queue because the queue's callbacks write to it. The cast covers the queue
  // field, which is filled in by the next statement.
  const s = { dao: realDao, transcoding, worker, log, refreshes: 0, ended: [], clock } as unknown as Setup;
  s.queue = new LocalTaskQueueNotifier({
    worker,
    dao: opts.dao ? opts.dao(realDao) : realDao,
    fileTranscription: transcoding,
    registry: new Registry(),
    debugLog: log,
    now: opts.clock ? () => new Date(clock.ms) : () => NOW,
    refreshLists: async () => {
      s.refreshes++;
    },
    onJobEnded: (record, outcome) => s.ended.push([record.id, outcome]),
    ...(opts.locks ? { locks: opts.locks } : {}),
    ...(opts.tabChannel ? { tabChannel: opts.tabChannel } : {}),
  });
  // The gates must open first: a job still waiting at a closed one would never end, and whenIdle
  // would hang.
  cleanups.push(async () => {
    transcoding.gates.releaseAll();
    worker.steps.releaseAll();
    await s.queue.whenIdle();
    s.queue.dispose();
  });
  return s;
}

function newRecord(
  id: string = crypto.randomUUID(),
  over: Partial<ConstructorParameters<typeof TranscriptionRecord>[0]> = {},
) {
  // One day before NOW, for both dates. Fields in "over" are spread last and so win over these
  // defaults.
  const created = new Date(2030, 0, 1);
  return pendingFileRecord({ id, ownerKey: 'g:guest', createdAt: created, updatedAt: created, ...over });
}

/** The browser's locks as the queue sees them: one exclusive lock per name, shared by every "page". */
class MemoryLocks implements LocksPort {
  private readonly _held = new Map<string, Promise<unknown>>();

  async withLock<T>(o: { name: string; task: () => Promise<T> }): Promise<T> {
    // A loop, since several waiters wake when the holder ends and the first of them takes the lock
    // again; the others must look once more. A failure of the holder is its own affair and only
    // ends the wait.
    while (this._held.has(o.name)) await this._held.get(o.name)!.catch(() => {});
    return this._hold(o.name, o.task);
  }

  /**
   * Never waits: false means the task was not run, true that it ran to its end. A failing task
   * rejects instead.
   */
  async tryWithLock(o: { name: string; task: () => Promise<void> }): Promise<boolean> {
    if (this._held.has(o.name)) return false;
    await this._hold(o.name, o.task);
    return true;
  }

  /**
   * There is no await between the callers' check of the map and the entry made here, so two
   * callers that find the lock free cannot both take it later.
   */
  private async _hold<T>(name: string, task: () => Promise<T>): Promise<T> {
    const run = task();
    this._held.set(name, run);
    try {
      return await run;
    } finally {
      this._held.delete(name);
    }
  }
}

/**
 * Locks shared by pages, where a page can go away as a closed tab does: the locks it holds are released
 * while its tasks never settle.
 */
class PageLocks {
  /**
   * Keyed by lock name. Each entry has its own "released" promise, apart from the task, because a
   * closed page gives up the lock while its task stays pending.
   */
  private readonly _held = new Map<string, { page: string; released: Promise<void>; release: () => void }>();
  /** Pages waiting for a lock someone holds. */
  waiting = 0;

  /**
   * Each port is one page's view of the same map, so pages compete for locks by name and closePage
   * can find the ones a page holds.
   */
  port(page: string): LocksPort {
    return {
      withLock: async (o) => {
        this.waiting += 1;
        try {
          // Looks the holder up afresh after every release, as another waiter may have taken the
          // lock in the meantime.
          for (let h = this._held.get(o.name); h; h = this._held.get(o.name)) await h.released;
        } finally {
          this.waiting -= 1;
        }
        return this._hold(page, o.name, o.task);
      },
      tryWithLock: async (o) => {
        if (this._held.has(o.name)) return false;
        await this._hold(page, o.name, o.task);
        return true;
      },
    };
  }

  closePage(page: string): void {
    // Goes through a copy because entries are deleted on the way. Waiters then find the name free,
    // while the closed page's task is left exactly where it was.
    for (const [name, h] of [...this._held]) {
      if (h.page !== page) continue;
      this._held.delete(name);
      h.release();
    }
  }

  private async _hold<T>(page: string, name: string, task: () => Promise<T>): Promise<T> {
    let release!: () => void;
    const entry = { page, released: new Promise<void>((r) => (release = r)), release: () => release() };
    this._held.set(name, entry);
    try {
      return await task();
    } finally {
      // A task of a closed page may still finish later, when the name can already belong to
      // another page. Comparing entries keeps it from deleting that page's lock.
      if (this._held.get(name) === entry) this._held.delete(name);
      entry.release();
    }
  }
}

/** Lets the job run until it waits on the next scripted step. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('LocalTaskQueueNotifier', () => {
  test('a job runs from a "processing" row to a "done" row with the WAV as its audio', async () => {
    const s = await setUp();
    const record = newRecord();
    const states: LocalTaskQueueState[] = [];
    s.queue.addListener((st) => states.push(st));

    await s.queue.submit(record, '/device/tmp/morning.m4a');
    // submit returns with the job accepted and at its first phase: fraction 0 and no estimate of
    // the time left.
    expect(s.queue.state).toEqual(
      new LocalTaskQueueState(
        true,
        record.id,
        new LocalJobProgress(record.id, 'Morning', 'transcoding', 0, undefined),
      ),
    );
    expect((await s.dao.getById(record.id))?.status).toBe('processing');
    expect(s.refreshes).toBe(1);

    await vi.waitFor(() => expect(s.transcoding.runs).toHaveLength(1));
    const run = s.transcoding.runs[0];
    expect(run.source).toBe('/device/tmp/morning.m4a');
    run.gate.resolve();
    await vi.waitFor(() => expect(s.worker.wavs).toEqual([run.output]));
    s.worker.gates[0].resolve();
    await s.queue.whenIdle();

    expect(s.queue.state).toBe(LocalTaskQueueState.idle);
    // Busy through every progress step, idle once at the end.
    expect(states.map((st) => st.isBusy)).toEqual([...states.slice(1).map(() => true), false]);
    expect(s.refreshes).toBe(2);
    const done = (await s.dao.getById(record.id))!;
    // wordCount is the number of characters, spaces included: 4 + 1 + 7 + 1 + 9 = 22 for this
    // text. The spread counts code points, not UTF-16 units.
    expect(done).toMatchObject({
      status: 'done',
      fullText: 'good morning everybody',
      wordCount: [...'good morning everybody'].length,
      durationSeconds: 2.25,
      audioFilePath: run.output,
      language: '<|en|>',
      updatedAt: NOW,
      title: 'Morning',
      ownerKey: 'g:guest',
    });
    expect(done.segments.map((x) => x.text)).toEqual(['good morning', 'everybody']);
    // The WAV is now the record's audio, so a job that succeeds must not clean it up.
    expect(s.transcoding.deleted).toEqual([]);
  });

  test('while the transcode runs, the row already names its WAV (for the recovery of a run cut off)', async () => {
    const s = await setUp();
    const record = newRecord();
    await s.queue.submit(record, '/device/tmp/a.m4a');
    await vi.waitFor(() => expect(s.transcoding.runs).toHaveLength(1));
    const stored = (await s.dao.getById(record.id))!;
    expect(stored).toMatchObject({ status: 'processing', audioFilePath: s.transcoding.runs[0].output });
  });

  test('a second submit while busy is refused and stores nothing', async () => {
    const s = await setUp();
    await s.queue.submit(newRecord('first'), '/device/tmp/a.wav');
    // Turns the rejection into a value, so that both its class and its text can be checked.
    const error = await s.queue.submit(newRecord('second'), '/device/tmp/b.wav').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocalTaskBusyError);
    expect(String(error)).toBe('LocalTaskBusyError');
    expect(await s.dao.getById('second')).toBeUndefined();
    expect(s.refreshes).toBe(1);
  });

  // Nothing is awaited between the two calls, so submit has to mark the queue busy before its own
  // first await. A flag set only after the insert would let both through.
  test('two submits in the same turn: the second is refused', async () => {
    const s = await setUp();
    const results = await Promise.allSettled([
      s.queue.submit(newRecord('a'), '/device/tmp/a.wav'),
      s.queue.submit(newRecord('b'), '/device/tmp/b.wav'),
    ]);
    expect(results[0].status).toBe('fulfilled');
    expect(results[1]).toMatchObject({ status: 'rejected', reason: expect.any(LocalTaskBusyError) });
    expect(await s.dao.getById('b')).toBeUndefined();
  });

  // The last column tells whether the transcode got to return its WAV, and so whether the worker
  // was called at all.
  test.each([
    ['the transcode', 'transcode', false],
    ['recognition', 'recognise', true],
    ['storing the result', 'store', true],
  ] as const)('a failure in %s leaves "failed", no WAV and an idle queue', async (_name, step, madeWav) => {
    const s = await setUp({
      // The object inherits from the real DAO, so every method but updateFull still reaches the
      // database. Only the "done" write fails, which leaves the later "failed" write free to
      // succeed.
      dao: (dao) =>
        Object.assign(Object.create(dao) as TranscriptionDao, {
          updateFull: async (r: TranscriptionRecord) => {
            if (step === 'store' && r.status === 'done') throw new DatabaseError('disk full');
            return dao.updateFull(r);
          },
        }),
    });
    const record = newRecord();
    await s.queue.submit(record, '/device/tmp/in.bin');
    await vi.waitFor(() => expect(s.transcoding.runs).toHaveLength(1));
    const run = s.transcoding.runs[0];
    if (step === 'transcode') {
      run.gate.reject(new Error('Transcoding failed: not media'));
    } else {
      run.gate.resolve();
      // Set in the same turn as the gate is opened, so it is in place before the worker gets to
      // run.
      if (step === 'recognise') s.worker.failure = new Error('model missing');
      await vi.waitFor(() => expect(s.worker.gates).toHaveLength(1));
      s.worker.gates[0].resolve();
    }
    await s.queue.whenIdle();

    const failed = (await s.dao.getById(record.id))!;
    // The path written to the row during the transcode must be cleared as well, or the record
    // would point at a deleted file.
    expect(failed).toMatchObject({ status: 'failed', audioFilePath: undefined, updatedAt: NOW });
    // The run's own output is deleted whether or not the transcode got to return it.
    expect(s.transcoding.deleted).toEqual([run.output]);
    expect(s.worker.wavs).toEqual(madeWav ? [run.output] : []);
    // The whole log is compared, so the failure has to be reported exactly once and with the
    // record's id.
    expect(s.log.lines).toEqual([
      expect.stringMatching(new RegExp(`^LocalTaskQueue job ${record.id} failed: `)),
    ]);
    expect(s.queue.state).toBe(LocalTaskQueueState.idle);
    expect(s.refreshes).toBe(2);
  });

  test('a failure to store "failed" is ignored: the queue still goes idle and refreshes', async () => {
    const s = await setUp({
      dao: (dao) =>
        Object.assign(Object.create(dao) as TranscriptionDao, {
          updateFull: async (r: TranscriptionRecord) => {
            if (r.status === 'failed') throw new DatabaseError('disk full');
            return dao.updateFull(r);
          },
        }),
    });
    const record = newRecord();
    await s.queue.submit(record, '/device/tmp/in.bin');
    await vi.waitFor(() => expect(s.transcoding.runs).toHaveLength(1));
    s.transcoding.runs[0].gate.reject(new Error('Transcoding failed'));
    await s.queue.whenIdle();
    // The row keeps its old status because the write that would have changed it was refused. Such
    // a row is what the recovery marks failed when a queue is next created.
    expect((await s.dao.getById(record.id))?.status).toBe('processing');
    expect(s.queue.state).toBe(LocalTaskQueueState.idle);
    expect(s.refreshes).toBe(2);
  });

  test('a failing insert fails submit and leaves the queue idle', async () => {
    const s = await setUp({
      dao: (dao) =>
        Object.assign(Object.create(dao) as TranscriptionDao, {
          insert: async () => {
            throw new DatabaseError('disk I/O error');
          },
        }),
    });
    // The error of the insert itself must reach the caller, and the busy mark must be taken back
    // on this path too.
    await expect(s.queue.submit(newRecord(), '/nowhere.wav')).rejects.toThrow('disk I/O error');
    expect(s.queue.state).toBe(LocalTaskQueueState.idle);
    // a later submit is not refused as busy: it reaches the database again
    await expect(s.queue.submit(newRecord(), '/device/tmp/a.wav')).rejects.toThrow('disk I/O error');
    expect(s.transcoding.runs).toEqual([]);
  });

  test('creation marks stale local "processing" rows failed, and leaves cloud rows alone', async () => {
    const dao = await openDao();
    await dao.insert(newRecord('stale'));
    await dao.insert(newRecord('cloud_1', { mode: 'cloud' }));
    await setUp({ before: dao });
    // Polled because setUp returns without waiting for the recovery. The cloud row is checked only
    // after the local one has changed, when the recovery has demonstrably been at work.
    await expect.poll(async () => (await dao.getById('stale'))?.status).toBe('failed');
    expect((await dao.getById('cloud_1'))?.status).toBe('processing');
  });

  test('the recovery removes the WAV a stale job had made and only that', async () => {
    const dao = await openDao();
    const wav = `${RECORDINGS}/transcoded_1700000000123.wav`;
    await dao.insert(newRecord('cut_off', { audioFilePath: wav }));
    // A path that is no output of a job (the user's own file) is never deleted.
    await dao.insert(newRecord('own_file', { audioFilePath: '/device/documents/interview.wav' }));
    // Its file name has the shape of a job's output, so only the status protects this row and its
    // WAV.
    await dao.insert(
      newRecord('done_one', { status: 'done', audioFilePath: `${RECORDINGS}/transcoded_9.wav` }),
    );
    const s = await setUp({ before: dao });
    await expect.poll(async () => (await dao.getById('cut_off'))?.audioFilePath).toBeUndefined();
    expect((await dao.getById('cut_off'))?.status).toBe('failed');
    expect(s.transcoding.deleted).toEqual([wav]);
    expect(await dao.getById('own_file')).toMatchObject({
      status: 'failed',
      audioFilePath: '/device/documents/interview.wav',
    });
    expect((await dao.getById('done_one'))?.audioFilePath).toBe(`${RECORDINGS}/transcoded_9.wav`);
  });

  test('the recovery never catches a job submitted right after creation', async () => {
    const s = await setUp();
    const record = newRecord();
    await s.queue.submit(record, '/device/tmp/a.wav');
    // Gives a recovery started at creation a chance to do its work; if it took in rows inserted
    // after that, this one would now be "failed".
    await settle();
    expect((await s.dao.getById(record.id))?.status).toBe('processing');
    await vi.waitFor(() => expect(s.transcoding.runs).toHaveLength(1));
    s.transcoding.runs[0].gate.resolve();
    await vi.waitFor(() => expect(s.worker.gates).toHaveLength(1));
    s.worker.gates[0].resolve();
    await s.queue.whenIdle();
    expect((await s.dao.getById(record.id))?.status).toBe('done');
  });

  test('a page opened while another page runs a job leaves that job and its WAV alone', async () => {
    const locks = new MemoryLocks();
    const first = await setUp({ locks });
    const record = newRecord();
    await first.queue.submit(record, '/device/tmp/a.wav');
    await vi.waitFor(() => expect(first.transcoding.runs).toHaveLength(1));
    // The run is visible before its path is stored, so this waits until the row names the WAV.
    // Only then could a wrong recovery by the second page find and delete it.
    await expect.poll(async () => (await first.dao.getById(record.id))?.audioFilePath).toBeDefined();

    // The same database and the same locks, but a queue of its own: this is what makes it a second
    // page.
    const second = await setUp({ before: first.dao, locks });
    await settle();
    // Accepted, not refused: being busy belongs to one queue, while the lock between pages only
    // delays the job.
    expect(await second.queue.submit(newRecord(), '/device/tmp/b.wav')).toBeUndefined();
    expect(second.transcoding.deleted).toEqual([]);
    expect((await first.dao.getById(record.id))?.status).toBe('processing');
    // One job at a time on the device: the second page's job waits for the first page's.
    expect(second.transcoding.runs).toEqual([]);

    first.transcoding.runs[0].gate.resolve();
    await vi.waitFor(() => expect(first.worker.gates).toHaveLength(1));
    first.worker.gates[0].resolve();
    await first.queue.whenIdle();
    expect((await first.dao.getById(record.id))?.status).toBe('done');
    // Once the first job has ended and given up the lock, the waiting job starts without another
    // submit.
    await vi.waitFor(() => expect(second.transcoding.runs).toHaveLength(1));
  });

  test.each([
    ['goes away mid-job', 'failed'],
    ['ends its job', 'done'],
  ] as const)(
    'when the page running a job %s, the page that takes its lock leaves it %s; rows of other jobs stay',
    async (how, status) => {
      const locks = new PageLocks();
      const tabs = [new WebTabChannel(), new WebTabChannel()];
      // Registered before the queues are set up, so in reverse order the channels close after both
      // queues are drained.
      cleanups.push(async () => tabs.forEach((t) => t.close()));
      const first = await setUp({ locks: locks.port('first'), tabChannel: tabs[0] });
      const record = newRecord();
      await first.queue.submit(record, '/device/tmp/a.wav');
      await vi.waitFor(() => expect(first.transcoding.runs).toHaveLength(1));
      // A row "processing" that is not the running job's (a job waiting its turn): never the take-over's.
      const waiting = newRecord('waiting');
      // Inserted after the first queue's creation and before the second's, while a job is running,
      // so neither page's recovery at creation may take it for stale.
      await first.dao.insert(waiting);

      const second = await setUp({ before: first.dao, locks: locks.port('second'), tabChannel: tabs[1] });
      // The pages have talked across the channel: the second one waits for the running job's lock.
      await vi.waitFor(() => expect(locks.waiting).toBe(1));
      expect((await first.dao.getById(record.id))?.status).toBe('processing');
      // The second queue may have refreshed its lists already, so only an increase from here on
      // counts as the take-over's.
      const refreshesBefore = second.refreshes;

      if (how === 'goes away mid-job') {
        // Closing the channel and releasing the locks together stands for a closed tab. The job's
        // gate stays shut, so the first queue never writes an end status itself.
        tabs[0].close();
        locks.closePage('first');
      } else {
        first.transcoding.runs[0].gate.resolve();
        await vi.waitFor(() => expect(first.worker.gates).toHaveLength(1));
        first.worker.gates[0].resolve();
        await first.queue.whenIdle();
      }
      await expect.poll(async () => (await first.dao.getById(record.id))?.status).toBe(status);
      if (how === 'goes away mid-job') {
        await vi.waitFor(() => expect(second.refreshes).toBeGreaterThan(refreshesBefore));
        expect(second.transcoding.deleted).toEqual([first.transcoding.runs[0].output]);
      }
      // Leaves time for a late write by the page that took the lock. The statuses are then read
      // again, as a finished job must not be turned from "done" into "failed".
      await settle();
      expect((await first.dao.getById(waiting.id))?.status).toBe('processing');
      expect((await first.dao.getById(record.id))?.status).toBe(status);
    },
  );

  test('with no page running a job, a new page recovers stale rows as before', async () => {
    const dao = await openDao();
    await dao.insert(newRecord('stale', { audioFilePath: `${RECORDINGS}/transcoded_5.wav` }));
    // The lock is free here, so nothing tells the new queue that a job is alive, and the row
    // counts as stale.
    const s = await setUp({ before: dao, locks: new MemoryLocks() });
    await expect.poll(async () => (await dao.getById('stale'))?.status).toBe('failed');
    expect(s.transcoding.deleted).toEqual([`${RECORDINGS}/transcoded_5.wav`]);
  });
});

describe('progress and cancel', () => {
  test('the state carries phase, the fraction of the whole job and, once enough is known, the time left', async () => {
    const s = await setUp({ clock: true });
    const record = newRecord();
    const jobs: LocalJobProgress[] = [];
    // Idle states carry no job and are left out, so the list holds progress steps only.
    s.queue.addListener((st) => st.job && jobs.push(st.job));
    await s.queue.submit(record, '/device/tmp/a.m4a');
    await vi.waitFor(() => expect(s.transcoding.runs).toHaveLength(1));
    const run = s.transcoding.runs[0];
    s.clock.ms += 1000;
    // Transcoding makes up the first 0.05 of the whole job, so half of it is 0.5 × 0.05 = 0.025.
    run.progress!(0.5);
    run.gate.resolve();
    await vi.waitFor(() => expect(s.worker.progress).toBeDefined());
    s.clock.ms += 1000;
    // Recognition fills the remaining 0.95: 0.05 + 0.95 × 0.05 = 0.0975. Two seconds have passed,
    // yet no time left is given at this point.
    s.worker.progress!(0.05);
    s.clock.ms += 2000;
    // 4 s for 0.5 of the whole: 4 s left.
    s.worker.progress!(0.5 / 0.95 - 0.05 / 0.95);
    s.worker.gates[0].resolve();
    await s.queue.whenIdle();
    // The last report is 0.45 / 0.95 of recognition, hence 0.05 + 0.45 = 0.5 of the whole after 1
    // + 1 + 2 = 4 seconds, and the other half should take 4 more. Rounding to four places removes
    // floating-point noise before the comparison.
    expect(
      jobs.map((j) => [
        j.phase,
        +j.fraction.toFixed(4),
        j.secondsLeft === undefined ? undefined : Math.round(j.secondsLeft),
      ]),
    ).toEqual([
      ['transcoding', 0, undefined],
      ['transcoding', 0.025, undefined],
      ['recognising', 0.05, undefined],
      ['recognising', 0.0975, undefined],
      ['recognising', 0.5, 4],
    ]);
    expect(jobs.every((j) => j.recordId === record.id && j.title === 'Morning')).toBe(true);
    expect(s.ended).toEqual([[record.id, 'done']]);
  });

  test.each(['transcoding', 'recognising'] as const)(
    'cancelled while %s: the record and its WAV are gone, nothing failed, and the next job runs',
    async (phase) => {
      const s = await setUp();
      const record = newRecord();
      await s.queue.submit(record, '/device/tmp/a.m4a');
      await vi.waitFor(() => expect(s.transcoding.runs).toHaveLength(1));
      const wav = s.transcoding.runs[0].output;
      if (phase === 'recognising') {
        s.transcoding.runs[0].gate.resolve();
        await vi.waitFor(() => expect(s.worker.wavs).toHaveLength(1));
      }
      // An id that is not the running job's must do nothing, so a late cancel for an earlier job
      // cannot stop the current one.
      s.queue.cancel('someone-else');
      await settle();
      expect(s.queue.isBusy).toBe(true);
      // No gate is opened for this: the abort signal alone must end the step the job is waiting
      // in.
      s.queue.cancel(record.id);
      await s.queue.whenIdle();
      expect(s.queue.state).toBe(LocalTaskQueueState.idle);
      expect(await s.dao.getById(record.id)).toBeUndefined();
      // Cancelling deletes the output in both phases, and just once, even when the transcode never
      // got to return its path.
      expect(s.transcoding.deleted).toEqual([wav]);
      expect(s.ended).toEqual([[record.id, 'cancelled']]);
      expect(s.log.lines.some((l) => l.includes('failed'))).toBe(false);
      // One refresh at submit and one at the end, as with other outcomes, so the lists drop the
      // deleted record.
      expect(s.refreshes).toBe(2);

      const next = newRecord();
      await s.queue.submit(next, '/device/tmp/b.m4a');
      // Opens the new job's gates, present and future, so it runs through unattended. It would
      // stop early if the cancelled job's abort still clung to the queue.
      s.transcoding.gates.releaseAll();
      s.worker.steps.releaseAll();
      await s.queue.whenIdle();
      expect((await s.dao.getById(next.id))?.status).toBe('done');
      expect(s.ended.at(-1)).toEqual([next.id, 'done']);
    },
  );

  test('a failed job is told as failed', async () => {
    const s = await setUp();
    s.worker.failure = new Error('boom');
    const record = newRecord();
    await s.queue.submit(record, '/device/tmp/a.m4a');
    // Transcoding succeeds here, and the worker throws the failure set above as soon as its own
    // gate is open.
    s.transcoding.gates.releaseAll();
    s.worker.steps.releaseAll();
    await s.queue.whenIdle();
    expect(s.ended).toEqual([[record.id, 'failed']]);
  });
});

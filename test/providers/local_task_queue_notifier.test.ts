import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { TranscriptionDao } from '../../src/database/transcription_dao';
import { TranscriptionRecord } from '../../src/models/transcription_record';
import { DatabaseError } from '../../src/platform/errors';
import {
  LocalTaskBusyError,
  LocalTaskQueueNotifier,
  LocalTaskQueueState,
} from '../../src/providers/local_task_queue_notifier';
import { Registry } from '../../src/registry';
import { MODEL_NOT_DOWNLOADED_MESSAGE } from '../../src/services/local/asr_assets';
import { FileTranscriptionService } from '../../src/services/local/file_transcription_service';
import { LocalTranscriptionWorker } from '../../src/services/local/local_transcription_worker';
import { MemoryDebugLog } from '../../src/utils/debug_log';
import { resolveRecordingsDirectory } from '../../src/utils/recordings_directory';
import { openFixture, type DatabaseFixture } from '../database/support';
import { deviceFile, installTinyModel } from '../services/local/worker_fixtures';
import { createInProcessPlatform } from '../support/platforms';
import { concat, espeakSamples, silence, wavOf } from '../support/wav';

let speechWav: Buffer;
beforeAll(() => {
  speechWav = wavOf(concat(silence(0.5), espeakSamples('Good morning everybody.'), silence(0.5)));
});

interface Setup {
  db: DatabaseFixture;
  dao: TranscriptionDao;
  queue: LocalTaskQueueNotifier;
  worker: LocalTranscriptionWorker;
  log: MemoryDebugLog;
  refreshes: number[];
  recordings: string;
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function setUp(
  opts: { model?: boolean; dao?: (dao: TranscriptionDao) => TranscriptionDao } = {},
): Promise<Setup> {
  const db = await openFixture(createInProcessPlatform);
  cleanups.push(() => db.close());
  const p = db.tp;
  if (opts.model !== false) installTinyModel(p);
  const files = p.platform.files;
  const fileTranscription = new FileTranscriptionService({
    ffmpeg: p.platform.ffmpeg,
    files,
    resolveRecordingsDirectory: () => resolveRecordingsDirectory(p.platform),
  });
  const worker = new LocalTranscriptionWorker({
    launcher: p.platform.workerLauncher,
    workerInit: async () => ({ directories: await p.platform.directories.getDirectories() }),
  });
  cleanups.push(() => worker.dispose());
  const realDao = new TranscriptionDao(db.helper);
  const dao = opts.dao ? opts.dao(realDao) : realDao;
  const log = new MemoryDebugLog();
  const refreshes: number[] = [];
  const registry = new Registry();
  const queue = new LocalTaskQueueNotifier({
    worker,
    dao,
    fileTranscription,
    registry,
    debugLog: log,
    refreshLists: async () => {
      refreshes.push(Date.now());
    },
  });
  cleanups.push(async () => {
    await queue.whenIdle();
    queue.dispose();
  });
  return { db, dao: realDao, queue, worker, log, refreshes, recordings: p.device.directories.publicMusic };
}

function newRecord(id: string = crypto.randomUUID()): TranscriptionRecord {
  const created = new Date(Date.now() - 1000);
  return new TranscriptionRecord({
    id,
    title: 'Morning',
    fileName: 'morning.wav',
    fileType: 'audio',
    source: 'file',
    status: 'processing',
    mode: 'local',
    ownerKey: 'g:guest',
    createdAt: created,
    updatedAt: created,
  });
}

const wavsIn = (dir: string) => {
  try {
    return readdirSync(dir).filter((n) => n.startsWith('transcoded_'));
  } catch {
    return [];
  }
};

describe('LocalTaskQueueNotifier', () => {
  test('a job runs from a "processing" row to a "done" row with the WAV as its audio', async () => {
    const s = await setUp();
    const source = deviceFile(s.db.tp, 'morning.wav', speechWav);
    const record = newRecord();
    const states: LocalTaskQueueState[] = [];
    s.queue.addListener((st) => states.push(st));

    await s.queue.submit(record, source);
    expect(s.queue.state).toEqual(new LocalTaskQueueState(true, record.id));
    expect((await s.dao.getById(record.id))?.status).toBe('processing');
    expect(s.refreshes).toHaveLength(1);

    await s.queue.whenIdle();
    expect(s.queue.state).toBe(LocalTaskQueueState.idle);
    expect(states.map((st) => st.isBusy)).toEqual([true, false]);
    expect(s.refreshes).toHaveLength(2);

    const done = (await s.dao.getById(record.id))!;
    expect(done.status).toBe('done');
    expect(done.segments.length).toBeGreaterThan(0);
    expect(done.language).toBe('<|en|>');
    expect(done.durationSeconds).toBe(done.segments[done.segments.length - 1].endTime);
    expect(done.fullText).toBe(done.segments.map((x) => x.text).join(' '));
    expect(done.wordCount).toBe([...done.fullText].length);
    expect(path.dirname(done.audioFilePath!)).toBe(s.recordings);
    expect(path.basename(done.audioFilePath!)).toMatch(/^transcoded_\d+\.wav$/);
    expect(wavsIn(s.recordings)).toEqual([path.basename(done.audioFilePath!)]);
    expect(done.updatedAt.getTime()).toBeGreaterThan(done.createdAt.getTime());
  });

  test('a second submit while busy is refused and stores nothing', async () => {
    const s = await setUp();
    const source = deviceFile(s.db.tp, 'morning.wav', speechWav);
    await s.queue.submit(newRecord('first'), source);
    const refused = newRecord('second');
    const error = await s.queue.submit(refused, source).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocalTaskBusyError);
    expect(String(error)).toBe('LocalTaskBusyError');
    expect(await s.dao.getById('second')).toBeUndefined();
    await s.queue.whenIdle();
  });

  test('two submits in the same turn: the second is refused', async () => {
    const s = await setUp();
    const source = deviceFile(s.db.tp, 'morning.wav', speechWav);
    const results = await Promise.allSettled([
      s.queue.submit(newRecord('a'), source),
      s.queue.submit(newRecord('b'), source),
    ]);
    expect(results[0].status).toBe('fulfilled');
    expect(results[1]).toMatchObject({ status: 'rejected', reason: expect.any(LocalTaskBusyError) });
    await s.queue.whenIdle();
    expect(await s.dao.getById('b')).toBeUndefined();
  });

  test.each([
    [
      'a transcode failure (not media)',
      true,
      Buffer.from('this is not media at all'),
      'Transcoding failed: ',
    ],
    ['a recognition failure (no model)', false, undefined, MODEL_NOT_DOWNLOADED_MESSAGE],
  ])('%s leaves "failed" and no WAV', async (_name, model, bytes, logged) => {
    const s = await setUp({ model });
    const source = deviceFile(s.db.tp, 'input.bin', bytes ?? speechWav);
    const record = newRecord();
    await s.queue.submit(record, source);
    await s.queue.whenIdle();
    const failed = (await s.dao.getById(record.id))!;
    expect(failed.status).toBe('failed');
    expect(failed.audioFilePath).toBeUndefined();
    expect(failed.updatedAt.getTime()).toBeGreaterThan(record.createdAt.getTime());
    expect(wavsIn(s.recordings)).toEqual([]);
    expect(s.log.lines.some((l) => l.includes(logged))).toBe(true);
    expect(s.queue.state).toBe(LocalTaskQueueState.idle);
    expect(s.refreshes).toHaveLength(2);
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
    await expect(s.queue.submit(newRecord(), '/nowhere.wav')).rejects.toThrow('disk I/O error');
    expect(s.queue.state).toBe(LocalTaskQueueState.idle);
    // a later submit is not refused as busy: it reaches the database again
    const source = deviceFile(s.db.tp, 'morning.wav', speechWav);
    await expect(s.queue.submit(newRecord(), source)).rejects.toThrow('disk I/O error');
  });

  test('creation marks stale local "processing" rows failed, and leaves cloud rows alone', async () => {
    const db = await openFixture(createInProcessPlatform);
    cleanups.push(() => db.close());
    const dao = new TranscriptionDao(db.helper);
    await dao.insert(newRecord('stale'));
    await dao.insert(new TranscriptionRecord({ ...newRecord('cloud_1'), mode: 'cloud' }));
    const queue = new LocalTaskQueueNotifier({
      worker: { transcribe: async () => Promise.reject(new Error('unused')) },
      dao,
      fileTranscription: {
        transcodeToWav: async () => Promise.reject(new Error('unused')),
        cleanupTempFile: async () => {},
      },
      registry: new Registry(),
      refreshLists: async () => {},
    });
    cleanups.push(async () => queue.dispose());
    await expect.poll(async () => (await dao.getById('stale'))?.status, { timeout: 20_000 }).toBe('failed');
    expect((await dao.getById('cloud_1'))?.status).toBe('processing');
  });

  test('the recovery never catches a job submitted right after creation', async () => {
    const s = await setUp();
    const source = deviceFile(s.db.tp, 'morning.wav', speechWav);
    const record = newRecord();
    await s.queue.submit(record, source);
    expect((await s.dao.getById(record.id))?.status).toBe('processing');
    await s.queue.whenIdle();
    expect((await s.dao.getById(record.id))?.status).toBe('done');
  });
});

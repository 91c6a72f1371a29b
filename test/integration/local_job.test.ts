// A local job end to end: the app's registry entries over the ports of a real host and bridge, the real
// FFmpeg, a real worker process with the tiny model, and a real SQLite database.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { PICKED_FILES_FOLDER as HOST_PICKED_FILES_FOLDER } from '../../host/device_routes';
import { TranscriptionRecord } from '../../src/models/transcription_record';
import type { Platform } from '../../src/platform/ports/platform';
import { databaseHelperProvider, transcriptionDaoProvider } from '../../src/providers/database_providers';
import { debugLogProvider, platformProvider } from '../../src/providers/app_providers';
import {
  localJobFailuresProvider,
  localTaskQueueProvider,
  localTranscriptionWorkerProvider,
  type LocalJobFailureEvent,
} from '../../src/providers/local_providers';
import { resolveFfmpegBinary } from '../../host/ports/ffmpeg';
import type { LocalTaskQueueState } from '../../src/providers/local_task_queue_notifier';
import { LocalTaskBusyError } from '../../src/providers/local_task_queue_notifier';
import {
  fabTasksProvider,
  hasFailedTaskProvider,
  taskCountProvider,
} from '../../src/providers/fab_providers';
import { modelDownloadStateProvider } from '../../src/providers/model_download_providers';
import { Registry } from '../../src/registry';
import { MODEL_NOT_DOWNLOADED_MESSAGE } from '../../src/services/local/asr_assets';
import { PICKED_FILES_FOLDER } from '../../src/services/local/file_transcription_service';
import { MemoryDebugLog } from '../../src/utils/debug_log';
import { deviceFile, installTinyModel } from '../services/local/worker_fixtures';
import { startBridgedPlatform, type BridgedTestPlatform } from '../support/platforms';
import { concat, espeakSamples, silence, sine, wavOf } from '../support/wav';
import { pendingFileRecord } from '../support/records';

/**
 * Made once and shared by all tests. They are still unset while the test tables are built, which
 * is why the tables hold functions, or undefined, in their place.
 */
let speechWav: Buffer;
let silentVideo: Buffer;
beforeAll(() => {
  speechWav = wavOf(concat(silence(0.5), espeakSamples('Good morning everybody.'), silence(0.5)));
  const dir = mkdtempSync(path.join(os.tmpdir(), 'voxlet-video-'));
  try {
    const file = path.join(dir, 'silent.mp4');
    // One second at 5 frames per second gives five small frames and no audio stream, as the only
    // input is a test picture.
    execFileSync(resolveFfmpegBinary(), [
      ...['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=1:size=64x64:rate=5'],
      ...['-c:v', 'mpeg4', file],
    ]);
    silentVideo = readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * What one test works with: the host side, the app's registry on top of it, and the log in which
 * job failures are looked up.
 */
interface Setup {
  p: BridgedTestPlatform;
  registry: Registry;
  log: MemoryDebugLog;
}

let current: Setup | undefined;
// The order matters: the job must have ended before the database closes, and the database closes
// through the bridge, so the platform goes last. The variable is cleared first, so a cleanup that
// fails is not repeated after the next test.
afterEach(async () => {
  if (!current) return;
  const { registry, p } = current;
  current = undefined;
  await registry.read(localTaskQueueProvider.notifier).whenIdle();
  await registry.read(databaseHelperProvider).close();
  registry.dispose();
  await p.close();
});

/**
 * Builds the app's registry over a fresh host, replacing only the platform and the log. Passing
 * model: false leaves the device without a model. The result is also kept in the shared variable,
 * from which the cleanup takes it.
 */
async function setUp(opts: { model?: boolean } = {}): Promise<Setup> {
  const p = await startBridgedPlatform();
  if (opts.model !== false) installTinyModel(p);
  const log = new MemoryDebugLog();
  const registry = new Registry({
    overrides: [
      platformProvider.overrideWithValue(p.platform as unknown as Platform),
      debugLogProvider.overrideWithValue(log),
    ],
  });
  current = { p, registry, log };
  return current;
}

function newRecord(): TranscriptionRecord {
  // One second in the past, so that a finished job's update time is strictly later than its
  // creation, however quickly the job ends.
  const created = new Date(Date.now() - 1000);
  return pendingFileRecord({
    title: 'Job',
    fileName: 'job.wav',
    ownerKey: 'g:guest',
    createdAt: created,
    updatedAt: created,
  });
}

/**
 * The first read creates the queue, and that also starts the recovery of rows left by an earlier
 * run. Tests of the recovery therefore insert their row before calling this.
 */
const queueOf = (s: Setup) => s.registry.read(localTaskQueueProvider.notifier);
const daoOf = (s: Setup) => s.registry.read(transcriptionDaoProvider);
/**
 * The music folder may not exist before a first job has written to it; a failed read counts as no
 * WAV.
 */
const wavsIn = (s: Setup) => {
  try {
    return readdirSync(s.p.device.directories.publicMusic).filter((n) => n.startsWith('transcoded_'));
  } catch {
    return [];
  }
};

/**
 * submit settles once the job has been taken on, not when it ends, so the row is read only after
 * the queue is idle. A failed job shows in the status of the returned row and does not throw.
 */
async function runJobFrom(s: Setup, source: string): Promise<TranscriptionRecord> {
  const record = newRecord();
  await queueOf(s).submit(record, source);
  await queueOf(s).whenIdle();
  return (await daoOf(s).getById(record.id))!;
}

/**
 * The random name keeps two jobs of one test from sharing a source file.
 */
function runJob(s: Setup, bytes: Buffer): Promise<TranscriptionRecord> {
  return runJobFrom(s, deviceFile(s.p, `${crypto.randomUUID()}.wav`, bytes));
}

/** The transcription worker processes this test process started (the host runs in it). */
function workerPids(): number[] {
  // The equals signs drop the column headings, so a line such as "4321 node ..." yields 4321. Only
  // direct children are listed; ps itself is one of them, and the filter drops it.
  const out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter((line) => line.includes('worker_process/transcription_loop'))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

describe('a local job through the real host and worker process', () => {
  test('submit: a "processing" row, then a "done" row with the WAV as its audio; busy refuses a second', async () => {
    const s = await setUp();
    const queue = queueOf(s);
    const record = newRecord();
    await queue.submit(record, deviceFile(s.p, 'speech.wav', speechWav));
    expect(queue.state).toMatchObject({ isBusy: true, activeRecordId: record.id });
    expect((await daoOf(s).getById(record.id))?.status).toBe('processing');
    // A second job is refused while the first runs, not put in line. The single row counted at the
    // end shows that the refused one left nothing in the database.
    await expect(queue.submit(newRecord(), deviceFile(s.p, 'other.wav', speechWav))).rejects.toThrow(
      LocalTaskBusyError,
    );

    await queue.whenIdle();
    const done = (await daoOf(s).getById(record.id))!;
    expect(done.status).toBe('done');
    expect(done.segments.length).toBeGreaterThan(0);
    expect(done.segments.every((x) => x.text.startsWith('speech'))).toBe(true);
    expect(done.language).toBe('<|en|>');
    // The duration is the end of the last recognised segment, not the length of the WAV, which has
    // half a second of silence at its end.
    expect(done.durationSeconds).toBe(done.segments.at(-1)!.endTime);
    expect(done.fullText).toBe(done.segments.map((x) => x.text).join(' '));
    // The count is of characters, by code point, spaces included: "speech speech" gives 13, not 2.
    expect(done.wordCount).toBe([...done.fullText].length);
    expect(path.dirname(done.audioFilePath!)).toBe(s.p.device.directories.publicMusic);
    expect(path.basename(done.audioFilePath!)).toMatch(/^transcoded_\d+\.wav$/);
    expect(wavsIn(s)).toEqual([path.basename(done.audioFilePath!)]);
    expect(done.updatedAt.getTime()).toBeGreaterThan(done.createdAt.getTime());
    expect(await daoOf(s).getRecent(10)).toHaveLength(1);
  });

  test.each([
    ['a transcode failure', true, Buffer.from('not media'), 'Transcoding failed: '],
    ['a recognition failure (the missing-model text)', false, undefined, MODEL_NOT_DOWNLOADED_MESSAGE],
  ])('%s leaves "failed" and no WAV', async (_name, model, bytes, text) => {
    const s = await setUp({ model });
    // The missing-model row gives no bytes and so uses the good recording: the model is then the
    // only thing wrong.
    const failed = await runJob(s, bytes ?? speechWav);
    expect(failed.status).toBe('failed');
    expect(wavsIn(s)).toEqual([]);
    // The row holds just the status here; the cause is looked up in the log.
    expect(s.log.lines.some((l) => l.startsWith('LocalTaskQueue job') && l.includes(text))).toBe(true);
  });

  test.each([
    ['an empty file', 'empty.mp3', () => Buffer.alloc(0), true, 'notMedia'],
    [
      'a text named .mp3',
      'notes.mp3',
      () => Buffer.from('Meeting notes, not a recording.\n'),
      true,
      'notMedia',
    ],
    ['a video without a sound track', 'silent.mp4', () => silentVideo, true, 'noAudio'],
    ['any file on a device without the model', 'speech.wav', () => speechWav, false, 'modelMissing'],
  ])('%s fails with its reason, told at once', async (_name, fileName, bytes, model, reason) => {
    const s = await setUp({ model });
    const failures: LocalJobFailureEvent[] = [];
    // Listening starts before the job is submitted, so a failure told early is not missed.
    s.registry.read(localJobFailuresProvider).listen((e) => failures.push(e));
    const record = newRecord();
    await queueOf(s).submit(record, deviceFile(s.p, fileName, bytes()));
    await queueOf(s).whenIdle();
    expect((await daoOf(s).getById(record.id))?.status).toBe('failed');
    // Comparing the whole list also proves that the failure is told once, not repeated by a later
    // step.
    expect(failures).toEqual([{ recordId: record.id, title: record.title, reason }]);
  });

  test('a sign-in page installed as the token list fails as a damaged model; the worker is not taken down', async () => {
    const s = await setUp();
    // The model is already installed; this call gives its folder. The token list is overwritten
    // before the first job, so no worker has read the good one yet.
    const modelDir = installTinyModel(s.p);
    writeFileSync(path.join(modelDir, 'tokens.txt'), '<!DOCTYPE html><html><body>Sign in</body></html>\n');
    const failures: LocalJobFailureEvent[] = [];
    s.registry.read(localJobFailuresProvider).listen((e) => failures.push(e));
    expect((await runJob(s, speechWav)).status).toBe('failed');
    expect(failures.map((f) => f.reason)).toEqual(['modelDamaged']);
    // This line is logged when a worker process dies, as the killed-worker test shows. Its absence
    // means that the damaged list came back as an ordinary error.
    expect(s.log.lines.some((l) => l.includes('stopped unexpectedly'))).toBe(false);
  });

  test('a source that is gone fails as a missing file; a finished job tells no failure', async () => {
    const s = await setUp();
    const failures: LocalJobFailureEvent[] = [];
    s.registry.read(localJobFailuresProvider).listen((e) => failures.push(e));
    await runJobFrom(s, path.join(s.p.device.directories.temporary, 'gone.wav'));
    expect(failures.map((f) => f.reason)).toEqual(['fileMissing']);
    expect((await runJob(s, speechWav)).status).toBe('done');
    // Still the one failure from the missing file: the successful job added none.
    expect(failures).toHaveLength(1);
  });

  test('a killed worker fails its job at once, and the next job works', async () => {
    const s = await setUp();
    // Ten minutes of tones and pauses keep the worker busy long enough to be killed mid-job.
    const long = wavOf(concat(...Array.from({ length: 150 }, () => concat(sine(2), silence(2)))));
    const failures: LocalJobFailureEvent[] = [];
    s.registry.read(localJobFailuresProvider).listen((e) => failures.push(e));
    const record = newRecord();
    await queueOf(s).submit(record, deviceFile(s.p, 'long.wav', long));
    const worker = s.registry.read(localTranscriptionWorkerProvider);
    // The source is transcoded before recognition, so the test waits until the worker holds the
    // job. Killing earlier could find no process.
    await expect.poll(() => worker.pendingJobCount, { timeout: 30_000 }).toBe(1);
    const pids = workerPids();
    expect(pids).toHaveLength(1);
    // SIGKILL cannot be caught, so the worker sends no last answer; the app has to learn of its
    // end from the process going away.
    process.kill(pids[0], 'SIGKILL');
    await queueOf(s).whenIdle();
    expect((await daoOf(s).getById(record.id))?.status).toBe('failed');
    expect(s.log.lines.some((l) => l.includes('stopped unexpectedly'))).toBe(true);
    expect(failures.map((f) => f.reason)).toEqual(['recognizerStopped']);
    expect(wavsIn(s)).toEqual([]);

    // The killed process cannot serve this job, so a success means that a new worker was started.
    const next = await runJob(s, speechWav);
    expect(next.status).toBe('done');
  });

  test('a long job reports its progress up to the end; cancelling the next one kills the worker and removes it', async () => {
    const s = await setUp();
    // 150 rounds of two seconds of tone and two of silence make 600 seconds of sound.
    const long = wavOf(concat(...Array.from({ length: 150 }, () => concat(sine(2), silence(2)))));
    const source = deviceFile(s.p, 'long.wav', long);
    const queue = queueOf(s);
    const seen: LocalTaskQueueState[] = [];
    queue.addListener((st) => seen.push(st));
    const first = newRecord();
    await queue.submit(first, source);
    await queue.whenIdle();
    // States without a job, such as the idle one at the end, are skipped, so only real fractions
    // are compared.
    const fractions = seen.flatMap((st) => (st.job ? [st.job.fraction] : []));
    expect(fractions[0]).toBe(0);
    expect(fractions.at(-1)).toBe(1);
    // A sorted copy equal to the list means that progress never went back; repeated values such as
    // 0, 0.2, 0.2, 1 are allowed.
    expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
    // A jump straight from 0 to 1 would pass the checks above, so a value in between is asked for
    // as well.
    expect(
      seen.some((st) => st.job?.phase === 'recognising' && st.job.fraction > 0.05 && st.job.fraction < 1),
    ).toBe(true);
    expect((await daoOf(s).getById(first.id))?.status).toBe('done');

    const second = newRecord();
    await queue.submit(second, source);
    // Past a tenth of the work in the recognising phase, the worker is surely busy when the
    // cancellation comes.
    await expect
      .poll(() => queue.state.job?.phase === 'recognising' && queue.state.job.fraction > 0.1, {
        timeout: 30_000,
      })
      .toBe(true);
    const pids = workerPids();
    expect(pids).toHaveLength(1);
    // The action button counts it, and lists the first job as done until the sheet has been seen.
    expect(s.registry.read(taskCountProvider)).toBe(1);
    expect(s.registry.read(fabTasksProvider).rows.map((r) => [r.id, r.status])).toEqual([
      [second.id, 'running'],
      [first.id, 'done'],
    ]);
    // cancel is not awaited; the wait for the idle queue covers what it sets off. Afterwards the
    // job counts neither as running nor as failed, and its entry leaves the list.
    queue.cancel(second.id);
    await queue.whenIdle();
    expect(s.registry.read(taskCountProvider)).toBe(0);
    expect(s.registry.read(hasFailedTaskProvider)).toBe(false);
    expect(s.registry.read(fabTasksProvider).rows.map((r) => r.id)).toEqual([first.id]);
    // The process may outlive the job by a moment, so its end is polled for.
    await expect.poll(() => workerPids(), { timeout: 20_000 }).toEqual([]);
    // A cancelled job loses its row, whereas a failed one keeps it. The WAV of the first job and
    // the source file must both survive.
    expect(await daoOf(s).getById(second.id)).toBeUndefined();
    expect(wavsIn(s)).toEqual([path.basename((await daoOf(s).getById(first.id))!.audioFilePath!)]);
    expect(readFileSync(source).equals(long)).toBe(true);
    expect(s.log.lines.some((l) => l.includes(`job ${second.id} failed`))).toBe(false);

    expect((await runJob(s, speechWav)).status).toBe('done');
  });

  test('deleting the model resets the worker: the next job fails with the missing-model text', async () => {
    const s = await setUp();
    // The first job leaves a worker that has loaded the model. Without a reset it might go on
    // transcribing from memory after the files are gone.
    expect((await runJob(s, speechWav)).status).toBe('done');
    await s.registry.read(modelDownloadStateProvider.notifier).deleteModel();
    expect(s.registry.read(modelDownloadStateProvider).status).toBe('notDownloaded');
    const after = await runJob(s, speechWav);
    expect(after.status).toBe('failed');
    expect(s.log.lines.at(-1)).toContain(MODEL_NOT_DOWNLOADED_MESSAGE);
  });

  test('the WAV of a job cut off by a host kill goes with the recovery; no row keeps its path', async () => {
    const s = await setUp();
    const music = s.p.device.directories.publicMusic;
    mkdirSync(music, { recursive: true });
    const wav = path.join(music, 'transcoded_1700000000123.wav');
    writeFileSync(wav, speechWav);
    // A copy of the pending row that already names its WAV, as a job cut off after transcoding
    // would leave it.
    const stale = new TranscriptionRecord({ ...newRecord(), audioFilePath: wav });
    await daoOf(s).insert(stale);
    queueOf(s);
    // Recovery runs in the background, so the cleared path is polled for. The two checks after it
    // read once: by then the row must be failed and the WAV gone.
    await expect.poll(async () => (await daoOf(s).getById(stale.id))?.audioFilePath).toBeUndefined();
    expect((await daoOf(s).getById(stale.id))?.status).toBe('failed');
    expect(existsSync(wav)).toBe(false);
  });

  test.each([
    ['a job that succeeds', () => speechWav, 'done'],
    ['a job whose transcode fails', () => Buffer.from('not media'), 'failed'],
  ])('%s removes the copy of the picked file it took', async (_name, bytes, status) => {
    const s = await setUp();
    // Built like a real pick: a folder of its own, with a random name, inside the picked-files
    // folder.
    const pick = path.join(s.p.device.directories.temporary, PICKED_FILES_FOLDER, crypto.randomUUID());
    mkdirSync(pick, { recursive: true });
    const source = path.join(pick, 'picked.wav');
    writeFileSync(source, bytes());
    const record = newRecord();
    await queueOf(s).submit(record, source);
    await queueOf(s).whenIdle();
    expect((await daoOf(s).getById(record.id))?.status).toBe(status);
    // The pick's whole folder must go, not just the file in it, whether the job succeeded or
    // failed.
    expect(existsSync(pick)).toBe(false);
  });

  test('a job leaves a source outside the picked-files folder alone', async () => {
    const s = await setUp();
    const source = deviceFile(s.p, 'recorded.wav', speechWav);
    expect((await runJobFrom(s, source)).status).toBe('done');
    // The counterpart of the test above: removal depends on where the source lies, so a recording
    // elsewhere on the device stays.
    expect(existsSync(source)).toBe(true);
  });

  test('the app and the host agree on the picked-files folder', () => {
    // The two sides declare the name separately. If they drifted apart, jobs would no longer
    // recognise the host's copies as picked files and would leave them behind.
    expect(PICKED_FILES_FOLDER).toBe(HOST_PICKED_FILES_FOLDER);
  });

  test('a host start removes the picked files left from an earlier run', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'voxlet-picked-'));
    try {
      const left = path.join(dataDir, 'tmp', HOST_PICKED_FILES_FOLDER, 'an-earlier-pick', 'video.mp4');
      mkdirSync(path.dirname(left), { recursive: true });
      writeFileSync(left, 'x');
      const p = await startBridgedPlatform({ dataDir });
      try {
        // Going up twice from video.mp4 passes the folder of the single pick and reaches the
        // picked-files folder, so all of it must be gone.
        expect(existsSync(path.dirname(path.dirname(left)))).toBe(false);
      } finally {
        // The inner block closes the host before the outer one removes the data folder it runs on.
        await p.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a "processing" local row left by an earlier run reads "failed" once the queue comes up', async () => {
    const s = await setUp();
    const stale = newRecord();
    // Inserted through the database alone, before the queue exists, so no job is behind this row.
    // Creating the queue on the next line is what has to mark it failed.
    await daoOf(s).insert(stale);
    queueOf(s);
    await expect
      .poll(async () => (await daoOf(s).getById(stale.id))?.status, { timeout: 20_000 })
      .toBe('failed');
  });
});

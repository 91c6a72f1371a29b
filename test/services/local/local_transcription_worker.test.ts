/*
 * Exercises LocalTranscriptionWorker, which starts a worker process on demand, sends it jobs and
 * turns its replies into results. Most tests run a real process on a tiny model and watch it
 * through a spied launcher, its pid and /proc, which ties them to Linux. The tests on reading
 * replies use a scripted channel instead, to deliver messages that a real process would not send.
 * Workers and the platform are kept in shared variables, and afterEach disposes of the workers
 * before it closes the platform they run on.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { HostWorkerLauncherPort } from '../../../host/ports/worker_launcher';
import { AsrResult } from '../../../src/models/asr_result';
import type {
  WorkerLauncherPort,
  WorkerReply,
  WorkerRequest,
} from '../../../src/platform/ports/worker_launcher_port';
import {
  LocalTranscriptionError,
  LocalTranscriptionWorker,
  TranscriptionWorkerUnavailableError,
  WorkerExitedError,
} from '../../../src/services/local/local_transcription_worker';
import { CancelledError } from '../../../src/platform/errors';
import {
  resolveDecoding,
  threadPoolSize,
} from '../../../src/services/local/worker_process/concurrent_decodes';
import { createBridgePorts } from '../../../src/platform/bridge/bridge_ports';
import {
  connectBridge,
  createInProcessPlatform,
  startBridgedPlatform,
  type TestPlatform,
} from '../../support/platforms';
import { treeCommandLines } from '../../support/process_tree';
import { concat, espeakSamples, silence, wavBytes, wavOf } from '../../support/wav';
import { deviceFile, installTinyModel } from './worker_fixtures';

let speech: Float32Array;
beforeAll(() => {
  // Synthesised once for the whole file, as the samples are only read and many tests reuse them.
  speech = espeakSamples('Good morning everybody.');
});

let platform: TestPlatform | undefined;
const workers: LocalTranscriptionWorker[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands the workers over, so none is disposed of again
  // after a later test.
  for (const w of workers.splice(0)) await w.dispose();
  await platform?.close();
  platform = undefined;
});

// A zombie nobody reaped yet counts as gone.
function isAlive(pid: number): boolean {
  try {
    // In /proc/<pid>/stat the state letter follows the process name in brackets. The greedy .*
    // runs to the last closing bracket, so a name that contains brackets does not shift the match.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // The file is gone once the process has been reaped, so a failed read means that it is not
    // alive.
    return false;
  }
}

/**
 * Only start is a mock, as the tests count starts and read the channel id from its result. The
 * other methods forward through arrow functions, which keeps them bound to the real launcher.
 */
function spyLauncher(launcher: WorkerLauncherPort) {
  const start = vi.fn((o: Parameters<WorkerLauncherPort['start']>[0]) => launcher.start(o));
  const wrapped: WorkerLauncherPort = {
    start,
    post: (o) => launcher.post(o),
    stop: (o) => launcher.stop(o),
    onMessage: (id, l) => launcher.onMessage(id, l),
    onExit: (id, l) => launcher.onExit(id, l),
  };
  return { launcher: wrapped, start };
}

function newWorker(
  p: TestPlatform,
  launcher: WorkerLauncherPort = p.platform.workerLauncher,
  opts: { idleStopMs?: number } = {},
) {
  const worker = new LocalTranscriptionWorker({
    launcher,
    workerInit: async () => ({ directories: await p.platform.directories.getDirectories() }),
    ...opts,
  });
  // Registered here so that afterEach stops the process even when the test fails halfway.
  workers.push(worker);
  return worker;
}

async function setUp(opts: { model?: boolean } = {}) {
  platform = await createInProcessPlatform();
  // With model: false the model folder is left unfilled and modelDir is undefined, so the tests
  // that use modelDir! must keep the default.
  const modelDir = opts.model === false ? undefined : installTinyModel(platform);
  return { p: platform, modelDir };
}

describe('with a real worker process', () => {
  test('transcribes speech: segments, language, duration and full text', async () => {
    const { p } = await setUp();
    const wav = deviceFile(p, 'speech.wav', wavOf(concat(silence(1), speech, silence(1))));
    const result = await newWorker(p).transcribe(wav);
    expect(result.segments.length).toBeGreaterThan(0);
    expect(result.segments[0]).toBeInstanceOf(AsrResult);
    // The speech starts after one second of silence; the limit of 0.9 leaves the detector a little
    // room to open the segment early.
    expect(result.segments[0].startTime).toBeGreaterThan(0.9);
    expect(result.segments.every((s) => /^speech( speech)*$/.test(s.text) && s.language === '<|en|>')).toBe(
      true,
    );
    expect(result.segments[0].speaker).toBeUndefined();
    // These fields are derived from the segments: the duration is the end of the last one, not the
    // length of the file, and the full text joins their texts with single spaces.
    expect(result).toMatchObject({
      wavPath: wav,
      language: '<|en|>',
      duration: result.segments[result.segments.length - 1].endTime,
      fullText: result.segments.map((s) => s.text).join(' '),
    });
  });

  test('a WAV without speech: no segments, language "zh", duration from the file size', async () => {
    const { p } = await setUp();
    // The WAV holds 32000 bytes per second of audio, so 320000 bytes make the 10 seconds expected
    // below. With no segment to take an end time from, the file size is the only source for the
    // duration.
    const wav = deviceFile(p, 'quiet.wav', wavBytes(Buffer.alloc(320000)));
    expect(await newWorker(p).transcribe(wav)).toEqual({
      segments: [],
      wavPath: wav,
      language: 'zh',
      duration: 10.0,
      fullText: '',
    });
  });

  test('a missing model fails the job with the worker text; the worker stays ready', async () => {
    const { p } = await setUp({ model: false });
    const worker = newWorker(p);
    const wav = deviceFile(p, 'quiet.wav', wavBytes(Buffer.alloc(3200)));
    const error = await worker.transcribe(wav).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocalTranscriptionError);
    expect((error as Error).message).toBe('离线模型未下载，请先在设置中下载离线模型');
    // The same worker gets the model only after its first job has failed. The next job succeeds,
    // so a missing model must not be remembered as a lasting failure. Its 3200 bytes of samples
    // last 0.1 seconds.
    installTinyModel(p);
    expect((await worker.transcribe(wav)).duration).toBe(0.1);
  });

  test('two transcribe calls made before the start finishes share one start; jobs run in order', async () => {
    const { p } = await setUp();
    const { launcher, start } = spyLauncher(p.platform.workerLauncher);
    const worker = newWorker(p, launcher);
    const a = deviceFile(p, 'a.wav', wavOf(concat(silence(0.5), speech)));
    const b = deviceFile(p, 'b.wav', wavBytes(Buffer.alloc(32000)));
    // Both calls are made before the first start can finish. The second has to join that start
    // instead of launching a process of its own, and each result must still go back to its own
    // caller.
    const [ra, rb] = await Promise.all([worker.transcribe(a), worker.transcribe(b)]);
    expect(start).toHaveBeenCalledTimes(1);
    expect(ra.segments.length).toBeGreaterThan(0);
    expect(rb).toMatchObject({ wavPath: b, segments: [], duration: 1 });
  });

  test('reset before any job does nothing; reset while idle makes the next job copy assets and reload', async () => {
    const { p, modelDir } = await setUp();
    const { launcher, start } = spyLauncher(p.platform.workerLauncher);
    const worker = newWorker(p, launcher);
    // No process exists yet, and a reset must not start one just to reset it.
    await worker.reset();
    expect(start).not.toHaveBeenCalled();
    const wav = deviceFile(p, 'a.wav', wavOf(concat(silence(0.5), speech)));
    const first = await worker.transcribe(wav);
    // Deleting the voice-activity file shows whether the reset has an effect: the next job must
    // put the file back and give the same result as before.
    rmSync(path.join(modelDir!, 'silero_vad.onnx'));
    await worker.reset();
    expect(await worker.transcribe(wav)).toEqual(first);
    expect(existsSync(path.join(modelDir!, 'silero_vad.onnx'))).toBe(true);
    // the model is reloaded, so a deleted model is now noticed
    rmSync(path.join(modelDir!, 'model.int8.onnx'));
    await worker.reset();
    await expect(worker.transcribe(wav)).rejects.toThrow('离线模型未下载，请先在设置中下载离线模型');
    // The process survives both resets. What is renewed is the assets and the model inside it.
    expect(start).toHaveBeenCalledTimes(1);
  });

  test('dispose fails the running job, and later calls fail at once', async () => {
    const { p } = await setUp();
    const worker = newWorker(p);
    // Twenty sentences, each followed by a second of silence, make more than twenty seconds of
    // audio, enough to keep the job running when dispose is called.
    const long = deviceFile(p, 'long.wav', wavOf(concat(...new Array(20).fill(concat(speech, silence(1))))));
    const running = worker.transcribe(long);
    // The job may reject before the test gets round to awaiting it. This empty handler keeps the
    // runner from reporting an unhandled rejection, while the original promise can still be
    // checked below.
    running.catch(() => {});
    // Disposing before the job is pending would test the start-up path instead, which has its own
    // test below.
    await vi.waitFor(() => expect(worker.pendingJobCount).toBe(1), { timeout: 20_000 });
    await worker.dispose();
    await expect(running).rejects.toEqual(
      new TranscriptionWorkerUnavailableError('LocalTranscriptionWorker disposed'),
    );
    await expect(worker.transcribe(long)).rejects.toThrow('LocalTranscriptionWorker disposed');
  });

  test('dispose while the worker is starting fails the call and leaves no worker running', async () => {
    const { p } = await setUp();
    const { launcher, start } = spyLauncher(p.platform.workerLauncher);
    const worker = newWorker(p, launcher);
    const job = worker.transcribe(deviceFile(p, 'a.wav', wavBytes(Buffer.alloc(3200))));
    job.catch(() => {});
    // Waits until start has been called, not until it has finished, so that dispose falls into the
    // gap where the worker has no channel yet.
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(1), { timeout: 20_000 });
    await worker.dispose();
    await expect(job).rejects.toThrow('LocalTranscriptionWorker disposed');
    // The mock recorded the promise that start returned. Awaiting it gives the channel of the
    // process that was launched in spite of the dispose, and that process must then exit.
    const { channelId } = await start.mock.results[0].value;
    const exits: unknown[] = [];
    p.platform.workerLauncher.onExit(channelId, (e) => exits.push(e));
    await vi.waitFor(() => expect(exits).toHaveLength(1), { timeout: 20_000 });
  });

  test('a killed worker fails its pending jobs at once; the next transcribe starts a fresh worker', async () => {
    const { p } = await setUp();
    const { launcher, start } = spyLauncher(p.platform.workerLauncher);
    const worker = newWorker(p, launcher);
    const long = deviceFile(p, 'long.wav', wavOf(concat(...new Array(20).fill(concat(speech, silence(1))))));
    const jobs = [worker.transcribe(long), worker.transcribe(long)];
    for (const j of jobs) j.catch(() => {});
    // Both jobs must be pending before the kill, since the point is that one exit fails them all
    // and not just the one being decoded.
    await vi.waitFor(() => expect(worker.pendingJobCount).toBe(2), { timeout: 20_000 });
    const { channelId } = await start.mock.results[0].value;
    // The kill goes straight to the process and bypasses the launcher's stop, so the worker learns
    // of it only through the exit event.
    process.kill((p.platform.workerLauncher as HostWorkerLauncherPort).pidOf(channelId)!, 'SIGKILL');
    for (const j of jobs) {
      await expect(j).rejects.toThrow(WorkerExitedError);
      await expect(j).rejects.toThrow(
        'The transcription worker stopped unexpectedly (exit code none, signal SIGKILL)',
      );
    }
    const short = deviceFile(p, 'short.wav', wavBytes(Buffer.alloc(32000)));
    expect((await worker.transcribe(short)).duration).toBe(1);
    // One start for the killed process and one for its successor: an exit must clear the old
    // channel so that the next job does not post to it.
    expect(start).toHaveBeenCalledTimes(2);
  });

  test('a worker that dies while it is being connected fails that call only; the next starts afresh', async () => {
    const { p } = await setUp();
    const host = p.platform.workerLauncher as HostWorkerLauncherPort;
    const { launcher, start } = spyLauncher(host);
    let killed = false;
    const worker = newWorker(p, {
      ...launcher,
      // Kills the process right after the connect message has gone out, and returns only when the
      // exit has been seen. The worker thus finds its process dead before the connection is
      // complete. The killed flag limits this to the first connect, so the second attempt goes
      // through untouched.
      post: async (o) => {
        await host.post(o);
        if (killed || o.message.type !== 'connect') return;
        killed = true;
        // The listener is added before the kill so that the exit cannot be missed.
        const exited = new Promise((resolve) => host.onExit(o.channelId, resolve));
        process.kill(host.pidOf(o.channelId)!, 'SIGKILL');
        await exited;
      },
    });
    const quiet = deviceFile(p, 'quiet.wav', wavBytes(Buffer.alloc(32000)));
    await expect(worker.transcribe(quiet)).rejects.toThrow(WorkerExitedError);
    expect((await worker.transcribe(quiet)).duration).toBe(1);
    expect(start).toHaveBeenCalledTimes(2);
  });
});

describe('progress and cancel', () => {
  test('the job reports rising fractions of the file up to 1, to its own caller only', async () => {
    const { p } = await setUp();
    const worker = newWorker(p);
    // Long enough to take several quarter-seconds.
    const long = deviceFile(p, 'long.wav', wavOf(concat(...new Array(30).fill(concat(speech, silence(2))))));
    const quiet = deviceFile(p, 'quiet.wav', wavBytes(Buffer.alloc(32000)));
    const mine: number[] = [];
    const other: number[] = [];
    // The two jobs run on one worker at the same time, so a report sent to the wrong callback
    // would show up in the other list.
    const [result] = await Promise.all([
      worker.transcribe(long, { onProgress: (f) => mine.push(f) }),
      worker.transcribe(quiet, { onProgress: (f) => other.push(f) }),
    ]);
    expect(result.segments.length).toBeGreaterThan(0);
    expect(mine[0]).toBe(0);
    expect(mine.at(-1)).toBe(1);
    expect(mine.length).toBeGreaterThan(2);
    // Compares the list with a sorted copy of itself: the fractions may repeat but must not fall.
    expect([...mine].sort((a, b) => a - b)).toEqual(mine);
    expect(other).toEqual([0, 1]);
  });

  test('cancel kills the worker process by its pid; the job fails as cancelled and the next job runs', async () => {
    const { p } = await setUp();
    const host = p.platform.workerLauncher as HostWorkerLauncherPort;
    const { launcher, start } = spyLauncher(host);
    const worker = newWorker(p, launcher);
    const long = deviceFile(p, 'long.wav', wavOf(concat(...new Array(60).fill(concat(speech, silence(1))))));
    const controller = new AbortController();
    const seen: number[] = [];
    const job = worker.transcribe(long, { signal: controller.signal, onProgress: (f) => seen.push(f) });
    job.catch(() => {});
    // A first report proves that the process has the job, so the abort hits a running job and not
    // one still waiting for the start.
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0), { timeout: 20_000 });
    const { channelId } = await start.mock.results[0].value;
    const pid = host.pidOf(channelId)!;
    controller.abort();
    await expect(job).rejects.toThrow(CancelledError);
    // The promise may reject before the process is gone, so the process is checked separately and
    // given time to end.
    await vi.waitFor(() => expect(isAlive(pid)).toBe(false), { timeout: 20_000 });
    const short = deviceFile(p, 'short.wav', wavBytes(Buffer.alloc(32000)));
    expect((await worker.transcribe(short)).duration).toBe(1);
    expect(start).toHaveBeenCalledTimes(2);
  });

  test('a signal aborted before the call starts no job', async () => {
    const { p } = await setUp();
    const { launcher, start } = spyLauncher(p.platform.workerLauncher);
    const controller = new AbortController();
    controller.abort();
    // The path does not exist, which does not matter: the signal must be looked at before any file
    // or process is touched.
    await expect(newWorker(p, launcher).transcribe('/x.wav', { signal: controller.signal })).rejects.toThrow(
      CancelledError,
    );
    expect(start).not.toHaveBeenCalled();
  });
});

describe('at the default setting: concurrent decodes on one recogniser', () => {
  const sentences = () =>
    ['Good morning everybody.', 'The quick brown fox jumps over the lazy dog.', 'Hello there.'].map(
      espeakSamples,
    );
  const fixtures: Array<{ name: string; samples: () => Float32Array }> = [
    {
      name: 'pauses of several lengths',
      samples: () => {
        const [a, b, c] = sentences();
        return concat(silence(0.7), a, silence(1.3), b, silence(0.3), c, silence(2), b, silence(0.1), a);
      },
    },
    {
      name: 'a run of sentences with short gaps, speech up to the last sample',
      // The last sentence has no silence after it, so the final segment has to be closed by the
      // end of the file and not by a pause.
      samples: () => concat(...new Array(10).fill(concat(sentences()[1], silence(0.1))), sentences()[2]),
    },
    { name: 'one short sentence', samples: () => sentences()[0] },
    { name: 'no speech', samples: () => silence(3) },
  ];

  // Uses its own platform for each setting, because the number of recognisers is part of the
  // platform's configuration.
  async function platformWith(recognizers: number | 'auto') {
    const p = await createInProcessPlatform({ config: { recognizers } });
    installTinyModel(p);
    return p;
  }

  // `auto` is the loop on a machine of four cores or fewer; 4 decodes at once on any.
  test.each([4, 'auto'] as const)(
    '%s gives byte-identical segments to one after another on every speech fixture',
    async (setting) => {
      // The setting of 1 decodes one segment after another and serves as the reference. Its
      // platform is not in the shared variable, so the finally block has to close it.
      const loopPlatform = await platformWith(1);
      try {
        platform = await platformWith(setting);
        const loopWorker = newWorker(loopPlatform);
        const worker = newWorker(platform);
        for (const { name, samples } of fixtures) {
          const wav = wavOf(samples());
          const loop = await loopWorker.transcribe(deviceFile(loopPlatform, 'f.wav', wav));
          const concurrent = await worker.transcribe(deviceFile(platform, 'f.wav', wav));
          // The two platforms have different folders, so the path is cut to its file name, f.wav,
          // before the comparison. Everything else must match to the last digit.
          const plain = (r: typeof loop) => JSON.stringify({ ...r, wavPath: path.basename(r.wavPath) });
          expect(plain(concurrent), name).toBe(plain(loop));
        }
      } finally {
        // The workers are stopped before their platform closes. This also takes out the one on the
        // shared platform, leaving afterEach only the platform to close.
        for (const w of workers.splice(0)) await w.dispose();
        await loopPlatform.close();
      }
    },
  );

  test.each(['killed', 'cancelled'] as const)(
    'a job whose recognition process is %s mid-job fails at once, the process is gone, the next job works',
    async (end) => {
      platform = await platformWith('auto');
      const p = platform;
      const host = p.platform.workerLauncher as HostWorkerLauncherPort;
      const { launcher, start } = spyLauncher(host);
      const worker = newWorker(p, launcher);
      // Three hundred sentences with a second of silence after each give over five minutes of
      // audio, so decodes are still pending when the process ends.
      const long = deviceFile(
        p,
        'long.wav',
        wavOf(concat(...new Array(300).fill(concat(speech, silence(1))))),
      );
      const controller = new AbortController();
      const seen: number[] = [];
      const job = worker.transcribe(long, { signal: controller.signal, onProgress: (f) => seen.push(f) });
      job.catch(() => {});
      // Decoding has begun: more than the first report.
      await vi.waitFor(() => expect(seen.filter((f) => f > 0).length).toBeGreaterThan(0), {
        timeout: 20_000,
      });
      const pid = host.pidOf((await start.mock.results[0].value).channelId)!;
      // Every decode runs in this one process: there are no others to outlive it.
      expect(readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim()).toBe('');
      // libuv's pool, sized for the decodes when the process started.
      const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      // The expected size is computed with the same functions the worker code exports, because
      // 'auto' depends on the machine and a fixed number would fail on others.
      expect(environ).toContain(`UV_THREADPOOL_SIZE=${threadPoolSize(resolveDecoding('auto').decodes)}`);
      if (end === 'cancelled') {
        controller.abort();
        await expect(job).rejects.toThrow(CancelledError);
      } else {
        process.kill(pid, 'SIGKILL');
        await expect(job).rejects.toThrow(WorkerExitedError);
      }
      // The detector and every pending decode went with it.
      await expect.poll(() => isAlive(pid), { timeout: 20_000 }).toBe(false);
      // The follow-up job contains speech, so it needs detector and recogniser to work again in
      // the new process, not just the file-size path of a silent WAV.
      const short = deviceFile(p, 'short.wav', wavOf(concat(silence(0.5), speech, silence(0.5))));
      const next = await worker.transcribe(short);
      expect(next.segments.length).toBeGreaterThan(0);
      expect(next.segments.every((s) => /^speech( speech)*$/.test(s.text))).toBe(true);
      expect(start).toHaveBeenCalledTimes(2);
    },
  );
});

describe('the model only while jobs come', () => {
  test('an idle worker ends after the grace, its model with it; the next job starts a fresh one', async () => {
    const { p } = await setUp();
    const host = p.platform.workerLauncher as HostWorkerLauncherPort;
    const { launcher, start } = spyLauncher(host);
    // A grace of 300 ms lets the test see the idle stop without a long wait.
    const worker = newWorker(p, launcher, { idleStopMs: 300 });
    const wav = deviceFile(p, 'speech.wav', wavOf(concat(silence(0.5), speech, silence(0.5))));
    const first = await worker.transcribe(wav);
    const pid = host.pidOf((await start.mock.results[0].value).channelId)!;
    // Nothing calls dispose or reset here, so only the idle timer can have ended the process.
    await expect.poll(() => isAlive(pid), { timeout: 20_000 }).toBe(false);
    expect(await worker.transcribe(wav)).toEqual(first);
    expect(start).toHaveBeenCalledTimes(2);
  });

  test('jobs that follow one another within the grace share one worker', async () => {
    const { p } = await setUp();
    const { launcher, start } = spyLauncher(p.platform.workerLauncher);
    // A minute of grace outlasts the test, so a second start could not be blamed on the idle
    // timer.
    const worker = newWorker(p, launcher, { idleStopMs: 60_000 });
    const wav = deviceFile(p, 'speech.wav', wavOf(concat(silence(0.5), speech, silence(0.5))));
    for (let i = 0; i < 3; i++) await worker.transcribe(wav);
    expect(start).toHaveBeenCalledTimes(1);
  });

  test('two pages that ran a job each hold no worker, and so no model, once idle', async () => {
    const bridged = await startBridgedPlatform();
    platform = bridged;
    installTinyModel(bridged);
    // A second client on the same host stands for another page; it has ports of its own but shares
    // the host and the device folders.
    const other = await connectBridge(bridged.host);
    try {
      const wav = deviceFile(bridged, 'speech.wav', wavOf(concat(silence(0.5), speech, silence(0.5))));
      // Each page builds its own LocalTranscriptionWorker. The idle timers are therefore separate,
      // and each worker has to let go of its process by itself.
      const pages = [bridged.platform, createBridgePorts(other)].map((ports) => {
        const worker = new LocalTranscriptionWorker({
          launcher: ports.workerLauncher,
          workerInit: async () => ({ directories: await ports.directories.getDirectories() }),
          idleStopMs: 300,
        });
        workers.push(worker);
        return worker;
      });
      // Looks through the command lines of this test's process tree, which finds worker processes
      // whichever page asked for them.
      const workerProcesses = () =>
        treeCommandLines(process.pid).filter((line) => line.includes('transcription_loop'));
      const results = await Promise.all(pages.map((page) => page.transcribe(wav)));
      expect(results[1]).toEqual(results[0]);
      await expect.poll(workerProcesses, { timeout: 20_000 }).toEqual([]);
    } finally {
      // The afterEach hook closes only the shared platform, so the second connection has to be
      // closed here, also when a check fails.
      other.close();
    }
  });
});

describe('start failures', () => {
  test('a failed start is not repeated: every later transcribe fails with its error', async () => {
    platform = await createInProcessPlatform();
    const { launcher, start } = spyLauncher(platform.platform.workerLauncher);
    const worker = new LocalTranscriptionWorker({
      launcher,
      // /etc lies outside the platform's device folders, so the launcher itself refuses the start.
      workerInit: async () => ({ directories: { applicationSupport: '/etc' } as never }),
    });
    workers.push(worker);
    const first = await worker.transcribe('/x.wav').catch((e: unknown) => e);
    expect((first as Error).message).toMatch(/outside the device folders/);
    // toBe compares identity: the later call must reject with the stored error object, not with an
    // equal one from a second attempt.
    await expect(worker.transcribe('/x.wav')).rejects.toBe(first);
    expect(start).toHaveBeenCalledTimes(1);
  });

  test('without the device folders the start fails with a state error, without starting anything', async () => {
    platform = await createInProcessPlatform();
    const { launcher, start } = spyLauncher(platform.platform.workerLauncher);
    // With no folders from workerInit there is nothing to hand to the process, so the failure has
    // to come before the launcher is called.
    const worker = new LocalTranscriptionWorker({ launcher, workerInit: async () => undefined });
    workers.push(worker);
    await expect(worker.transcribe('/x.wav')).rejects.toThrow(TranscriptionWorkerUnavailableError);
    await expect(worker.transcribe('/x.wav')).rejects.toThrow(/device folders are unavailable/);
    expect(start).not.toHaveBeenCalled();
  });
});

// Replies a real worker never sends (missing fields, foreign ids), delivered on a scripted channel.
describe('reading replies', () => {
  // Builds a worker on a fake launcher that records what is posted and lets the test answer by
  // hand. Until the worker subscribes through onMessage, reply() goes nowhere.
  function scripted() {
    let deliver: (m: unknown) => void = () => {};
    const posted: WorkerRequest[] = [];
    const launcher: WorkerLauncherPort = {
      start: async () => ({ channelId: 'c1' }),
      post: async (o) => {
        posted.push(o.message);
      },
      stop: async () => {},
      onMessage: (_id, l) => {
        // Replies a real worker never sends, so not of the reply type.
        deliver = (message) => l({ channelId: 'c1', message: message as WorkerReply });
        return () => {};
      },
      onExit: () => () => {},
    };
    const worker = new LocalTranscriptionWorker({
      launcher,
      workerInit: async () => ({ directories: {} as never }),
      // A fixed job id lets the scripted replies address the job.
      newJobId: () => 'job-1',
    });
    return { worker, posted, reply: (m: unknown) => deliver(m) };
  }

  test('sends connect once, then the run; absent fields take their defaults', async () => {
    const { worker, posted, reply } = scripted();
    const progress: number[] = [];
    const result = worker.transcribe('/w.wav', { onProgress: (f) => progress.push(f) });
    // Two posts mean that connect and run have both gone out. Replies sent earlier could arrive
    // before the worker listens or knows the job.
    await vi.waitFor(() => expect(posted).toHaveLength(2));
    expect(posted).toEqual([
      { type: 'connect', reply: 'c1' },
      { type: 'run', jobId: 'job-1', wavPath: '/w.wav' },
    ]);
    // None of these three may settle the job: the first is no object, the second names no job and
    // the third names a foreign one. Had one been accepted, the result below would lack its two
    // segments.
    reply('not a map');
    reply({ type: 'done' });
    reply({ type: 'done', jobId: 'someone-else', fullText: 'no' });
    reply({ type: 'progress', jobId: 'job-1', progress: 0.5 });
    reply({ type: 'progress', jobId: 'job-1', progress: 'much' });
    reply({ type: 'progress', jobId: 'job-1', progress: 7 });
    // The first segment lacks text, language and end time, the second lacks everything, and the
    // reply itself has no path, language, duration or full text. The result below shows the
    // default used for each.
    reply({ type: 'done', jobId: 'job-1', segments: [{ startTime: 1.5, speaker: 'A' }, {}] });
    expect(await result).toEqual({
      segments: [
        new AsrResult({ text: '', language: 'unknown', startTime: 1.5, endTime: 0, speaker: 'A' }),
        new AsrResult({ text: '', language: 'unknown', startTime: 0, endTime: 0 }),
      ],
      wavPath: '',
      language: 'zh',
      duration: 0,
      fullText: '',
    });
    // A progress value that is not a number is dropped; one out of range is clamped.
    expect(progress).toEqual([0.5, 1]);
  });

  test.each([
    [{ type: 'error', jobId: 'job-1', error: 'boom' }, 'boom'],
    [{ type: 'error', jobId: 'job-1' }, 'Unknown local transcription error'],
    [{ type: 'strange', jobId: 'job-1' }, 'Unknown local transcription error'],
  ])('reply %j fails the job with "%s"', async (message, text) => {
    const { worker, posted, reply } = scripted();
    const result = worker.transcribe('/w.wav');
    await vi.waitFor(() => expect(posted).toHaveLength(2));
    // The last row has an unknown type but the right job id. Such a reply must fail the job, since
    // ignoring it would leave the caller waiting for good.
    reply(message);
    await expect(result).rejects.toEqual(new LocalTranscriptionError(text));
  });
});

// Here launcher calls, messages and folders cross the bridge instead of being called in-process,
// so the job shows that they survive the crossing.
test('through the real bridge', async () => {
  platform = await startBridgedPlatform();
  installTinyModel(platform);
  const wav = deviceFile(platform, 'speech.wav', wavOf(concat(silence(1), speech, silence(1))));
  const result = await newWorker(platform).transcribe(wav);
  expect(result.language).toBe('<|en|>');
  expect(result.fullText).toMatch(/^speech( speech)*$/);
});

describe('the test load of downloaded model files', () => {
  const LOGIN_PAGE = '<!DOCTYPE html><html><body><form action="/login">Sign in</form></body></html>\n';
  const write = (dir: string, name: string, bytes: Buffer | string) =>
    writeFileSync(path.join(dir, name), bytes);

  test('loads the tiny model and its tokens from their download names', async () => {
    const { p, modelDir } = await setUp();
    // Copies the good files under their .tmp names and leaves the originals in place, so one
    // worker can check both sets in turn.
    write(modelDir!, 'model.int8.onnx.tmp', readFileSync(path.join(modelDir!, 'model.int8.onnx')));
    write(modelDir!, 'tokens.txt.tmp', readFileSync(path.join(modelDir!, 'tokens.txt')));
    const worker = newWorker(p);
    await worker.verifyModel({ modelFile: 'model.int8.onnx.tmp', tokensFile: 'tokens.txt.tmp' });
    await worker.verifyModel({ modelFile: 'model.int8.onnx', tokensFile: 'tokens.txt' });
  });

  test.each([
    ['a login page as the model', 'model', LOGIN_PAGE, /not an ONNX model/],
    // Starts as a model does: only the recogniser finds it out.
    ['a model cut off after its head', 'model', 'cut', /refused/],
    // The native library ends the whole process over such a list; the check comes first.
    [
      'a text as the token list',
      'tokens',
      'q5L60J9XwBZqurmFHjPDshxwi2MOpcqjZaeCDrw=\n'.repeat(500),
      /token list/,
    ],
    ['a login page as the token list', 'tokens', LOGIN_PAGE, /token list/],
  ])('refuses %s, and the worker lives on', async (_name, which, body, message) => {
    const { p, modelDir } = await setUp();
    const model = readFileSync(path.join(modelDir!, 'model.int8.onnx'));
    // 'cut' is a marker, not content: it stands for the first 2000 bytes of the real model. The
    // other bodies are written as they are.
    write(modelDir!, 'bad.tmp', body === 'cut' ? model.subarray(0, 2000) : body);
    const worker = newWorker(p);
    // Only one of the two files is bad in each row, so the error must come from that one.
    const files =
      which === 'model'
        ? { modelFile: 'bad.tmp', tokensFile: 'tokens.txt' }
        : { modelFile: 'model.int8.onnx', tokensFile: 'bad.tmp' };
    // The promise is kept and checked twice, for its class and for its text, so the model is
    // loaded only once.
    const refused = worker.verifyModel(files);
    await expect(refused).rejects.toThrow(LocalTranscriptionError);
    await expect(refused).rejects.toThrow(message);
    // The same process answers next: nothing ended it.
    const wav = deviceFile(p, 'speech.wav', wavOf(concat(silence(0.5), speech, silence(0.5))));
    expect((await worker.transcribe(wav)).segments.length).toBeGreaterThan(0);
  });

  // The names climb out of the folder, are absolute or name no file. They must be refused as
  // names, before anything at such a path is opened.
  test.each(['../model.int8.onnx', '/etc/passwd', '.', ''])('refuses the file name %j', async (name) => {
    const { p } = await setUp();
    await expect(newWorker(p).verifyModel({ modelFile: name, tokensFile: 'tokens.txt' })).rejects.toThrow(
      /Not a file name in the model folder/,
    );
  });
});

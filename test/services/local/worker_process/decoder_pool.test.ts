/*
 * Checks that splitting recognition over several decoder processes gives the same result as a
 * single process, and that those processes are kept, ended and replaced at the right times. A loop
 * with one recognizer transcribes a long speech file first, and its reply serves as the reference
 * for the later runs. Jobs are sent to a loop as messages, and its replies are collected in an
 * array that the tests wait on. The closing table checks how the number of recognizers is chosen
 * from cores and free memory.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { TranscriptionWorkerReply } from '../../../../src/services/local/transcription_worker_messages';
import { resolveRecognizers } from '../../../../src/services/local/worker_process/decoder_pool';
import { TranscriptionWorkerLoop } from '../../../../src/services/local/worker_process/transcription_loop';
import { MemoryDebugLog } from '../../../../src/utils/debug_log';
import { makeAsrFolders, type AsrFolders } from '../asr_fixtures';
import { concat, espeakSamples, silence, wavOf } from '../../../support/wav';

const GB = 1024 ** 3;

// A process that is gone or a zombie nobody reaped yet.
function isAlive(pid: number): boolean {
  try {
    // The stat line holds the pid, the process name in parentheses and then the state letter,
    // where Z marks a zombie. Reading fails once the process is gone, which the catch turns into
    // false.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

let folders: AsrFolders | undefined;
const loops: TranscriptionWorkerLoop[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its loops, so a loop is not disposed again after
  // the next test. The loops go before the folders they work in.
  for (const loop of loops.splice(0)) loop.accept({ type: 'dispose' });
  folders?.cleanup();
  folders = undefined;
});

let speechWav: Buffer;
beforeAll(() => {
  const sentences = [
    'Good morning everybody.',
    'The quick brown fox jumps over the lazy dog.',
    'Hello there, this is a test.',
  ].map(espeakSamples);
  // Pauses of several lengths, a run of sentences with short gaps, speech up to the last sample.
  speechWav = wavOf(
    concat(
      silence(0.7),
      sentences[0],
      silence(1.3),
      sentences[1],
      silence(0.3),
      sentences[2],
      silence(2),
      ...new Array(12).fill(concat(sentences[1], silence(0.1))),
      silence(1),
      sentences[0],
      silence(0.5),
      sentences[2].subarray(0, 20001),
    ),
  );
});

/**
 * Starts a loop that is ready for jobs and registers it for disposal. The callback receives the
 * pid of each decoder as it is spawned.
 */
function newLoop(recognizers: number, onDecoderSpawn?: (pid: number) => void) {
  // The reference run happens in a beforeAll, after which afterEach does not run, so the first
  // test goes on using those folders. Later tests start with none and get new ones.
  folders ??= makeAsrFolders();
  const replies: TranscriptionWorkerReply[] = [];
  const loop = new TranscriptionWorkerLoop(
    { applicationSupportDir: folders.applicationSupportDir, assetsDir: folders.assetsDir, recognizers },
    (m) => replies.push(m),
    () => {},
    new MemoryDebugLog(),
    { onDecoderSpawn },
  );
  loops.push(loop);
  loop.accept({ type: 'connect', reply: 'c' });
  const run = async (jobId: string, wavPath: string) => {
    loop.accept({ type: 'run', jobId, wavPath });
    // The first reply for this job that is not progress ends the wait, whether the job succeeded
    // or failed, so callers must give each job on a loop its own id.
    await vi.waitFor(
      () => expect(replies.some((m) => m.jobId === jobId && m.type !== 'progress')).toBe(true),
      { timeout: 60_000 },
    );
    return replies.find((m) => m.jobId === jobId && m.type !== 'progress')!;
  };
  // Each loop has its own folder.
  const result = async (jobId: string, wavPath: string) =>
    JSON.stringify({ ...(await run(jobId, wavPath)), wavPath: path.basename(wavPath) });
  return { loop, replies, run, result };
}

function speechFile(): string {
  const file = path.join(folders!.root, 'speech.wav');
  writeFileSync(file, speechWav);
  return file;
}

describe('decoder processes', () => {
  let sequential: string;
  beforeAll(async () => {
    const { result } = newLoop(1);
    // The reply is compared as JSON and includes the job id, so the runs checked against it use
    // "j" as well. The path is cut to its base name because the folder differs between tests.
    sequential = await result('j', speechFile());
    const done = JSON.parse(sequential) as TranscriptionWorkerReply;
    // If the job failed, the expression is false and not a number, so the check fails here instead
    // of an error reply becoming the reference.
    expect(done.type === 'done' && done.segments.length).toBeGreaterThan(4);
  }, 120_000);

  test.each([1, 2, 4])('%i of them give exactly the one-process loop’s result', async (k) => {
    const { loop, replies, result } = newLoop(k);
    expect(await result('j', speechFile())).toBe(sequential);
    // With one recognizer no decoder process is started, so the list of pids is empty.
    expect(loop.decoderPids).toHaveLength(k === 1 ? 0 : k);
    const progress = replies.flatMap((m) => (m.type === 'progress' ? [m.progress] : []));
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // Sorting works in place, so a copy is sorted. Equal neighbours are allowed, but a value lower
    // than the one before it fails.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  });

  test('they stay for the next job and end when the model is reset', async () => {
    const { loop, run, result } = newLoop(2);
    await run('a', speechFile());
    // Kept from before the reset, because these pids are needed to see that the processes have
    // ended.
    const pids = loop.decoderPids;
    expect(await result('j', speechFile())).toBe(sequential);
    expect(loop.decoderPids).toEqual(pids);
    loop.accept({ type: 'reset' });
    await expect.poll(() => pids.filter(isAlive)).toEqual([]);
  });

  test('a file that cannot be read fails as in the one-process loop; the decoders serve the next job', async () => {
    const { run, result } = newLoop(2);
    const absent = path.join(folders!.root, 'absent.wav');
    expect(await run('a', absent)).toEqual({
      type: 'error',
      jobId: 'a',
      error: `ENOENT: no such file or directory, open '${absent}'`,
    });
    expect(await result('j', speechFile())).toBe(sequential);
  });

  test('one killed mid-job fails that job at once; the next job starts fresh ones and works', async () => {
    // The first decoder is stopped before it takes anything, so the job cannot end until it is killed.
    const stopped: number[] = [];
    const { loop, run, result } = newLoop(2, (pid) => {
      if (stopped.length === 0) {
        // Runs as soon as the first decoder is spawned. A stopped process still exists but
        // executes nothing, and SIGKILL works on it all the same.
        process.kill(pid, 'SIGSTOP');
        stopped.push(pid);
      }
    });
    const wav = speechFile();
    const failed = run('a', wav);
    // Both pids must be known before the kill, since the checks below expect the surviving decoder
    // to end too.
    await vi.waitFor(() => expect(loop.decoderPids).toHaveLength(2));
    const first = loop.decoderPids;
    process.kill(stopped[0], 'SIGKILL');
    expect(await failed).toEqual({
      type: 'error',
      jobId: 'a',
      error: 'A decoder process stopped unexpectedly (exit code none, signal SIGKILL)',
    });
    await expect.poll(() => first.filter(isAlive)).toEqual([]);
    expect(await result('j', wav)).toBe(sequential);
    expect(loop.decoderPids.filter((pid) => first.includes(pid))).toEqual([]);
  });
});

// A number is used as it stands. With "auto", 15 cores give 6 while memory is plentiful, but 2 GB
// free lowers that to 3 and 0.5 GB to 1. The result stays at 1 even on a single core.
test.each([
  { setting: 3, cores: 15, free: 20, k: 3 },
  { setting: 'auto', cores: 15, free: 20, k: 6 },
  { setting: 'auto', cores: 16, free: 20, k: 7 },
  { setting: 'auto', cores: 15, free: 2, k: 3 },
  { setting: 'auto', cores: 15, free: 0.5, k: 1 },
  { setting: 'auto', cores: 2, free: 20, k: 1 },
  { setting: 'auto', cores: 1, free: 20, k: 1 },
] as const)('$setting on $cores cores with $free GB free: $k', ({ setting, cores, free, k }) => {
  expect(resolveRecognizers(setting, { cores, freeBytes: free * GB })).toBe(k);
});

/*
 * Checks that decoding several stretches of speech at once gives the same transcript as decoding
 * them one after another. One recording is built up front, a single-decode worker loop turns it
 * into a reference reply, and loops with more decodes must reproduce that reply. Further tests
 * drive ConcurrentDecodes directly over an AsrService, with decode functions that hold back or
 * throw, to check order and failure. The model folder, loops and services sit in module variables,
 * which the hook after each test empties.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { TranscriptionWorkerReply } from '../../../../src/services/local/transcription_worker_messages';
import { AsrService, type SpeechSegment } from '../../../../src/services/local/worker_process/asr_service';
import {
  ConcurrentDecodes,
  resolveDecoding,
  threadPoolSize,
} from '../../../../src/services/local/worker_process/concurrent_decodes';
import { TranscriptionWorkerLoop } from '../../../../src/services/local/worker_process/transcription_loop';
import { MemoryDebugLog } from '../../../../src/utils/debug_log';
import { makeAsrFolders, type AsrFolders } from '../asr_fixtures';
import { concat, espeakSamples, silence, wavOf } from '../../../support/wav';

/**
 * Made by whichever helper needs it first, then shared by the loops, services and recording of one
 * test. The suite's setup creates the first one, so the first test still uses it; later tests get
 * a fresh one.
 */
let folders: AsrFolders | undefined;
const loops: TranscriptionWorkerLoop[] = [];
const services: AsrService[] = [];
afterEach(async () => {
  // splice(0) hands over the loops and empties the list in one step, so no loop is disposed twice.
  // Loops and services go before the folder they were pointed at.
  for (const loop of loops.splice(0)) loop.accept({ type: 'dispose' });
  for (const asr of services.splice(0)) await asr.dispose();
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

function newLoop(recognizers: number | 'auto') {
  folders ??= makeAsrFolders();
  const replies: TranscriptionWorkerReply[] = [];
  const loop = new TranscriptionWorkerLoop(
    { applicationSupportDir: folders.applicationSupportDir, assetsDir: folders.assetsDir, recognizers },
    (m) => replies.push(m),
    () => {},
    new MemoryDebugLog(),
  );
  loops.push(loop);
  loop.accept({ type: 'connect', reply: 'c' });
  // Resolves with the first reply for this job that isn't progress, so an error reply is returned
  // as readily as a finished one and the caller must check which it got.
  const run = async (jobId: string, wavPath: string) => {
    loop.accept({ type: 'run', jobId, wavPath });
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

/**
 * The file name stays the same in each folder because it is part of the reply text that the tests
 * compare.
 */
function speechFile(): string {
  folders ??= makeAsrFolders();
  const file = path.join(folders.root, 'speech.wav');
  writeFileSync(file, speechWav);
  return file;
}

async function newAsr(threadsPerDecode: number): Promise<AsrService> {
  folders ??= makeAsrFolders();
  const asr = new AsrService({
    applicationSupportDir: folders.applicationSupportDir,
    assetsDir: folders.assetsDir,
    threadsPerDecode,
  });
  services.push(asr);
  await asr.initialize();
  return asr;
}

describe('concurrent decodes on one recogniser', () => {
  let sequential: string;
  beforeAll(async () => {
    const { loop, result } = newLoop(1);
    sequential = await result('j', speechFile());
    expect(loop.decoding).toEqual({ decodes: 1, threadsPerDecode: 2 });
    const done = JSON.parse(sequential) as TranscriptionWorkerReply;
    // An error reply makes this expression false, which also fails the comparison. Several
    // segments are needed to give a wrong order room to show.
    expect(done.type === 'done' && done.segments.length).toBeGreaterThan(4);
  }, 120_000);

  test.each([2, 4, 12, 'auto'] as const)(
    '%s at once give exactly the one-after-another loop’s result, with rising progress',
    async (k) => {
      const { loop, replies, result } = newLoop(k);
      expect(await result('j', speechFile())).toBe(sequential);
      // A second job on the kept recogniser too.
      expect(await result('k', speechFile())).toBe(sequential.replace('"jobId":"j"', '"jobId":"k"'));
      // No fixed number is written for 'auto', since the count varies with the cores, as the table
      // further down shows.
      expect(loop.decoding).toEqual(resolveDecoding(k));
      const progress = replies.flatMap((m) => (m.jobId === 'j' && m.type === 'progress' ? [m.progress] : []));
      expect(progress[0]).toBe(0);
      expect(progress.at(-1)).toBe(1);
      // Sorts a copy, because sort works in place. Equal neighbours pass; a step back such as 0.5,
      // 0.4 doesn't.
      expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    },
  );

  test('a file that cannot be read fails as in the loop; the next job works', async () => {
    const { run, result } = newLoop(4);
    const absent = path.join(folders!.root, 'absent.wav');
    expect(await run('a', absent)).toEqual({
      type: 'error',
      jobId: 'a',
      error: `ENOENT: no such file or directory, open '${absent}'`,
    });
    expect(await result('j', speechFile())).toBe(sequential);
  });

  test('results come back in the detector’s order whatever order the decodes end in', async () => {
    const asr = await newAsr(2);
    const loopAsr = await newAsr(2);
    const expected = await loopAsr.processFile(speechFile());
    // The first stretch ends after four later ones.
    let others = 0;
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let calls = 0;
    // Call 0 decodes but keeps its result back until four other calls have finished. With three at
    // once, the two remaining places must work through calls 1 to 4 meanwhile; if later stretches
    // waited for the first, nothing would release it and the test would time out.
    const decodes = new ConcurrentDecodes(async (segment) => {
      const mine = calls++;
      const result = await asr.decodeSpeech(segment);
      if (mine === 0) await firstHeld;
      else if (++others === 4) releaseFirst();
      return result;
    }, 3);
    const segments = await decodes.run((onSpeech, signal) =>
      asr.detectFile(speechFile(), { onSpeech, signal }),
    );
    expect(calls).toBeGreaterThan(5);
    expect(segments).toEqual(expected);
  });

  test('a failed decode fails the job at once and stops the detector; the next job works', async () => {
    const asr = await newAsr(2);
    let found = 0;
    let decodeCalls = 0;
    let aborted: AbortSignal | undefined;
    const failing = new ConcurrentDecodes(async (segment: SpeechSegment) => {
      // The counter rises before the comparison, so the first call decodes normally and the second
      // throws.
      if (++decodeCalls === 2) throw new Error('native decode failed');
      return asr.decodeSpeech(segment);
    }, 2);
    await expect(
      failing.run((onSpeech, signal) => {
        aborted = signal;
        return asr.detectFile(speechFile(), {
          onSpeech: (s) => {
            found++;
            return onSpeech(s);
          },
          signal,
        });
      }),
    ).rejects.toThrow('native decode failed');
    expect(aborted?.aborted).toBe(true);
    // The detector gave up well before the file's end: at most the stretches the queue holds.
    const all = await (await newAsr(2)).processFile(speechFile());
    expect(found).toBeLessThan(all.length);
    const next = new ConcurrentDecodes((s) => asr.decodeSpeech(s), 2);
    // The failed run rejects without waiting for all work on asr to end, so the service is polled
    // until idle before it takes another job.
    await vi.waitFor(() => expect(asr.isBusy).toBe(false));
    expect(await next.run((onSpeech, signal) => asr.detectFile(speechFile(), { onSpeech, signal }))).toEqual(
      all,
    );
  });
});

// A number is taken as given, even 20 on 4 cores. In these rows 'auto' comes out as the cores
// minus three, but not below one: 15 gives 12, 5 gives 2, and 1 gives 1.
test.each([
  { setting: 1, cores: 15, decodes: 1 },
  { setting: 3, cores: 15, decodes: 3 },
  { setting: 20, cores: 4, decodes: 20 },
  { setting: 'auto', cores: 15, decodes: 12 },
  { setting: 'auto', cores: 8, decodes: 5 },
  { setting: 'auto', cores: 5, decodes: 2 },
  { setting: 'auto', cores: 4, decodes: 1 },
  { setting: 'auto', cores: 1, decodes: 1 },
] as const)('$setting on $cores cores: $decodes at once, two threads each', (c) => {
  expect(resolveDecoding(c.setting, c.cores)).toEqual({ decodes: c.decodes, threadsPerDecode: 2 });
});

// The rows fit decodes plus two, held between 4 and 1024: 1 would give 3 and is raised to 4, 12
// gives 14, and 5000 is cut to 1024.
test.each([
  { decodes: 1, size: 4 },
  { decodes: 2, size: 4 },
  { decodes: 12, size: 14 },
  { decodes: 5000, size: 1024 },
])('$decodes decodes at once get a thread pool of $size', ({ decodes, size }) => {
  expect(threadPoolSize(decodes)).toBe(size);
});

/*
 * Runs the transcription loop inside the test process and checks the messages and log lines it
 * produces for one job. The loop is connected first and then given a run message, and its replies
 * are collected until the job ends. One test covers failures before any audio is read, the other
 * the pacing of progress messages under a controlled clock.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import { MODEL_NOT_DOWNLOADED_MESSAGE } from '../../../../src/services/local/asr_assets';
import type { TranscriptionWorkerReply } from '../../../../src/services/local/transcription_worker_messages';
import { TranscriptionWorkerLoop } from '../../../../src/services/local/worker_process/transcription_loop';
import { MemoryDebugLog } from '../../../../src/utils/debug_log';
import { makeAsrFolders, type AsrFolders } from '../asr_fixtures';
import { silence, wavOf } from '../../../support/wav';

let folders: AsrFolders | undefined;
afterEach(() => {
  folders?.cleanup();
  folders = undefined;
});

test.each([
  { failure: 'the model is missing', model: false, text: () => MODEL_NOT_DOWNLOADED_MESSAGE },
  {
    failure: 'the WAV is missing',
    model: true,
    // A function, because the path is not known until the test has made its folders.
    text: (wav: string) => `ENOENT: no such file or directory, open '${wav}'`,
  },
])('a failed job ($failure): the log line is the error text, a line break and the stack', async (c) => {
  folders = makeAsrFolders({ model: c.model });
  const replies: TranscriptionWorkerReply[] = [];
  const log = new MemoryDebugLog();
  const loop = new TranscriptionWorkerLoop(
    { applicationSupportDir: folders.applicationSupportDir, assetsDir: folders.assetsDir },
    (m) => replies.push(m),
    () => {},
    log,
  );
  const wav = path.join(folders.root, 'absent.wav');
  loop.accept({ type: 'connect', reply: 'c' });
  loop.accept({ type: 'run', jobId: 'j', wavPath: wav });
  await vi.waitFor(() => expect(replies.at(-1)?.type).toBe('error'), { timeout: 20_000 });
  expect(replies.at(-1)).toEqual({ type: 'error', jobId: 'j', error: c.text(wav) });
  const line = log.lines.find((l) => l.startsWith('LocalTranscriptionWorker job failed: '))!;
  // The first line must be the message alone and the rest just stack frames. A stack that repeated
  // the message would fail the frame check below.
  const [head, ...stack] = line.split('\n');
  expect(head).toBe(`LocalTranscriptionWorker job failed: ${c.text(wav)}`);
  expect(stack.length).toBeGreaterThan(0);
  expect(stack.every((frame) => /^\s+at /.test(frame))).toBe(true);
});

test('progress: 0 when recognition starts, at most one message per 250 ms, 1 before "done"', async () => {
  folders = makeAsrFolders();
  const replies: TranscriptionWorkerReply[] = [];
  // Each clock reading moves 100 ms on: one block in three may send.
  let clock = 0;
  const loop = new TranscriptionWorkerLoop(
    { applicationSupportDir: folders.applicationSupportDir, assetsDir: folders.assetsDir },
    (m) => replies.push(m),
    () => {},
    new MemoryDebugLog(),
    { now: () => (clock += 100) },
  );
  const wav = path.join(folders.root, 'ten.wav');
  // Ten seconds make ten one-second blocks, each a tenth of the progress.
  writeFileSync(wav, wavOf(silence(10)));
  loop.accept({ type: 'connect', reply: 'c' });
  loop.accept({ type: 'run', jobId: 'j', wavPath: wav });
  await vi.waitFor(() => expect(replies.at(-1)?.type).toBe('done'), { timeout: 20_000 });
  const progress = replies.flatMap((m) => (m.type === 'progress' ? [m.progress] : []));
  // After the 0, two blocks see 100 and 200 ms and send nothing, and the third sees 300 ms and
  // sends 0.3. The final 1 follows 0.9 by a single block, so it is sent regardless of the 250 ms
  // limit.
  expect(progress).toEqual([0, 0.3, 0.6, 0.9, 1]);
  expect(replies.every((m) => m.jobId === 'j')).toBe(true);
});

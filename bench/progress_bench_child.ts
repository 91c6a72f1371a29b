// One run of the progress benchmark in a fresh process, so that each gets its own peak memory.
// Usage: progress_bench_child.ts <plain|progress> <wav> <applicationSupportDir> <assetsDir>
// plain: the recogniser on the file, nobody listening; progress: the worker loop's job, its messages sent
// over this process's IPC channel as in the real worker. Prints one JSON line:
// { seconds, cpuSeconds, messages, maxRssMb } (seconds and CPU seconds of the job alone).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { AsrService } from '../src/services/local/worker_process/asr_service';
import { TranscriptionWorkerLoop } from '../src/services/local/worker_process/transcription_loop';
import type { TranscriptionWorkerReply } from '../src/services/local/transcription_worker_messages';
import { wavBytes } from '../test/support/wav';

const [mode, wav, applicationSupportDir, assetsDir] = process.argv.slice(2);

interface Result {
  seconds: number;
  cpuSeconds: number;
  messages: number;
}

function cpuSince(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1e6;
}

async function plain(): Promise<Result> {
  const asr = new AsrService({ applicationSupportDir, assetsDir });
  await asr.initialize();
  const t0 = performance.now();
  const c0 = process.cpuUsage();
  await asr.processFile(wav);
  return { seconds: (performance.now() - t0) / 1000, cpuSeconds: cpuSince(c0), messages: 0 };
}

async function withProgress(): Promise<Result> {
  let messages = 0;
  let settle: (m: TranscriptionWorkerReply) => void = () => {};
  const loop = new TranscriptionWorkerLoop(
    { applicationSupportDir, assetsDir },
    (message) => {
      if (message.type === 'progress') messages++;
      process.send?.({ kind: 'message', message });
      if (message.type !== 'progress') settle(message);
    },
    () => {},
    { log: () => {} },
  );
  const run = (jobId: string, wavPath: string) =>
    new Promise<TranscriptionWorkerReply>((resolve) => {
      settle = resolve;
      loop.accept({ type: 'run', jobId, wavPath });
    });
  loop.accept({ type: 'connect', reply: 'bench' });
  // Loads the model first, so that only the job itself is timed, as in plain.
  const warm = path.join(path.dirname(wav), `warm_${process.pid}.wav`);
  writeFileSync(warm, wavBytes(Buffer.alloc(0)));
  await run('warm', warm);
  messages = 0;
  const t0 = performance.now();
  const c0 = process.cpuUsage();
  const done = await run('job', wav);
  if (done.type !== 'done') throw new Error(JSON.stringify(done));
  return { seconds: (performance.now() - t0) / 1000, cpuSeconds: cpuSince(c0), messages };
}

const result = await (mode === 'plain' ? plain() : withProgress());
const maxRssMb = process.resourceUsage().maxRSS / 1024;
console.log(JSON.stringify({ ...result, maxRssMb }));
// The worker module ends its process when the channel closes; end here instead, once the line is out.
process.exit(0);

// One run of the pool benchmark in a fresh process.
// job <recognizers> <wav> <warmWav> <applicationSupportDir> <assetsDir>: the worker loop's job on `wav`
//   after one on `warmWav` (models loaded, decoders started), printing one JSON line with the job's wall
//   seconds, the CPU seconds of this process and its decoders, the peak memory of all of them, and a digest
//   of the segments.
// echo: answers every message with the length of its samples (read from the file it names, if any).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { TranscriptionWorkerReply } from '../src/services/local/transcription_worker_messages';
import { TranscriptionWorkerLoop } from '../src/services/local/worker_process/transcription_loop';

const TICKS_PER_SECOND = 100;

/** User and system CPU seconds of a live process, from /proc. */
function cpuOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

function peakMbOf(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

async function job(): Promise<void> {
  const [recognizers, wav, warmWav, applicationSupportDir, assetsDir] = process.argv.slice(3);
  const decoders: number[] = [];
  let settle: (m: TranscriptionWorkerReply) => void = () => {};
  const loop = new TranscriptionWorkerLoop(
    {
      applicationSupportDir,
      assetsDir,
      recognizers: recognizers === 'auto' ? 'auto' : Number(recognizers),
    },
    (message) => {
      if (message.type !== 'progress') settle(message);
    },
    () => {},
    { log: () => {} },
    { onDecoderSpawn: (pid) => decoders.push(pid) },
  );
  const run = (jobId: string, wavPath: string) =>
    new Promise<TranscriptionWorkerReply>((resolve) => {
      settle = resolve;
      loop.accept({ type: 'run', jobId, wavPath });
    });
  loop.accept({ type: 'connect', reply: 'bench' });
  const warm = await run('warm', warmWav);
  if (warm.type !== 'done') throw new Error(JSON.stringify(warm));
  const cpu = () => {
    const own = process.cpuUsage();
    return (own.user + own.system) / 1e6 + decoders.reduce((sum, pid) => sum + cpuOf(pid), 0);
  };
  const c0 = cpu();
  const t0 = performance.now();
  const done = await run('job', wav);
  const seconds = (performance.now() - t0) / 1000;
  const cpuSeconds = cpu() - c0;
  if (done.type !== 'done') throw new Error(JSON.stringify(done));
  const peakMb =
    process.resourceUsage().maxRSS / 1024 + decoders.reduce((sum, pid) => sum + peakMbOf(pid), 0);
  const digest = createHash('sha256').update(JSON.stringify(done.segments)).digest('hex').slice(0, 16);
  console.log(
    JSON.stringify({
      seconds,
      cpuSeconds,
      peakMb,
      decoders: decoders.length,
      segments: done.segments.length,
      digest,
    }),
  );
  loop.accept({ type: 'dispose' });
}

function echo(): void {
  process.on('message', (m: { samples?: Float32Array; file?: string }) => {
    let length = m.samples?.length ?? 0;
    if (m.file) {
      const bytes = readFileSync(m.file);
      length = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4).length;
    }
    process.send?.(length);
  });
  process.on('disconnect', () => process.exit(0));
}

if (process.argv[2] === 'echo') echo();
else await job().then(() => process.exit(0));

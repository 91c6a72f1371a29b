// One run of the pool benchmark in a fresh process that plays the host: the host's worker launcher starts the
// transcription worker (`script`: the sources through tsx, or the bundle on plain node) and the app's
// worker client runs the jobs.
// <script> <recognizers> <warmWav> <applicationSupportDir> <assetsDir> [<wav>]: the first job on `warmWav`
//   (start, model load), then one on `wav`. Tells the parent the worker's process id once it is ready and
//   "measured" once the jobs are done, then prints one JSON line: milliseconds to the worker's ready and to
//   the first job's segments, the second job's wall seconds, the worker's CPU seconds for it, the number of
//   segments and their digest.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { HostWorkerLauncherPort } from '../host/ports/worker_launcher';
import { workerEntries } from '../host/ports/worker_entries';
import type { DeviceDirectories } from '../src/platform/ports/directories_port';
import type { WorkerLauncherPort } from '../src/platform/ports/worker_launcher_port';
import { LocalTranscriptionWorker } from '../src/services/local/local_transcription_worker';

const TICKS_PER_SECOND = 100;

/** User and system CPU seconds of a live process (all its threads), from /proc. */
function cpuOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

async function main(): Promise<void> {
  const [script, recognizers, warmWav, applicationSupport, assetsDir, wav] = process.argv.slice(2);
  const host = new HostWorkerLauncherPort(
    workerEntries({
      assetsDir,
      recognizers: recognizers === 'auto' ? 'auto' : Number(recognizers),
      script,
    }),
    { log: () => {} },
  );
  const t0 = performance.now();
  let readyMs = 0;
  let pid = 0;
  const launcher: WorkerLauncherPort<'transcription'> = {
    start: async (o) => {
      const started = await host.start(o);
      readyMs = performance.now() - t0;
      pid = host.pidOf(started.channelId)!;
      process.send?.({ kind: 'worker', pid });
      return started;
    },
    post: (o) => host.post(o),
    stop: (o) => host.stop(o),
    onMessage: (id, l) => host.onMessage(id, l),
    onExit: (id, l) => host.onExit(id, l),
  };
  const worker = new LocalTranscriptionWorker({
    launcher,
    workerInit: async () => ({ directories: { applicationSupport } as DeviceDirectories }),
  });
  const warm = await worker.transcribe(warmWav);
  const firstJobMs = performance.now() - t0;
  if (warm.segments.length === 0) throw new Error('the first job found no speech');
  let seconds = 0;
  let cpuSeconds = 0;
  let segments = warm.segments;
  if (wav) {
    const c0 = cpuOf(pid);
    const t1 = performance.now();
    segments = (await worker.transcribe(wav)).segments;
    seconds = (performance.now() - t1) / 1000;
    cpuSeconds = cpuOf(pid) - c0;
  }
  // The parent samples the tree's memory until now, while the worker still holds its model.
  await new Promise<void>((resolve) => process.send!({ kind: 'measured' }, () => resolve()));
  const digest = createHash('sha256').update(JSON.stringify(segments)).digest('hex').slice(0, 16);
  console.log(
    JSON.stringify({ readyMs, firstJobMs, seconds, cpuSeconds, segments: segments.length, digest }),
  );
  await worker.dispose();
  await host.dispose();
}

await main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

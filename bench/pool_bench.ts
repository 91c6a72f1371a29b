// On-device recognition with a model that costs what the real one does, each run in a fresh process playing
// the host (its worker launcher and the app's worker client) with the worker bundled as `npm run build`
// makes it. Prints, as ratios: per audio hour and peak memory of the whole process tree for one decode
// after another (VOXLET_RECOGNIZERS=1), the decoder processes this replaced (their last figures, quoted) and
// concurrent decodes on one recogniser (`auto`, or POOL_BENCH_SETTING); a 4-second first job at `auto`
// against `1`, and the worker's start bundled against through tsx; the peak for 10 min, 1 h and 4 h of audio
// (POOL_BENCH_LENGTHS in minutes, empty for none). POOL_BENCH_MINUTES sets the length of the speed runs,
// POOL_BENCH_ROUNDS interleaves rounds. The stand-in model is built here in a temporary folder and calibrated
// to a real-time factor near 0.05 with two threads; it is never kept.
import { fork } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { copyAssets } from '../scripts/copy_assets';
import { buildTinyModel } from '../scripts/make_tiny_model';
import { SENSE_VOICE_MODEL_DIR_NAME } from '../src/services/local/asr_assets';
import { recognizerConfig } from '../src/services/local/worker_process/asr_service';
import { resolveDecoding } from '../src/services/local/worker_process/concurrent_decodes';
import { projectRoot } from '../host/config';
import { buildHost } from '../scripts/build.mjs';
import { concat, espeakSamples, silence, wavOf } from '../test/support/wav';
import { buildHeavyModel, type HeavyModelShape } from './pool_bench_model';
import { createBridgePorts } from '../src/platform/bridge/bridge_ports';
import { FileTranscriptionService } from '../src/services/local/file_transcription_service';
import { LocalTranscriptionWorker } from '../src/services/local/local_transcription_worker';
import { startHostProcess } from '../test/support/host_process';
import { connectBridge } from '../test/support/platforms';
import { sampleTrees } from '../test/support/process_tree';

const require = createRequire(import.meta.url);
const here = path.dirname(fileURLToPath(import.meta.url));
const CHILD = path.join(here, 'pool_bench_child.ts');
const TSX = ['--import', pathToFileURL(require.resolve('tsx')).href];
const TARGET_RTF = 0.05;
// About the real model's 240 MB of int8 weights.
const WIDTH = 2048;
const LAYERS = 57;
// The decoder processes this replaced (one model copy each), as this bench last measured them with the
// same stand-in model and its whole process tree sampled together.
const OLD_POOL = {
  decoders: 6,
  perHour: 22,
  peakMb: 3.54 * 1024,
  loopPerHour: 137,
  loopPeakMb: 0.58 * 1024,
  note: 'measured on 15 cores, 10 min of speech, before its removal',
};

interface Measure {
  readyMs: number;
  firstJobMs: number;
  seconds: number;
  cpuSeconds: number;
  segments: number;
  digest: string;
  /** Largest resident memory of the host stand-in and the worker together, MB. */
  peakMb: number;
  /** Of the recognition process alone, MB. */
  workerPeakMb: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Recognizer {
  createStream(): { acceptWaveform(o: { samples: Float32Array; sampleRate: number }): void };
  decode(stream: unknown): void;
  getResult(stream: unknown): { text?: string };
}

/** Median real-time factor of the model in `modelDir` (two threads, as configured) on `samples`. */
function rtfOf(modelDir: string, samples: Float32Array): number {
  const sherpa = require('sherpa-onnx-node') as { OfflineRecognizer: new (c: object) => Recognizer };
  const recognizer = new sherpa.OfflineRecognizer(recognizerConfig(modelDir));
  const rtfs: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t0 = performance.now();
    const stream = recognizer.createStream();
    stream.acceptWaveform({ samples, sampleRate: 16000 });
    recognizer.decode(stream);
    recognizer.getResult(stream);
    rtfs.push((performance.now() - t0) / 1000 / (samples.length / 16000));
  }
  return median(rtfs.slice(1));
}

function writeModel(modelDir: string, bytes: Uint8Array): void {
  writeFileSync(path.join(modelDir, 'model.int8.onnx'), bytes);
}

/** Sentences with pauses of 0.4 to 2.5 s, repeated to `seconds`, deterministic. */
function speech(seconds: number): Float32Array {
  const sentences = [
    'The quick brown fox jumps over the lazy dog.',
    'Voxlet turns speech into text on the device.',
    'Every stretch of speech is decoded by one of several processes.',
    'Good morning everybody, and welcome to the meeting.',
    'Results come back in the order the detector found them.',
  ].map(espeakSamples);
  const pauses = [0.4, 1.2, 2.5, 0.7, 1.8, 0.5];
  const parts: Float32Array[] = [];
  let length = 0;
  for (let i = 0; length < seconds * 16000; i++) {
    const part = concat(sentences[i % sentences.length], silence(pauses[i % pauses.length]));
    parts.push(part);
    length += part.length;
  }
  return concat(...parts).subarray(0, seconds * 16000);
}

/** One host stand-in process running the worker `script` at `recognizers`: the first job, then `wav`'s. */
function measure(
  script: string,
  recognizers: string,
  warm: string,
  support: string,
  assets: string,
  wav?: string,
): Promise<Measure> {
  return new Promise((resolve, reject) => {
    const child = fork(CHILD, [script, recognizers, warm, support, assets, ...(wav ? [wav] : [])], {
      execArgv: TSX,
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    });
    // The whole tree at once (the host and its worker), and the worker's own.
    const all = sampleTrees(() => (child.pid === undefined ? [] : [child.pid]), 100);
    let workerPid: number | undefined;
    const worker = sampleTrees(() => (workerPid === undefined ? [] : [workerPid]), 100);
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.on('error', reject);
    let peaks: { peakMb: number; workerPeakMb: number } | undefined;
    const stop = () => (peaks ??= { peakMb: all.stop(), workerPeakMb: worker.stop() });
    child.on('message', (m: { kind?: string; pid?: number }) => {
      if (m?.kind === 'worker') workerPid = m.pid;
      if (m?.kind === 'measured') stop();
    });
    child.on('exit', (code) => {
      stop();
      if (code === 0) resolve({ ...(JSON.parse(out.trim().split('\n').at(-1)!) as Measure), ...peaks! });
      else reject(new Error(`run with ${recognizers} exited with ${code}`));
    });
  });
}

/** A WAV of `repeats` times `samples`, written piece by piece (four hours do not fit in memory at once). */
function writeRepeatedWav(file: string, samples: Float32Array, repeats: number): void {
  const pcm = wavOf(samples).subarray(44);
  const head = Buffer.from(wavOf(new Float32Array(0)));
  head.writeUInt32LE(36 + pcm.length * repeats, 4);
  head.writeUInt32LE(pcm.length * repeats, 40);
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, head);
    for (let i = 0; i < repeats; i++) writeSync(fd, pcm);
  } finally {
    closeSync(fd);
  }
}

/**
 * One whole job on the built host in its own process, as the app runs it over the bridge: FFmpeg turns
 * `input` into the recogniser's WAV, the worker recognises it. The host's tree (host, FFmpeg, worker) is
 * sampled from before the job to its segments.
 */
async function wholeJob(
  cli: string,
  modelDir: string,
  input: (documents: string) => string,
): Promise<{ seconds: number; peakMb: number; segments: number }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'voxlet-pool-bench-host-'));
  const host = await startHostProcess(
    {
      VOXLET_DATA_DIR: dataDir,
      VOXLET_MUSIC_DIR: path.join(dataDir, 'music'),
      VOXLET_RECOGNIZERS: 'auto',
    },
    [cli],
  );
  const client = await connectBridge(host);
  try {
    const ports = createBridgePorts(client);
    const directories = await ports.directories.getDirectories();
    const target = path.join(directories.applicationSupport, SENSE_VOICE_MODEL_DIR_NAME);
    mkdirSync(target, { recursive: true });
    for (const file of ['model.int8.onnx', 'tokens.txt', 'silero_vad.onnx']) {
      copyFileSync(path.join(modelDir, file), path.join(target, file));
    }
    mkdirSync(directories.documents, { recursive: true });
    const source = input(directories.documents);
    const recordings = path.join(directories.documents, 'recordings');
    mkdirSync(recordings, { recursive: true });
    const files = new FileTranscriptionService({
      ffmpeg: ports.ffmpeg,
      files: ports.files,
      resolveRecordingsDirectory: async () => recordings,
    });
    const worker = new LocalTranscriptionWorker({
      launcher: ports.workerLauncher,
      workerInit: async () => ({ directories }),
    });
    const sampler = sampleTrees(() => [host.child.pid!], 100);
    const t0 = performance.now();
    const wav = await files.transcodeToWav(source);
    const result = await worker.transcribe(wav);
    const seconds = (performance.now() - t0) / 1000;
    const peakMb = sampler.stop();
    await worker.dispose();
    return { seconds, peakMb, segments: result.segments.length };
  } finally {
    client.close();
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const gb = (mb: number) => `${(mb / 1024).toFixed(2)} GB`;

export default async function run(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'voxlet-pool-bench-'));
  try {
    const support = path.join(root, 'support');
    const assets = path.join(root, 'assets');
    const modelDir = path.join(support, SENSE_VOICE_MODEL_DIR_NAME);
    mkdirSync(modelDir, { recursive: true });
    copyAssets(assets);
    const { model: tiny, tokens } = buildTinyModel();
    writeFileSync(path.join(modelDir, 'tokens.txt'), tokens);
    copyFileSync(
      path.join(assets, SENSE_VOICE_MODEL_DIR_NAME, 'silero_vad.onnx'),
      path.join(modelDir, 'silero_vad.onnx'),
    );

    // Calibration: the tiny model's own cost, then a chain of one pass through the matrices.
    const sentence = espeakSamples('Every stretch of speech is decoded by one of several processes.');
    writeModel(modelDir, tiny);
    const base = rtfOf(modelDir, sentence);
    const probe: HeavyModelShape = { width: WIDTH, layers: LAYERS, steps: LAYERS };
    writeModel(modelDir, buildHeavyModel(tiny, probe));
    const perStep = (rtfOf(modelDir, sentence) - base) / probe.steps;
    const shape: HeavyModelShape = {
      ...probe,
      steps: Math.max(1, Math.round((TARGET_RTF - base) / perStep)),
    };
    let heavy = buildHeavyModel(tiny, shape);
    writeModel(modelDir, heavy);
    let rtf = rtfOf(modelDir, sentence);
    // The cost is not quite linear in the chain's length (caches), so correct the length twice at most.
    for (let i = 0; i < 2 && Math.abs(rtf - TARGET_RTF) > 0.1 * TARGET_RTF; i++) {
      shape.steps = Math.max(1, Math.round((shape.steps * (TARGET_RTF - base)) / (rtf - base)));
      heavy = buildHeavyModel(tiny, shape);
      writeModel(modelDir, heavy);
      rtf = rtfOf(modelDir, sentence);
    }

    const minutes = Number(process.env.POOL_BENCH_MINUTES ?? 10);
    const audio = speech(minutes * 60);
    const wav = path.join(root, 'speech.wav');
    writeFileSync(wav, wavOf(audio));
    const warm = path.join(root, 'warm.wav');
    // About four seconds: also the short job.
    writeFileSync(warm, wavOf(concat(silence(0.5), sentence, silence(0.5))));

    // The worker bundled as `npm run build` does, inside the project so that it finds node_modules.
    mkdirSync(path.join(projectRoot, 'test-results'), { recursive: true });
    const outdir = mkdtempSync(path.join(projectRoot, 'test-results', 'bench-host-'));
    await buildHost(outdir);
    const bundle = path.join(outdir, 'transcription_worker.js');
    const sources = path.join(
      projectRoot,
      'src',
      'services',
      'local',
      'worker_process',
      'transcription_loop.ts',
    );

    const cores = os.availableParallelism();
    const auto = resolveDecoding('auto');
    const load = os.loadavg()[0];
    console.log(
      `stand-in model: ${(heavy.length / 1e6).toFixed(0)} MB, ${shape.steps + 1} int8 products of width ${WIDTH}; ` +
        `real-time factor ${rtf.toFixed(3)} with two threads (tiny model alone ${base.toFixed(4)})`,
    );
    console.log(
      `${cores} cores (auto: ${auto.decodes} decodes at once of ${auto.threadsPerDecode} thread(s) each), ` +
        `${(os.freemem() / 1024 ** 3).toFixed(1)} GB free, load average ${load.toFixed(1)} at the start; ` +
        'memory: the largest resident sum of the whole process tree, sampled together from /proc every 100 ms',
    );

    // Interleaved rounds (POOL_BENCH_ROUNDS, default 1), so a change in the machine's load falls on both.
    const rounds = Number(process.env.POOL_BENCH_ROUNDS ?? 1);
    const setting = process.env.POOL_BENCH_SETTING ?? 'auto';
    const runs: Array<{ sequential: Measure; concurrent: Measure }> = [];
    for (let r = 0; r < rounds; r++) {
      runs.push({
        sequential: await measure(bundle, '1', warm, support, assets, wav),
        concurrent: await measure(bundle, setting, warm, support, assets, wav),
      });
    }
    const middle = (ms: Measure[]): Measure => ({
      ...ms[0],
      seconds: median(ms.map((m) => m.seconds)),
      cpuSeconds: median(ms.map((m) => m.cpuSeconds)),
      readyMs: median(ms.map((m) => m.readyMs)),
      firstJobMs: median(ms.map((m) => m.firstJobMs)),
      peakMb: Math.max(...ms.map((m) => m.peakMb)),
      workerPeakMb: Math.max(...ms.map((m) => m.workerPeakMb)),
    });
    const sequential = middle(runs.map((r) => r.sequential));
    const concurrent = middle(runs.map((r) => r.concurrent));
    if (
      runs.some((r) => r.sequential.digest !== sequential.digest || r.concurrent.digest !== sequential.digest)
    ) {
      throw new Error('concurrent decodes changed the segments');
    }
    const perHour = 3600 / (audio.length / 16000);
    const row = (label: string, wall: number, cpu: string, peak: string, worker: string) =>
      console.log(
        `  ${label.padEnd(42)} ${wall.toFixed(0).padStart(5)} s wall ${cpu.padStart(5)} s CPU  ` +
          `peak ${peak.padStart(7)} whole tree, ${worker.padStart(7)} recognition`,
      );
    const measured = (label: string, m: Measure) =>
      row(label, m.seconds * perHour, (m.cpuSeconds * perHour).toFixed(0), gb(m.peakMb), gb(m.workerPeakMb));
    console.log(
      `per audio hour, ${minutes} min of espeak-ng speech with pauses, the job after a first one` +
        (rounds > 1 ? `, medians of ${rounds} interleaved rounds` : ''),
    );
    measured('one after another (1)', sequential);
    row(
      `process pool, auto: ${OLD_POOL.decoders} decoder processes (quoted)`,
      OLD_POOL.perHour,
      '—',
      gb(OLD_POOL.peakMb),
      gb(OLD_POOL.peakMb),
    );
    measured(
      `${setting}: ${resolveDecoding(setting === 'auto' ? 'auto' : Number(setting)).decodes} decodes at once`,
      concurrent,
    );
    console.log(
      `  ${setting} is ${(sequential.seconds / concurrent.seconds).toFixed(2)}× as fast as 1 (wall) at ` +
        `${(concurrent.peakMb / sequential.peakMb).toFixed(2)}× its peak (whole tree), ` +
        `${(concurrent.cpuSeconds / sequential.cpuSeconds).toFixed(2)}× its CPU time; the process pool was ` +
        `${(OLD_POOL.loopPerHour / OLD_POOL.perHour).toFixed(2)}× as fast as 1 at ` +
        `${(OLD_POOL.peakMb / OLD_POOL.loopPeakMb).toFixed(2)}× its peak (${OLD_POOL.note}); ` +
        `segments: ${sequential.segments} and ${concurrent.segments}, ` +
        (sequential.digest === concurrent.digest ? 'identical' : 'DIFFERENT'),
    );

    // A short job from a cold start, and the first job's start from the sources (tsx) and from the bundle.
    const short: Record<string, Measure[]> = { one: [], auto: [], tsx: [] };
    for (let r = 0; r < 3; r++) {
      short.one.push(await measure(bundle, '1', warm, support, assets));
      short.auto.push(await measure(bundle, 'auto', warm, support, assets));
      short.tsx.push(await measure(sources, 'auto', warm, support, assets));
    }
    const [one, autoShort, tsx] = [middle(short.one), middle(short.auto), middle(short.tsx)];
    console.log('a 4-second file as the first job (worker start, model load, decode), medians of 3');
    const startRow = (label: string, m: Measure) =>
      console.log(
        `  ${label.padEnd(42)} ready ${m.readyMs.toFixed(0).padStart(5)} ms, segments ${m.firstJobMs.toFixed(0).padStart(5)} ms  ` +
          `peak ${gb(m.peakMb)} whole tree`,
      );
    startRow('1, bundled worker on node', one);
    startRow('auto, bundled worker on node', autoShort);
    startRow('auto, worker from its sources through tsx', tsx);
    console.log(
      `  auto takes ${(autoShort.firstJobMs / one.firstJobMs).toFixed(2)}× as long as 1 at ` +
        `${(autoShort.peakMb / one.peakMb).toFixed(2)}× its peak; bundled, the worker is ready in ` +
        `${(autoShort.readyMs / tsx.readyMs).toFixed(2)}× the time and gives the first segments in ` +
        `${(autoShort.firstJobMs / tsx.firstJobMs).toFixed(2)}× the time of the worker through tsx`,
    );

    // Memory against the file's length: the same ten minutes repeated, as one whole job on the built host.
    const lengths = (process.env.POOL_BENCH_LENGTHS ?? '10,60,240').split(',').map(Number).filter(Boolean);
    const tenMinutes = speech(600);
    const byLength: Array<{ minutes: number; m: { seconds: number; peakMb: number; segments: number } }> = [];
    for (const length of lengths) {
      const m = await wholeJob(path.join(outdir, 'cli.js'), modelDir, (documents) => {
        const file = path.join(documents, `speech-${length}.wav`);
        writeRepeatedWav(
          file,
          tenMinutes.subarray(0, Math.min(600, length * 60) * 16000),
          Math.max(1, length / 10),
        );
        return file;
      });
      byLength.push({ minutes: length, m });
    }
    if (byLength.length > 0) {
      console.log(
        'one whole job at auto on the built host (FFmpeg to WAV, then recognition) against the file’s length',
      );
      const first = byLength[0].m;
      for (const { minutes: length, m } of byLength) {
        const growth = m.peakMb - first.peakMb;
        console.log(
          `  ${String(length).padStart(4)} min: ${m.seconds.toFixed(0).padStart(4)} s wall, peak ${gb(m.peakMb)} ` +
            `for the host, FFmpeg and the worker together (${(m.peakMb / first.peakMb).toFixed(3)}×, ` +
            `${growth >= 0 ? '+' : ''}${growth.toFixed(0)} MB), ${m.segments} segments`,
        );
      }
    }
    console.log(`load average ${os.loadavg()[0].toFixed(1)} at the end`);
    rmSync(outdir, { recursive: true, force: true });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

// Wall and CPU time per audio hour of on-device recognition with a model that costs what the real one does:
// the one-process loop (VOXLET_RECOGNIZERS=1) against decoder processes (`auto`), on ten minutes of
// espeak-ng speech with pauses (POOL_BENCH_MINUTES for another length, POOL_BENCH_SETTING for a fixed number
// of decoders instead of `auto`, POOL_BENCH_ROUNDS for interleaved rounds). The stand-in model is built here
// in a temporary folder and calibrated to a real-time factor near 0.05 with two threads; it is never kept.
// Also: what moving a stretch's samples to a decoder costs, over IPC and through a file.
import { fork } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { copyAssets } from '../scripts/copy_assets';
import { buildTinyModel } from '../scripts/make_tiny_model';
import { SENSE_VOICE_MODEL_DIR_NAME } from '../src/services/local/asr_assets';
import { recognizerConfig } from '../src/services/local/worker_process/asr_service';
import { resolveRecognizers } from '../src/services/local/worker_process/decoder_pool';
import { concat, espeakSamples, silence, wavOf } from '../test/support/wav';
import { buildHeavyModel, type HeavyModelShape } from './pool_bench_model';

const require = createRequire(import.meta.url);
const here = path.dirname(fileURLToPath(import.meta.url));
const CHILD = path.join(here, 'pool_bench_child.ts');
const TSX = ['--import', pathToFileURL(require.resolve('tsx')).href];
const TARGET_RTF = 0.05;
// About the real model's 240 MB of int8 weights.
const WIDTH = 2048;
const LAYERS = 57;

interface Measure {
  seconds: number;
  cpuSeconds: number;
  peakMb: number;
  decoders: number;
  segments: number;
  digest: string;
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

function measure(
  recognizers: string,
  wav: string,
  warm: string,
  support: string,
  assets: string,
): Promise<Measure> {
  return new Promise((resolve, reject) => {
    const child = fork(CHILD, ['job', recognizers, wav, warm, support, assets], {
      execArgv: TSX,
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out.trim().split('\n').at(-1)!) as Measure)
        : reject(new Error(`run with ${recognizers} exited with ${code}`)),
    );
  });
}

/** Milliseconds to hand an audio hour of 3 s stretches to a child and hear back, per way of moving them. */
async function transferCost(root: string): Promise<{ ipc: number; file: number }> {
  const child = fork(CHILD, ['echo'], { execArgv: TSX, serialization: 'advanced', stdio: 'inherit' });
  const roundTrip = (message: object) =>
    new Promise<void>((resolve) => {
      child.once('message', () => resolve());
      child.send(message);
    });
  const stretch = new Float32Array(48000).map((_, i) => Math.sin(i / 7) * 0.3);
  const stretches = 1200;
  await roundTrip({ samples: stretch });
  let t0 = performance.now();
  for (let i = 0; i < stretches; i++) await roundTrip({ samples: stretch });
  const ipc = performance.now() - t0;
  const file = path.join(root, 'stretch.f32');
  t0 = performance.now();
  for (let i = 0; i < stretches; i++) {
    writeFileSync(file, new Uint8Array(stretch.buffer));
    await roundTrip({ file });
  }
  const viaFile = performance.now() - t0;
  child.disconnect();
  return { ipc, file: viaFile };
}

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
    writeFileSync(warm, wavOf(concat(silence(0.5), sentence, silence(0.5), sentence, silence(0.5))));

    const load = os.loadavg()[0];
    console.log(
      `stand-in model: ${(heavy.length / 1e6).toFixed(0)} MB, ${shape.steps + 1} int8 products of width ${WIDTH}; ` +
        `real-time factor ${rtf.toFixed(3)} with two threads (tiny model alone ${base.toFixed(4)})`,
    );
    console.log(
      `audio: ${minutes} min of espeak-ng speech with pauses; ${os.availableParallelism()} cores, ` +
        `${(os.freemem() / 1024 ** 3).toFixed(1)} GB free, load average ${load.toFixed(1)} at the start`,
    );
    // Interleaved rounds (POOL_BENCH_ROUNDS, default 1), so a change in the machine's load falls on both.
    const rounds = Number(process.env.POOL_BENCH_ROUNDS ?? 1);
    const setting = process.env.POOL_BENCH_SETTING ?? 'auto';
    const runs: Array<{ sequential: Measure; pooled: Measure }> = [];
    for (let r = 0; r < rounds; r++) {
      runs.push({
        sequential: await measure('1', wav, warm, support, assets),
        pooled: await measure(setting, wav, warm, support, assets),
      });
    }
    const middle = (pick: (r: (typeof runs)[number]) => Measure): Measure => {
      const ms = runs.map(pick);
      return {
        ...ms[0],
        seconds: median(ms.map((m) => m.seconds)),
        cpuSeconds: median(ms.map((m) => m.cpuSeconds)),
      };
    };
    const sequential = middle((r) => r.sequential);
    const pooled = middle((r) => r.pooled);
    if (
      runs.some((r) => r.sequential.digest !== sequential.digest || r.pooled.digest !== sequential.digest)
    ) {
      throw new Error('the pool changed the segments');
    }
    const perHour = 3600 / (audio.length / 16000);
    const row = (label: string, m: Measure) =>
      console.log(
        `  ${label.padEnd(30)} ${(m.seconds * perHour).toFixed(0).padStart(5)} s wall  ` +
          `${(m.cpuSeconds * perHour).toFixed(0).padStart(5)} s CPU  peak ${(m.peakMb / 1024).toFixed(2)} GB all processes`,
      );
    console.log(`per audio hour${rounds > 1 ? `, medians of ${rounds} interleaved rounds` : ''}`);
    row('one-process loop (1)', sequential);
    row(`${setting}: ${pooled.decoders} decoder processes`, pooled);
    console.log(
      `  ${setting} is ${(sequential.seconds / pooled.seconds).toFixed(2)}× faster (wall), ` +
        `${(pooled.cpuSeconds / sequential.cpuSeconds).toFixed(2)}× the CPU time; ` +
        `auto resolves to ${resolveRecognizers('auto')} here; load average ${os.loadavg()[0].toFixed(1)} at the end`,
    );
    console.log(
      `  segments: ${sequential.segments} and ${pooled.segments}, ` +
        (sequential.digest === pooled.digest ? 'identical' : 'DIFFERENT'),
    );

    const moved = await transferCost(root);
    console.log(
      `moving an audio hour of 3 s stretches to a decoder and back: ${moved.ipc.toFixed(0)} ms as Float32Array ` +
        `over IPC (advanced serialization), ${moved.file.toFixed(0)} ms through a file`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

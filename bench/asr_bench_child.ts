// One measurement of the ASR benchmark in a fresh process, so that each gets its own peak memory.
// Usage: asr_bench_child.ts <vad|project|reference> <wav> <applicationSupportDir> <assetsDir>
// Prints one JSON line: { seconds, segments, maxRssMb }.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { SENSE_VOICE_MODEL_DIR_NAME } from '../src/services/local/asr_assets';
import { AsrService, recognizerConfig, vadConfig } from '../src/services/local/worker_process/asr_service';
import { readWavSamples } from '../src/services/local/wav_pcm';

const require = createRequire(import.meta.url);
const WINDOW = 512;
const SAMPLE_RATE = 16000;

interface Vad {
  acceptWaveform(s: Float32Array): void;
  isEmpty(): boolean;
  front(): { start: number; samples: Float32Array };
  pop(): void;
  flush(): void;
}

const [mode, wav, supportDir, assetsDir] = process.argv.slice(2);
const modelDir = path.join(supportDir, SENSE_VOICE_MODEL_DIR_NAME);

/** Window by window into the detector, draining its finished segments after each and after the flush. */
function feedInWindows(vad: Vad, samples: Float32Array, drain: () => void): void {
  for (let at = 0; at + WINDOW <= samples.length; at += WINDOW) {
    vad.acceptWaveform(samples.subarray(at, at + WINDOW));
    drain();
  }
  vad.flush();
  drain();
}

function vadOnly(): () => Promise<number> {
  const sherpa = require('sherpa-onnx-node');
  const vad: Vad = new sherpa.Vad(vadConfig(modelDir), 30);
  return async () => {
    const samples = readWavSamples(await readFile(wav));
    let segments = 0;
    const drain = () => {
      while (!vad.isEmpty()) {
        vad.front();
        vad.pop();
        segments++;
      }
    };
    feedInWindows(vad, samples, drain);
    return segments;
  };
}

// The way sherpa-onnx's own Node example pairs a VAD with a non-streaming recogniser: windows straight
// into the detector, every finished segment decoded at once.
function reference(): () => Promise<number> {
  const sherpa = require('sherpa-onnx-node');
  const vad: Vad = new sherpa.Vad(vadConfig(modelDir), 30);
  const recognizer = new sherpa.OfflineRecognizer(recognizerConfig(modelDir));
  return async () => {
    const samples = readWavSamples(await readFile(wav));
    let segments = 0;
    const drain = () => {
      while (!vad.isEmpty()) {
        const segment = vad.front();
        const stream = recognizer.createStream();
        stream.acceptWaveform({ samples: segment.samples, sampleRate: SAMPLE_RATE });
        recognizer.decode(stream);
        if (String(recognizer.getResult(stream).text ?? '').trim() !== '') segments++;
        vad.pop();
      }
    };
    feedInWindows(vad, samples, drain);
    return segments;
  };
}

async function project(): Promise<() => Promise<number>> {
  const asr = new AsrService({ applicationSupportDir: supportDir, assetsDir });
  await asr.initialize();
  return async () => (await asr.processFile(wav)).length;
}

async function main(): Promise<void> {
  // Engines are created before the clock starts; the file is read and fed inside it.
  const work = mode === 'vad' ? vadOnly() : mode === 'reference' ? reference() : await project();
  const start = process.hrtime.bigint();
  const segments = await work();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  const maxRssMb = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(`${JSON.stringify({ seconds, segments, maxRssMb })}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

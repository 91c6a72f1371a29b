// Set-up shared by the on-device benches: the tiny model's folders and long, deterministic speech.
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import { type AsrFolders, makeAsrFolders } from '../test/services/local/asr_fixtures';
import { concat, espeakSamples, silence, toPcm16 } from '../test/support/wav';

/**
 * The tiny model downloaded into application support. The recogniser copies the VAD model in by itself;
 * the plain loops the benches compare it with need it there from the start.
 */
export function benchAsrFolders(): AsrFolders {
  const folders = makeAsrFolders();
  copyFileSync(
    path.join(folders.assetDir, 'silero_vad.onnx'),
    path.join(folders.modelDir, 'silero_vad.onnx'),
  );
  return folders;
}

/** Ten minutes of 16 kHz PCM: the sentences spoken in turn, each followed by a pause, over and over. */
export function tenMinutesOfSpeech(sentences: readonly string[], pauseSeconds: number): Buffer {
  const round = concat(...sentences.map((t) => concat(espeakSamples(t), silence(pauseSeconds))));
  const rounds = Math.ceil((600 * 16000) / round.length);
  return toPcm16(concat(...Array.from({ length: rounds }, () => round)).subarray(0, 600 * 16000));
}

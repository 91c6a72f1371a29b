// A device (in-process or bridged) with the tiny model "downloaded" into its application-support folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { copyAssets } from '../../../scripts/copy_assets';
import { buildTinyModel } from '../../../scripts/make_tiny_model';
import { SENSE_VOICE_MODEL_DIR_NAME } from '../../../src/services/local/asr_assets';
import type { BridgeClient } from '../../../src/platform/bridge/bridge_client';
import { createBridgePorts } from '../../../src/platform/bridge/bridge_ports';
import {
  LocalTranscriptionWorker,
  type LocalTranscriptionResult,
} from '../../../src/services/local/local_transcription_worker';
import type { TestPlatform } from '../../support/platforms';
import { concat, espeakSamples, silence, wavOf } from '../../support/wav';

export function installTinyModel(p: TestPlatform, opts: { tokens?: boolean } = {}): string {
  return installTinyModelIn(p.device.directories.applicationSupport, opts);
}

/** The same, for a device whose host runs in another process. */
export function installTinyModelIn(applicationSupport: string, opts: { tokens?: boolean } = {}): string {
  copyAssets();
  const modelDir = path.join(applicationSupport, SENSE_VOICE_MODEL_DIR_NAME);
  mkdirSync(modelDir, { recursive: true });
  const { model, tokens } = buildTinyModel();
  writeFileSync(path.join(modelDir, 'model.int8.onnx'), model);
  if (opts.tokens !== false) writeFileSync(path.join(modelDir, 'tokens.txt'), tokens);
  return modelDir;
}

/** A file in the device's temporary folder. */
export function deviceFile(p: TestPlatform, name: string, bytes: Buffer): string {
  const file = path.join(p.device.directories.temporary, name);
  writeFileSync(file, bytes);
  return file;
}

/**
 * One local job on a running host, as a page makes it: the tiny model installed, a spoken sentence
 * transcribed through the bridge. The worker is handed back undisposed, so its processes can be looked at.
 */
export async function transcribeSpeechOnHost(
  client: BridgeClient,
): Promise<{ worker: LocalTranscriptionWorker; result: LocalTranscriptionResult }> {
  const ports = createBridgePorts(client);
  const directories = await ports.directories.getDirectories();
  installTinyModelIn(directories.applicationSupport);
  mkdirSync(directories.temporary, { recursive: true });
  const wav = path.join(directories.temporary, 'speech.wav');
  writeFileSync(wav, wavOf(concat(silence(0.5), espeakSamples('Good morning everybody.'), silence(0.5))));
  const worker = new LocalTranscriptionWorker({
    launcher: ports.workerLauncher,
    workerInit: async () => ({ directories }),
  });
  return { worker, result: await worker.transcribe(wav) };
}

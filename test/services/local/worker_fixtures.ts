// A device (in-process or bridged) with the tiny model "downloaded" into its application-support folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { copyAssets } from '../../../scripts/copy_assets';
import { buildTinyModel } from '../../../scripts/make_tiny_model';
import { SENSE_VOICE_MODEL_DIR_NAME } from '../../../src/services/local/asr_assets';
import type { TestPlatform } from '../../support/platforms';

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

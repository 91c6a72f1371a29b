// Checks the committed Silero VAD model against its recorded SHA-256, and copies it into another assets
// folder when one is given (test and bench fixtures).
// Usage: tsx scripts/copy_assets.ts [assetsModelsDir]
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  SENSE_VOICE_MODEL_DIR_NAME,
  SILERO_VAD_FILE,
  SILERO_VAD_SHA256,
} from '../src/services/local/asr_assets';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const DEFAULT_ASSETS_MODELS_DIR = path.join(root, 'assets', 'models');

/** Where the model is committed. */
export const SILERO_VAD_ASSET = path.join(
  DEFAULT_ASSETS_MODELS_DIR,
  SENSE_VOICE_MODEL_DIR_NAME,
  SILERO_VAD_FILE,
);

function sha256(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/** Fails unless `file` is the recorded Silero model. */
export function checkSileroVad(file: string = SILERO_VAD_ASSET): void {
  const actual = sha256(file);
  if (actual !== SILERO_VAD_SHA256) {
    throw new Error(`${file} has SHA-256 ${actual}, expected ${SILERO_VAD_SHA256}`);
  }
}

/** Checks the committed model and copies it (when missing or different) below `assetsModelsDir`; returns its path there. */
export function copyAssets(assetsModelsDir: string = DEFAULT_ASSETS_MODELS_DIR): string {
  checkSileroVad();
  const target = path.join(assetsModelsDir, SENSE_VOICE_MODEL_DIR_NAME, SILERO_VAD_FILE);
  if (path.resolve(target) === SILERO_VAD_ASSET) return target;
  if (!existsSync(target) || sha256(target) !== SILERO_VAD_SHA256) {
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(SILERO_VAD_ASSET, target);
  }
  checkSileroVad(target);
  return target;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(`Silero VAD asset ready: ${copyAssets(process.argv[2] ?? DEFAULT_ASSETS_MODELS_DIR)}`);
}

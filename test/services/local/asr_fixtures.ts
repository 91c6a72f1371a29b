// A device folder layout for recogniser tests: the tiny generated model downloaded into application
// support, and the app's assets holding the real Silero VAD.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { copyAssets } from '../../../scripts/copy_assets';
import { buildTinyModel } from '../../../scripts/make_tiny_model';
import { SENSE_VOICE_MODEL_DIR_NAME } from '../../../src/services/local/asr_assets';

export interface AsrFolders {
  root: string;
  applicationSupportDir: string;
  assetsDir: string;
  modelDir: string;
  assetDir: string;
  cleanup(): void;
}

export function makeAsrFolders(
  opts: { model?: boolean; tokensIn?: 'model' | 'assets' | 'none' } = {},
): AsrFolders {
  const root = mkdtempSync(path.join(tmpdir(), 'voxlet-asr-'));
  const applicationSupportDir = path.join(root, 'support');
  const assetsDir = path.join(root, 'assets');
  const modelDir = path.join(applicationSupportDir, SENSE_VOICE_MODEL_DIR_NAME);
  const assetDir = path.join(assetsDir, SENSE_VOICE_MODEL_DIR_NAME);
  // Runs before the tokens are placed, because the 'assets' choice below writes into assetDir
  // without creating it.
  copyAssets(assetsDir);
  const { model, tokens } = buildTinyModel();
  // The model file is left out only on an explicit false; with no options both the model and its
  // tokens land in modelDir.
  if (opts.model !== false) {
    mkdirSync(modelDir, { recursive: true });
    writeFileSync(path.join(modelDir, 'model.int8.onnx'), model);
  }
  const tokensIn = opts.tokensIn ?? 'model';
  if (tokensIn === 'model') {
    // Repeated because model: false skips the folder creation above; recursive makes it harmless
    // when the folder is already there.
    mkdirSync(modelDir, { recursive: true });
    writeFileSync(path.join(modelDir, 'tokens.txt'), tokens);
  } else if (tokensIn === 'assets') {
    writeFileSync(path.join(assetDir, 'tokens.txt'), tokens);
  }
  return {
    root,
    applicationSupportDir,
    assetsDir,
    modelDir,
    assetDir,
    // The caller must run this when done. Everything made here lies under root, and force keeps a
    // second call from failing.
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

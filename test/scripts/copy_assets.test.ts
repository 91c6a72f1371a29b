/*
 * Checks that the Silero model kept with the project matches its recorded SHA-256, that copyAssets
 * puts that same model into an assets folder whose copy is absent or broken, and that
 * checkSileroVad rejects a file with other bytes.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { SILERO_VAD_ASSET, checkSileroVad, copyAssets } from '../../scripts/copy_assets';
import { SILERO_VAD_SHA256 } from '../../src/services/local/asr_assets';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxlet-assets-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const digest = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

test('the committed Silero model has the recorded checksum', () => {
  expect(digest(SILERO_VAD_ASSET)).toBe(SILERO_VAD_SHA256);
  expect(() => checkSileroVad()).not.toThrow();
  expect(copyAssets()).toBe(SILERO_VAD_ASSET);
});

test.each([
  ['missing', undefined],
  ['damaged', Buffer.alloc(100)],
])('a %s copy in another assets folder is replaced by the committed model', (_name, existing) => {
  // copyAssets keeps the name of the model's parent folder, so the expected path has that folder
  // under dir. The undefined case creates neither folder nor file, so copyAssets must make both.
  const target = path.join(dir, path.basename(path.dirname(SILERO_VAD_ASSET)), 'silero_vad.onnx');
  if (existing) {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, existing);
  }
  expect(copyAssets(dir)).toBe(target);
  expect(digest(target)).toBe(SILERO_VAD_SHA256);
});

test('a file with another checksum is refused', () => {
  const other = path.join(dir, 'silero_vad.onnx');
  fs.writeFileSync(other, 'not the model');
  expect(() => checkSileroVad(other)).toThrow(/has SHA-256 [0-9a-f]{64}, expected/);
});

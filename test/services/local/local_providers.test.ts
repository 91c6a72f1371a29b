/*
 * Runs one file through the local transcription services as the registry wires them, over an
 * in-process platform with a tiny model. The input is transcoded to WAV, the worker transcribes
 * that WAV, and disposing of the registry must then end a job still under way.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import type { Platform } from '../../../src/platform/ports/platform';
import {
  fileTranscriptionServiceProvider,
  localTranscriptionWorkerProvider,
} from '../../../src/providers/local_providers';
import { debugLogProvider, platformProvider } from '../../../src/providers/app_providers';
import { Registry } from '../../../src/registry';
import { MemoryDebugLog } from '../../../src/utils/debug_log';
import { createInProcessPlatform, type TestPlatform } from '../../support/platforms';
import { concat, silence, sine, wavOf } from '../../support/wav';
import { installTinyModel } from './worker_fixtures';

let platform: TestPlatform | undefined;
afterEach(async () => {
  // Optional, because platform stays undefined when its creation fails.
  await platform?.close();
  platform = undefined;
});

test('a file goes through the registry services: FFmpeg to WAV in the recordings folder, then the worker', async () => {
  platform = await createInProcessPlatform();
  installTinyModel(platform);
  const log = new MemoryDebugLog();
  const registry = new Registry({
    overrides: [
      platformProvider.overrideWithValue(platform.platform as unknown as Platform),
      debugLogProvider.overrideWithValue(log),
    ],
  });
  const input = path.join(platform.device.directories.documents, 'tone.wav');
  // The tone is 1.5 seconds long with a second of silence on either side.
  writeFileSync(input, wavOf(concat(silence(1), sine(1.5, 440, 0.3), silence(1))));

  const wav = await registry.read(fileTranscriptionServiceProvider).transcodeToWav(input);
  expect(path.dirname(wav)).toBe(platform.device.directories.publicMusic);
  // The command goes to the developer log, arguments quoted.
  expect(log.lines).toContain(`FFmpeg -i "${input}" -ar 16000 -ac 1 -f wav "${wav}"`);
  const worker = registry.read(localTranscriptionWorkerProvider);
  const result = await worker.transcribe(wav);
  expect(result.wavPath).toBe(wav);
  expect(result.duration).toBeGreaterThan(0);

  // Left unawaited on purpose: the job must still be open when the registry is disposed. The
  // rejection shows that disposal reaches the worker the registry created.
  const pending = worker.transcribe(wav);
  registry.dispose();
  await expect(pending).rejects.toThrow('LocalTranscriptionWorker disposed');
});

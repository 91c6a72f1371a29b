/*
 * Checks the recording and local-job providers once they are wired together in a registry: a
 * recording lands in the device's music folder, running work is counted in one shared foreground
 * task, disposal ends a recording, and an absent platform feature gives a typed error. The
 * registry helper supplies the common overrides, takes more per test, and remembers what it built
 * so that afterEach can dispose it before closing the device.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { TranslationSystem } from '../../src/i18n/translations';
import type { Platform } from '../../src/platform/ports/platform';
import { debugLogProvider, platformProvider, translationsProvider } from '../../src/providers/app_providers';
import { transcriptionDaoProvider } from '../../src/providers/database_providers';
import {
  fileTranscriptionServiceProvider,
  localTaskQueueProvider,
  localTranscriptionWorkerProvider,
} from '../../src/providers/local_providers';
import {
  PlatformFeatureMissingError,
  androidForegroundTaskProvider,
  audioRecorderServiceProvider,
  permissionUtilsProvider,
} from '../../src/providers/recording_providers';
import { Registry, type Override } from '../../src/registry';
import type { LocalTranscriptionResult } from '../../src/services/local/local_transcription_worker';
import { MemoryDebugLog } from '../../src/utils/debug_log';
import { createInProcessPlatform, type TestPlatform } from '../support/platforms';
import { pendingFileRecord } from '../support/records';
import { SilentRecorder } from '../support/silent_recorder';

let device: TestPlatform | undefined;
const registries: Registry[] = [];
afterEach(async () => {
  // Registries go first, since their services work through the device's ports. Resetting device
  // keeps a later test that opens none from closing the old one again.
  for (const registry of registries.splice(0)) registry.dispose();
  await device?.close();
  device = undefined;
});

/**
 * The cast lets a test pass just the ports it needs; an empty object stands for a platform with no
 * features at all.
 */
function registry(platform: Partial<Platform>, more: Override[] = []): Registry {
  const r = new Registry({
    overrides: [
      platformProvider.overrideWithValue(platform as Platform),
      translationsProvider.overrideWithValue(TranslationSystem.withTable('en', {})),
      debugLogProvider.overrideWithValue(new MemoryDebugLog()),
      ...more,
    ],
  });
  registries.push(r);
  return r;
}

describe('recording entries', () => {
  test('the recorder service records through the device files and shares the one foreground task', async () => {
    device = await createInProcessPlatform();
    const recorder = new SilentRecorder();
    // The recorder comes after the spread, so it replaces any recorder the device platform brings
    // along.
    const r = registry({ ...device.platform, recorder });
    const service = r.read(audioRecorderServiceProvider);
    await service.startRecording();
    // The count is read from the provider, not from the service, which shows that both use the
    // same task instance.
    expect(r.read(androidForegroundTaskProvider).activeWork.get('recording')).toBe(1);
    recorder.emit(32000);
    await service.stopRecording();
    expect(path.dirname(service.outputPath!)).toBe(device.device.directories.publicMusic);
    expect(existsSync(service.outputPath!)).toBe(true);
    // Size 0 means the 'recording' entry is removed when its count runs out, not kept with a value
    // of 0.
    expect(r.read(androidForegroundTaskProvider).activeWork.size).toBe(0);
  });

  test('disposing the registry ends a running recording and releases the recorder', async () => {
    device = await createInProcessPlatform();
    const recorder = new SilentRecorder();
    const r = registry({ ...device.platform, recorder });
    const service = r.read(audioRecorderServiceProvider);
    await service.startRecording();
    // Taken off the list before the test disposes it, otherwise afterEach would dispose it a
    // second time.
    registries.splice(registries.indexOf(r), 1);
    r.dispose();
    // dispose() is not awaited and the recorder is released some time after it returns, so the
    // test has to poll.
    await expect.poll(() => recorder.disposed).toBe(true);
    expect(service.isRecording).toBe(false);
    expect(existsSync(service.outputPath!)).toBe(true);
  });

  test.each([
    ['audioRecorderServiceProvider', audioRecorderServiceProvider],
    ['permissionUtilsProvider', permissionUtilsProvider],
  ])('%s fails plainly on a platform without the feature', (_name, entry) => {
    // The error comes from reading the provider, before any method of the service is called. The
    // cast merely gives both table entries one type.
    expect(() => registry({}).read(entry as typeof permissionUtilsProvider)).toThrow(
      PlatformFeatureMissingError,
    );
  });

  test('a running local job keeps the leave guard up until the queue is idle', async () => {
    // A no-op until the fake worker's transcribe runs and stores its resolver here. Until finish
    // is then called, the promise stays pending and the job counts as running.
    let finish: (r: LocalTranscriptionResult) => void = () => {};
    const r = registry({}, [
      transcriptionDaoProvider.overrideWithValue({
        insert: async () => {},
        updateFull: async () => {},
        markStaleLocalProcessingAsFailed: async () => 0,
        markLocalJobFailed: async () => false,
      } as never),
      localTranscriptionWorkerProvider.overrideWithValue({
        transcribe: () => new Promise<LocalTranscriptionResult>((resolve) => (finish = resolve)),
      } as never),
      fileTranscriptionServiceProvider.overrideWithValue({
        transcodeToWav: async () => '/tmp/job.wav',
        cleanupTempFile: async () => {},
      } as never),
    ]);
    const foreground = r.read(androidForegroundTaskProvider);
    const queue = r.read(localTaskQueueProvider.notifier);
    const record = pendingFileRecord();
    await queue.submit(record, '/tmp/morning.wav');
    // submit can resolve before the job is counted, so the test polls for the count before letting
    // the worker finish.
    await expect.poll(() => foreground.activeWork.get('localJob')).toBe(1);
    finish({ segments: [], wavPath: '/tmp/job.wav', language: 'en', duration: 1, fullText: '' });
    await queue.whenIdle();
    expect(foreground.activeWork.has('localJob')).toBe(false);
  });
});

/*
 * Runs the model download provider against a local mirror server and an in-process platform,
 * checking both the states it emits and the files it leaves on disk. setUp builds mirror,
 * platform, settings and registry in that order, because each later piece takes a value from an
 * earlier one, and then starts recording states. The tests steer the mirror's answers, call the
 * notifier and compare the recorded states. Whatever setUp opens goes into one shared list that is
 * emptied after each test.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ModelSettings } from '../../src/config/model_settings';
import type { Platform } from '../../src/platform/ports/platform';
import { modelDownloadStateProvider } from '../../src/providers/model_download_providers';
import { ModelDownloadState } from '../../src/providers/model_download_state_notifier';
import { debugLogProvider, modelSettingsProvider, platformProvider } from '../../src/providers/app_providers';
import { Registry } from '../../src/registry';
import { SENSE_VOICE_MODEL_DIR_NAME } from '../../src/services/local/asr_assets';
import { MemoryDebugLog } from '../../src/utils/debug_log';
import { ModelDownloadFailure } from '../../src/services/local/model_download_service';
import { startModelMirror, tinyModelFiles, type ModelMirror } from '../support/model_mirror_server';
import { createInProcessPlatform, type TestPlatform } from '../support/platforms';

const FILES = tinyModelFiles({ modelBytes: 200_000 });
const MODEL = FILES['model.int8.onnx'];
const TOKENS = FILES['tokens.txt'];

/**
 * Held in order of opening. Closing in reverse disposes the registry before the platform it uses,
 * and the platform before the mirror.
 */
const opened: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  // splice(0) empties the shared list up front, so the next test starts with none of these
  // entries.
  for (const o of opened.splice(0).reverse()) await o.close();
});

async function setUp(opts: { preinstalled?: boolean; partial?: boolean } = {}) {
  const mirror: ModelMirror = await startModelMirror({
    files: { 'model.int8.onnx': MODEL, 'tokens.txt': TOKENS },
  });
  opened.push(mirror);
  const p: TestPlatform = await createInProcessPlatform({
    config: { model: { primary: { baseUrl: mirror.baseUrl, owner: 'a' } } },
  });
  opened.push(p);
  // Fixture files must be in place before the provider is first used further down: no test asks
  // for the disk check, it runs by itself.
  const modelDir = path.join(p.device.directories.applicationSupport, SENSE_VOICE_MODEL_DIR_NAME);
  if (opts.preinstalled) {
    mkdirSync(modelDir, { recursive: true });
    writeFileSync(path.join(modelDir, 'model.int8.onnx'), MODEL);
    writeFileSync(path.join(modelDir, 'tokens.txt'), TOKENS);
  }
  if (opts.partial) {
    mkdirSync(modelDir, { recursive: true });
    // Only the first 1000 bytes, under the .tmp name, so the final model name stays absent as
    // after an interrupted download.
    writeFileSync(path.join(modelDir, 'model.int8.onnx.tmp'), MODEL.subarray(0, 1000));
  }
  // Both entries lead to the same server and differ only in owner, so a fallback to the secondary
  // finds no healthy second server.
  const settings: ModelSettings = {
    primary: { baseUrl: mirror.baseUrl, owner: 'a' },
    secondary: { baseUrl: mirror.baseUrl, owner: 'b' },
    bundledAssetFiles: [],
  };
  const registry = new Registry({
    overrides: [
      platformProvider.overrideWithValue(p.platform as unknown as Platform),
      modelSettingsProvider.overrideWithValue(settings),
      debugLogProvider.overrideWithValue(new MemoryDebugLog()),
    ],
  });
  opened.push({ close: async () => registry.dispose() });
  const states: ModelDownloadState[] = [];
  // The listener gets changes, not the current state, which is why the download tests can expect
  // 'downloading' at states[0].
  registry.listen(modelDownloadStateProvider, (s) => states.push(s));
  return {
    p,
    mirror,
    registry,
    modelDir,
    states,
    notifier: registry.read(modelDownloadStateProvider.notifier),
  };
}

describe('ModelDownloadStateNotifier', () => {
  test('starts not downloaded and turns downloaded when the disk check finds the files', async () => {
    const s = await setUp({ preinstalled: true });
    // Read straight after setUp, before the disk check has reported; a wait added in between could
    // miss the initial state.
    expect(s.registry.read(modelDownloadStateProvider)).toEqual(ModelDownloadState.initial);
    await expect
      .poll(() => s.registry.read(modelDownloadStateProvider).status, { timeout: 20_000 })
      .toBe('downloaded');
    // Files found on disk were not downloaded in this session, so progress stays 0, whereas a
    // finished download ends at 1.
    expect(s.registry.read(modelDownloadStateProvider).progress).toBe(0);
  });

  test('the disk check removes a partial model a reload cut off', async () => {
    const s = await setUp({ partial: true });
    await vi.waitFor(() => expect(existsSync(path.join(s.modelDir, 'model.int8.onnx.tmp'))).toBe(false));
    expect(s.registry.read(modelDownloadStateProvider).status).toBe('notDownloaded');
  });

  test('a download goes through downloading with progress to downloaded at 1.0', async () => {
    const s = await setUp();
    await s.notifier.startDownload();
    expect(s.states[0]).toEqual(new ModelDownloadState('downloading', 0, undefined));
    const progress = s.states.filter((x) => x.status === 'downloading').map((x) => x.progress);
    // How many progress steps arrive depends on how the bytes are split in transit, so one value
    // above 0 is enough.
    expect(progress.some((x) => x > 0)).toBe(true);
    expect(s.states.at(-1)).toEqual(new ModelDownloadState('downloaded', 1, undefined));
  });

  test('a failed download shows its message; a new attempt clears it at once', async () => {
    const s = await setUp();
    s.mirror.behave('model.int8.onnx', { status: 500, body: 'down' });
    await s.notifier.startDownload();
    const failed = s.states.at(-1)!;
    expect(failed.status).toBe('error');
    expect(failed.progress).toBe(0);
    // The failure names the mirror by hostname alone, without scheme or port.
    expect(failed.failure).toMatchObject({
      reason: 'httpStatus',
      status: 500,
      mirror: new URL(s.mirror.baseUrl).hostname,
    });

    s.mirror.behave('model.int8.onnx', 'ok');
    // Truncates in place because the listener keeps pushing to this same array; states[0] is then
    // the first state of the second attempt.
    s.states.length = 0;
    await s.notifier.startDownload();
    expect(s.states[0]).toEqual(new ModelDownloadState('downloading', 0, undefined));
    expect(s.states.at(-1)?.status).toBe('downloaded');
  });

  test('deleteModel removes the files and returns to not downloaded', async () => {
    const s = await setUp({ preinstalled: true });
    // Waits for the disk check first, so that a late 'downloaded' cannot land on top of the state
    // deleteModel sets.
    await expect
      .poll(() => s.registry.read(modelDownloadStateProvider).status, { timeout: 20_000 })
      .toBe('downloaded');
    await s.notifier.deleteModel();
    expect(s.registry.read(modelDownloadStateProvider)).toEqual(
      new ModelDownloadState('notDownloaded', 0, undefined),
    );
    expect(existsSync(path.join(s.modelDir, 'model.int8.onnx'))).toBe(false);
  });

  test('a login page served as the model ends in error and leaves it not downloaded', async () => {
    const s = await setUp();
    // Status 200 makes the transfer look successful, so the failure has to come from what was
    // received.
    s.mirror.behave('model.int8.onnx', {
      status: 200,
      body: '<!DOCTYPE html><html><body>Sign in</body></html>',
      contentType: 'text/html',
    });
    await s.notifier.startDownload();
    expect(s.states.at(-1)?.failure).toMatchObject({ reason: 'notModel', body: 'html' });
    expect(existsSync(path.join(s.modelDir, 'model.int8.onnx'))).toBe(false);
  });

  test('copyWith keeps an omitted progress and failure; a supplier may clear the failure', () => {
    const boom = new ModelDownloadFailure('unknown', undefined, 'boom');
    // An omitted progress keeps 0.5. Plain undefined could mean either "keep" or "clear", so
    // failure is passed as a function: no function keeps boom, one returning undefined clears it.
    const s = new ModelDownloadState('error', 0.5, boom);
    expect(s.copyWith('downloading')).toEqual(new ModelDownloadState('downloading', 0.5, boom));
    expect(s.copyWith('downloading', { failure: () => undefined })).toEqual(
      new ModelDownloadState('downloading', 0.5, undefined),
    );
  });
});

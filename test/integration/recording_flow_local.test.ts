// The flow's local dispatch over the real host, bridge, FFmpeg, worker process with the tiny model and SQLite.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ToastOptions } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { TranslationSystem } from '../../src/i18n/translations';
import type { Platform } from '../../src/platform/ports/platform';
import { debugLogProvider, platformProvider, translationsProvider } from '../../src/providers/app_providers';
import { currentOwnerKeyProvider } from '../../src/providers/auth_providers';
import { databaseHelperProvider, transcriptionDaoProvider } from '../../src/providers/database_providers';
import { localTaskQueueProvider } from '../../src/providers/local_providers';
import { Registry } from '../../src/registry';
import { MemoryDebugLog } from '../../src/utils/debug_log';
import { RecordingFlow, type RecordingFlowScreenContext } from '../../src/utils/recording_flow';
import { recordingFlowSheets } from '../../src/widgets/recording_flow_host';
import { deviceFile, installTinyModel } from '../services/local/worker_fixtures';
import { startBridgedPlatform, type BridgedTestPlatform } from '../support/platforms';
import { concat, espeakSamples, silence, wavOf } from '../support/wav';
import { englishDeviceTranslations } from '../support/translations';

/**
 * The clip and the translation table are built once in beforeAll and only read afterwards, so the
 * tests can share them, while every setUp call makes its own platform and registry.
 */
let speechWav: Buffer;
let translations: TranslationSystem;
beforeAll(async () => {
  speechWav = wavOf(concat(silence(0.3), espeakSamples('Good morning everybody.'), silence(0.3)));
  translations = await englishDeviceTranslations();
});

/**
 * Set by setUp once both parts exist and taken over by afterEach; undefined means there is nothing
 * to tear down, for example when starting the platform failed.
 */
let current: { p: BridgedTestPlatform; registry: Registry } | undefined;
afterEach(async () => {
  if (!current) return;
  const { p, registry } = current;
  // Cleared before the first await, so a teardown that fails halfway is not repeated on the same
  // objects after the next test.
  current = undefined;
  // The order matters: a running job may still write its record, so the queue goes idle before the
  // database closes. The database helper is read from the registry, which is therefore disposed
  // later, and the platform underneath goes last.
  await registry.read(localTaskQueueProvider.notifier).whenIdle();
  await registry.read(databaseHelperProvider).close();
  registry.dispose();
  await p.close();
});

async function setUp() {
  const p = await startBridgedPlatform();
  installTinyModel(p);
  const registry = new Registry({
    overrides: [
      platformProvider.overrideWithValue(p.platform as unknown as Platform),
      debugLogProvider.overrideWithValue(new MemoryDebugLog()),
      translationsProvider.overrideWithValue(translations),
      currentOwnerKeyProvider.overrideWithValue('g:guest-e'),
    ],
  });
  current = { p, registry };
  const toasts: ToastOptions[] = [];
  // Only these two members exist; the cast hides the rest. A path that needs more, such as the
  // mode sheet, must add it, as the dismissal test does with sheets.
  const context = {
    mounted: () => true,
    toast: (o: ToastOptions) => void toasts.push(o),
  } as unknown as RecordingFlowScreenContext;
  return { p, registry, context, toasts };
}

describe('the local dispatch through the real stack', () => {
  test('a picked speech file becomes a "processing" record, then "done" with the text', async () => {
    const { p, registry, context, toasts } = await setUp();
    const path = deviceFile(p, 'Morning Talk.wav', speechWav);
    // With 'localOnly' no sheet is needed, so the bare context is enough. The call is expected to
    // resolve while the job is still running, which is why the queue is watched separately.
    await RecordingFlow._routeFileForProcessing(context, registry, undefined, path, undefined, 'localOnly');
    const queue = registry.read(localTaskQueueProvider.notifier);
    // Comparing the pair makes an unexpected notice appear in the failure output, instead of a
    // bare timeout on isBusy.
    await vi.waitFor(() => expect([queue.state.isBusy, toasts]).toEqual([true, []]), { timeout: 30_000 });
    // Kept now so that the same record can be read again after the queue has gone idle.
    const id = queue.state.activeRecordId!;
    expect((await registry.read(transcriptionDaoProvider).getById(id))?.status).toBe('processing');
    await queue.whenIdle();
    const done = (await registry.read(transcriptionDaoProvider).getById(id))!;
    // The title is the file name without its extension: 'Morning Talk.wav' gives 'Morning Talk'.
    expect(done).toMatchObject({
      status: 'done',
      title: 'Morning Talk',
      fileName: 'Morning Talk.wav',
      fileType: 'audio',
      source: 'file',
      mode: 'local',
      ownerKey: 'g:guest-e',
    });
    expect(done.folderId).toBeUndefined();
    // The pattern is not the spoken sentence, so this shows that text from the model reached the
    // record, not that the words were recognised correctly.
    expect(done.fullText).toMatch(/speech/);
    expect(toasts).toEqual([]);
  });

  test('a second file while the first is still being submitted: the busy notice and no second record', async () => {
    const { p, registry, context, toasts } = await setUp();
    const dao = registry.read(transcriptionDaoProvider);
    await RecordingFlow._routeFileForProcessing(
      context,
      registry,
      undefined,
      deviceFile(p, 'first.wav', speechWav),
      undefined,
      'localOnly',
    );
    // Sent as soon as the first call resolves, without waiting for the queue, so the two files
    // overlap.
    await RecordingFlow._routeFileForProcessing(
      context,
      registry,
      undefined,
      deviceFile(p, 'second.wav', speechWav),
      undefined,
      'localOnly',
    );
    await vi.waitFor(
      () => expect(toasts.map((t) => t.message)).toEqual([translations.tr('recording.local.busy')]),
      { timeout: 30_000 },
    );
    // Up to ten rows are asked for, so a record left by the second file would show up beside the
    // first and fail the comparison.
    await expect
      .poll(async () => (await dao.getRecent(10, 'g:guest-e')).map((r) => [r.title, r.status]), {
        timeout: 60_000,
      })
      .toEqual([['first', 'done']]);
  });
});

describe('a picked file whose job never starts', () => {
  /** The file as the page's picker puts it on the device: through the host's upload route. */
  async function pick(p: BridgedTestPlatform, name: string): Promise<string> {
    const q = new URLSearchParams({ token: p.host.token, name });
    const res = await fetch(`${p.host.url}/picked-files?${q}`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', origin: p.host.url },
      body: new Uint8Array(speechWav),
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { path: string }).path;
  }

  // A present that resolves to undefined stands for a sheet closed without a choice.
  const dismissing = { present: async () => undefined };

  test('is removed from the temporary folder when the mode sheet is dismissed; a recording stays', async () => {
    const { p, registry, context } = await setUp();
    const flow = { ...context, sheets: recordingFlowSheets(dismissing) } as RecordingFlowScreenContext;
    const picked = await pick(p, 'Morning Talk.wav');
    // Lies in the public music folder, outside picked_files; both files otherwise go through the
    // same 'choose' call, so only their origin can explain a different outcome.
    const recording = path.join(p.device.directories.publicMusic, 'recording_1700000000000.wav');
    mkdirSync(path.dirname(recording), { recursive: true });
    writeFileSync(recording, speechWav);

    await RecordingFlow._routeFileForProcessing(flow, registry, undefined, picked, undefined, 'choose');
    await RecordingFlow._routeFileForProcessing(flow, registry, undefined, recording, undefined, 'choose');

    // The parent folder is checked, not just the file, because removing the file alone would leave
    // an empty folder behind. Polling allows for a removal that ends after the call has resolved.
    await expect.poll(() => existsSync(path.dirname(picked))).toBe(false);
    // The shared picked_files folder itself must survive; readdirSync would throw if it were gone.
    expect(readdirSync(path.join(p.device.directories.temporary, 'picked_files'))).toEqual([]);
    // Checked after the picked file has disappeared, so the cleanup has demonstrably run by then.
    expect(existsSync(recording)).toBe(true);
    expect(await registry.read(transcriptionDaoProvider).getRecent(10, 'g:guest-e')).toEqual([]);
  });
});

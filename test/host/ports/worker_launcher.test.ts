import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { PlatformError } from '../../../src/platform/errors';
import type { WorkerExitEvent, WorkerMessageEvent } from '../../../src/platform/ports/worker_launcher_port';
import { createBridgePorts } from '../../../src/platform/bridge/bridge_ports';
import {
  connectBridge,
  platformKinds,
  startBridgedPlatform,
  type TestPlatform,
} from '../../support/platforms';
import { wavBytes } from '../../support/wav';
import { deviceFile, installTinyModel } from '../../services/local/worker_fixtures';

let platform: TestPlatform | undefined;
afterEach(async () => {
  await platform?.close();
  platform = undefined;
});

describe.each(platformKinds)('worker launcher ($name)', ({ start }) => {
  async function started() {
    platform = await start();
    installTinyModel(platform);
    const launcher = platform.platform.workerLauncher;
    const directories = await platform.platform.directories.getDirectories();
    const { channelId } = await launcher.start({ entry: 'transcription', init: { directories } });
    const messages: unknown[] = [];
    const exits: WorkerExitEvent[] = [];
    launcher.onMessage(channelId, (e: WorkerMessageEvent) => messages.push(e.message));
    launcher.onExit(channelId, (e) => exits.push(e));
    return { p: platform, launcher, channelId, messages, exits };
  }

  test('messages go to the worker and come back in order on the channel', async () => {
    const { p, launcher, channelId, messages } = await started();
    const wav = deviceFile(p, 'quiet.wav', wavBytes(Buffer.alloc(16000)));
    await launcher.post({ channelId, message: { type: 'connect', reply: channelId } });
    await launcher.post({ channelId, message: { type: 'run', jobId: 'j1', wavPath: wav } });
    await launcher.post({ channelId, message: { type: 'run', jobId: 'j2', wavPath: wav } });
    await vi.waitFor(() => expect(messages).toHaveLength(8), { timeout: 20_000 });
    expect(
      messages.map((m) => (m as { jobId: string; type: string }).jobId + ':' + (m as { type: string }).type),
    ).toEqual([
      'j1:progress',
      'j1:progress',
      'j1:progress',
      'j1:done',
      'j2:progress',
      'j2:progress',
      'j2:progress',
      'j2:done',
    ]);
  });

  test('"dispose" ends the worker, which is reported once; a gone worker refuses messages', async () => {
    const { launcher, channelId, exits } = await started();
    await launcher.post({ channelId, message: { type: 'dispose' } });
    await vi.waitFor(() => expect(exits).toEqual([{ channelId, code: 0, signal: null }]), {
      timeout: 20_000,
    });
    await expect(launcher.post({ channelId, message: { type: 'reset' } })).rejects.toBeInstanceOf(
      PlatformError,
    );
    await expect(launcher.stop({ channelId })).resolves.toBeUndefined();
  });

  test('stop ends the worker at once', async () => {
    const { launcher, channelId, exits } = await started();
    await launcher.stop({ channelId });
    await vi.waitFor(() => expect(exits).toEqual([{ channelId, code: null, signal: 'SIGKILL' }]), {
      timeout: 20_000,
    });
  });

  test('a job file outside the device folders is refused', async () => {
    const { launcher, channelId } = await started();
    await expect(
      launcher.post({ channelId, message: { type: 'run', jobId: 'j', wavPath: '/etc/passwd' } }),
    ).rejects.toMatchObject({ code: 'file_system' });
  });

  test('folders outside the device are refused at start', async () => {
    platform = await start();
    const directories = await platform.platform.directories.getDirectories();
    await expect(
      platform.platform.workerLauncher.start({
        entry: 'transcription',
        init: { directories: { ...directories, applicationSupport: path.resolve('/etc') } },
      }),
    ).rejects.toMatchObject({ code: 'file_system' });
  });
});

test('closing the bridge connection that started a worker ends it; workers of other connections keep running', async () => {
  const bridged = await startBridgedPlatform();
  platform = bridged;
  const directories = await bridged.platform.directories.getDirectories();
  const page = await connectBridge(bridged.host);
  const { channelId: orphan } = await createBridgePorts(page).workerLauncher.start({
    entry: 'transcription',
    init: { directories },
  });
  const launcher = bridged.platform.workerLauncher;
  const { channelId: kept } = await launcher.start({ entry: 'transcription', init: { directories } });
  const exits: WorkerExitEvent[] = [];
  const host = bridged.device.ports.workerLauncher;
  host.onExit(orphan, (e) => exits.push(e));
  host.onExit(kept, (e) => exits.push(e));

  page.close();
  await vi.waitFor(() => expect(exits).toEqual([{ channelId: orphan, code: null, signal: 'SIGKILL' }]), {
    timeout: 20_000,
  });
  await expect(
    launcher.post({ channelId: kept, message: { type: 'connect', reply: kept } }),
  ).resolves.toBeUndefined();
  expect(exits).toHaveLength(1);
});

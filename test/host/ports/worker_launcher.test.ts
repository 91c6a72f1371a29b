/*
 * Starts real transcription workers and follows them from start through messages to their exit,
 * for each platform kind and then across bridge connections. A worker is known by its channelId:
 * posts go in under it, and replies and one exit event come back under it. The later tests are
 * about ownership, namely which connection may reach a worker and what ends it when that
 * connection or the whole host process goes away.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { PlatformError } from '../../../src/platform/errors';
import type {
  WorkerExitEvent,
  WorkerMessageEvent,
  WorkerReply,
} from '../../../src/platform/ports/worker_launcher_port';
import { createBridgePorts } from '../../../src/platform/bridge/bridge_ports';
import { startHostProcess } from '../../support/host_process';
import {
  connectBridge,
  platformKinds,
  startBridgedPlatform,
  type TestPlatform,
} from '../../support/platforms';
import { wavBytes } from '../../support/wav';
import { deviceFile, installTinyModel, installTinyModelIn } from '../../services/local/worker_fixtures';

/**
 * Each test that starts a platform stores it here, so that afterEach can close it even when an
 * expectation fails midway.
 */
let platform: TestPlatform | undefined;
afterEach(async () => {
  await platform?.close();
  platform = undefined;
});

describe.each(platformKinds)('worker launcher ($name)', ({ start }) => {
  // Starts a platform with one worker and collects its events. The model is installed before the
  // worker starts, and the listeners can only be added afterwards, because start is what yields
  // the channelId. The two arrays keep filling while the test runs, so tests poll them with
  // vi.waitFor.
  async function started() {
    platform = await start();
    installTinyModel(platform);
    const launcher = platform.platform.workerLauncher;
    const directories = await platform.platform.directories.getDirectories();
    const { channelId } = await launcher.start({ entry: 'transcription', init: { directories } });
    const messages: WorkerReply[] = [];
    const exits: WorkerExitEvent[] = [];
    launcher.onMessage(channelId, (e: WorkerMessageEvent) => messages.push(e.message));
    launcher.onExit(channelId, (e) => exits.push(e));
    return { p: platform, launcher, channelId, messages, exits };
  }

  test('messages go to the worker and come back in order on the channel', async () => {
    const { p, launcher, channelId, messages } = await started();
    const wav = deviceFile(p, 'quiet.wav', wavBytes(Buffer.alloc(16000)));
    // Tells the worker which channel its replies go to, so it is sent ahead of the jobs.
    await launcher.post({ channelId, message: { type: 'connect', reply: channelId } });
    await launcher.post({ channelId, message: { type: 'run', jobId: 'j1', wavPath: wav } });
    await launcher.post({ channelId, message: { type: 'run', jobId: 'j2', wavPath: wav } });
    // Two jobs with three replies each: progress 0, progress 1 and done. The second job is posted
    // without waiting for the first, so the order of the six shows that jobs do not interleave.
    await vi.waitFor(() => expect(messages).toHaveLength(6), { timeout: 20_000 });
    // Half a second is one block: its start and its end.
    expect(messages.map((m) => `${m.jobId}:${m.type}${m.type === 'progress' ? m.progress : ''}`)).toEqual([
      'j1:progress0',
      'j1:progress1',
      'j1:done',
      'j2:progress0',
      'j2:progress1',
      'j2:done',
    ]);
  });

  test('"dispose" ends the worker, which is reported once; a gone worker refuses messages', async () => {
    const { launcher, channelId, exits } = await started();
    await launcher.post({ channelId, message: { type: 'dispose' } });
    // Code 0 with no signal means that the worker left by itself; a stopped worker shows a null
    // code and SIGKILL instead.
    await vi.waitFor(() => expect(exits).toEqual([{ channelId, code: 0, signal: null }]), {
      timeout: 20_000,
    });
    await expect(launcher.post({ channelId, message: { type: 'reset' } })).rejects.toBeInstanceOf(
      PlatformError,
    );
    // Stopping a worker that has already gone resolves, unlike posting to it, so callers may stop
    // without first checking whether it still runs.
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
    // The path is checked while the message is being posted, so the caller gets a rejection
    // instead of a reply from the worker.
    await expect(
      launcher.post({ channelId, message: { type: 'run', jobId: 'j', wavPath: '/etc/passwd' } }),
    ).rejects.toMatchObject({ code: 'file_system' });
  });

  // Apart from 'nothing', these names are found on any plain object through its prototype, so
  // looking an entry up without an own-property check would accept them.
  test.each(['nothing', 'constructor', 'toString', '__proto__'])(
    'an unknown entry %j is refused without starting anything',
    async (entry) => {
      platform = await start();
      const directories = await platform.platform.directories.getDirectories();
      await expect(
        platform.platform.workerLauncher.start({ entry: entry as never, init: { directories } }),
      ).rejects.toMatchObject({ code: 'invalid_argument' });
    },
  );

  test('folders outside the device are refused at start', async () => {
    platform = await start();
    const directories = await platform.platform.directories.getDirectories();
    // Only one folder is replaced and the rest stay valid, so each folder has to be checked, not
    // just the first.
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
  // Listens on the host's own port, because events sent over `page` could no longer be received
  // once it is closed.
  const host = bridged.device.ports.workerLauncher;
  host.onExit(orphan, (e) => exits.push(e));
  host.onExit(kept, (e) => exits.push(e));

  page.close();
  await vi.waitFor(() => expect(exits).toEqual([{ channelId: orphan, code: null, signal: 'SIGKILL' }]), {
    timeout: 20_000,
  });
  // The surviving worker still accepts a message, which it could not do had it been ended along
  // with the other connection.
  await expect(
    launcher.post({ channelId: kept, message: { type: 'connect', reply: kept } }),
  ).resolves.toBeUndefined();
  expect(exits).toHaveLength(1);
});

test('a worker talks only to the connection that started it: no events to another, nor posts and stops from it', async () => {
  const bridged = await startBridgedPlatform();
  platform = bridged;
  installTinyModel(bridged);
  const directories = await bridged.platform.directories.getDirectories();
  const other = await connectBridge(bridged.host);
  try {
    const seenByOther: unknown[] = [];
    other.on('worker.message', (e) => seenByOther.push(e));
    other.on('worker.exit', (e) => seenByOther.push(e));
    const launcher = bridged.platform.workerLauncher;
    const { channelId } = await launcher.start({ entry: 'transcription', init: { directories } });
    const messages: WorkerReply[] = [];
    const exits: WorkerExitEvent[] = [];
    launcher.onMessage(channelId, (e) => messages.push(e.message));
    launcher.onExit(channelId, (e) => exits.push(e));

    const foreign = createBridgePorts(other).workerLauncher;
    await expect(foreign.post({ channelId, message: { type: 'reset' } })).rejects.toThrow(/not running/);
    // Unlike the post, a foreign stop resolves, yet it must have no effect: the job below still
    // runs to its end on the same worker.
    await foreign.stop({ channelId });

    const wav = deviceFile(bridged, 'quiet.wav', wavBytes(Buffer.alloc(16000)));
    await launcher.post({ channelId, message: { type: 'connect', reply: channelId } });
    await launcher.post({ channelId, message: { type: 'run', jobId: 'j1', wavPath: wav } });
    await vi.waitFor(() => expect(messages.at(-1)).toMatchObject({ type: 'done', jobId: 'j1' }), {
      timeout: 20_000,
    });
    await launcher.stop({ channelId });
    await vi.waitFor(() => expect(exits).toHaveLength(1), { timeout: 20_000 });
    // An answer on the other socket comes after any event the host sent it before.
    await other.call('directories.getDirectories', undefined);
    expect(seenByOther).toEqual([]);
  } finally {
    other.close();
  }
});

/** A process that is gone, or a zombie nobody has reaped yet. */
function processGone(pid: number): boolean {
  try {
    // On Linux the stat line reads like `4321 (node) Z 1 ...`, so the part after ') ' begins with
    // the state letter, Z for a zombie. A line without that part counts as gone.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
  } catch {
    // Reading fails once the process has no entry under /proc, which means that it has ended.
    return true;
  }
}

test('a worker whose host is killed (kill -9) mid-job ends at once', async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'voxlet-orphan-'));
  // The host runs as a process of its own, since killing an in-process one would take the test
  // down with it.
  const host = await startHostProcess({
    VOXLET_DATA_DIR: dataDir,
    VOXLET_MUSIC_DIR: path.join(dataDir, 'm'),
  });
  let workerPid: number | undefined;
  try {
    const client = await connectBridge(host);
    const ports = createBridgePorts(client);
    const directories = await ports.directories.getDirectories();
    installTinyModelIn(directories.applicationSupport);
    // Reading a pipe nobody writes to keeps the job running for as long as the worker lives.
    const wavPath = path.join(directories.temporary, 'endless.wav');
    execFileSync('mkfifo', [wavPath]);
    const { channelId } = await ports.workerLauncher.start({ entry: 'transcription', init: { directories } });
    const progress: number[] = [];
    ports.workerLauncher.onMessage(channelId, (e) => {
      if (e.message.type === 'progress') progress.push(e.message.progress);
    });
    await ports.workerLauncher.post({ channelId, message: { type: 'connect', reply: channelId } });
    await ports.workerLauncher.post({ channelId, message: { type: 'run', jobId: 'j', wavPath } });
    // Recognition has begun: the worker is now stuck reading the pipe.
    await vi.waitFor(() => expect(progress).toContain(0), { timeout: 20_000 });
    // The worker is a direct child of the host, so ps finds it by parent id. Number needs exactly
    // one line here: with a second child the text would hold two ids and give NaN.
    workerPid = Number(
      execFileSync('ps', ['-o', 'pid=', '--ppid', String(host.child.pid)], { encoding: 'utf8' }).trim(),
    );
    expect(processGone(workerPid)).toBe(false);

    // SIGKILL cannot be caught, so the host gets no chance to stop its worker; the worker has to
    // end without being told.
    host.child.kill('SIGKILL');
    await vi.waitFor(() => expect(processGone(workerPid!)).toBe(true), { timeout: 10_000 });
  } finally {
    await host.stop();
    // Takes effect only if the worker outlived its host, so that a failed run leaves no process
    // stuck on the pipe.
    if (workerPid && !processGone(workerPid)) process.kill(workerPid, 'SIGKILL');
    await fs.rm(dataDir, { recursive: true, force: true });
  }
});

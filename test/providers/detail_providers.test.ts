/*
 * Exercises the detail page's state holder, the playback speed setting and the storing of ended
 * cloud tasks, with a contract server, a test platform and a fake player behind them. Each test
 * calls `open` for a registry signed in as `ada`, puts a row in the database or a task on the
 * server, then works through the providers. The holder tests keep a `listen` subscription while
 * they work, because the holder is released once nobody watches it. Loading, downloading and
 * releasing finish later, so their results are awaited with `vi.waitFor`. Server, device and
 * player are shared module variables, replaced before each test.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AsrResult } from '../../src/models/asr_result';
import { TranscriptionRecord } from '../../src/models/transcription_record';
import { cloudTaskStatusProvider, storeEndedCloudTask } from '../../src/providers/cloud_providers';
import { transcriptionDaoProvider } from '../../src/providers/database_providers';
import {
  DetailArgs,
  detailProvider,
  playbackSpeedPreferenceKey,
  playbackSpeedProvider,
} from '../../src/providers/detail_providers';
import { Registry } from '../../src/registry';
import { Task } from '../../src/services/remote/task_models';
import { SharedPreferences } from '../../src/services/shared_preferences';
import {
  type ContractServer,
  type ContractUser,
  startContractServer,
  adaAccount,
} from '../support/contract_server/server';
import { DEFAULT_MAX_RESPONSE_BYTES } from '../../host/ports/http';
import {
  type BridgedTestPlatform,
  createInProcessPlatform,
  platformKinds,
  type TestPlatform,
} from '../support/platforms';
import { sine, wavOf } from '../support/wav';
import { FakePlayerPort } from './detail_fake_player';
import { appOverrides, setSignedIn } from '../support/app_registry';
import { standupRecord } from '../support/records';

let server: ContractServer;
let device: TestPlatform;
let ada: ContractUser;
let players: FakePlayerPort;
const registries: Registry[] = [];

beforeEach(async () => {
  server = await startContractServer();
  device = await createInProcessPlatform();
  ada = server.addUser(adaAccount);
  players = new FakePlayerPort();
});
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so the next test starts
  // with no registries. They are disposed before the server and device close, while what their
  // providers use is still there.
  for (const r of registries.splice(0)) r.dispose();
  await server.close();
  await device.close();
});

/**
 * Builds a registry on the current `device` and `server`, so a test that swaps the device must do
 * so before calling this. Passing `prefs` lets a second registry start from the preferences an
 * earlier one used; otherwise they are loaded from the device. The spread keeps the device's real
 * ports and replaces just the player.
 */
async function open(opts: { prefs?: SharedPreferences } = {}) {
  const prefs = opts.prefs ?? (await SharedPreferences.load(device.platform.preferences));
  const registry = new Registry({
    overrides: appOverrides({
      platform: { ...device.platform, player: players },
      prefs,
      cloudOrigin: server.origin,
    }),
  });
  // Registered before the awaited sign-in, so `afterEach` disposes it even when signing in throws.
  registries.push(registry);
  await setSignedIn(registry, true, server, ada);
  return { registry, prefs };
}

/**
 * Inserts the row that the tests open as `rec-1`. The default audio path suits tests that need no
 * playable file; the re-transcription test passes the path of a WAV it has written.
 */
async function storedLocalRecord(registry: Registry, fields: { audioFilePath?: string } = {}) {
  const record = standupRecord({
    durationSeconds: 2,
    audioFilePath: fields.audioFilePath ?? '/nowhere/standup.wav',
    segments: [new AsrResult({ text: 'hello', language: 'zh', startTime: 0, endTime: 1 })],
  });
  await registry.read(transcriptionDaoProvider).insert(record);
  return record;
}

describe('detailProvider', () => {
  test('equal arguments share one holder; released with its player once unwatched, then made afresh', async () => {
    const { registry } = await open();
    await storedLocalRecord(registry);
    // Two separate `DetailArgs` objects with equal fields: sharing one holder depends on comparing
    // arguments by value, not by identity. The source counts too, as the `cloud` variant below
    // gets a different holder.
    const a = detailProvider(new DetailArgs('rec-1', 'local'));
    const b = detailProvider(new DetailArgs('rec-1', 'local'));
    const stopA = registry.listen(a, () => {});
    const stopB = registry.listen(b, () => {});
    const first = registry.read(a.notifier);
    expect(registry.read(b.notifier)).toBe(first);
    expect(registry.read(detailProvider(new DetailArgs('rec-1', 'cloud')).notifier)).not.toBe(first);
    await vi.waitFor(() => expect(first.state.record?.title).toBe('Standup'));
    stopA();
    // Gives a release queued as a microtask the chance to run. The holder must still be mounted,
    // because the second subscription is watching it.
    await Promise.resolve();
    expect(first.mounted).toBe(true);
    stopB();
    await vi.waitFor(() => expect(first.mounted).toBe(false));
    expect(players.players[0].disposed).toBe(true);
    const stop = registry.listen(a, () => {});
    const second = registry.read(a.notifier);
    expect(second).not.toBe(first);
    // Read with no await since the new subscription, so the fresh holder is still loading and
    // carries nothing over from the released one.
    expect(second.state.isLoading).toBe(true);
    stop();
  });

  test('a cloud record plays the task audio downloaded with its content type', async () => {
    const { registry } = await open();
    const t = server.addTask(ada, {
      name: 'Talk',
      status: 'finished',
      audio: Buffer.from('OggS-bytes'),
      audioContentType: 'audio/ogg',
    });
    const entry = detailProvider(new DetailArgs(`cloud_${t.id}`, 'cloud'));
    const stop = registry.listen(entry, () => {});
    const notifier = registry.read(entry.notifier);
    await vi.waitFor(() => expect(notifier.audioReady).toBe(true));
    expect(notifier.state.record?.summary).toBe('Summary of Talk.');
    const set = players.last.ops('setBytes')[0] as { bytes: Uint8Array; mimeType: string };
    expect(Buffer.from(set.bytes).toString()).toBe('OggS-bytes');
    expect(set.mimeType).toBe('audio/ogg');
    stop();
  });

  test.each(platformKinds)(
    'cloud audio larger than the device holds in memory plays from a temporary file ($name)',
    async ({ start }) => {
      // Swaps the device made in `beforeEach` for the platform kind under test. Assigning it to
      // the shared variable makes `open` use it and `afterEach` close it.
      await device.close();
      device = await start();
      const { registry } = await open();
      // 64 KiB over the in-memory response limit, which forces the file route. The filler byte is
      // 7, and the first four bytes become `OggS` so the range request below has something
      // recognisable to return.
      const audio = Buffer.alloc(DEFAULT_MAX_RESPONSE_BYTES + 64 * 1024, 7);
      audio.write('OggS');
      const t = server.addTask(ada, {
        name: 'Long',
        status: 'finished',
        audio,
        audioContentType: 'audio/ogg',
      });
      const entry = detailProvider(new DetailArgs(`cloud_${t.id}`, 'cloud'));
      const stop = registry.listen(entry, () => {});
      const notifier = registry.read(entry.notifier);
      // Waits for either outcome, so a failed load shows up as the error on the next line instead
      // of a bare timeout.
      await vi.waitFor(() => expect(notifier.audioReady || notifier.state.error !== undefined).toBe(true));
      expect(notifier.state.error).toBeUndefined();
      expect(players.last.ops('setBytes')).toEqual([]);
      const [set] = players.last.ops('setFilePath') as Array<{ path: string }>;
      const { temporary } = await device.platform.directories.getDirectories();
      expect(set.path.startsWith(`${temporary}/`)).toBe(true);
      expect(set.path.endsWith('.ogg')).toBe(true);
      expect((await readFile(set.path)).equals(audio)).toBe(true);

      // Runs just for platforms that expose a host. The player's file must also be reachable over
      // HTTP with its audio type and partial reads: `bytes=0-3` is inclusive, so four bytes come
      // back with status 206.
      if ('host' in device) {
        const host = (device as BridgedTestPlatform).host;
        const url = `${host.url}/files${set.path}?token=${host.token}`;
        const head = await fetch(url, { headers: { range: 'bytes=0-3' } });
        expect([head.status, head.headers.get('content-type'), await head.text()]).toEqual([
          206,
          'audio/ogg',
          'OggS',
        ]);
      }

      stop();
      // Releasing the holder must also delete its temporary file. Deletion is asynchronous, hence
      // the polling, and the file's directory must end up empty.
      await vi.waitFor(async () => expect(await readdir(path.dirname(set.path))).toEqual([]));
    },
  );

  test('the playback speed is applied to the player and kept for the next start', async () => {
    const { registry, prefs } = await open();
    await storedLocalRecord(registry);
    const entry = detailProvider(new DetailArgs('rec-1', 'local'));
    const stop = registry.listen(entry, () => {});
    // Set straight after subscribing, without waiting for the record to load. The player must
    // still receive the initial rate 1 first and then 1.5, with no repeats.
    registry.read(playbackSpeedProvider.notifier).state = 1.5;
    await vi.waitFor(() =>
      expect(players.last.ops('setPlaybackRate')).toEqual([
        { op: 'setPlaybackRate', rate: 1 },
        { op: 'setPlaybackRate', rate: 1.5 },
      ]),
    );
    // Loads a new preferences object from the platform, so the check proves the speed was written
    // through and not just held in memory by `prefs`.
    await vi.waitFor(async () => {
      const reloaded = await SharedPreferences.load(device.platform.preferences);
      expect(reloaded.getDouble(playbackSpeedPreferenceKey)).toBe(1.5);
    });
    stop();
    const next = await open({ prefs });
    expect(next.registry.read(playbackSpeedProvider)).toBe(1.5);
  });
});

describe('re-transcription on the real stack', () => {
  test('the stored "cloud_" row is processing, then done once the tracker sees the task finish', async () => {
    const { registry } = await open();
    const dir = (await device.platform.directories.getDirectories()).documents;
    await mkdir(dir, { recursive: true });
    const wav = path.join(dir, 'standup.wav');
    await writeFile(wav, wavOf(sine(1.5)));
    await storedLocalRecord(registry, { audioFilePath: wav });
    const dao = registry.read(transcriptionDaoProvider);
    // Snapshot taken before the upload; the comparison further down shows that re-transcribing
    // adds a new row and leaves the local one untouched.
    const local = await dao.getById('rec-1');
    const entry = detailProvider(new DetailArgs('rec-1', 'local'));
    const stop = registry.listen(entry, () => {});
    const notifier = registry.read(entry.notifier);
    await vi.waitFor(() => expect(notifier.audioReady).toBe(true));

    const steps: string[] = [];
    const created = await notifier.reTranscribeWithCloud((s) => steps.push(s));
    expect(steps).toEqual(['transcoding', 'uploading', 'creating_task']);
    expect(await dao.getById('rec-1')).toEqual(local);
    const row = await dao.getById(created!.id);
    expect(row).toMatchObject({ status: 'processing', mode: 'cloud', ownerKey: `u:${ada.id}` });
    const tracker = registry.read(cloudTaskStatusProvider.notifier);
    // The new task must already be tracked when the call returns, since polling is what later
    // completes its row.
    expect([...tracker.state.records.keys()]).toEqual([created!.id]);

    // The poll the 60-second timer would run; the contract task finishes on its second fetch.
    const poll = () => (tracker as unknown as { _pollActiveTasks(): Promise<void> })._pollActiveTasks();
    await poll();
    expect((await dao.getById(created!.id))?.status).toBe('processing');
    await poll();
    const done = await dao.getById(created!.id);
    expect(done).toMatchObject({
      status: 'done',
      summary: 'Summary of Standup.',
      fullText: 'Hello from the cloud. Second segment.',
    });
    expect(done?.segments.map((s) => [s.startTime, s.text])).toEqual([
      [0, 'Hello from the cloud.'],
      [1.5, 'Second segment.'],
    ]);
    // A finished task leaves the tracker, so it is not polled again.
    expect(tracker.state.records.size).toBe(0);
    stop();
  });
});

describe('storeEndedCloudTask', () => {
  // `extra` is spread last, so a case can add fields or override the defaults.
  const taskJson = (status: string, extra: Record<string, unknown> = {}) =>
    Task.fromJson({ id: 5, name: 'x', status, duration: 33, created_at: '2026-01-01T00:00:00Z', ...extra });

  // The finished case lists its segments out of order: `b` starts at 2000 and `a` at 0, yet the
  // stored text is `a b`, so they are sorted by start and joined with a space. In both cases the
  // task's duration of 33 replaces the row's 10.
  test.each([
    ['failed', {}, { status: 'failed', fullText: '', durationSeconds: 33 }],
    [
      'finished',
      {
        summary: 'S',
        segments: [
          { id: 1, start: 2000, end: 3000, text: 'b' },
          { id: 2, start: 0, end: 1000, text: 'a' },
        ],
      },
      { status: 'done', summary: 'S', fullText: 'a b', durationSeconds: 33 },
    ],
  ])('a %s task updates its processing row', async (status, extra, expected) => {
    const { registry } = await open();
    const dao = registry.read(transcriptionDaoProvider);
    // The id is `cloud_` plus the task id 5, which is how the row is found. Its title differs from
    // the task's name `x`, so the expected `Mine` proves the update keeps the user's title.
    await dao.insert(
      new TranscriptionRecord({
        id: 'cloud_5',
        title: 'Mine',
        fileName: 'f',
        fileType: 'audio',
        source: 'file',
        status: 'processing',
        mode: 'cloud',
        durationSeconds: 10,
      }),
    );
    await storeEndedCloudTask(dao, taskJson(status, extra));
    expect(await dao.getById('cloud_5')).toMatchObject({ title: 'Mine', ...expected });
  });

  test('no stored row, or one already done: nothing is written', async () => {
    const { registry } = await open();
    const dao = registry.read(transcriptionDaoProvider);
    await storeEndedCloudTask(dao, taskJson('finished'));
    expect(await dao.getById('cloud_5')).toBeUndefined();
    const done = new TranscriptionRecord({
      id: 'cloud_5',
      title: 'Mine',
      fileName: 'f',
      fileType: 'audio',
      source: 'file',
      status: 'done',
      mode: 'cloud',
      segments: [new AsrResult({ text: 'kept', language: 'zh', startTime: 0, endTime: 1 })],
    });
    await dao.insert(done);
    // A late `failed` result must not overwrite a completed row. `kept` comes from the record's
    // own segment, as no full text was given when it was built.
    await storeEndedCloudTask(dao, taskJson('failed'));
    expect(await dao.getById('cloud_5')).toMatchObject({ status: 'done', fullText: 'kept' });
  });
});

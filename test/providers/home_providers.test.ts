/*
 * Checks who owns the home list and what fills it, with a scripted auth state, a real in-process
 * device and a local contract server. The auth state yields an owner key, which selects the local
 * records and decides when the tracker forgets its own. The signed-in flag decides when the home
 * holder is replaced and whether it asks the cloud for a page. Processing tasks on that page go to
 * the tracker, and the home list follows the tracker's changes. Tests get their registry from
 * `open`, and several count the server's logged requests to prove that a page was or was not
 * fetched.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AuthUser } from '../../src/auth/services/auth_models';
import { TranscriptionRecord } from '../../src/models/transcription_record';
import { tokenStorageProvider } from '../../src/providers/auth_providers';
import { cloudTaskServiceProvider, cloudTaskStatusProvider } from '../../src/providers/cloud_providers';
import { CloudTaskStatusNotifier } from '../../src/providers/cloud_task_status_notifier';
import { transcriptionDaoProvider } from '../../src/providers/database_providers';
import {
  currentOwnerKeyProvider,
  guestOwnerIdPreferenceKey,
  homeStateProvider,
} from '../../src/providers/home_providers';
import { Registry } from '../../src/registry';
import { SharedPreferences } from '../../src/services/shared_preferences';
import {
  type ContractServer,
  type ContractUser,
  startContractServer,
  adaAccount,
} from '../support/contract_server/server';
import { createInProcessPlatform, type TestPlatform } from '../support/platforms';
import { appOverrides, scriptedAuth, setSignedIn } from '../support/app_registry';
import { fileRecord } from '../support/records';

const GUEST = '0f8fad5b-d9cb-469f-a165-70867728950e';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let server: ContractServer;
let device: TestPlatform;
let ada: ContractUser;
/**
 * A test may open more than one registry on the same device; `open` adds each one here so that the
 * teardown can dispose it.
 */
const registries: Registry[] = [];

beforeEach(async () => {
  server = await startContractServer();
  // The server has to be running first, since the device config takes its origin.
  device = await createInProcessPlatform({ config: { cloudOrigin: server.origin } });
  ada = server.addUser(adaAccount);
});
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its items, so the next test starts
  // with none. Disposing comes before the server and device close, as the registries use both.
  for (const r of registries.splice(0)) r.dispose();
  await server.close();
  await device.close();
});

const user = (id: number) => new AuthUser(id, 'Ada', 'ada@voxlet.test', undefined, undefined, undefined);

/**
 * Builds a registry over the current device and server, starting signed out. A second call in one
 * test acts like a restart of the app: new registry, same stored preferences.
 */
async function open(opts: { guestId?: string | null; pollIntervalMs?: number } = {}) {
  const prefs = await SharedPreferences.load(device.platform.preferences);
  // Leaving `guestId` out stores GUEST, and null writes nothing, so whatever the device holds
  // stays. An empty string is stored as it is, because `??` replaces only null and undefined.
  if (opts.guestId !== null) await prefs.setString(guestOwnerIdPreferenceKey, opts.guestId ?? GUEST);
  const registry = new Registry({
    overrides: appOverrides({
      platform: device.platform,
      prefs,
      cloudOrigin: server.origin,
      extra:
        opts.pollIntervalMs === undefined
          ? []
          : [
              // The real tracker, polling quickly instead of once a minute.
              cloudTaskStatusProvider.overrideWith(
                (ref) =>
                  new CloudTaskStatusNotifier((id) => ref.watch(cloudTaskServiceProvider).get(id), {
                    pollIntervalMs: opts.pollIntervalMs,
                  }),
              ),
            ],
    }),
  });
  registries.push(registry);
  // `auth.put` changes only the app's auth state. A test that needs the server to answer for `ada`
  // uses `signIn`, or writes a token itself.
  const auth = scriptedAuth(registry);
  auth.put({ isAuthenticated: false });
  /** Signs `ada` in for the server too, so the cloud page is hers. */
  const signIn = () => setSignedIn(registry, true, server, ada);
  return { registry, prefs, auth, signIn };
}

const localRecord = (id: string, ownerKey: string, minute = 0) =>
  fileRecord(id, {
    ownerKey,
    createdAt: new Date(Date.UTC(2024, 0, 1, 0, minute)),
    updatedAt: new Date(Date.UTC(2024, 0, 1, 0, minute)),
  });

const cloudProcessing = (id: string) =>
  new TranscriptionRecord({
    id,
    title: id,
    fileName: 'f.ogg',
    fileType: 'audio',
    source: 'file',
    status: 'processing',
    mode: 'cloud',
  });

/**
 * The first read creates the holder and so starts its load; calling this again after a sign-in
 * waits for the new holder instead.
 */
async function loadedHome(registry: Registry) {
  // Waits on the real database and sockets; the whole suite runs in parallel on every core.
  await vi.waitFor(() => expect(registry.read(homeStateProvider).isLoading).toBe(false), { timeout: 5000 });
  return registry.read(homeStateProvider);
}

const ids = (records: readonly TranscriptionRecord[]) => records.map((r) => r.id);
/**
 * Compares the route without its query, so any page of the list counts, while the tracker's
 * requests for a single task do not.
 */
const taskListRequests = () => server.requests.filter((r) => r.route === 'GET /api/tasks').map((r) => r.url);

describe('currentOwnerKeyProvider', () => {
  // The key is 'u:' plus the id only when the flag is set and a user with a non-zero id is
  // present. The other combinations fall back to the stored guest id, even with user 7 left over.
  test.each([
    { name: 'signed out', fields: { isAuthenticated: false }, key: `g:${GUEST}` },
    { name: 'signed in with a user', fields: { isAuthenticated: true, user: user(42) }, key: 'u:42' },
    { name: 'signed in before the user is known', fields: { isAuthenticated: true }, key: `g:${GUEST}` },
    { name: 'signed in with user id 0', fields: { isAuthenticated: true, user: user(0) }, key: `g:${GUEST}` },
    {
      name: 'a user left over while signed out',
      fields: { isAuthenticated: false, user: user(7) },
      key: `g:${GUEST}`,
    },
  ])('$name: $key', async ({ fields, key }) => {
    const { registry, auth } = await open();
    auth.put(fields);
    expect(registry.read(currentOwnerKeyProvider)).toBe(key);
  });

  test('follows sign-in and sign-out, keeping the one guest id', async () => {
    const { registry, auth } = await open();
    const seen: string[] = [];
    registry.listen(currentOwnerKeyProvider, (key) => seen.push(key), { fireImmediately: true });
    auth.put({ isAuthenticated: true });
    auth.put({ isAuthenticated: true, user: user(5) });
    auth.put({ isAuthenticated: true, user: user(5), isLoading: true });
    auth.put({ isAuthenticated: false });
    // Five auth states give three events. Being signed in without a user still means the guest
    // key, and a change of `isLoading` leaves 'u:5' as it was, so neither notifies.
    expect(seen).toEqual([`g:${GUEST}`, 'u:5', `g:${GUEST}`]);
  });

  test.each([
    { name: 'absent', stored: null },
    { name: 'empty', stored: '' },
  ])('a guest id that is $name is made once, stored and kept', async ({ stored }) => {
    const { registry, auth } = await open({ guestId: stored });
    const key = registry.read(currentOwnerKeyProvider);
    const guestId = key.slice(2);
    expect(key.startsWith('g:')).toBe(true);
    expect(guestId).toMatch(UUID_V4);
    // The key can be read at once, but the new id reaches the device's storage later. This asks
    // the platform itself, not the loaded `prefs`.
    await vi.waitFor(async () =>
      expect((await device.platform.preferences.getAll())[guestOwnerIdPreferenceKey]).toBe(guestId),
    );
    auth.put({ isAuthenticated: true, user: user(3) });
    auth.put({ isAuthenticated: false });
    expect(registry.read(currentOwnerKeyProvider)).toBe(key);
    // Passing null keeps `open` from overwriting the stored id with GUEST, so the second registry
    // has to find the one made by the first.
    const { registry: next } = await open({ guestId: null });
    expect(next.read(currentOwnerKeyProvider)).toBe(key);
  });
});

describe('homeStateProvider', () => {
  test('shows the current owner local records, and after sign-in the user own records and cloud page', async () => {
    const { registry, signIn } = await open();
    const dao = registry.read(transcriptionDaoProvider);
    await dao.insert(localRecord('guest-note', `g:${GUEST}`, 1));
    await dao.insert(localRecord('ada-note', `u:${ada.id}`, 2));
    // Belongs to neither the guest nor `ada`, so it must not appear in either list.
    await dao.insert(localRecord('other-note', 'u:999', 3));
    server.addTask(ada, {
      name: 'Talk',
      status: 'finished',
      summary: 'hello',
      created_at: '2024-01-01T00:05:00Z',
    });

    const guestHome = registry.read(homeStateProvider.notifier);
    expect(ids((await loadedHome(registry)).recentRecords)).toEqual(['guest-note']);
    expect(taskListRequests()).toEqual([]);

    await signIn();
    const userHome = registry.read(homeStateProvider.notifier);
    expect(userHome).not.toBe(guestHome);
    expect(guestHome.mounted).toBe(false);
    // The cloud task is dated minute 5 and 'ada-note' minute 2, so the merged list puts the cloud
    // task first.
    expect(ids((await loadedHome(registry)).recentRecords)).toEqual(['cloud_1', 'ada-note']);
    expect(taskListRequests()).toEqual(['/api/tasks?page=1&per_page=30']);
  });

  test('is re-created when the signed-in flag changes, not when the rest of the auth state does', async () => {
    const { registry, auth } = await open();
    const first = registry.read(homeStateProvider.notifier);
    auth.put({ isAuthenticated: false, isLoading: true, errorMessage: 'wrong password' });
    expect(registry.read(homeStateProvider.notifier)).toBe(first);
    // Signed in while the user is still being fetched: same guest key, but a new holder that asks the cloud.
    await registry.read(tokenStorageProvider).writeToken(server.issueToken(ada));
    // The owner key stays the guest's here, so only the flag can cause the new holder. The token
    // is written beforehand because that holder asks for its page as soon as it is created.
    auth.put({ isAuthenticated: true });
    const second = registry.read(homeStateProvider.notifier);
    expect(second).not.toBe(first);
    await loadedHome(registry);
    expect(taskListRequests()).toHaveLength(1);
  });

  test('follows the tracker: its records show and go with it', async () => {
    const { registry } = await open();
    await loadedHome(registry);
    const tracker = registry.read(cloudTaskStatusProvider.notifier);
    tracker.trackRecord(cloudProcessing('cloud_8'));
    // No wait is needed: the home state changes within the tracker's own call, both when a record
    // is added and when it is cleared.
    expect(ids(registry.read(homeStateProvider).recentRecords)).toEqual(['cloud_8']);
    tracker.clear();
    expect(registry.read(homeStateProvider).recentRecords).toEqual([]);
  });

  test('hands processing tasks of the cloud page to the tracker; adding a record tracks it', async () => {
    const { registry, signIn } = await open();
    await signIn();
    const task = server.addTask(ada, { name: 'Pending', status: 'pending' });
    server.addTask(ada, { name: 'Done', status: 'finished', summary: 'ok' });
    // This is the test's first read of the home state, so both tasks exist before the page is
    // requested. Only the pending one is handed to the tracker.
    await loadedHome(registry);
    const tracker = registry.read(cloudTaskStatusProvider.notifier);
    expect(ids(tracker.trackedRecords)).toEqual([`cloud_${task.id}`]);

    registry.read(homeStateProvider.notifier).addRecentRecord(cloudProcessing('cloud_77'));
    expect(ids(tracker.trackedRecords)).toEqual([`cloud_${task.id}`, 'cloud_77']);
    expect(registry.read(homeStateProvider).recentRecords[0]!.id).toBe('cloud_77');
  });
});

describe('a cloud task finishing while the home list shows it', () => {
  test('shows as done once the tracker lets it go, without a full reload', async () => {
    const { registry, signIn } = await open({ pollIntervalMs: 20 });
    // The huge poll count keeps the task pending however often the fast tracker asks, so it ends
    // only when the test calls `server.finish`.
    const task = server.addTask(ada, { name: 'Talk', status: 'pending', pollsUntilDone: 1_000_000 });
    await signIn();
    const home = await loadedHome(registry);
    expect(home.recentRecords.map((r) => [r.id, r.status])).toEqual([[`cloud_${task.id}`, 'processing']]);
    const tracker = registry.read(cloudTaskStatusProvider.notifier);
    expect(ids(tracker.trackedRecords)).toEqual([`cloud_${task.id}`]);

    server.finish(task);
    // The tracker drops the task first, and the home list catches up afterwards with a request of
    // its own, hence two separate waits.
    await vi.waitFor(() => expect(tracker.trackedRecords).toEqual([]));
    await vi.waitFor(() =>
      expect(registry.read(homeStateProvider).recentRecords.map((r) => [r.id, r.status])).toEqual([
        [`cloud_${task.id}`, 'done'],
      ]),
    );
    expect(registry.read(homeStateProvider).recentRecords[0]!.fullText).toBe('Summary of Talk.');
    // One request from the first load and one after the task finished; repeated polling must not
    // add more.
    expect(taskListRequests()).toHaveLength(2);
  });
});

describe('the home holder and a change of identity', () => {
  test('signing out while a task is tracked asks no cloud page for the old identity', async () => {
    const { registry, signIn, auth } = await open();
    server.addTask(ada, { name: 'Talk', status: 'pending', pollsUntilDone: 1_000_000 });
    await signIn();
    await loadedHome(registry);
    expect(registry.read(cloudTaskStatusProvider.notifier).trackedRecords).toHaveLength(1);
    // The request would start at once, within the tracker's notification.
    const list = vi.spyOn(registry.read(cloudTaskServiceProvider), 'list');
    auth.put({ isAuthenticated: false });
    // Signing out turns the key from a 'u:' one into the guest's, which empties the tracker. The
    // spy was set after the first load, so that load's own page request is not counted.
    expect(registry.read(cloudTaskStatusProvider.notifier).trackedRecords).toEqual([]);
    expect(list).not.toHaveBeenCalled();
  });
});

describe('the tracker entry', () => {
  test('forgets its records when the owner key changes, also when a restored sign-in learns the user', async () => {
    const { registry, auth } = await open();
    const tracker = registry.read(cloudTaskStatusProvider.notifier);
    auth.put({ isAuthenticated: true });
    tracker.trackRecord(cloudProcessing('cloud_1'));
    // The flag was already true, so only the key changes, from the guest's to 'u:9'. That alone
    // clears the records, while the tracker object stays the same.
    auth.put({ isAuthenticated: true, user: user(9) });
    expect(registry.read(cloudTaskStatusProvider.notifier)).toBe(tracker);
    expect(tracker.trackedRecords).toEqual([]);
    tracker.trackRecord(cloudProcessing('cloud_2'));
    // Same user and same key, so the tracked record has to survive this update.
    auth.put({ isAuthenticated: true, user: user(9), isLoading: true });
    expect(ids(tracker.trackedRecords)).toEqual(['cloud_2']);
  });
});

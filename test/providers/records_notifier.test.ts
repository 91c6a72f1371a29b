/*
 * Checks the holder of the local and cloud folder lists at three levels: the state value with its
 * copy method, the notifier on faked operations, and the provider inside a registry with a real
 * database. The notifier tests inject the operations, the translator and the clock, drive the
 * holder through loads, tab switches and creations, and then read its state. The provider tests
 * share one platform per test, opened before it and closed after it. There a load may still be
 * running when the assertions end, so the teardown waits for it before disposing the registries
 * and closing the platform.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Folder } from '../../src/models/folder';
import { CloudFolder, FolderListResponse } from '../../src/services/remote/task_models';
import { localTaskListRefreshProvider } from '../../src/providers/local_providers';
import {
  type RecordsOperations,
  RecordsNotifier,
  RecordsState,
  RecordsTab,
  recordsProvider,
} from '../../src/providers/records_providers';
import { Registry } from '../../src/registry';
import { SharedPreferences } from '../../src/services/shared_preferences';
import { createInProcessPlatform, type TestPlatform } from '../support/platforms';
import { appOverrides, scriptedAuth } from '../support/app_registry';

// Waits on the real database and sockets; the whole suite runs in parallel on every core.
const REAL_IO_WAIT = { timeout: 5000 };

/**
 * The id doubles as the name and no record count is given, which is why plain local folders show
 * up with a count of 0 in the expectations below.
 */
const folder = (id: string) => new Folder({ id, name: id, createdAt: new Date(0), updatedAt: new Date(0) });

describe('RecordsState', () => {
  test.each([
    { isAuthenticated: true, tab: RecordsTab.cloud },
    { isAuthenticated: false, tab: RecordsTab.local },
  ])('signed in $isAuthenticated starts on the $tab tab, empty and idle', ({ isAuthenticated, tab }) => {
    // Spreading turns the instance into a plain object of its own fields, so a field added to the
    // state without a line here makes the comparison fail, unless its value is undefined.
    expect({ ...new RecordsState({ isAuthenticated }) }).toEqual({
      cloudFolders: [],
      localFolders: [],
      isAuthenticated,
      tab,
      isLoading: false,
      hasLoadedCloud: false,
      hasLoadedLocal: false,
      errorMessage: undefined,
    });
  });

  test('a copy keeps every field not given, the error included; an explicit none clears it', () => {
    const state = new RecordsState({
      isAuthenticated: false,
      errorMessage: 'boom',
      localFolders: [folder('a')],
    });
    const copy = state.copyWith({ tab: RecordsTab.cloud, hasLoadedLocal: true });
    expect(copy).toMatchObject({
      errorMessage: 'boom',
      tab: RecordsTab.cloud,
      hasLoadedLocal: true,
      isAuthenticated: false,
    });
    expect(copy.localFolders.map((f) => f.id)).toEqual(['a']);
    // An absent key and a key holding undefined mean different things to copyWith: the first keeps
    // 'boom', the second clears it. A plain fallback to the old value on undefined would break
    // this line.
    expect(copy.copyWith({ errorMessage: undefined }).errorMessage).toBeUndefined();
    expect(copy.copyWith({}).errorMessage).toBe('boom');
  });
});

/**
 * Returns the key itself, followed by the arguments if there are some: key 'a' with [1, 2] gives
 * 'a(1,2)'. Assertions can therefore name translation keys and don't depend on the wording of a
 * language.
 */
const tr = (key: string, args?: ReadonlyArray<string | number>) =>
  args && args.length > 0 ? `${key}(${args.join(',')})` : key;
/**
 * Months count from zero, so this is 7 March 2025, 10:00 local time.
 */
const NOW = new Date(2025, 2, 7, 10, 0, 0);

/**
 * Defaults that succeed, each a mock so that calls can be counted. The overrides are spread last
 * and replace a default whole; a plain function passed here works but can't be asserted on. The
 * satisfies check verifies the shape while the inferred mock types stay available to the tests.
 */
function fakeOps(over: Partial<RecordsOperations> = {}) {
  return {
    getLocalFolders: vi.fn<RecordsOperations['getLocalFolders']>(async () => [folder('f1'), folder('f2')]),
    countUnfiledRecords: vi.fn<RecordsOperations['countUnfiledRecords']>(async () => 3),
    createLocalFolder: vi.fn<RecordsOperations['createLocalFolder']>(async (name) => folder(name)),
    listCloudFolders: vi.fn<RecordsOperations['listCloudFolders']>(
      async () => new FolderListResponse([new CloudFolder(7, 'Work', 4), new CloudFolder(9, 'Home', 0)], 2),
    ),
    createCloudFolder: vi.fn<RecordsOperations['createCloudFolder']>(
      async (name) => new CloudFolder(1, name, 0),
    ),
    ...over,
  } satisfies RecordsOperations;
}

/**
 * The signed-in flag also picks the starting tab: true starts on cloud, false on local. The
 * default operations are built anew on each call, so call counts don't leak from one test to the
 * next.
 */
function holder(isSignedIn: boolean, ops = fakeOps()) {
  return { n: new RecordsNotifier({ isSignedIn, operations: ops, translate: tr, now: () => NOW }), ops };
}

const summary = (f: Folder) => [f.id, f.name, f.recordCount];

describe('RecordsNotifier', () => {
  test('the local tab lists the pseudo-folder with its count first, then the folders in query order', async () => {
    const { n } = holder(false);
    await n.loadFolders();
    // The pseudo-folder's name is the bare key because of the fake translator, and its 3 comes
    // from countUnfiledRecords, not from adding up the folders.
    expect(n.state.localFolders.map(summary)).toEqual([
      ['uncategorized', 'records.default_folder_unassigned', 3],
      ['f1', 'f1', 0],
      ['f2', 'f2', 0],
    ]);
    expect(n.state.localFolders[0].updatedAt).toEqual(NOW);
    expect(n.state).toMatchObject({ hasLoadedLocal: true, isLoading: false, errorMessage: undefined });
  });

  test('the cloud tab maps the server folders with decimal ids, the load time as update time', async () => {
    const { n } = holder(true);
    await n.loadFolders();
    // The 2 is the second argument of the faked FolderListResponse, the unfiled count. The numeric
    // server ids 7 and 9 become the strings '7' and '9'.
    expect(n.state.cloudFolders.map(summary)).toEqual([
      ['uncategorized', 'records.default_folder_unassigned', 2],
      ['7', 'Work', 4],
      ['9', 'Home', 0],
    ]);
    expect(
      n.state.cloudFolders.every((f) => f.updatedAt === NOW || f.updatedAt.getTime() === NOW.getTime()),
    ).toBe(true);
    expect(n.state.hasLoadedCloud).toBe(true);
  });

  // The zero comes from a separate count query on the local tab, but from inside the list response
  // on the cloud tab, so each source needs its own row.
  test.each([
    { tab: 'local', ops: { countUnfiledRecords: async () => 0 } },
    {
      tab: 'cloud',
      ops: { listCloudFolders: async () => new FolderListResponse([new CloudFolder(1, 'a', 1)], 0) },
    },
  ] as const)('no unfiled record: no pseudo-folder on the $tab tab', async ({ tab, ops }) => {
    const { n } = holder(tab === 'cloud', fakeOps(ops));
    await n.loadFolders();
    const list = tab === 'cloud' ? n.state.cloudFolders : n.state.localFolders;
    expect(list.map((f) => f.id)).not.toContain('uncategorized');
  });

  test('signed out on the cloud tab: nothing is requested and the list is emptied', async () => {
    const { n, ops } = holder(false);
    // A signed-out holder starts on the local tab, so the cloud tab has to be chosen by hand to
    // reach this case.
    n.switchTab(RecordsTab.cloud);
    await n.refresh();
    expect(ops.listCloudFolders).not.toHaveBeenCalled();
    expect(n.state).toMatchObject({ isLoading: false, cloudFolders: [], errorMessage: undefined });
  });

  test('a tab loads once on first selection; switching back does not reload, refresh does', async () => {
    const { n, ops } = holder(true);
    await n.loadFolders();
    n.switchTab(RecordsTab.local);
    // Switching starts the load without the test awaiting it, so its end is seen by polling the
    // flag.
    await vi.waitFor(() => expect(n.state.hasLoadedLocal).toBe(true));
    n.switchTab(RecordsTab.cloud);
    n.switchTab(RecordsTab.local);
    // Both tabs are loaded by now, so the two switches above must leave each count at 1.
    expect(ops.getLocalFolders).toHaveBeenCalledTimes(1);
    expect(ops.listCloudFolders).toHaveBeenCalledTimes(1);
    await n.refresh();
    // Refresh reloads the tab in view, here local, whatever its loaded flag says.
    expect(ops.getLocalFolders).toHaveBeenCalledTimes(2);
  });

  test('a failure keeps the lists and loaded flags, sets the localised text; it stays across tabs until a load', async () => {
    const ops = fakeOps();
    const { n } = holder(true, ops);
    await n.loadFolders();
    // Rejects just the next call. The first load has already filled the list, which gives the
    // failure something to keep.
    vi.mocked(ops.listCloudFolders).mockRejectedValueOnce(new Error('offline'));
    await n.refresh();
    expect(n.state).toMatchObject({
      errorMessage: 'api.error.server_error',
      hasLoadedCloud: true,
      isLoading: false,
    });
    // Still the pseudo-folder plus the two server folders from the first load.
    expect(n.state.cloudFolders).toHaveLength(3);
    n.switchTab(RecordsTab.local);
    await vi.waitFor(() => expect(n.state.hasLoadedLocal).toBe(true));
    // It is the successful local load that clears the text left by the failed cloud refresh.
    expect(n.state.errorMessage).toBeUndefined();
  });

  test.each([
    { tab: RecordsTab.local, signedIn: true, creates: 'createLocalFolder' },
    { tab: RecordsTab.cloud, signedIn: true, creates: 'createCloudFolder' },
  ] as const)(
    'creating on the $tab tab uses $creates and reloads the tab',
    async ({ tab, signedIn, creates }) => {
      const { n, ops } = holder(signedIn);
      n.switchTab(tab);
      // The load started by the switch has to end first. It is the first of the two calls counted
      // below; the reload after the creation is the second.
      await vi.waitFor(() => expect(n.state.isLoading).toBe(false));
      await n.createFolder('New');
      expect(ops[creates]).toHaveBeenCalledWith('New');
      const loads = tab === RecordsTab.local ? ops.getLocalFolders : ops.listCloudFolders;
      expect(loads).toHaveBeenCalledTimes(2);
    },
  );

  test('a failed creation shows the error state; the signed-out cloud tab refuses without a request', async () => {
    // This fake rejects whatever the name is. The error's own text 'blank' does not reach the
    // state, which holds the translated general message instead.
    const ops = fakeOps({ createLocalFolder: vi.fn(async () => Promise.reject(new Error('blank'))) });
    const { n } = holder(false, ops);
    await n.createFolder(' ');
    expect(n.state.errorMessage).toBe('api.error.server_error');
    n.switchTab(RecordsTab.cloud);
    await n.createFolder('x');
    expect(ops.createCloudFolder).not.toHaveBeenCalled();
    expect(n.state.errorMessage).toBe('api.error.server_error');
  });

  test('an answer arriving after dispose changes nothing', async () => {
    // Assigned inside the promise executor, so it exists once loadFolders has called
    // getLocalFolders. That call must happen synchronously, because release is invoked below
    // without a wait in between.
    let release!: () => void;
    const ops = fakeOps({
      getLocalFolders: vi.fn(() => new Promise<Folder[]>((r) => (release = () => r([folder('late')])))),
    });
    const { n } = holder(false, ops);
    // Deliberately not awaited here: dispose has to fall between the request and its answer.
    const load = n.loadFolders();
    n.dispose();
    release();
    await load;
    expect(n.state.localFolders).toEqual([]);
  });
});

describe('recordsProvider', () => {
  let device: TestPlatform;
  const registries: Registry[] = [];
  beforeEach(async () => {
    device = await createInProcessPlatform();
  });
  // The holder starts loading when created; the database stays open until that load is over.
  const idle: Registry[] = [];
  // The order matters: let the loads end, dispose the registries, then close the platform they
  // read from. Taking the entries with splice(0) also empties both lists for the next test.
  afterEach(async () => {
    for (const r of idle.splice(0)) {
      await vi.waitFor(() => expect(r.read(recordsProvider).isLoading).toBe(false), REAL_IO_WAIT);
    }
    for (const r of registries.splice(0)) r.dispose();
    await device.close();
  });

  // Puts the signed-out state in place before a test reads recordsProvider, so the first holder it
  // gets is the guest one. The cloud origin is a loopback address, which keeps a signed-in load on
  // this machine.
  async function open() {
    const prefs = await SharedPreferences.load(device.platform.preferences);
    const registry = new Registry({
      overrides: appOverrides({ platform: device.platform, prefs, cloudOrigin: 'http://127.0.0.1:9' }),
    });
    registries.push(registry);
    idle.push(registry);
    const auth = scriptedAuth(registry);
    auth.put({ isAuthenticated: false });
    return { registry, auth };
  }

  test('is re-created with its initial tab when the signed-in flag changes, not on other auth changes', async () => {
    const { registry, auth } = await open();
    const guest = registry.read(recordsProvider.notifier);
    await vi.waitFor(() => expect(guest.state.hasLoadedLocal).toBe(true), REAL_IO_WAIT);
    expect(registry.read(recordsProvider).tab).toBe(RecordsTab.local);
    auth.put({ isAuthenticated: false, errorMessage: 'wrong password' });
    // The auth state did change, but its flag is still false, so the very same instance must
    // survive together with the lists it has loaded.
    expect(registry.read(recordsProvider.notifier)).toBe(guest);
    auth.put({ isAuthenticated: true });
    const user = registry.read(recordsProvider.notifier);
    expect(user).not.toBe(guest);
    expect(guest.mounted).toBe(false);
    expect(registry.read(recordsProvider)).toMatchObject({ isAuthenticated: true, tab: RecordsTab.cloud });
  });

  test('the local job queue refreshes the current holder only', async () => {
    const { registry, auth } = await open();
    const guest = registry.read(recordsProvider.notifier);
    await vi.waitFor(() => expect(guest.state.hasLoadedLocal).toBe(true), REAL_IO_WAIT);
    // The spies sit on the individual instances and still call the real method. After sign-in this
    // holder has been replaced, so a queue that had kept a reference to it would be caught here.
    const guestRefresh = vi.spyOn(guest, 'refresh');
    auth.put({ isAuthenticated: true });
    const user = registry.read(recordsProvider.notifier);
    const userRefresh = vi.spyOn(user, 'refresh');
    await registry.read(localTaskListRefreshProvider).refreshAll();
    expect(guestRefresh).not.toHaveBeenCalled();
    expect(userRefresh).toHaveBeenCalledTimes(1);
  });
});

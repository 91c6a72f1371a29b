import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cloudSettingsFrom } from '../../src/config/cloud_settings';
import { Folder } from '../../src/models/folder';
import {
  cloudSettingsProvider,
  debugLogProvider,
  platformProvider,
  sharedPreferencesProvider,
} from '../../src/providers/app_providers';
import {
  authServiceProvider,
  authStateProvider,
  tokenStorageProvider,
} from '../../src/providers/auth_providers';
import { AuthState, AuthStateNotifier } from '../../src/providers/auth_state_notifier';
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
import { MemoryDebugLog } from '../../src/utils/debug_log';
import { createInProcessPlatform, type TestPlatform } from '../support/platforms';

class ScriptedAuthState extends AuthStateNotifier {
  put(fields: ConstructorParameters<typeof AuthState>[0]): void {
    this.state = new AuthState({ isInitializing: false, ...fields });
  }
}

const folder = (id: string) => new Folder({ id, name: id, createdAt: new Date(0), updatedAt: new Date(0) });

describe('RecordsState', () => {
  test.each([
    { isAuthenticated: true, tab: RecordsTab.cloud },
    { isAuthenticated: false, tab: RecordsTab.local },
  ])('signed in $isAuthenticated starts on the $tab tab, empty and idle', ({ isAuthenticated, tab }) => {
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
    expect(copy.copyWith({ errorMessage: undefined }).errorMessage).toBeUndefined();
    expect(copy.copyWith({}).errorMessage).toBe('boom');
  });
});

describe('RecordsNotifier', () => {
  test('refresh completes without touching the folder sources yet', async () => {
    const operations = {
      getLocalFolders: vi.fn<RecordsOperations['getLocalFolders']>(async () => []),
      countUnfiledRecords: vi.fn<RecordsOperations['countUnfiledRecords']>(async () => 0),
      createLocalFolder: vi.fn<RecordsOperations['createLocalFolder']>(),
      listCloudFolders: vi.fn<RecordsOperations['listCloudFolders']>(),
      createCloudFolder: vi.fn<RecordsOperations['createCloudFolder']>(),
    } satisfies RecordsOperations;
    const n = new RecordsNotifier({ isSignedIn: true, operations });
    await expect(n.refresh()).resolves.toBeUndefined();
    expect(n.state.tab).toBe(RecordsTab.cloud);
    n.dispose();
  });
});

describe('recordsProvider', () => {
  let device: TestPlatform;
  const registries: Registry[] = [];
  beforeEach(async () => {
    device = await createInProcessPlatform();
  });
  afterEach(async () => {
    for (const r of registries.splice(0)) r.dispose();
    await device.close();
  });

  async function open() {
    const prefs = await SharedPreferences.load(device.platform.preferences);
    const registry = new Registry({
      overrides: [
        platformProvider.overrideWithValue(device.platform),
        sharedPreferencesProvider.overrideWithValue(prefs),
        debugLogProvider.overrideWithValue(new MemoryDebugLog()),
        cloudSettingsProvider.overrideWithValue(
          cloudSettingsFrom({ VOXLET_CLOUD_ORIGIN: 'http://127.0.0.1:9' }),
        ),
        authStateProvider.overrideWith(
          (ref) =>
            new ScriptedAuthState(ref.read(authServiceProvider), ref.read(tokenStorageProvider), {
              translate: (key) => key,
            }),
        ),
      ],
    });
    registries.push(registry);
    const auth = registry.read(authStateProvider.notifier) as ScriptedAuthState;
    auth.put({ isAuthenticated: false });
    return { registry, auth };
  }

  test('is re-created with its initial tab when the signed-in flag changes, not on other auth changes', async () => {
    const { registry, auth } = await open();
    const guest = registry.read(recordsProvider.notifier);
    expect(registry.read(recordsProvider).tab).toBe(RecordsTab.local);
    auth.put({ isAuthenticated: false, errorMessage: 'wrong password' });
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
    const guestRefresh = vi.spyOn(guest, 'refresh');
    auth.put({ isAuthenticated: true });
    const user = registry.read(recordsProvider.notifier);
    const userRefresh = vi.spyOn(user, 'refresh');
    await registry.read(localTaskListRefreshProvider).refreshAll();
    expect(guestRefresh).not.toHaveBeenCalled();
    expect(userRefresh).toHaveBeenCalledTimes(1);
  });
});

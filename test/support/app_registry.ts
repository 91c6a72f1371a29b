// A registry over a real device and the contract server, with the auth holder's state set by the test.
import { AuthUser } from '../../src/auth/services/auth_models';
import { cloudSettingsFrom } from '../../src/config/cloud_settings';
import { TranslationSystem } from '../../src/i18n/translations';
import type { Platform } from '../../src/platform/ports/platform';
import {
  cloudSettingsProvider,
  debugLogProvider,
  platformProvider,
  sharedPreferencesProvider,
  translationsProvider,
} from '../../src/providers/app_providers';
import {
  authServiceProvider,
  authStateProvider,
  tokenStorageProvider,
} from '../../src/providers/auth_providers';
import { AuthState, AuthStateNotifier } from '../../src/providers/auth_state_notifier';
import type { Override, Registry } from '../../src/registry';
import type { SharedPreferences } from '../../src/services/shared_preferences';
import { type DebugLog, MemoryDebugLog } from '../../src/utils/debug_log';
import en from '../../assets/translations/en.json';
import type { ContractServer, ContractUser } from './contract_server/server';

/** The auth holder with its state set by the test; the entries under test only read that state. */
export class ScriptedAuthState extends AuthStateNotifier {
  put(fields: ConstructorParameters<typeof AuthState>[0]): void {
    this.state = new AuthState({ isInitializing: false, ...fields });
  }
}

interface DeviceOverrideOptions {
  platform: Platform;
  prefs: SharedPreferences;
  cloudOrigin: string;
  debugLog?: DebugLog;
  translations?: TranslationSystem;
}

/** The device's ports and preferences, a log, translations (English unless given) and the cloud at `cloudOrigin`. */
export function deviceOverrides(o: DeviceOverrideOptions): Override[] {
  return [
    platformProvider.overrideWithValue(o.platform),
    sharedPreferencesProvider.overrideWithValue(o.prefs),
    debugLogProvider.overrideWithValue(o.debugLog ?? new MemoryDebugLog()),
    translationsProvider.overrideWithValue(o.translations ?? TranslationSystem.withTable('en', en)),
    cloudSettingsProvider.overrideWithValue(cloudSettingsFrom({ VOXLET_CLOUD_ORIGIN: o.cloudOrigin })),
  ];
}

/** The device's overrides, then `extra`, then a scripted auth holder. */
export function appOverrides(o: DeviceOverrideOptions & { extra?: Override[] }): Override[] {
  return [
    ...deviceOverrides(o),
    ...(o.extra ?? []),
    authStateProvider.overrideWith(
      (ref) =>
        new ScriptedAuthState(ref.read(authServiceProvider), ref.read(tokenStorageProvider), {
          translate: (key) => key,
        }),
    ),
  ];
}

export function scriptedAuth(registry: Registry): ScriptedAuthState {
  return registry.read(authStateProvider.notifier) as ScriptedAuthState;
}

/** Signs `user` in for the server too (a stored token it issued), or signs out and forgets the token. */
export async function setSignedIn(
  registry: Registry,
  signedIn: boolean,
  server: ContractServer,
  user: ContractUser,
): Promise<void> {
  if (signedIn) await registry.read(tokenStorageProvider).writeToken(server.issueToken(user));
  else await registry.read(tokenStorageProvider).deleteToken();
  scriptedAuth(registry).put({
    isAuthenticated: signedIn,
    user: signedIn
      ? new AuthUser(user.id, user.name, user.email, undefined, undefined, undefined)
      : undefined,
  });
}

/*
 * Wires sign-in into the registry. The token store and the HTTP auth service are built from the
 * platform ports and the cloud settings, a notifier built on both holds the signed-in state, and
 * the owner key is derived from that state. Pages share one stored token: the notifier posts on
 * the tab channel when it changes the token, and reads storage again when such a message comes in.
 */
import { AuthService, type AuthServiceBase } from '../auth/services/auth_service';
import { SecureTokenStorage, type TokenStorage } from '../auth/services/token_storage';
import { PlatformError } from '../platform/errors';
import type { AuthSessionPort } from '../platform/ports/auth_session_port';
import { notifierProvider, provider } from '../registry';
import type { SharedPreferences } from '../services/shared_preferences';
import type { DebugLog } from '../utils/debug_log';
import {
  cloudSettingsProvider,
  debugLogProvider,
  platformProvider,
  sharedPreferencesProvider,
  translationsProvider,
} from './app_providers';
import { AuthStateNotifier } from './auth_state_notifier';

export const tokenStorageProvider = provider<TokenStorage>(
  (ref) => new SecureTokenStorage(ref.watch(platformProvider).secureStore),
  { name: 'tokenStorageProvider' },
);

export const authServiceProvider = provider<AuthServiceBase>(
  (ref) =>
    new AuthService({
      http: ref.watch(platformProvider).http,
      baseUrl: ref.watch(cloudSettingsProvider).cloudOrigin,
    }),
  { name: 'authServiceProvider' },
);

/**
 * Used where the platform has no session of its own, so callers handle a rejected promise instead
 * of testing for undefined.
 */
const unavailableAuthSession: AuthSessionPort = {
  authenticate: () =>
    Promise.reject(new PlatformError('internal', 'Browser sign-in is not available on this device')),
};

/** The platform's browser authentication session. */
export const authSessionProvider = provider<AuthSessionPort>(
  (ref) => ref.watch(platformProvider).authSession ?? unavailableAuthSession,
  { name: 'authSessionProvider' },
);

export const authStateProvider = notifierProvider(
  (ref) => {
    // The stored token is the one identity of every page: a change in one page has the others read it again.
    const tabs = ref.read(platformProvider).tabChannel;
    const notifier = new AuthStateNotifier(ref.watch(authServiceProvider), ref.watch(tokenStorageProvider), {
      translate: ref.read(translationsProvider).tr,
      debugLog: ref.read(debugLogProvider),
      onTokenChanged: () => tabs?.post({ type: 'auth.tokenChanged' }),
    });
    // `reloadFromStorage` posts nothing itself, so two pages cannot keep notifying each other in a
    // loop.
    if (tabs) {
      ref.onDispose(
        tabs.onMessage((message) => {
          if (message.type === 'auth.tokenChanged') void notifier.reloadFromStorage();
        }),
      );
    }
    // Not awaited: the notifier is handed out while still initializing, and `checkAuthState`
    // catches its own storage and fetch failures.
    void notifier.checkAuthState();
    return notifier;
  },
  { name: 'authStateProvider' },
);

export const guestOwnerIdPreferenceKey = 'guest_owner_id';

/** Made once per device and kept across sign-ins. */
function _guestOwnerId(prefs: SharedPreferences, log: DebugLog): string {
  const stored = prefs.getString(guestOwnerIdPreferenceKey);
  // An empty stored string counts as missing and is replaced by a new id.
  if (stored !== null && stored !== '') return stored;
  const id = crypto.randomUUID();
  // Not awaited: the key is needed now, and the in-memory copy already answers later reads.
  prefs.setString(guestOwnerIdPreferenceKey, id).catch((e: unknown) => {
    log.log(`Owner key: storing the guest id failed: ${e instanceof Error ? e.message : String(e)}`);
  });
  return id;
}

/** "u:<user id>" for a signed-in user with an id, else "g:<guest id>". */
export const currentOwnerKeyProvider = provider<string>(
  (ref) => {
    // With user id 7 the key is "u:7". An id of 0, or a session whose user is not loaded yet,
    // selects undefined and so takes the guest key.
    const userId = ref.watch(
      authStateProvider.select((s) =>
        s.isAuthenticated && s.user !== undefined && s.user.id > 0 ? s.user.id : undefined,
      ),
    );
    if (userId !== undefined) return `u:${userId}`;
    return `g:${_guestOwnerId(ref.watch(sharedPreferencesProvider), ref.read(debugLogProvider))}`;
  },
  { name: 'currentOwnerKeyProvider' },
);

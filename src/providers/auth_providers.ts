import { AuthService, type AuthServiceBase } from '../auth/services/auth_service';
import { SecureTokenStorage, type TokenStorage } from '../auth/services/token_storage';
import { PlatformError } from '../platform/errors';
import type { AuthSessionPort } from '../platform/ports/auth_session_port';
import { notifierProvider, provider } from '../registry';
import {
  cloudSettingsProvider,
  debugLogProvider,
  platformProvider,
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
    const notifier = new AuthStateNotifier(ref.watch(authServiceProvider), ref.watch(tokenStorageProvider), {
      translate: ref.read(translationsProvider).tr,
      debugLog: ref.read(debugLogProvider),
    });
    void notifier.checkAuthState();
    return notifier;
  },
  { name: 'authStateProvider' },
);

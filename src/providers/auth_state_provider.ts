/*
 * Builds the notifier that holds the sign-in state, giving it the auth service, the token storage,
 * a translator and the log.
 */
import { notifierProvider } from '../registry';
import { authServiceProvider, tokenStorageProvider } from './auth_providers';
import { AuthStateNotifier } from './auth_state_notifier';
import { debugLogProvider } from './debug_log_provider';
import { translationsProvider } from './translations_provider';

export { AuthState, AuthStateNotifier } from './auth_state_notifier';

export const authStateProvider = notifierProvider(
  (ref) => {
    const notifier = new AuthStateNotifier(ref.watch(authServiceProvider), ref.watch(tokenStorageProvider), {
      translate: ref.read(translationsProvider).tr,
      debugLog: ref.read(debugLogProvider),
    });
    // Started but not awaited, because the entry must return its notifier at once; the state
    // follows when the check ends.
    void notifier.checkAuthState();
    return notifier;
  },
  { name: 'authStateProvider' },
);

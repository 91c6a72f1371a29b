import { provider } from '../registry';
import type { SharedPreferences } from '../services/shared_preferences';
import type { DebugLog } from '../utils/debug_log';
import { authStateProvider } from './auth_state_provider';
import { debugLogProvider } from './debug_log_provider';
import { sharedPreferencesProvider } from './shared_preferences_provider';

export const guestOwnerIdPreferenceKey = 'guest_owner_id';

/** Made once per device and kept across sign-ins. */
function _guestOwnerId(prefs: SharedPreferences, log: DebugLog): string {
  const stored = prefs.getString(guestOwnerIdPreferenceKey);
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

/*
 * Declares the entry for the preference store; reading it without an override throws.
 */
import { provider } from '../registry';
import type { SharedPreferences } from '../services/shared_preferences';

export const sharedPreferencesProvider = provider<SharedPreferences>(
  () => {
    throw new Error('Must be overridden in main()');
  },
  { name: 'sharedPreferencesProvider' },
);

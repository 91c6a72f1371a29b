import { type CloudSettings, defaultCloudSettings } from '../config/cloud_settings';
import { type ModelSettings, defaultModelSettings } from '../config/model_settings';
import type { TranslationSystem } from '../i18n/translations';
import type { Platform } from '../platform/ports/platform';
import { RegistryError, provider } from '../registry';
import type { SharedPreferences } from '../services/shared_preferences';
import { consoleDebugLog, type DebugLog } from '../utils/debug_log';

// What start-up hands to the registry as root overrides.

function overriddenAtStart(name: string): never {
  throw new RegistryError(`Must be overridden in main(): ${name}`);
}

/** The device ports chosen at start-up; always overridden at the root. */
export const platformProvider = provider<Platform>(() => overriddenAtStart('platformProvider'), {
  name: 'platformProvider',
});

export const sharedPreferencesProvider = provider<SharedPreferences>(
  () => overriddenAtStart('sharedPreferencesProvider'),
  { name: 'sharedPreferencesProvider' },
);

/**
 * The translation system started in main(); always overridden at the root. Holders call its `tr`
 * at the time they need a text, so they see the current locale without being re-created.
 */
export const translationsProvider = provider<TranslationSystem>(
  () => overriddenAtStart('translationsProvider'),
  { name: 'translationsProvider' },
);

/** The developer log; the console until start-up overrides it with the host's log. */
export const debugLogProvider = provider<DebugLog>(() => consoleDebugLog, { name: 'debugLogProvider' });

/** The cloud service origin and the sign-in settings; start-up overrides it with what the host reports. */
export const cloudSettingsProvider = provider<CloudSettings>(() => defaultCloudSettings, {
  name: 'cloudSettingsProvider',
});

/** The model mirrors and bundled model files; start-up overrides it with what the host reports. */
export const modelSettingsProvider = provider<ModelSettings>(() => defaultModelSettings, {
  name: 'modelSettingsProvider',
});

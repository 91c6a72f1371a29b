import { createRoot } from 'react-dom/client';
import { HostLostBanner, HostConnection, MyApp, setupIonic } from './app';
import { TranslationScope } from './i18n/translation_scope';
import { TranslationSystem, preferencesLocaleStorage } from './i18n/translations';
import { createBrowserPlatform } from './platform/platform';
import { cloudSettingsProvider } from './providers/cloud_settings_provider';
import { debugLogProvider } from './providers/debug_log_provider';
import { modelSettingsProvider } from './providers/model_settings_provider';
import { platformProvider } from './providers/platform_provider';
import { sharedPreferencesProvider } from './providers/shared_preferences_provider';
import { themeModeProvider } from './providers/theme_mode_provider';
import { translationsProvider } from './providers/translations_provider';
import { Registry, RegistryScope } from './registry';
import { SharedPreferences } from './services/shared_preferences';
import { AppTheme, applyAppTheme } from './theme/app_theme';
import { systemPrefersDark } from './theme/app_theme_context';
import { resolveBrightness } from './theme/theme_mode';
import { PortDebugLog } from './utils/debug_log';

function deviceLanguages(): string[] {
  if (navigator.languages && navigator.languages.length > 0) return [...navigator.languages];
  return navigator.language ? [navigator.language] : [];
}

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');

  // 1. Toolkit bindings and the device's ports, before anything calls them.
  setupIonic();
  const connection = new HostConnection();
  const { platform, onLost, cloudSettings, modelSettings } = await createBrowserPlatform();
  onLost(() => connection.markLost());

  // 2. Translation system (reads the stored locale itself).
  const translations = await TranslationSystem.init({
    storage: preferencesLocaleStorage(platform.preferences),
    deviceLanguages: deviceLanguages(),
  });

  // 3. Preference store.
  const prefs = await SharedPreferences.load(platform.preferences);

  // 4. Root overrides.
  const registry = new Registry({
    overrides: [
      sharedPreferencesProvider.overrideWithValue(prefs),
      platformProvider.overrideWithValue(platform),
      cloudSettingsProvider.overrideWithValue(cloudSettings),
      modelSettingsProvider.overrideWithValue(modelSettings),
      debugLogProvider.overrideWithValue(new PortDebugLog(platform.log)),
      translationsProvider.overrideWithValue(translations),
    ],
  });

  // The served page already painted the stored mode (data-theme-mode); the full theme goes on before React renders.
  applyAppTheme(AppTheme.of(resolveBrightness(registry.read(themeModeProvider), systemPrefersDark())));
  document.documentElement.lang = translations.locale;

  // 5–6. Registry scope around the translation root around the application.
  createRoot(container).render(
    <RegistryScope registry={registry}>
      <TranslationScope system={translations}>
        <MyApp />
        <HostLostBanner connection={connection} />
      </TranslationScope>
    </RegistryScope>,
  );
}

main().catch((error: unknown) => {
  console.error('Voxlet could not start', error);
  const container = document.getElementById('root') ?? document.body;
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.dataset.testid = 'startup-failed';
  box.style.cssText = 'padding:24px;font:16px/1.5 system-ui,sans-serif;color:#d32f2f';
  box.textContent = `Voxlet could not start: ${error instanceof Error ? error.message : String(error)}`;
  container.replaceChildren(box);
});

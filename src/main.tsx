import { createRoot } from 'react-dom/client';
import {
  HostLostBanner,
  HostConnection,
  MyApp,
  explainConnectFailure,
  noLaunchTokenProblem,
  setupIonic,
  startupFailureText,
} from './app';
import { TranslationScope } from './i18n/translation_scope';
import { TranslationSystem, preferencesLocaleStorage } from './i18n/translations';
import { createBrowserPlatform, readLaunchToken } from './platform/platform';
import {
  cloudSettingsProvider,
  debugLogProvider,
  modelSettingsProvider,
  platformProvider,
  sharedPreferencesProvider,
  translationsProvider,
} from './providers/app_providers';
import { themeModeProvider } from './providers/theme_providers';
import { Registry, RegistryScope } from './registry';
import { SharedPreferences } from './services/shared_preferences';
import { pageReady, prefetchPagesWhenIdle } from './router/route_pages';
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

  // The first screen's code (when it is not the home screen's) travels while the bridge opens.
  pageReady(location.pathname)?.catch(() => undefined);

  // 1. Toolkit bindings and the device's ports, before anything calls them.
  setupIonic();
  const connection = new HostConnection();
  const token = readLaunchToken();
  if (!token) throw noLaunchTokenProblem();
  const { platform, onLost, cloudSettings, modelSettings } = await createBrowserPlatform().catch(
    async (error: unknown) => {
      throw await explainConnectFailure(error, token);
    },
  );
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
  prefetchPagesWhenIdle();
}

// Registered before start-up and whatever it meets, so that an installed app keeps its shell for a later
// start while the host is down (the worker keeps every built script at install). Not in the dev server,
// whose modules change under it.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  navigator.serviceWorker
    .register('/sw.js')
    .catch((error: unknown) => console.warn('No offline shell:', error));
}

main().catch(async (error: unknown) => {
  console.error('Voxlet could not start', error);
  const text = await startupFailureText(error, deviceLanguages());
  const container = document.getElementById('root') ?? document.body;
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.dataset.testid = 'startup-failed';
  box.style.cssText = 'padding:24px;font:16px/1.5 system-ui,sans-serif;color:#d32f2f';
  box.textContent = text;
  container.replaceChildren(box);
});

import { notifierProvider, provider } from '../registry';
import { ModelDownloadService } from '../services/local/model_download_service';
import { debugLogProvider } from './debug_log_provider';
import { ModelDownloadStateNotifier } from './model_download_state_notifier';
import { modelSettingsProvider } from './model_settings_provider';
import { platformProvider } from './platform_provider';

function browserLocale(): string {
  return typeof navigator !== 'undefined' && navigator.language ? navigator.language : 'en';
}

export const modelDownloadServiceProvider = provider(
  (ref) => {
    const platform = ref.read(platformProvider);
    const service = new ModelDownloadService({
      http: platform.http,
      files: platform.files,
      directories: platform.directories,
      settings: ref.read(modelSettingsProvider),
      deviceLocale: browserLocale,
      debugLog: ref.read(debugLogProvider),
    });
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'modelDownloadServiceProvider' },
);

export const modelDownloadStateProvider = notifierProvider(
  (ref) => new ModelDownloadStateNotifier(ref.watch(modelDownloadServiceProvider), ref.registry),
  { name: 'modelDownloadStateProvider' },
);

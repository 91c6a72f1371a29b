/*
 * Builds the model download service from the platform's ports and the model settings, and puts the
 * state holder of the settings screen on top of it. The holder watches the service, so a rebuilt
 * service brings a new holder with it.
 */
import { notifierProvider, provider } from '../registry';
import { ModelDownloadService } from '../services/local/model_download_service';
import { debugLogProvider, modelSettingsProvider, platformProvider } from './app_providers';
import { localTranscriptionWorkerProvider } from './local_providers';
import { ModelDownloadStateNotifier } from './model_download_state_notifier';

/**
 * Gives 'en' where there is no navigator or its language is empty.
 */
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
      // The worker is looked up when a verification runs, so building the service does not create
      // it.
      verifyModel: (files) => ref.read(localTranscriptionWorkerProvider).verifyModel(files),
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

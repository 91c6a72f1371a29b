/*
 * Connects recording to the platform's ports: the foreground guard, the permission helper and the
 * recorder service. The recorder is handed the same guard that the local job queue raises, so both
 * report to one object. Permissions and the microphone are optional ports, and building an entry
 * without its port throws.
 */
import { AppError } from '../platform/errors';
import { provider } from '../registry';
import { AudioRecorderService } from '../services/local/audio_recorder_service';
import { AndroidForegroundTask } from '../utils/foreground_notification';
import { PermissionUtils } from '../utils/permission_utils';
import { resolveRecordingsDirectory } from '../utils/recordings_directory';
import { debugLogProvider, platformProvider, translationsProvider } from './app_providers';

export class PlatformFeatureMissingError extends AppError {}

/** The one foreground notice and leave guard of the app; its flags hold for the whole page. */
export const androidForegroundTaskProvider = provider(
  (ref) => {
    const platform = ref.read(platformProvider);
    return new AndroidForegroundTask({
      service: platform.foregroundService,
      keepAlive: platform.keepAlive,
      debugLog: ref.read(debugLogProvider),
    });
  },
  { name: 'androidForegroundTaskProvider' },
);

export const permissionUtilsProvider = provider(
  (ref) => {
    const permissions = ref.read(platformProvider).permissions;
    if (!permissions) throw new PlatformFeatureMissingError('This platform has no runtime permissions');
    return new PermissionUtils(permissions);
  },
  { name: 'permissionUtilsProvider' },
);

export const audioRecorderServiceProvider = provider(
  (ref) => {
    const platform = ref.read(platformProvider);
    // Checked before anything is built, so a platform without a recorder never gets a half-working
    // service.
    if (!platform.recorder) throw new PlatformFeatureMissingError('This platform has no microphone');
    const translations = ref.read(translationsProvider);
    const service = new AudioRecorderService({
      recorder: platform.recorder,
      files: platform.files,
      directories: platform.directories,
      foregroundTask: ref.read(androidForegroundTaskProvider),
      // Wrapped so that tr is still called on its own object.
      translate: (key, args) => translations.tr(key, args),
      resolveRecordingsDirectory: () => resolveRecordingsDirectory(platform),
      locks: platform.locks,
    });
    // Disposal is asynchronous and nobody awaits it here; without the catch a failure would become
    // an unhandled rejection.
    ref.onDispose(() => void service.dispose().catch(() => {}));
    return service;
  },
  { name: 'audioRecorderServiceProvider' },
);

import { AppError } from '../platform/errors';
import { StateController, family, notifierProvider } from '../registry';
import { localizeApiErrorOrFallback } from '../utils/api_error_localizer';
import {
  debugLogProvider,
  platformProvider,
  sharedPreferencesProvider,
  translationsProvider,
} from './app_providers';
import { currentOwnerKeyProvider } from './auth_providers';
import {
  apiClientProvider,
  cloudTaskServiceProvider,
  cloudTaskStatusProvider,
  uploadServiceProvider,
} from './cloud_providers';
import { transcriptionDaoProvider } from './database_providers';
import type { DetailArgs } from './detail_notifier';
import { DetailNotifier, type DetailOperations } from './detail_notifier';
import { fileTranscriptionServiceProvider } from './local_providers';

export { DetailArgs, DetailNotifier, DetailState } from './detail_notifier';

export class NoAudioPlayerError extends AppError {}

export const playbackSpeeds: readonly number[] = [0.5, 0.75, 1, 1.25, 1.5, 2];
export const playbackSpeedPreferenceKey = 'playback_speed';

/** The playback speed of every detail screen, kept in the preferences. */
export const playbackSpeedProvider = notifierProvider(
  (ref) => {
    const prefs = ref.watch(sharedPreferencesProvider);
    const stored = prefs.getDouble(playbackSpeedPreferenceKey);
    const speed = new StateController<number>(
      stored !== null && playbackSpeeds.includes(stored) ? stored : 1,
    );
    speed.addListener((rate) => {
      prefs.setDouble(playbackSpeedPreferenceKey, rate).catch((e: unknown) => {
        ref.read(debugLogProvider).log(`Playback speed: storing failed: ${String(e)}`);
      });
    });
    return speed;
  },
  { name: 'playbackSpeedProvider' },
);

/**
 * One holder per opened record, released (with its player) once no screen watches it. Services are looked
 * up per call, so a re-created API client or DAO does not restart playback.
 */
export const detailProvider = family(
  (args: DetailArgs) =>
    notifierProvider(
      (ref) => {
        const platform = ref.read(platformProvider);
        if (!platform.player) throw new NoAudioPlayerError('This platform has no audio player');
        const debugLog = ref.read(debugLogProvider);
        const ops: DetailOperations = {
          getLocalRecord: (id) => ref.read(transcriptionDaoProvider).getById(id),
          deleteLocalRecord: (id) => ref.read(transcriptionDaoProvider).delete(id),
          getTask: (id) => ref.read(cloudTaskServiceProvider).get(id),
          deleteTask: (id) => ref.read(cloudTaskServiceProvider).delete(id),
          fetchTaskAudio: async (id) => {
            const response = await ref.read(apiClientProvider).send({
              method: 'GET',
              url: `/api/tasks/${id}/audio`,
              responseType: 'bytes',
            });
            const body = response.data;
            return {
              bytes: body instanceof Uint8Array ? body : undefined,
              contentType: response.headers['content-type'],
            };
          },
          localizeError: (error) => localizeApiErrorOrFallback(error, ref.read(translationsProvider).tr),
          debugLog,
          fileExists: (path) => platform.files.exists({ path }),
          readFile: (path) => platform.files.readBytes({ path }),
          transcodeToCloudOgg: (path) => ref.read(fileTranscriptionServiceProvider).transcodeToCloudOgg(path),
          cleanupTempFile: (path) => ref.read(fileTranscriptionServiceProvider).cleanupTempFile(path),
          get upload() {
            return ref.read(uploadServiceProvider);
          },
          insertRecord: (record) => ref.read(transcriptionDaoProvider).insert(record),
          trackRecord: (record) => ref.read(cloudTaskStatusProvider.notifier).trackRecord(record),
          ownerKey: () => ref.read(currentOwnerKeyProvider),
        };
        const notifier = new DetailNotifier(args, platform.player.create(), ops);
        const applySpeed = (rate: number) =>
          notifier.setPlaybackRate(rate).catch((e: unknown) => debugLog.log(`Playback speed: ${String(e)}`));
        void applySpeed(ref.read(playbackSpeedProvider));
        ref.listen(playbackSpeedProvider, (rate) => void applySpeed(rate));
        return notifier;
      },
      { name: `detailProvider(${args.key})` },
    ),
  { key: (args) => args.key },
);

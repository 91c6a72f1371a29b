/*
 * Connects a detail screen's holder to the device and the services: it creates the audio player,
 * builds the operations the holder calls, and passes both in. The playback speed lives in its own
 * entry; a change is written to the preferences and also pushed to the open holders' players.
 * Cloud audio is first requested as bytes in memory, and only a too-large answer makes the holder
 * ask for a download into a temporary file. That file takes its extension from the content type
 * received, and the holder deletes it.
 */
import { AppError, HttpError } from '../platform/errors';
import type { Platform } from '../platform/ports/platform';
import type { ApiClient } from '../services/remote/api_client';
import { guardApiCall } from '../services/remote/api_exception';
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

export { DetailArgs } from './detail_notifier';

class NoAudioPlayerError extends AppError {}

export const playbackSpeeds: readonly number[] = [0.5, 0.75, 1, 1.25, 1.5, 2];
export const playbackSpeedPreferenceKey = 'playback_speed';

/** The playback speed of every detail screen, kept in the preferences. */
export const playbackSpeedProvider = notifierProvider(
  (ref) => {
    const prefs = ref.watch(sharedPreferencesProvider);
    const stored = prefs.getDouble(playbackSpeedPreferenceKey);
    // A stored speed counts only if it is still in the list: 1.25 is kept, while 1.1 or nothing
    // stored gives 1.
    const speed = new StateController<number>(
      stored !== null && playbackSpeeds.includes(stored) ? stored : 1,
    );
    // The write is not awaited; if it fails, the failure is logged and the chosen speed stays in
    // force.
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
        // Checked before the holder is built, because its constructor subscribes to the player at
        // once.
        if (!platform.player) throw new NoAudioPlayerError('This platform has no audio player');
        const debugLog = ref.read(debugLogProvider);
        const ops: DetailOperations = {
          getLocalRecord: (id) => ref.read(transcriptionDaoProvider).getById(id),
          deleteLocalRecord: (id) => ref.read(transcriptionDaoProvider).delete(id),
          getTask: (id) => ref.read(cloudTaskServiceProvider).get(id),
          deleteTask: (id) => ref.read(cloudTaskServiceProvider).delete(id),
          fetchTaskAudio: (id) =>
            guardApiCall(async () => {
              try {
                const response = await ref.read(apiClientProvider).http.send({
                  method: 'GET',
                  url: `/api/tasks/${id}/audio`,
                  responseType: 'bytes',
                });
                // A body that is not a byte array becomes undefined, which the holder reports as
                // empty audio.
                const body = response.data;
                return {
                  bytes: body instanceof Uint8Array ? body : undefined,
                  contentType: response.headers['content-type'],
                };
              } catch (error) {
                // Too large is an answer here, not a failure: the holder reacts by calling
                // downloadTaskAudio. Other errors go on to the guard.
                if (error instanceof HttpError && error.kind === 'response_too_large')
                  return { tooLarge: true };
                throw error;
              }
            }),
          downloadTaskAudio: (id, signal) =>
            _downloadTaskAudio(ref.read(apiClientProvider), platform, id, signal),
          deleteFile: (path) => platform.files.delete({ path }),
          localizeError: (error) => localizeApiErrorOrFallback(error, ref.read(translationsProvider).tr),
          debugLog,
          fileExists: (path) => platform.files.exists({ path }),
          readFile: (path) => platform.files.readBytes({ path }),
          transcodeToCloudOgg: (path) => ref.read(fileTranscriptionServiceProvider).transcodeToCloudOgg(path),
          cleanupTempFile: (path) => ref.read(fileTranscriptionServiceProvider).cleanupTempFile(path),
          // A getter, so the sign, part and complete calls of one upload each look the service up
          // again; a plain property would fix it when the holder is built.
          get upload() {
            return ref.read(uploadServiceProvider);
          },
          insertRecord: (record) => ref.read(transcriptionDaoProvider).insert(record),
          trackRecord: (record) => ref.read(cloudTaskStatusProvider.notifier).trackRecord(record),
          ownerKey: () => ref.read(currentOwnerKeyProvider),
        };
        // From here the holder owns the player and disposes it; loading the record has already
        // begun when the constructor returns.
        const notifier = new DetailNotifier(args, platform.player.create(), ops);
        const applySpeed = (rate: number) =>
          notifier.setPlaybackRate(rate).catch((e: unknown) => debugLog.log(`Playback speed: ${String(e)}`));
        // The new player is given the current speed, and later changes reach it through the
        // listener. Watching the speed instead would tie the holder's own lifetime to it.
        void applySpeed(ref.read(playbackSpeedProvider));
        ref.listen(playbackSpeedProvider, (rate) => void applySpeed(rate));
        return notifier;
      },
      { name: `detailProvider(${args.key})` },
    ),
  { key: (args) => args.key },
);

/** Where cloud audio too large to hold in memory is kept while a detail screen plays it; the host empties it at start. */
const CLOUD_AUDIO_FOLDER = 'cloud_audio';

// The host serves a file with the type its name gives, so the name keeps the type the cloud sent.
const _audioExtensions: Readonly<Record<string, string>> = {
  'audio/ogg': '.ogg',
  'audio/opus': '.opus',
  'audio/mpeg': '.mp3',
  'audio/mp3': '.mp3',
  'audio/mp4': '.m4a',
  'audio/x-m4a': '.m4a',
  'audio/aac': '.aac',
  'audio/wav': '.wav',
  'audio/x-wav': '.wav',
  'audio/wave': '.wav',
  'audio/webm': '.webm',
  'audio/flac': '.flac',
  'audio/x-flac': '.flac',
  'video/mp4': '.mp4',
  'video/webm': '.webm',
};

/**
 * Parameters and letter case are ignored: "Audio/MPEG; x=1" gives ".mp3". A missing or unlisted
 * type gives an empty string.
 */
function _audioExtension(contentType: string | undefined): string {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return _audioExtensions[type] ?? '';
}

/**
 * Resolves with the file's final path, which the caller must delete. The signal covers only the
 * transfer, so an abort after it does not stop the rename.
 */
async function _downloadTaskAudio(
  api: ApiClient,
  platform: Pick<Platform, 'files' | 'directories'>,
  id: number,
  signal: AbortSignal,
): Promise<{ path: string; bytesWritten: number }> {
  const { temporary } = await platform.directories.getDirectories();
  const folder = `${temporary.replace(/\/+$/, '')}/${CLOUD_AUDIO_FOLDER}`;
  await platform.files.makeDirectory({ path: folder, recursive: true });
  // The random part keeps downloads of one task apart: the ids "42" and "cloud_42" have separate
  // holders but both fetch task 42.
  const target = `${folder}/task_${id}_${crypto.randomUUID()}`;
  try {
    const result = await guardApiCall(() =>
      api.http.download({ url: `/api/tasks/${id}/audio`, path: target }, { signal }),
    );
    // The type is known only once the response is in, so the file is first written without an
    // extension and renamed afterwards.
    const extension = _audioExtension(result.headers['content-type']);
    if (extension === '') return { path: target, bytesWritten: result.bytesWritten };
    await platform.files.rename({ from: target, to: target + extension });
    return { path: target + extension, bytesWritten: result.bytesWritten };
  } catch (error) {
    // Removes what a failed transfer or rename left under the first name. An error from this
    // delete is swallowed so that the original one reaches the caller.
    await platform.files.delete({ path: target }).catch(() => undefined);
    throw error;
  }
}

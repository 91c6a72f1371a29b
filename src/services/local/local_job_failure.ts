// Why an on-device job failed, read from what FFmpeg, the files port or the worker reported, so the user is
// told in words instead of the log's raw text.
import { FileSystemError } from '../../platform/errors';
import { MODEL_NOT_DOWNLOADED_MESSAGE } from './asr_assets';
import { TranscodingError } from './file_transcription_service';
import { WorkerExitedError } from './local_transcription_worker';

export const LocalJobFailureReason = {
  /** FFmpeg could not read the file as audio or video (an empty file, a text, a damaged file). */
  notMedia: 'notMedia',
  /** A readable file without a sound track (a silent video, an image). */
  noAudio: 'noAudio',
  diskFull: 'diskFull',
  /** The file went away before it was read. */
  fileMissing: 'fileMissing',
  modelMissing: 'modelMissing',
  /** The model's files are there but the recogniser cannot load them. */
  modelDamaged: 'modelDamaged',
  /** The worker process ended in the middle of the job. */
  recognizerStopped: 'recognizerStopped',
  unknown: 'unknown',
} as const;
export type LocalJobFailureReason = (typeof LocalJobFailureReason)[keyof typeof LocalJobFailureReason];

const R = LocalJobFailureReason;

// FFmpeg's own words (4.x and 5.x alike); the first table row that matches a line of its output wins.
const FFMPEG_RULES: ReadonlyArray<readonly [RegExp, LocalJobFailureReason]> = [
  [/No space left on device|Disk quota exceeded/i, R.diskFull],
  [/does not contain any stream|matches no streams|Output file is empty|no audio stream/i, R.noAudio],
  [/No such file or directory/i, R.fileMissing],
  [
    /Invalid data found when processing input|Invalid argument|misdetection possible|could not find codec parameters|moov atom not found|Unknown input format|Failed to read frame size|End of file|Error opening input|not supported/i,
    R.notMedia,
  ],
];

const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

/** The reason for a failed job's error; `unknown` when nothing in it says more. */
export function localJobFailureReason(error: unknown): LocalJobFailureReason {
  if (error instanceof TranscodingError) {
    return FFMPEG_RULES.find(([pattern]) => pattern.test(error.message))?.[1] ?? R.unknown;
  }
  if (error instanceof FileSystemError) {
    if (error.osCode && DISK_FULL_CODES.has(error.osCode)) return R.diskFull;
    if (error.osCode === 'ENOENT') return R.fileMissing;
    return R.unknown;
  }
  if (error instanceof WorkerExitedError) return R.recognizerStopped;
  const message = error instanceof Error ? error.message : String(error);
  if (message.includes(MODEL_NOT_DOWNLOADED_MESSAGE)) return R.modelMissing;
  if (/ENOSPC|No space left on device/i.test(message)) return R.diskFull;
  if (
    /Voice activity model|check your config|OfflineRecognizer|Load model from|not an ONNX model|not a token list/i.test(
      message,
    )
  ) {
    return R.modelDamaged;
  }
  return R.unknown;
}

const FAILURE_KEYS: Readonly<Record<LocalJobFailureReason, string>> = {
  notMedia: 'recording.local.failure.not_media',
  noAudio: 'recording.local.failure.no_audio',
  diskFull: 'recording.local.failure.disk_full',
  fileMissing: 'recording.local.failure.file_missing',
  modelMissing: 'recording.local.failure.model_missing',
  modelDamaged: 'recording.local.failure.model_damaged',
  recognizerStopped: 'recording.local.failure.recognizer_stopped',
  unknown: 'recording.local.failure.unknown',
};

/** The translation key of a reason's sentence. */
export function localJobFailureKey(reason: LocalJobFailureReason): string {
  return FAILURE_KEYS[reason] ?? FAILURE_KEYS.unknown;
}

/*
 * Checks how an error from a local transcription job is turned into one of a fixed set of reasons.
 * Each row builds an error as FFmpeg, the file system or the worker would raise it, passes it to
 * localJobFailureReason and compares the reason that comes back. Errors that match nothing known
 * must give 'unknown'.
 */
import { expect, test } from 'vitest';
import { FileSystemError } from '../../../src/platform/errors';
import { MODEL_NOT_DOWNLOADED_MESSAGE } from '../../../src/services/local/asr_assets';
import { TranscodingError } from '../../../src/services/local/file_transcription_service';
import { localJobFailureReason } from '../../../src/services/local/local_job_failure';
import {
  LocalTranscriptionError,
  WorkerExitedError,
} from '../../../src/services/local/local_transcription_worker';

/**
 * Puts the telling lines after a version banner, as in real FFmpeg output, so the reason has to be
 * found beyond the first line of the message.
 */
const ffmpeg = (lastLines: string) =>
  new TranscodingError(`Transcoding failed: ffmpeg version …\n${lastLines}`, 1);

// The texts are FFmpeg's and the worker's own (FFmpeg 4.1 and 5.1 print the same ones here).
test.each([
  [
    'an empty file',
    ffmpeg('[mp3 @ 0x1] Failed to read frame size: Could not seek to 1026.\nin.mp3: Invalid argument'),
    'notMedia',
  ],
  ['a text file', ffmpeg('in.txt: Invalid data found when processing input'), 'notMedia'],
  [
    'a video without sound',
    ffmpeg("Output #0, wav, to 'out.wav':\nOutput file #0 does not contain any stream"),
    'noAudio',
  ],
  ['a full disk while writing', ffmpeg('out.wav: No space left on device'), 'diskFull'],
  ['a source that is gone', ffmpeg('in.mp3: No such file or directory'), 'fileMissing'],
  ['an FFmpeg failure it cannot name', ffmpeg('Conversion failed!'), 'unknown'],
  [
    'a full disk on the device',
    new FileSystemError('ENOSPC: no space left on device, write', 'ENOSPC'),
    'diskFull',
  ],
  ['a missing model', new LocalTranscriptionError(MODEL_NOT_DOWNLOADED_MESSAGE), 'modelMissing'],
  ['a model the library refuses', new LocalTranscriptionError('Please check your config!'), 'modelDamaged'],
  [
    'a damaged voice-activity model',
    new LocalTranscriptionError('Voice activity model /x/silero_vad.onnx is damaged: SHA-256 …'),
    'modelDamaged',
  ],
  [
    'a worker that died',
    new WorkerExitedError({ channelId: 'c1', code: null, signal: 'SIGKILL' }),
    'recognizerStopped',
  ],
  ['anything else', new Error('boom'), 'unknown'],
])('%s', (_name, error, reason) => {
  // Several rows share an error class and differ only in their text, so the class alone cannot
  // decide the reason.
  expect(localJobFailureReason(error)).toBe(reason);
});

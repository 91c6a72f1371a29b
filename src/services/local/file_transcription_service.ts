import type { FfmpegPort } from '../../platform/ports/ffmpeg_port';
import type { FilesPort } from '../../platform/ports/files_port';
import type { PickedFile, PickerPort } from '../../platform/ports/picker_port';
import type { DebugLog } from '../../utils/debug_log';
import { AppError, CancelledError } from '../../platform/errors';

/** An FFmpeg run that did not end with return code 0; the message carries FFmpeg's console output. */
export class TranscodingError extends AppError {
  readonly returnCode: number | null;
  constructor(message: string, returnCode: number | null) {
    super(message);
    this.returnCode = returnCode;
  }
}

export type ProgressCallback = (fraction: number) => void;

/** The folder below the device's temporary folder where the host copies each picked file, one folder per pick. */
export const PICKED_FILES_FOLDER = 'picked_files';

export interface TranscodeOptions {
  /** Told the output path before FFmpeg starts writing it, so that a run cut off later can be cleaned up. */
  onOutputPath?: (path: string) => Promise<void>;
  /** Aborting kills FFmpeg; the run then fails with a CancelledError and leaves no output. */
  signal?: AbortSignal;
}

export interface FileTranscriptionServiceDeps {
  ffmpeg: FfmpegPort;
  files: FilesPort;
  /** The recordings folder, created when missing. */
  resolveRecordingsDirectory: () => Promise<string>;
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
  debugLog?: DebugLog;
  /** The file and gallery pickers; absent where no one can pick (then nothing is picked). */
  picker?: PickerPort;
  /** The device's temporary folder: a picked file's copy below it is removed once transcoded. */
  temporaryDirectory?: () => Promise<string>;
}

interface TranscodeKind {
  prefix: string;
  extension: string;
  errorPrefix: string;
  args: (input: string, output: string) => string[];
  command: (input: string, output: string) => string;
}

export class FileTranscriptionService {
  private readonly _deps: FileTranscriptionServiceDeps;
  // Names handed out to runs still in progress, so two runs in one millisecond never share an output.
  private readonly _reserved = new Set<string>();

  constructor(deps: FileTranscriptionServiceDeps) {
    this._deps = deps;
  }

  /**
   * One file of any type: its path on the device and its own name (the device's copy may be named otherwise),
   * or nothing when the user cancels.
   */
  async pickAudioFile(): Promise<PickedFile | undefined> {
    return this._deps.picker?.pickFile({ kind: 'any' });
  }

  /** One video: its path on the device and its own name, or nothing when the user cancels. */
  async pickVideoFromGallery(): Promise<PickedFile | undefined> {
    return this._deps.picker?.pickFile({ kind: 'video' });
  }

  /** Removes the device's copy of a picked file whose job will not start; any other file is left alone. */
  discardPickedCopy(path: string): Promise<void> {
    return this._removePickedCopy(path);
  }

  static _escapePath(path: string): string {
    return path.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
  }

  buildWavTranscodeCommand(inputPath: string, outputPath: string): string {
    return this.wavTranscodeArguments(_quoted(inputPath), _quoted(outputPath)).join(' ');
  }

  buildCloudOggTranscodeCommand(inputPath: string, outputPath: string): string {
    return this.cloudOggTranscodeArguments(_quoted(inputPath), _quoted(outputPath)).join(' ');
  }

  /** The argument vector of the WAV command line (paths unescaped: no shell is involved). */
  wavTranscodeArguments(inputPath: string, outputPath: string): string[] {
    return ['-i', inputPath, '-ar', '16000', '-ac', '1', '-f', 'wav', outputPath];
  }

  cloudOggTranscodeArguments(inputPath: string, outputPath: string): string[] {
    return ['-i', inputPath, '-vn', '-c:a', 'libopus', '-b:a', '32k', '-ar', '16000', '-ac', '1', outputPath];
  }

  transcodeToWav(inputPath: string, onProgress?: ProgressCallback, opts?: TranscodeOptions): Promise<string> {
    return this._transcode(inputPath, onProgress, opts, {
      prefix: 'transcoded_',
      extension: '.wav',
      errorPrefix: 'Transcoding failed: ',
      args: (i, o) => this.wavTranscodeArguments(i, o),
      command: (i, o) => this.buildWavTranscodeCommand(i, o),
    });
  }

  transcodeToCloudOgg(
    inputPath: string,
    onProgress?: ProgressCallback,
    opts?: TranscodeOptions,
  ): Promise<string> {
    return this._transcode(inputPath, onProgress, opts, {
      prefix: 'cloud_',
      extension: '.ogg',
      errorPrefix: 'Cloud transcoding failed: ',
      args: (i, o) => this.cloudOggTranscodeArguments(i, o),
      command: (i, o) => this.buildCloudOggTranscodeCommand(i, o),
    });
  }

  /** Deletes the file if it exists; a missing file is not an error. */
  async cleanupTempFile(path: string): Promise<void> {
    if (await this._deps.files.exists({ path })) await this._deps.files.delete({ path });
  }

  private async _transcode(
    inputPath: string,
    onProgress: ProgressCallback | undefined,
    opts: TranscodeOptions | undefined,
    kind: TranscodeKind,
  ): Promise<string> {
    try {
      return await this._transcodeTo(inputPath, onProgress, opts, kind);
    } finally {
      // The job that took a picked file needs it no more once it is transcoded, whatever the outcome.
      await this._removePickedCopy(inputPath);
    }
  }

  private async _transcodeTo(
    inputPath: string,
    onProgress: ProgressCallback | undefined,
    opts: TranscodeOptions | undefined,
    kind: TranscodeKind,
  ): Promise<string> {
    const directory = await this._deps.resolveRecordingsDirectory();
    const outputPath = await this._freeOutputPath(directory, kind);
    try {
      await opts?.onOutputPath?.(outputPath);
      this._deps.debugLog?.log(`FFmpeg ${kind.command(inputPath, outputPath)}`);
      let failure: TranscodingError | undefined;
      const runId = crypto.randomUUID();
      // FFmpeg's time= against the input's duration; only forward, and 1.0 only once the run succeeded.
      let reported = 0;
      const unsubscribe = onProgress
        ? this._deps.ffmpeg.onProgress(runId, (p) => {
            if (p.duration === null || p.duration <= 0) return;
            const fraction = p.time / p.duration;
            // The last status line (at or near the end) says no more than the 1.0 that success brings.
            if (fraction <= reported || fraction >= 0.99) return;
            reported = fraction;
            onProgress(fraction);
          })
        : undefined;
      const cancel = () => void this._deps.ffmpeg.cancel({ runId }).catch(() => {});
      opts?.signal?.addEventListener('abort', cancel, { once: true });
      try {
        if (opts?.signal?.aborted) throw new CancelledError('FFmpeg run cancelled');
        const result = await this._deps.ffmpeg.run({ args: kind.args(inputPath, outputPath), runId });
        if (opts?.signal?.aborted) throw new CancelledError('FFmpeg run cancelled');
        if (result.returnCode !== 0) {
          failure = new TranscodingError(kind.errorPrefix + result.output, result.returnCode);
        }
      } catch (error) {
        await this._deleteQuietly(outputPath);
        throw error;
      } finally {
        opts?.signal?.removeEventListener('abort', cancel);
        unsubscribe?.();
      }
      if (failure) {
        // A failed run may leave a partial file under the name we chose; nobody else knows that name.
        await this._deleteQuietly(outputPath);
        throw failure;
      }
      onProgress?.(1.0);
      return outputPath;
    } finally {
      this._reserved.delete(outputPath);
    }
  }

  private async _freeOutputPath(directory: string, kind: TranscodeKind): Promise<string> {
    const now = this._deps.now ?? Date.now;
    for (let t = Math.floor(now()); ; t++) {
      const candidate = `${directory}/${kind.prefix}${t}${kind.extension}`;
      if (this._reserved.has(candidate)) continue;
      this._reserved.add(candidate);
      if (!(await this._deps.files.exists({ path: candidate }))) return candidate;
      this._reserved.delete(candidate);
    }
  }

  /** Removes `<temporary>/picked_files/<pick>/` when the input is the one file in such a folder; nothing else. */
  private async _removePickedCopy(inputPath: string): Promise<void> {
    if (!this._deps.temporaryDirectory) return;
    try {
      const folder = _pickedCopyFolder(await this._deps.temporaryDirectory(), inputPath);
      if (folder === undefined) return;
      await this._deps.files.delete({ path: folder, recursive: true });
    } catch (error) {
      this._deps.debugLog?.log(`FFmpeg could not remove the picked copy of ${inputPath}: ${String(error)}`);
    }
  }

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      await this.cleanupTempFile(path);
    } catch (error) {
      this._deps.debugLog?.log(`FFmpeg could not delete partial output ${path}: ${String(error)}`);
    }
  }
}

function _quoted(path: string): string {
  return `"${FileTranscriptionService._escapePath(path)}"`;
}

/** The pick's own folder when `inputPath` is `<temporary>/picked_files/<pick>/<name>`, else nothing. */
function _pickedCopyFolder(temporary: string, inputPath: string): string | undefined {
  const root = `${temporary.replace(/\/+$/, '')}/${PICKED_FILES_FOLDER}/`;
  if (!inputPath.startsWith(root)) return undefined;
  const parts = inputPath.slice(root.length).split('/');
  if (parts.length !== 2 || parts.some((p) => p === '' || p === '.' || p === '..')) return undefined;
  return root + parts[0];
}

import type { ModelSettings } from '../../config/model_settings';
import { AppError, CancelledError, FileSystemError, HttpError } from '../../platform/errors';
import type { DirectoriesPort } from '../../platform/ports/directories_port';
import type { FilesPort } from '../../platform/ports/files_port';
import type { HttpPort } from '../../platform/ports/http_port';
import type { DebugLog } from '../../utils/debug_log';
import { SENSE_VOICE_MODEL_DIR_NAME, SENSE_VOICE_MODEL_FILE, TOKENS_FILE } from './asr_assets';
import { TranscriptionWorkerUnavailableError } from './local_transcription_worker';
import {
  type BodyKind,
  checkOnnxModelHead,
  checkTokensText,
  MAX_TOKENS_BYTES,
  MODEL_HEAD_BYTES,
} from './model_file_check';

export const ModelDownloadStatus = {
  notDownloaded: 'notDownloaded',
  downloading: 'downloading',
  downloaded: 'downloaded',
  error: 'error',
} as const;
export type ModelDownloadStatus = (typeof ModelDownloadStatus)[keyof typeof ModelDownloadStatus];

export type DownloadProgressCallback = (fraction: number) => void;
/** Why a download failed, for the words the screen shows. */
export const ModelDownloadFailureReason = {
  /** The mirror answered with an error status. */
  httpStatus: 'httpStatus',
  /** No connection, or it broke off. */
  network: 'network',
  timeout: 'timeout',
  /** The answer ended before the whole file. */
  incomplete: 'incomplete',
  /** A complete answer that is not the model: a web page, a text, or a file the recogniser refuses. */
  notModel: 'notModel',
  diskFull: 'diskFull',
  unknown: 'unknown',
} as const;
export type ModelDownloadFailureReason =
  (typeof ModelDownloadFailureReason)[keyof typeof ModelDownloadFailureReason];

/** A failed download: the reason, the mirror it came from (its host name), and the raw detail for the log. */
export class ModelDownloadFailure {
  constructor(
    readonly reason: ModelDownloadFailureReason,
    readonly mirror: string | undefined,
    readonly detail: string,
    /** The answer's status, for `httpStatus`. */
    readonly status?: number,
    /** What came instead of the model, for `notModel` when its form gave it away. */
    readonly body?: BodyKind,
  ) {
    Object.freeze(this);
  }
}

export type DownloadStatusCallback = (
  status: ModelDownloadStatus,
  failure: ModelDownloadFailure | undefined,
) => void;

/** The published model's name on both hubs. */
const PUBLISHED_MODEL_NAME = 'sherpa-onnx-sense-voice-zh-en-ja-ko-yue-2024-07-17';

const DEFAULT_FAILURE = '下载失败';

export interface ModelDownloadServiceDeps {
  http: HttpPort;
  files: FilesPort;
  directories: DirectoriesPort;
  settings: ModelSettings;
  /** The device's locale, such as "zh-CN"; only its language code counts. */
  deviceLocale: () => string;
  debugLog: DebugLog;
  newRequestId?: () => string;
  /**
   * A test load of the recogniser from these files of the model folder (names only), before they count as
   * installed; it fails when the recogniser refuses them.
   */
  verifyModel?: (files: { modelFile: string; tokensFile: string }) => Promise<void>;
}

/** A completed answer that cannot be the file (cut short, empty, nothing written). */
class IncompleteDownloadError extends AppError {
  constructor(message: string) {
    super(message);
  }
}

/** A complete answer that is not the model or its tokens. */
class NotModelError extends AppError {
  constructor(
    message: string,
    readonly body?: BodyKind,
  ) {
    super(message);
  }
}

interface CancelHandle {
  cancelled: boolean;
  requestId: string | undefined;
}

/** Fetches the recogniser's model from one of two mirrors into the model folder, and deletes it. */
export class ModelDownloadService {
  private readonly _deps: ModelDownloadServiceDeps;
  private _cancel: CancelHandle | undefined;
  private _cleaning: Promise<void> | undefined;

  constructor(deps: ModelDownloadServiceDeps) {
    this._deps = deps;
  }

  async modelDirPath(): Promise<string> {
    const { applicationSupport } = await this._deps.directories.getDirectories();
    return `${applicationSupport}/${SENSE_VOICE_MODEL_DIR_NAME}`;
  }

  private async _modelFilePath(): Promise<string> {
    return `${await this.modelDirPath()}/${SENSE_VOICE_MODEL_FILE}`;
  }

  /** The files a download fetches: the model, and its tokens when the app's assets lack them. */
  private get _downloadedFiles(): string[] {
    const bundled = this._deps.settings.bundledAssetFiles;
    return bundled.includes(TOKENS_FILE) ? [SENSE_VOICE_MODEL_FILE] : [SENSE_VOICE_MODEL_FILE, TOKENS_FILE];
  }

  /**
   * True when the model file exists and starts as an ONNX model does, and its tokens exist when they are
   * downloaded too. (What an earlier version installed from a mirror's login page does not count.)
   */
  async isModelDownloaded(): Promise<boolean> {
    const dir = await this.modelDirPath();
    for (const name of this._downloadedFiles) {
      if (!(await this._deps.files.exists({ path: `${dir}/${name}` }))) return false;
    }
    const head = await this._deps.files.readBytes({
      path: `${dir}/${SENSE_VOICE_MODEL_FILE}`,
      offset: 0,
      length: MODEL_HEAD_BYTES,
    });
    return checkOnnxModelHead(head) === undefined;
  }

  /** The URLs of `file` in the order of trial: the secondary hub first on a Chinese device. */
  _getDownloadUrls(file: string = SENSE_VOICE_MODEL_FILE): string[] {
    const { primary, secondary } = this._deps.settings;
    const first = `${primary.baseUrl}/${primary.owner}/${PUBLISHED_MODEL_NAME}/resolve/main/${file}`;
    const second = `${secondary.baseUrl}/models/${secondary.owner}/${PUBLISHED_MODEL_NAME}/resolve/master/${file}`;
    const language = this._deps.deviceLocale().split(/[-_]/)[0].toLowerCase();
    return language === 'zh' ? [second, first] : [first, second];
  }

  /** Reports only through the callbacks; never fails. */
  async downloadModel(onProgress: DownloadProgressCallback, onStatus: DownloadStatusCallback): Promise<void> {
    const handle: CancelHandle = { cancelled: false, requestId: undefined };
    const temps: string[] = [];
    // Held from the start, so that a cancel while the folder is prepared is not lost.
    this._cancel = handle;
    try {
      onStatus(ModelDownloadStatus.downloading, undefined);
      // A removal of stale partial files that began first must not take this download's own.
      await this._cleaning;
      const dir = await this.modelDirPath();
      if (!(await this._deps.files.exists({ path: dir }))) {
        await this._deps.files.makeDirectory({ path: dir, recursive: true });
      }
      // Tokens already in place (a bundled copy, an earlier download) are not fetched again.
      const wanted: string[] = [];
      for (const name of this._downloadedFiles) {
        if (name === SENSE_VOICE_MODEL_FILE || !(await this._deps.files.exists({ path: `${dir}/${name}` }))) {
          wanted.push(name);
        }
      }
      temps.push(...wanted.map((name) => `${dir}/${name}.tmp`));
      let last: ModelDownloadFailure | undefined;
      for (const [mirror, modelUrl] of this._getDownloadUrls().entries()) {
        this._deps.debugLog.log(`Downloading model from: ${modelUrl}`);
        let url = modelUrl;
        try {
          for (const name of wanted) {
            url = this._getDownloadUrls(name)[mirror];
            await this._fetch(
              url,
              `${dir}/${name}.tmp`,
              handle,
              name === SENSE_VOICE_MODEL_FILE ? onProgress : undefined,
            );
          }
          url = modelUrl;
          // A mirror may answer 200 with a login page or a text: such files never count as the model.
          await this._checkFiles(dir, wanted, handle);
        } catch (error) {
          if (handle.cancelled || _isCancellation(error)) throw new CancelledError();
          const failure = _failureOf(error, url);
          if (!_triesNextMirror(failure.reason)) throw error;
          last = failure;
          this._deps.debugLog.log(`Download failed from ${url}: ${failure.detail}, trying next source...`);
          await this._deleteAll(temps);
          continue;
        }
        // The model last: it is what marks the download as done.
        for (const name of [...wanted].reverse()) {
          await this._deps.files.rename({ from: `${dir}/${name}.tmp`, to: `${dir}/${name}` });
        }
        onStatus(ModelDownloadStatus.downloaded, undefined);
        return;
      }
      onStatus(
        ModelDownloadStatus.error,
        last ?? new ModelDownloadFailure(ModelDownloadFailureReason.unknown, undefined, DEFAULT_FAILURE),
      );
    } catch (error) {
      await this._deleteAll(temps);
      if (handle.cancelled || _isCancellation(error)) {
        onStatus(ModelDownloadStatus.notDownloaded, undefined);
      } else {
        this._deps.debugLog.log(`Download failed: ${error instanceof Error ? error.message : String(error)}`);
        onStatus(ModelDownloadStatus.error, _failureOf(error, undefined));
      }
    } finally {
      if (this._cancel === handle) this._cancel = undefined;
    }
  }

  /** The form of each fetched file, then a test load of the recogniser from them. */
  private async _checkFiles(dir: string, fetched: readonly string[], handle: CancelHandle): Promise<void> {
    const { files } = this._deps;
    const tmp = (name: string) => `${dir}/${name}.tmp`;
    const modelPath = tmp(SENSE_VOICE_MODEL_FILE);
    const head = await files.readBytes({ path: modelPath, offset: 0, length: MODEL_HEAD_BYTES });
    const modelProblem = checkOnnxModelHead(head);
    if (modelProblem) {
      throw new NotModelError(
        `${SENSE_VOICE_MODEL_FILE} is not an ONNX model (${modelProblem.detail})`,
        modelProblem.kind,
      );
    }
    if (fetched.includes(TOKENS_FILE)) {
      const path = tmp(TOKENS_FILE);
      const size = await files.size({ path });
      const bytes =
        size > MAX_TOKENS_BYTES ? new Uint8Array(MAX_TOKENS_BYTES + 1) : await files.readBytes({ path });
      const tokensProblem = checkTokensText(bytes);
      if (tokensProblem) {
        throw new NotModelError(
          `${TOKENS_FILE} is not a token list (${tokensProblem.detail})`,
          tokensProblem.kind,
        );
      }
    }
    if (handle.cancelled) throw new CancelledError();
    const verify = this._deps.verifyModel;
    if (!verify) return;
    try {
      await verify({
        modelFile: `${SENSE_VOICE_MODEL_FILE}.tmp`,
        tokensFile: fetched.includes(TOKENS_FILE) ? `${TOKENS_FILE}.tmp` : TOKENS_FILE,
      });
    } catch (error) {
      if (handle.cancelled) throw new CancelledError();
      // A worker that cannot start says nothing about the files.
      if (error instanceof TranscriptionWorkerUnavailableError) throw error;
      throw new NotModelError(
        `The recogniser could not load the model: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  /** Cancels the download in progress, if any, and forgets its handle. */
  cancelDownload(): void {
    const handle = this._cancel;
    if (!handle) return;
    this._cancel = undefined;
    handle.cancelled = true;
    if (handle.requestId !== undefined) {
      this._deps.http.cancel({ requestId: handle.requestId }).catch(() => {});
    }
  }

  /** Removes the ".tmp" files of a download that was cut off (such as by a page reload); none while this service downloads. */
  async removeStalePartialFiles(): Promise<void> {
    if (this._cancel || this._cleaning) return this._cleaning;
    const cleaning = (async () => {
      const dir = await this.modelDirPath();
      await this._deleteAll(this._downloadedFiles.map((name) => `${dir}/${name}.tmp`));
    })();
    this._cleaning = cleaning;
    try {
      await cleaning;
    } finally {
      this._cleaning = undefined;
    }
  }

  /** Deletes the downloaded files and any partial ones; missing files are not an error. */
  async deleteModel(): Promise<void> {
    const dir = await this.modelDirPath();
    for (const name of this._downloadedFiles) {
      for (const file of [`${dir}/${name}`, `${dir}/${name}.tmp`]) {
        if (await this._deps.files.exists({ path: file })) await this._deps.files.delete({ path: file });
      }
    }
  }

  dispose(): void {
    this.cancelDownload();
  }

  private async _fetch(
    url: string,
    path: string,
    handle: CancelHandle,
    onProgress: DownloadProgressCallback | undefined,
  ): Promise<void> {
    if (handle.cancelled) throw new CancelledError();
    const requestId = (this._deps.newRequestId ?? (() => crypto.randomUUID()))();
    handle.requestId = requestId;
    const unsubscribe = onProgress
      ? this._deps.http.onDownloadProgress(requestId, (p) => {
          if (p.total > 0 && !handle.cancelled) onProgress(p.received / p.total);
        })
      : undefined;
    try {
      const result = await this._deps.http.download({ requestId, url, path });
      if (handle.cancelled) throw new CancelledError();
      // A completed answer is not always the whole file.
      if (result.contentLength >= 0 && result.bytesWritten !== result.contentLength) {
        throw new IncompleteDownloadError(
          `Download incomplete: received ${result.bytesWritten} of ${result.contentLength} bytes`,
        );
      }
      if (!(await this._deps.files.exists({ path }))) {
        throw new IncompleteDownloadError('Download finished without writing the file');
      }
      if ((await this._deps.files.size({ path })) === 0) {
        throw new IncompleteDownloadError('Download returned an empty file');
      }
    } finally {
      unsubscribe?.();
      handle.requestId = undefined;
    }
  }

  private async _deleteAll(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      try {
        if (await this._deps.files.exists({ path })) await this._deps.files.delete({ path });
      } catch {
        // the next attempt overwrites it
      }
    }
  }
}

function _hostOf(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    return new URL(url).hostname;
  } catch {
    return undefined;
  }
}

/** A failure at one mirror is worth trying the other; a full disk or a fault of the device is not. */
function _triesNextMirror(reason: ModelDownloadFailureReason): boolean {
  return reason !== ModelDownloadFailureReason.diskFull && reason !== ModelDownloadFailureReason.unknown;
}

function _failureOf(error: unknown, url: string | undefined): ModelDownloadFailure {
  const mirror = _hostOf(url);
  const detail = (error instanceof Error ? error.message : String(error)) || DEFAULT_FAILURE;
  const R = ModelDownloadFailureReason;
  if (error instanceof HttpError) {
    switch (error.kind) {
      case 'response':
        return new ModelDownloadFailure(R.httpStatus, mirror, detail, error.response?.status);
      case 'connect_timeout':
      case 'receive_timeout':
        return new ModelDownloadFailure(R.timeout, mirror, detail);
      case 'connection':
        return new ModelDownloadFailure(R.network, mirror, detail);
      default:
        return new ModelDownloadFailure(R.unknown, mirror, detail);
    }
  }
  if (error instanceof IncompleteDownloadError) return new ModelDownloadFailure(R.incomplete, mirror, detail);
  if (error instanceof NotModelError)
    return new ModelDownloadFailure(R.notModel, mirror, detail, undefined, error.body);
  if (error instanceof FileSystemError && (error.osCode === 'ENOSPC' || error.osCode === 'EDQUOT')) {
    return new ModelDownloadFailure(R.diskFull, mirror, detail);
  }
  return new ModelDownloadFailure(R.unknown, mirror, detail);
}

function _isCancellation(error: unknown): boolean {
  return error instanceof CancelledError || (error instanceof HttpError && error.kind === 'cancelled');
}

import { StateNotifier } from '../registry';
import type { Registry } from '../registry';
import { ModelDownloadStatus } from '../services/local/model_download_service';
import type { ModelDownloadFailure, ModelDownloadService } from '../services/local/model_download_service';
import { localTranscriptionWorkerProvider } from './local_providers';

export class ModelDownloadState {
  constructor(
    readonly status: ModelDownloadStatus,
    readonly progress: number,
    /** Why the last download failed; the screen puts it in words. */
    readonly failure: ModelDownloadFailure | undefined,
  ) {
    Object.freeze(this);
  }

  static readonly initial = new ModelDownloadState(ModelDownloadStatus.notDownloaded, 0, undefined);

  /** An omitted progress or failure supplier keeps the current value; a supplier's result replaces it. */
  copyWith(
    status: ModelDownloadStatus,
    opts: { progress?: number; failure?: () => ModelDownloadFailure | undefined } = {},
  ): ModelDownloadState {
    return new ModelDownloadState(
      status,
      opts.progress ?? this.progress,
      opts.failure ? opts.failure() : this.failure,
    );
  }
}

/** The model settings screen's state: download, progress, cancel, delete. */
export class ModelDownloadStateNotifier extends StateNotifier<ModelDownloadState> {
  constructor(
    private readonly _service: ModelDownloadService,
    private readonly _registry: Registry,
  ) {
    super(ModelDownloadState.initial);
    void this._checkInitialState();
  }

  private async _checkInitialState(): Promise<void> {
    try {
      await this._service.removeStalePartialFiles();
      const downloaded = await this._service.isModelDownloaded();
      if (downloaded && this.mounted) this.state = this.state.copyWith(ModelDownloadStatus.downloaded);
    } catch {
      // the screen still offers the download
    }
  }

  startDownload(): Promise<void> {
    return this._service.downloadModel(
      (fraction) => {
        if (this.mounted)
          this.state = this.state.copyWith(ModelDownloadStatus.downloading, { progress: fraction });
      },
      (status, failure) => {
        if (status === ModelDownloadStatus.downloaded) {
          // A worker that tried the folder before (and found no model) loads it afresh.
          void this._registry.read(localTranscriptionWorkerProvider).reset();
        }
        if (!this.mounted) return;
        this.state = this.state.copyWith(status, {
          progress: status === ModelDownloadStatus.downloaded ? 1.0 : 0.0,
          failure: () => failure,
        });
      },
    );
  }

  cancelDownload(): void {
    this._service.cancelDownload();
  }

  /** Deletes the model and makes the worker load the model files again on its next job. */
  async deleteModel(): Promise<void> {
    await this._service.deleteModel();
    // There is no recogniser on the app's side to invalidate; the worker's own is dropped by reset.
    await this._registry.read(localTranscriptionWorkerProvider).reset();
    if (this.mounted) this.state = new ModelDownloadState(ModelDownloadStatus.notDownloaded, 0.0, undefined);
  }
}

import { StateNotifier } from '../registry';
import type { Registry } from '../registry';
import { ModelDownloadStatus } from '../services/local/model_download_service';
import type { ModelDownloadService } from '../services/local/model_download_service';
import { localTranscriptionWorkerProvider } from './local_providers';

export class ModelDownloadState {
  constructor(
    readonly status: ModelDownloadStatus,
    readonly progress: number,
    readonly errorMessage: string | undefined,
  ) {
    Object.freeze(this);
  }

  static readonly initial = new ModelDownloadState(ModelDownloadStatus.notDownloaded, 0, undefined);

  /** An omitted progress or message supplier keeps the current value; a supplier's result replaces it. */
  copyWith(
    status: ModelDownloadStatus,
    opts: { progress?: number; errorMessage?: () => string | undefined } = {},
  ): ModelDownloadState {
    return new ModelDownloadState(
      status,
      opts.progress ?? this.progress,
      opts.errorMessage ? opts.errorMessage() : this.errorMessage,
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
      (status, message) => {
        if (!this.mounted) return;
        this.state = this.state.copyWith(status, {
          progress: status === ModelDownloadStatus.downloaded ? 1.0 : 0.0,
          errorMessage: () => message,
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

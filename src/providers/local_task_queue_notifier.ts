import type { TranscriptionDao } from '../database/transcription_dao';
import type { TranscriptionRecord } from '../models/transcription_record';
import { StateNotifier } from '../registry';
import type { Registry } from '../registry';
import type { FileTranscriptionService } from '../services/local/file_transcription_service';
import type { LocalTranscriptionWorker } from '../services/local/local_transcription_worker';
import { consoleDebugLog, type DebugLog } from '../utils/debug_log';
import { AppError } from '../platform/errors';
import type { LocksPort } from '../platform/ports/locks_port';

const _TRANSCODED_WAV = /^transcoded_\d+\.wav$/;
// Held by a page while its job runs: another page's recovery must not take that job for a stale one.
const _LOCAL_JOB_LOCK = 'voxlet.localJob';

/** `submit` while a job runs. */
export class LocalTaskBusyError extends AppError {
  constructor() {
    super('LocalTaskBusyError');
  }

  override toString(): string {
    return 'LocalTaskBusyError';
  }
}

export class LocalTaskQueueState {
  constructor(
    readonly isBusy: boolean,
    readonly activeRecordId: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** Not busy, no record: the initial state and the idle state. */
  static readonly idle = new LocalTaskQueueState(false, undefined);
}

export interface LocalTaskQueueDeps {
  worker: Pick<LocalTranscriptionWorker, 'transcribe'>;
  dao: Pick<
    TranscriptionDao,
    | 'insert'
    | 'updateFull'
    | 'markStaleLocalProcessingAsFailed'
    | 'staleLocalProcessingAudioFiles'
    | 'forgetAudioFile'
  >;
  fileTranscription: Pick<FileTranscriptionService, 'transcodeToWav' | 'cleanupTempFile'>;
  registry: Registry;
  /** Refreshes the lists showing local records; the entry builds it. */
  refreshLists: (registry: Registry) => Promise<void>;
  /** Locks across the app's pages; without them this page is taken to be the only one. */
  locks?: LocksPort;
  debugLog?: DebugLog;
  now?: () => Date;
}

/** Runs on-device jobs one at a time and keeps their records up to date. */
export class LocalTaskQueueNotifier extends StateNotifier<LocalTaskQueueState> {
  private readonly _deps: LocalTaskQueueDeps;
  // Held from the busy check until the job is marked busy, so two submits in one turn cannot both pass.
  private _submitting = false;
  private readonly _recovery: Promise<void>;
  private _job: Promise<void> | undefined;

  constructor(deps: LocalTaskQueueDeps) {
    super(LocalTaskQueueState.idle);
    this._deps = deps;
    // A "processing" local row from an earlier run cannot be running now.
    this._recovery = this._recoverStaleJobs().catch(() => undefined);
  }

  private async _recoverStaleJobs(): Promise<void> {
    const { locks } = this._deps;
    if (!locks) return this._recoverStaleJobsNow();
    // A job another page runs holds the lock; its row is not stale, and the next start checks again.
    await locks.tryWithLock({ name: _LOCAL_JOB_LOCK, task: () => this._recoverStaleJobsNow() });
  }

  private async _recoverStaleJobsNow(): Promise<void> {
    const { dao, fileTranscription } = this._deps;
    const leftovers = await dao.staleLocalProcessingAudioFiles().catch(() => []);
    await dao.markStaleLocalProcessingAsFailed();
    // Such a job's WAV is no record's audio: the job never finished.
    for (const { id, audioFilePath } of leftovers) {
      if (!_TRANSCODED_WAV.test(audioFilePath.split('/').pop() ?? '')) continue;
      try {
        await fileTranscription.cleanupTempFile(audioFilePath);
        await dao.forgetAudioFile(id, audioFilePath);
      } catch {
        // the file stays; the row is failed all the same
      }
    }
  }

  get isBusy(): boolean {
    return this.state.isBusy;
  }

  /** Stores the record and starts its job; completes once the job has started. */
  async submit(record: TranscriptionRecord, sourcePath: string): Promise<void> {
    if (this.state.isBusy || this._submitting) throw new LocalTaskBusyError();
    this._submitting = true;
    try {
      // The recovery must not catch the new job's own "processing" row.
      await this._recovery;
      await this._deps.dao.insert(record);
      await this._refreshLists();
      if (this.mounted) this.state = new LocalTaskQueueState(true, record.id);
      this._job = this._run(record, sourcePath);
    } finally {
      this._submitting = false;
    }
  }

  /** Settles when the running job (if any) has stored its outcome and refreshed the lists. */
  async whenIdle(): Promise<void> {
    while (this._job) {
      const job = this._job;
      await job;
      if (this._job === job) this._job = undefined;
    }
  }

  private _run(record: TranscriptionRecord, sourcePath: string): Promise<void> {
    const { locks } = this._deps;
    if (!locks) return this._runHoldingLock(record, sourcePath);
    return locks.withLock({ name: _LOCAL_JOB_LOCK, task: () => this._runHoldingLock(record, sourcePath) });
  }

  private async _runHoldingLock(record: TranscriptionRecord, sourcePath: string): Promise<void> {
    const now = this._deps.now ?? (() => new Date());
    let wavPath: string | undefined;
    let plannedWav: string | undefined;
    try {
      wavPath = await this._deps.fileTranscription.transcodeToWav(sourcePath, () => {}, {
        // Stored before FFmpeg writes it, so that the next start can remove the WAV of a run cut off.
        onOutputPath: async (path) => {
          plannedWav = path;
          await this._deps.dao.updateFull(record.copyWith({ audioFilePath: path })).catch(() => {});
        },
      });
      const result = await this._deps.worker.transcribe(wavPath);
      await this._deps.dao.updateFull(
        record.copyWith({
          status: 'done',
          segments: result.segments,
          fullText: result.fullText,
          durationSeconds: result.duration,
          audioFilePath: result.wavPath,
          language: result.language,
          updatedAt: now(),
        }),
      );
    } catch (error) {
      (this._deps.debugLog ?? consoleDebugLog).log(
        `LocalTaskQueue job ${record.id} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      const wav = wavPath ?? plannedWav;
      if (wav !== undefined) {
        await this._deps.fileTranscription.cleanupTempFile(wav).catch(() => {});
      }
      await this._deps.dao
        .updateFull(record.copyWith({ status: 'failed', updatedAt: now() }))
        .catch(() => {});
    } finally {
      if (this.mounted) this.state = LocalTaskQueueState.idle;
      await this._refreshLists();
    }
  }

  private async _refreshLists(): Promise<void> {
    try {
      await this._deps.refreshLists(this._deps.registry);
    } catch {
      // each list refreshes on its own; none may stop the queue
    }
  }
}

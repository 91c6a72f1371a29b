import type { TranscriptionDao } from '../database/transcription_dao';
import type { TranscriptionRecord } from '../models/transcription_record';
import { StateNotifier } from '../registry';
import type { Registry } from '../registry';
import type { FileTranscriptionService } from '../services/local/file_transcription_service';
import type { LocalTranscriptionWorker } from '../services/local/local_transcription_worker';
import { consoleDebugLog, type DebugLog } from '../utils/debug_log';
import { AppError, CancelledError } from '../platform/errors';
import { LocalJobTimeLeft } from './local_job_time_left';
import type { LocksPort } from '../platform/ports/locks_port';
import { localJobFailureReason, type LocalJobFailureReason } from '../services/local/local_job_failure';
import type { TabChannelPort, TabMessage } from '../platform/ports/tab_channel_port';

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

export const LocalJobPhase = { transcoding: 'transcoding', recognising: 'recognising' } as const;
export type LocalJobPhase = (typeof LocalJobPhase)[keyof typeof LocalJobPhase];

/** How far the running job has got. */
export class LocalJobProgress {
  constructor(
    readonly recordId: string,
    readonly title: string,
    readonly phase: LocalJobPhase,
    /** Of the whole job, 0 to 1. */
    readonly fraction: number,
    /** Seconds; undefined until the rate so far says enough. */
    readonly secondsLeft: number | undefined,
  ) {
    Object.freeze(this);
  }
}

export type LocalJobOutcome = 'done' | 'failed' | 'cancelled';

export class LocalTaskQueueState {
  constructor(
    readonly isBusy: boolean,
    readonly activeRecordId: string | undefined,
    readonly job: LocalJobProgress | undefined = undefined,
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
    | 'markLocalJobFailed'
    | 'staleLocalProcessingAudioFiles'
    | 'forgetAudioFile'
    | 'delete'
  >;
  fileTranscription: Pick<FileTranscriptionService, 'transcodeToWav' | 'cleanupTempFile'>;
  registry: Registry;
  /** Refreshes the lists showing local records; the entry builds it. */
  refreshLists: (registry: Registry) => Promise<void>;
  /** Locks across the app's pages; without them this page is taken to be the only one. */
  locks?: LocksPort;
  /** Tells the other pages which job holds the lock, so that they can take over when it goes away. */
  tabChannel?: TabChannelPort;
  debugLog?: DebugLog;
  now?: () => Date;
  /** Told once per job, after its outcome is stored; a failed job comes with its reason. */
  onJobEnded?: (
    record: TranscriptionRecord,
    outcome: LocalJobOutcome,
    failure?: LocalJobFailureReason,
  ) => void;
}

// Transcoding is quick next to recognition: it takes the first few percent of the bar.
const TRANSCODE_SHARE = 0.05;

/** Runs on-device jobs one at a time and keeps their records up to date. */
export class LocalTaskQueueNotifier extends StateNotifier<LocalTaskQueueState> {
  private readonly _deps: LocalTaskQueueDeps;
  // Held from the busy check until the job is marked busy, so two submits in one turn cannot both pass.
  private _submitting = false;
  private readonly _recovery: Promise<void>;
  private _job: Promise<void> | undefined;
  private _running: { recordId: string; abort: AbortController } | undefined;
  /** Jobs of other pages this page waits to take the lock from. */
  private readonly _watched = new Set<string>();
  private readonly _unlistenTabs: (() => void) | undefined;

  constructor(deps: LocalTaskQueueDeps) {
    super(LocalTaskQueueState.idle);
    this._deps = deps;
    this._unlistenTabs = deps.tabChannel?.onMessage((m) => this._onTabMessage(m));
    // A "processing" local row from an earlier run cannot be running now.
    this._recovery = this._recoverStaleJobs().catch(() => undefined);
  }

  private async _recoverStaleJobs(): Promise<void> {
    const { locks } = this._deps;
    if (!locks) {
      await this._recoverStaleJobsNow();
      return;
    }
    // A job another page runs holds the lock; its row is not stale. That page says which job it is, and
    // this one takes the lock over when it goes.
    const ran = await locks.tryWithLock({
      name: _LOCAL_JOB_LOCK,
      task: async () => void (await this._recoverStaleJobsNow()),
    });
    if (!ran) this._deps.tabChannel?.post({ type: 'localJob.whoRuns' });
  }

  private _onTabMessage(message: TabMessage): void {
    if (!this.mounted) return;
    if (message.type === 'localJob.whoRuns') {
      if (this._running)
        this._deps.tabChannel?.post({ type: 'localJob.running', recordId: this._running.recordId });
    } else if (message.type === 'localJob.running') {
      this._takeOverWhenReleased(message.recordId);
    }
  }

  /**
   * Waits for the lock another page's job holds. Its page stores the outcome before it lets go, so a row
   * still "processing" once the lock is ours lost its page mid-job: that job alone is failed. Other rows are
   * left alone (jobs waiting their turn are not stale).
   */
  private _takeOverWhenReleased(recordId: string): void {
    const { locks } = this._deps;
    if (!locks || this._watched.has(recordId) || this._running?.recordId === recordId) return;
    this._watched.add(recordId);
    void locks
      .withLock({
        name: _LOCAL_JOB_LOCK,
        task: async () => {
          if (!this.mounted) return;
          if (await this._recoverStaleJobsNow(recordId)) await this._refreshLists();
        },
      })
      .catch((error: unknown) => {
        (this._deps.debugLog ?? consoleDebugLog).log(`LocalTaskQueue take-over failed: ${String(error)}`);
      })
      .finally(() => this._watched.delete(recordId));
  }

  /** Every stale local job, or only `onlyId`; yields whether a row was failed. */
  private async _recoverStaleJobsNow(onlyId?: string): Promise<boolean> {
    const { dao, fileTranscription } = this._deps;
    const stale = await dao.staleLocalProcessingAudioFiles().catch(() => []);
    const leftovers = onlyId === undefined ? stale : stale.filter((f) => f.id === onlyId);
    const failed =
      onlyId === undefined
        ? (await dao.markStaleLocalProcessingAsFailed()) > 0
        : await dao.markLocalJobFailed(onlyId);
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
    return failed;
  }

  get isBusy(): boolean {
    return this.state.isBusy;
  }

  /** Settles once this start's stale-job recovery has run (or could not); it never fails. */
  whenRecovered(): Promise<void> {
    return this._recovery;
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
      if (this.mounted) {
        this.state = new LocalTaskQueueState(
          true,
          record.id,
          new LocalJobProgress(record.id, record.title, LocalJobPhase.transcoding, 0, undefined),
        );
      }
      this._job = this._run(record, sourcePath);
    } finally {
      this._submitting = false;
    }
  }

  /**
   * Stops the running job of this record: FFmpeg or the worker is killed, the record and its WAV are
   * removed, and nothing counts as failed. Any other id is ignored.
   */
  cancel(recordId: string): void {
    if (this._running?.recordId === recordId) this._running.abort.abort();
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
    const abort = new AbortController();
    this._running = { recordId: record.id, abort };
    this._deps.tabChannel?.post({ type: 'localJob.running', recordId: record.id });
    const timeLeft = new LocalJobTimeLeft(now().getTime());
    const report = (phase: LocalJobPhase, fraction: number) => {
      if (!this.mounted || this.state.activeRecordId !== record.id) return;
      const overall =
        phase === LocalJobPhase.transcoding
          ? fraction * TRANSCODE_SHARE
          : TRANSCODE_SHARE + fraction * (1 - TRANSCODE_SHARE);
      const secondsLeft = timeLeft.update(overall, now().getTime());
      this.state = new LocalTaskQueueState(
        true,
        record.id,
        new LocalJobProgress(record.id, record.title, phase, overall, secondsLeft),
      );
    };
    let wavPath: string | undefined;
    let plannedWav: string | undefined;
    let outcome: LocalJobOutcome = 'failed';
    let failure: LocalJobFailureReason | undefined;
    try {
      wavPath = await this._deps.fileTranscription.transcodeToWav(
        sourcePath,
        (f) => report(LocalJobPhase.transcoding, f),
        {
          // Stored before FFmpeg writes it, so that the next start can remove the WAV of a run cut off.
          onOutputPath: async (path) => {
            plannedWav = path;
            await this._deps.dao.updateFull(record.copyWith({ audioFilePath: path })).catch(() => {});
          },
          signal: abort.signal,
        },
      );
      if (abort.signal.aborted) throw new CancelledError('Local job cancelled');
      report(LocalJobPhase.recognising, 0);
      const result = await this._deps.worker.transcribe(wavPath, {
        onProgress: (f) => report(LocalJobPhase.recognising, f),
        signal: abort.signal,
      });
      if (abort.signal.aborted) throw new CancelledError('Local job cancelled');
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
      outcome = 'done';
    } catch (error) {
      const wav = wavPath ?? plannedWav;
      if (wav !== undefined) {
        await this._deps.fileTranscription.cleanupTempFile(wav).catch(() => {});
      }
      if (abort.signal.aborted) {
        // Not an error: the user stopped it, so the record goes with its WAV.
        outcome = 'cancelled';
        (this._deps.debugLog ?? consoleDebugLog).log(`LocalTaskQueue job ${record.id} cancelled`);
        await this._deps.dao.delete(record.id).catch(() => {});
      } else {
        failure = localJobFailureReason(error);
        (this._deps.debugLog ?? consoleDebugLog).log(
          `LocalTaskQueue job ${record.id} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        await this._deps.dao
          .updateFull(record.copyWith({ status: 'failed', updatedAt: now() }))
          .catch(() => {});
      }
    } finally {
      this._running = undefined;
      if (this.mounted) this.state = LocalTaskQueueState.idle;
      try {
        this._deps.onJobEnded?.(record, outcome, outcome === 'failed' ? (failure ?? 'unknown') : undefined);
      } catch {
        // a listener's fault is not the job's
      }
      await this._refreshLists();
    }
  }

  override dispose(): void {
    this._unlistenTabs?.();
    super.dispose();
  }

  private async _refreshLists(): Promise<void> {
    try {
      await this._deps.refreshLists(this._deps.registry);
    } catch {
      // each list refreshes on its own; none may stop the queue
    }
  }
}

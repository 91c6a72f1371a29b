import { AsrResult } from '../../models/asr_result';
import type { Unsubscribe } from '../../platform/ports/common';
import type {
  WorkerExitEvent,
  WorkerInit,
  WorkerLauncherPort,
} from '../../platform/ports/worker_launcher_port';
import { AppError, CancelledError } from '../../platform/errors';
import type { TranscriptionWorkerReply } from './transcription_worker_messages';

const POST_FAILURE_GRACE_MS = 500;
/**
 * How long an idle worker keeps its model. The recogniser lives only while jobs come: each page has its own
 * worker, and a second page must not hold a second copy of the model while it does nothing. One worker
 * shared by the pages would have to cancel a page's job inside the process, while killing the process is
 * the only way to stop a native decode at once, and a page's cancel must not end another page's job. Jobs
 * queued one after another reuse the loaded model; a cold start costs the model's load, about a second.
 */
export const IDLE_STOP_MS = 30_000;

/** The worker object was used after `dispose`, or it could not be started at all. */
export class TranscriptionWorkerUnavailableError extends AppError {
  constructor(message: string) {
    super(message);
  }
}

/** The worker process ended while jobs were waiting for it (a native abort, a kill). */
export class WorkerExitedError extends AppError {
  constructor(event: WorkerExitEvent) {
    super(
      `The transcription worker stopped unexpectedly (exit code ${event.code ?? 'none'}, signal ${event.signal ?? 'none'})`,
    );
  }
}

/** A job the worker reported as failed; the message is the worker's error text. */
export class LocalTranscriptionError extends AppError {
  constructor(message: string) {
    super(message);
  }
}

export interface LocalTranscriptionResult {
  readonly segments: readonly AsrResult[];
  readonly wavPath: string;
  readonly language: string;
  readonly duration: number;
  readonly fullText: string;
}

interface _PendingJob {
  /** A test load of the model: it ends with "verified", not "done". */
  verify?: true;
  resolve(result: LocalTranscriptionResult | undefined): void;
  reject(error: Error): void;
  onProgress?: (fraction: number) => void;
}

export interface TranscribeOptions {
  /** The fraction of the file's samples fed to the recogniser, a few times a second. */
  onProgress?: (fraction: number) => void;
  /**
   * Aborting ends the job at once with a CancelledError: the native recogniser cannot be interrupted, so
   * the worker process is killed and the next job starts a fresh one.
   */
  signal?: AbortSignal;
}

export interface LocalTranscriptionWorkerDeps {
  launcher: WorkerLauncherPort<'transcription'>;
  /** The worker's start data; undefined when the device folders are not available. */
  workerInit: () => Promise<WorkerInit | undefined>;
  newJobId?: () => string;
  /** Milliseconds without a job after which the worker is stopped (its model freed); default IDLE_STOP_MS. */
  idleStopMs?: number;
}

const DISPOSED = 'LocalTranscriptionWorker disposed';

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function number(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function readSegment(value: unknown): AsrResult {
  const m = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return new AsrResult({
    text: text(m.text, ''),
    language: text(m.language, 'unknown'),
    startTime: number(m.startTime),
    endTime: number(m.endTime),
    speaker: typeof m.speaker === 'string' ? m.speaker : undefined,
  });
}

/**
 * The app side of the recogniser's worker process: started on first use (one start shared by every caller;
 * a failed start is final), jobs matched to replies by id. A worker that dies fails its pending jobs at once,
 * and the next `transcribe` starts a fresh one.
 */
export class LocalTranscriptionWorker {
  private readonly _deps: LocalTranscriptionWorkerDeps;
  private _channelId: string | undefined;
  private _startingChannelId: string | undefined;
  private _startExit: WorkerExitEvent | undefined;
  private _subscriptions: Unsubscribe[] = [];
  private _start: Promise<string> | undefined;
  private _disposed = false;
  private readonly _pending = new Map<string, _PendingJob>();
  private _idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(deps: LocalTranscriptionWorkerDeps) {
    this._deps = deps;
  }

  get pendingJobCount(): number {
    return this._pending.size;
  }

  async transcribe(wavPath: string, opts: TranscribeOptions = {}): Promise<LocalTranscriptionResult> {
    if (this._disposed) throw new TranscriptionWorkerUnavailableError(DISPOSED);
    if (opts.signal?.aborted) throw new CancelledError('Local transcription cancelled');
    this._clearIdleTimer();
    const channelId = await this._ensureStarted();
    if (this._disposed) throw new TranscriptionWorkerUnavailableError(DISPOSED);
    if (opts.signal?.aborted) throw new CancelledError('Local transcription cancelled');
    const jobId = (this._deps.newJobId ?? (() => crypto.randomUUID()))();
    const result = new Promise<LocalTranscriptionResult>((resolve, reject) => {
      this._pending.set(jobId, { resolve: (r) => resolve(r!), reject, onProgress: opts.onProgress });
    });
    // The job may fail (dispose, a dead worker) before the caller gets the promise to wait on.
    result.catch(() => {});
    void result.catch(() => {}).finally(() => this._stopWhenIdle());
    const onAbort = () => void this._cancel(channelId, jobId);
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    void result.catch(() => {}).finally(() => opts.signal?.removeEventListener('abort', onAbort));
    try {
      await this._deps.launcher.post({ channelId, message: { type: 'run', jobId, wavPath } });
    } catch (error) {
      // A send that fails because the worker is dying is followed by its exit, which fails the job
      // with the clearer reason; any other failure fails the job after a short grace.
      setTimeout(() => {
        const job = this._pending.get(jobId);
        this._pending.delete(jobId);
        job?.reject(error instanceof Error ? error : new Error(String(error)));
      }, POST_FAILURE_GRACE_MS);
    }
    return result;
  }

  /**
   * Loads a recogniser from these files of the model folder (names only) in the worker and decodes a moment
   * of silence. Fails with a LocalTranscriptionError when it refuses them, or a WorkerExitedError when the
   * native library ended the process over them.
   */
  async verifyModel(files: { modelFile: string; tokensFile: string }): Promise<void> {
    if (this._disposed) throw new TranscriptionWorkerUnavailableError(DISPOSED);
    const channelId = await this._ensureStarted();
    const jobId = (this._deps.newJobId ?? (() => crypto.randomUUID()))();
    const done = new Promise<void>((resolve, reject) => {
      this._pending.set(jobId, { verify: true, resolve: () => resolve(), reject });
    });
    done.catch(() => {});
    try {
      await this._deps.launcher.post({ channelId, message: { type: 'verify', jobId, ...files } });
    } catch (error) {
      this._pending.delete(jobId);
      throw error;
    }
    return done;
  }

  private async _cancel(channelId: string, jobId: string): Promise<void> {
    const job = this._pending.get(jobId);
    if (!job) return;
    this._pending.delete(jobId);
    job.reject(new CancelledError('Local transcription cancelled'));
    if (channelId !== this._channelId) return;
    // Forgotten before it is stopped, so a job submitted meanwhile starts a fresh worker instead of
    // posting to the dying one.
    this._unsubscribe();
    this._channelId = undefined;
    this._start = undefined;
    this._failPending(new TranscriptionWorkerUnavailableError('The transcription worker was stopped'));
    await this._deps.launcher.stop({ channelId }).catch(() => {});
  }

  private _clearIdleTimer(): void {
    if (this._idleTimer !== undefined) clearTimeout(this._idleTimer);
    this._idleTimer = undefined;
  }

  private _stopWhenIdle(): void {
    if (this._pending.size > 0 || this._disposed || this._channelId === undefined) return;
    this._clearIdleTimer();
    this._idleTimer = setTimeout(() => {
      this._idleTimer = undefined;
      const channelId = this._channelId;
      if (this._pending.size > 0 || this._disposed || channelId === undefined) return;
      // Forgotten before it is stopped: a job submitted meanwhile starts a fresh worker.
      this._unsubscribe();
      this._channelId = undefined;
      this._start = undefined;
      void this._deps.launcher.stop({ channelId }).catch(() => {});
    }, this._deps.idleStopMs ?? IDLE_STOP_MS);
  }

  async reset(): Promise<void> {
    const channelId = this._channelId;
    if (channelId === undefined) return;
    try {
      await this._deps.launcher.post({ channelId, message: { type: 'reset' } });
    } catch {
      // A worker that is gone has no models to drop; the next job starts a fresh one.
    }
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this._clearIdleTimer();
    const channelId = this._channelId;
    if (channelId !== undefined) {
      await this._deps.launcher.post({ channelId, message: { type: 'dispose' } }).catch(() => {});
    }
    this._unsubscribe();
    const stopped =
      channelId !== undefined ? this._deps.launcher.stop({ channelId }).catch(() => {}) : undefined;
    this._channelId = undefined;
    this._failPending(new TranscriptionWorkerUnavailableError(DISPOSED));
    await stopped;
  }

  private _ensureStarted(): Promise<string> {
    if (this._channelId !== undefined) return Promise.resolve(this._channelId);
    this._start ??= this._startWorker();
    return this._start;
  }

  private async _startWorker(): Promise<string> {
    const init = await this._deps.workerInit();
    if (!init)
      throw new TranscriptionWorkerUnavailableError(
        'The device folders are unavailable, so the transcription worker cannot start',
      );
    const { channelId } = await this._deps.launcher.start({ entry: 'transcription', init });
    if (this._disposed) {
      await this._deps.launcher.stop({ channelId }).catch(() => {});
      throw new TranscriptionWorkerUnavailableError(DISPOSED);
    }
    this._startingChannelId = channelId;
    this._startExit = undefined;
    this._subscriptions = [
      this._deps.launcher.onMessage(channelId, (e) => this._handleReply(e.message)),
      this._deps.launcher.onExit(channelId, (e) => this._handleExit(channelId, e)),
    ];
    try {
      await this._deps.launcher.post({ channelId, message: { type: 'connect', reply: channelId } });
    } finally {
      this._startingChannelId = undefined;
    }
    // It may die between its "ready" and the "connect" (its exit is then already handled).
    if (this._startExit) throw new WorkerExitedError(this._startExit);
    if (this._disposed) {
      this._unsubscribe();
      await this._deps.launcher.stop({ channelId }).catch(() => {});
      throw new TranscriptionWorkerUnavailableError(DISPOSED);
    }
    this._channelId = channelId;
    return channelId;
  }

  private _handleReply(message: TranscriptionWorkerReply): void {
    // It came from another process: anything but a map with a text job id is ignored, absent fields defaulted.
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    if (typeof message.jobId !== 'string') return;
    const job = this._pending.get(message.jobId);
    if (!job) return;
    if (message.type === 'progress') {
      if (typeof message.progress === 'number' && Number.isFinite(message.progress)) {
        job.onProgress?.(Math.min(1, Math.max(0, message.progress)));
      }
      return;
    }
    if (job.verify) {
      if (message.type !== 'verified' && message.type !== 'error') return;
      this._pending.delete(message.jobId);
      if (message.type === 'verified') job.resolve(undefined);
      else job.reject(new LocalTranscriptionError(text(message.error, 'Unknown model check error')));
      return;
    }
    if (message.type === 'verified') return;
    this._pending.delete(message.jobId);
    if (message.type === 'done') {
      job.resolve({
        segments: Object.freeze((Array.isArray(message.segments) ? message.segments : []).map(readSegment)),
        wavPath: text(message.wavPath, ''),
        language: text(message.language, 'zh'),
        duration: number(message.duration),
        fullText: text(message.fullText, ''),
      });
    } else {
      job.reject(new LocalTranscriptionError(text(message.error, 'Unknown local transcription error')));
    }
  }

  private _handleExit(channelId: string, event: WorkerExitEvent): void {
    if (this._disposed || (channelId !== this._channelId && channelId !== this._startingChannelId)) return;
    if (channelId === this._startingChannelId) this._startExit = event;
    this._unsubscribe();
    this._channelId = undefined;
    // A worker that dies is not a failed start: the next job starts a fresh one.
    this._start = undefined;
    this._failPending(new WorkerExitedError(event));
  }

  private _unsubscribe(): void {
    for (const unsubscribe of this._subscriptions) unsubscribe();
    this._subscriptions = [];
  }

  private _failPending(error: Error): void {
    const jobs = [...this._pending.values()];
    this._pending.clear();
    for (const job of jobs) job.reject(error);
  }
}

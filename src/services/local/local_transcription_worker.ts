import { AsrResult } from '../../models/asr_result';
import type { Unsubscribe } from '../../platform/ports/common';
import type {
  WorkerExitEvent,
  WorkerInit,
  WorkerLauncherPort,
} from '../../platform/ports/worker_launcher_port';
import { ChannelClient } from '../../platform/channel/channel';
import type {
  ChannelTransport,
  ClientChannelMessage,
  ServerChannelMessage,
} from '../../platform/channel/channel';
import { AppError, CancelledError } from '../../platform/errors';
import type { TranscriptionWorkerReply, TranscriptionWorkerRequest } from './transcription_worker_messages';

const POST_FAILURE_GRACE_MS = 500;
/**
 * How long an idle worker keeps its model. The recogniser lives only while jobs come: each page has its own
 * worker, and a second page must not hold a second copy of the model while it does nothing. One worker
 * shared by the pages would have to cancel a page's job inside the process, while killing the process is
 * the only way to stop a native decode at once, and a page's cancel must not end another page's job. Jobs
 * queued one after another reuse the loaded model; a cold start costs the model's load, about a second.
 */
const IDLE_STOP_MS = 30_000;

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

/** A started worker: its launcher channel, and the request channel of its jobs over it. */
interface _Worker {
  channelId: string;
  jobs: ChannelClient;
}

/**
 * The worker's own messages as channel messages, and back: a job's id is its call's id, its progress an
 * alive message. Cancel never crosses: a cancelled job stops the worker.
 */
function _jobTransport(
  launcher: WorkerLauncherPort<'transcription'>,
  channelId: string,
): ChannelTransport<ClientChannelMessage, ServerChannelMessage> {
  return {
    send: async (m) => {
      if (m.type !== 'call') return;
      const jobId = String(m.id);
      const message: TranscriptionWorkerRequest =
        m.method === 'run'
          ? { type: 'run', jobId, ...(m.params as { wavPath: string }) }
          : { type: 'verify', jobId, ...(m.params as { modelFile: string; tokensFile: string }) };
      try {
        await launcher.post({ channelId, message });
      } catch (error) {
        // A send that fails because the worker is dying is followed by its exit, which fails the job
        // with the clearer reason; any other failure fails the job after a short grace.
        if (m.method === 'run') await new Promise((resolve) => setTimeout(resolve, POST_FAILURE_GRACE_MS));
        throw error;
      }
    },
    onMessage: (listener) =>
      launcher.onMessage(channelId, (e) => {
        const reply = _jobReply(e.message);
        if (reply) listener(reply);
      }),
  };
}

function _jobReply(message: TranscriptionWorkerReply): ServerChannelMessage | undefined {
  // It came from another process: anything but a map with a text job id is ignored, absent fields defaulted.
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  const id = message.jobId;
  if (typeof id !== 'string') return undefined;
  switch (message.type) {
    case 'progress':
      return typeof message.progress === 'number' && Number.isFinite(message.progress)
        ? { type: 'alive', id, payload: Math.min(1, Math.max(0, message.progress)) }
        : { type: 'alive', id };
    case 'done':
    case 'verified':
      return { type: 'result', id, ok: true, value: message };
    default:
      return { type: 'result', id, ok: false, error: { code: 'internal', message: text(message.error, '') } };
  }
}

function _jobResult(value: unknown): LocalTranscriptionResult {
  const message = value as Partial<Extract<TranscriptionWorkerReply, { type: 'done' }>>;
  return {
    segments: Object.freeze((Array.isArray(message.segments) ? message.segments : []).map(readSegment)),
    wavPath: text(message.wavPath, ''),
    language: text(message.language, 'zh'),
    duration: number(message.duration),
    fullText: text(message.fullText, ''),
  };
}

/**
 * The app side of the recogniser's worker process: started on first use (one start shared by every caller;
 * a failed start is final), jobs matched to replies by id on a request channel. A worker that dies fails its
 * pending jobs at once, and the next `transcribe` starts a fresh one.
 */
export class LocalTranscriptionWorker {
  private readonly _deps: LocalTranscriptionWorkerDeps;
  private _worker: _Worker | undefined;
  private _startingChannelId: string | undefined;
  private _startExit: WorkerExitEvent | undefined;
  private _subscriptions: Unsubscribe[] = [];
  private _start: Promise<_Worker> | undefined;
  private _disposed = false;
  private _idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(deps: LocalTranscriptionWorkerDeps) {
    this._deps = deps;
  }

  get pendingJobCount(): number {
    return this._worker?.jobs.pendingCount ?? 0;
  }

  async transcribe(wavPath: string, opts: TranscribeOptions = {}): Promise<LocalTranscriptionResult> {
    if (this._disposed) throw new TranscriptionWorkerUnavailableError(DISPOSED);
    if (opts.signal?.aborted) throw new CancelledError('Local transcription cancelled');
    this._clearIdleTimer();
    const worker = await this._ensureStarted();
    if (this._disposed) throw new TranscriptionWorkerUnavailableError(DISPOSED);
    if (opts.signal?.aborted) throw new CancelledError('Local transcription cancelled');
    const onProgress = opts.onProgress;
    const result = worker.jobs
      .call('run', { wavPath }, { signal: opts.signal, onAlive: (p) => onProgress?.(p as number) })
      .then(_jobResult);
    void result.catch(() => {}).finally(() => this._stopWhenIdle());
    return result;
  }

  /**
   * Loads a recogniser from these files of the model folder (names only) in the worker and decodes a moment
   * of silence. Fails with a LocalTranscriptionError when it refuses them, or a WorkerExitedError when the
   * native library ended the process over them.
   */
  async verifyModel(files: { modelFile: string; tokensFile: string }): Promise<void> {
    if (this._disposed) throw new TranscriptionWorkerUnavailableError(DISPOSED);
    const worker = await this._ensureStarted();
    await worker.jobs.call('verify', files);
  }

  /** A job was cancelled: only killing the process stops a native decode, so the worker goes. */
  private _cancel(worker: _Worker): void {
    if (worker !== this._worker) return;
    // Forgotten before it is stopped, so a job submitted meanwhile starts a fresh worker instead of
    // posting to the dying one.
    this._forget();
    void this._deps.launcher.stop({ channelId: worker.channelId }).catch(() => {});
  }

  private _clearIdleTimer(): void {
    if (this._idleTimer !== undefined) clearTimeout(this._idleTimer);
    this._idleTimer = undefined;
  }

  private _stopWhenIdle(): void {
    if (this.pendingJobCount > 0 || this._disposed || this._worker === undefined) return;
    this._clearIdleTimer();
    this._idleTimer = setTimeout(() => {
      this._idleTimer = undefined;
      const worker = this._worker;
      if (this.pendingJobCount > 0 || this._disposed || worker === undefined) return;
      // Forgotten before it is stopped: a job submitted meanwhile starts a fresh worker.
      this._forget();
      void this._deps.launcher.stop({ channelId: worker.channelId }).catch(() => {});
    }, this._deps.idleStopMs ?? IDLE_STOP_MS);
  }

  async reset(): Promise<void> {
    const worker = this._worker;
    if (worker === undefined) return;
    try {
      await this._deps.launcher.post({ channelId: worker.channelId, message: { type: 'reset' } });
    } catch {
      // A worker that is gone has no models to drop; the next job starts a fresh one.
    }
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this._clearIdleTimer();
    const worker = this._worker;
    if (worker !== undefined) {
      await this._deps.launcher
        .post({ channelId: worker.channelId, message: { type: 'dispose' } })
        .catch(() => {});
    }
    const stopped =
      worker !== undefined
        ? this._deps.launcher.stop({ channelId: worker.channelId }).catch(() => {})
        : undefined;
    this._forget(new TranscriptionWorkerUnavailableError(DISPOSED));
    await stopped;
  }

  private _ensureStarted(): Promise<_Worker> {
    if (this._worker !== undefined) return Promise.resolve(this._worker);
    this._start ??= this._startWorker();
    return this._start;
  }

  private async _startWorker(): Promise<_Worker> {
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
    const newJobId = this._deps.newJobId ?? (() => crypto.randomUUID());
    const worker: _Worker = {
      channelId,
      jobs: new ChannelClient(_jobTransport(this._deps.launcher, channelId), {
        newId: newJobId,
        abandon: () => this._cancel(worker),
        errors: {
          cancelled: () => new CancelledError('Local transcription cancelled'),
          sendFailed: (_method, error) => (error instanceof Error ? error : new Error(String(error))),
          remote: (error, method) =>
            new LocalTranscriptionError(
              error.message ||
                (method === 'verify' ? 'Unknown model check error' : 'Unknown local transcription error'),
            ),
        },
      }),
    };
    this._subscriptions = [this._deps.launcher.onExit(channelId, (e) => this._handleExit(worker, e))];
    try {
      await this._deps.launcher.post({ channelId, message: { type: 'connect', reply: channelId } });
    } finally {
      this._startingChannelId = undefined;
    }
    // It may die between its "ready" and the "connect" (its exit is then already handled).
    if (this._startExit) throw new WorkerExitedError(this._startExit);
    if (this._disposed) {
      this._unsubscribe();
      worker.jobs.close(new TranscriptionWorkerUnavailableError(DISPOSED));
      await this._deps.launcher.stop({ channelId }).catch(() => {});
      throw new TranscriptionWorkerUnavailableError(DISPOSED);
    }
    this._worker = worker;
    return worker;
  }

  private _handleExit(worker: _Worker, event: WorkerExitEvent): void {
    const channelId = worker.channelId;
    if (this._disposed || (worker !== this._worker && channelId !== this._startingChannelId)) return;
    if (channelId === this._startingChannelId) this._startExit = event;
    worker.jobs.close(new WorkerExitedError(event));
    // A worker that dies is not a failed start: the next job starts a fresh one.
    this._forget(new WorkerExitedError(event));
  }

  /** No worker from here: the next job starts one; the jobs of the one there was fail with `error`. */
  private _forget(
    error: Error = new TranscriptionWorkerUnavailableError('The transcription worker was stopped'),
  ): void {
    const worker = this._worker;
    this._unsubscribe();
    this._worker = undefined;
    this._start = undefined;
    worker?.jobs.close(error);
  }

  private _unsubscribe(): void {
    for (const unsubscribe of this._subscriptions) unsubscribe();
    this._subscriptions = [];
  }
}

// Decoder processes for the transcription worker: the worker's detector hands each stretch of speech to a
// queue, K processes with a recogniser each take one stretch at a time, and the results are put back in
// the detector's order, so a job gives what the one-process loop gives.
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import os from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { RecognizerSetting } from '../transcription_worker_messages';
import { AsrServiceError, segmentOf, type AsrSegment, type SpeechSegment } from './asr_service';
import type { DecoderToWorker, WorkerToDecoder } from './decoder_messages';

const require = createRequire(import.meta.url);
const DECODER_SCRIPT = fileURLToPath(new URL('./decoder_process.ts', import.meta.url));
// A decoder with the real model peaks at about 0.55 GB.
const DECODER_BYTES = 0.6 * 1024 ** 3;
// Stretches waiting per decoder before the detector waits too: keeps pending audio to a few stretches.
const QUEUED_PER_DECODER = 2;
// Stretches sent to a decoder before its result: the next waits in its channel, so a decoder does not sit
// idle while the worker's detector holds the event loop.
const IN_FLIGHT_PER_DECODER = 2;

export interface Machine {
  cores: number;
  freeBytes: number;
}

/** How many decoder processes: `auto` is one per two cores beyond two, as many as free memory holds, at least 1. */
export function resolveRecognizers(
  setting: RecognizerSetting,
  machine: Machine = { cores: os.availableParallelism(), freeBytes: os.freemem() },
): number {
  if (setting !== 'auto') return setting;
  const byCores = Math.floor((machine.cores - 2) / 2);
  const byMemory = Math.floor(machine.freeBytes / DECODER_BYTES);
  return Math.max(1, Math.min(byCores, byMemory));
}

/** A decoder process ended while it had work or was waiting for it. */
export class DecoderExitedError extends AsrServiceError {
  constructor(code: number | null, signal: string | null) {
    super(`A decoder process stopped unexpectedly (exit code ${code ?? 'none'}, signal ${signal ?? 'none'})`);
  }
}

interface Work {
  id: number;
  job: _Job;
  index: number;
}

interface Decoder {
  child: ChildProcess;
  /** Sent and not answered yet, oldest first. */
  work: Work[];
}

class _Job {
  readonly starts: number[] = [];
  readonly lengths: number[] = [];
  readonly results: Array<AsrSegment | undefined> = [];
  readonly queue: Array<{ index: number; samples: Float32Array }> = [];
  foundSamples = 0;
  decodedSamples = 0;
  private _pending = 0;
  private _detected = false;
  private _waiters: Array<() => void> = [];
  failure: Error | undefined;
  private _settle!: { resolve: () => void; reject: (e: Error) => void };
  readonly finished = new Promise<void>((resolve, reject) => (this._settle = { resolve, reject }));

  constructor(readonly onDecoded: ((decodedSamples: number, foundSamples: number) => void) | undefined) {
    this.finished.catch(() => {});
  }

  add(segment: SpeechSegment): void {
    const index = this.starts.length;
    this.starts.push(segment.start);
    this.lengths.push(segment.samples.length);
    this.results.push(undefined);
    this.queue.push({ index, samples: segment.samples });
    this.foundSamples += segment.samples.length;
    this._pending++;
    this.onDecoded?.(this.decodedSamples, this.foundSamples);
  }

  decoded(index: number, result: { text: string; lang: string }): void {
    this.results[index] = segmentOf(this.starts[index], this.lengths[index], result);
    this.decodedSamples += this.lengths[index];
    this._pending--;
    this.onDecoded?.(this.decodedSamples, this.foundSamples);
    this._check();
  }

  detected(): void {
    this._detected = true;
    this._check();
  }

  fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.queue.length = 0;
    this._settle.reject(error);
    this.wake();
  }

  /** Until the queue is short enough (or the job failed). */
  async room(limit: number): Promise<void> {
    while (this.queue.length >= limit && !this.failure) {
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
  }

  wake(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const wake of waiters) wake();
  }

  private _check(): void {
    if (this._detected && this._pending === 0 && !this.failure) this._settle.resolve();
  }
}

export interface DecoderPoolOptions {
  size: number;
  modelDir: string;
  /** Each decoder's process id as it starts. */
  onSpawn?: (pid: number) => void;
}

export class DecoderPool {
  private _decoders: Decoder[] = [];
  private _job: _Job | undefined;
  private _nextId = 0;
  private _detecting: Promise<void> = Promise.resolve();

  constructor(private readonly _options: DecoderPoolOptions) {}

  /** The running decoders' process ids (none before the first job and after `stop`). */
  get pids(): number[] {
    return this._decoders.flatMap((d) => (d.child.pid === undefined ? [] : [d.child.pid]));
  }

  /**
   * One job: `detect` runs the detector and gives each stretch to `onSpeech`, which waits while the queue
   * is full. Fails at once when a decoder dies (every decoder is then stopped; the next job starts fresh
   * ones) and then makes `onSpeech` throw, so the detector stops too.
   */
  async run(
    detect: (onSpeech: (segment: SpeechSegment) => Promise<void>, signal: AbortSignal) => Promise<void>,
    onDecoded?: (decodedSamples: number, foundSamples: number) => void,
  ): Promise<AsrSegment[]> {
    // A failed job's detector stops at its next stretch or block; the next job starts after it.
    await this._detecting;
    this._start();
    const job = new _Job(onDecoded);
    this._job = job;
    const stopDetector = new AbortController();
    void job.finished.catch(() => stopDetector.abort());
    const limit = QUEUED_PER_DECODER * this._options.size;
    const detection = detect(async (segment) => {
      if (job.failure) throw job.failure;
      job.add(segment);
      this._dispatch();
      await job.room(limit);
      if (job.failure) throw job.failure;
    }, stopDetector.signal);
    this._detecting = detection.then(
      () => {},
      () => {},
    );
    detection.then(
      () => job.detected(),
      (error: unknown) => job.fail(error instanceof Error ? error : new Error(String(error))),
    );
    try {
      await job.finished;
      return job.results.filter((s): s is AsrSegment => s !== undefined);
    } finally {
      if (this._job === job) this._job = undefined;
    }
  }

  /** Ends every decoder; the next job starts fresh ones. */
  stop(): void {
    const decoders = this._decoders;
    this._decoders = [];
    for (const d of decoders) _kill(d.child);
  }

  private _start(): void {
    if (this._decoders.length > 0) return;
    for (let i = 0; i < this._options.size; i++) {
      const child = fork(DECODER_SCRIPT, [], {
        execArgv: ['--import', pathToFileURL(require.resolve('tsx')).href],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        serialization: 'advanced',
      });
      const decoder: Decoder = { child, work: [] };
      this._decoders.push(decoder);
      child.on('message', (message: DecoderToWorker) => this._onMessage(decoder, message));
      // A process that cannot be started or reached fails the job like one that died.
      child.on('error', (error) =>
        this._onExit(decoder, new AsrServiceError(`A decoder process failed: ${error.message}`)),
      );
      child.on('exit', (code, signal) => this._onExit(decoder, new DecoderExitedError(code, signal)));
      this._post(decoder, { kind: 'init', modelDir: this._options.modelDir });
      if (child.pid !== undefined) this._options.onSpawn?.(child.pid);
    }
  }

  private _dispatch(): void {
    const job = this._job;
    if (!job) return;
    // Idle decoders first, then a second stretch to each.
    for (let depth = 1; depth <= IN_FLIGHT_PER_DECODER; depth++) {
      for (const decoder of this._decoders) {
        if (job.queue.length === 0) break;
        if (decoder.work.length >= depth) continue;
        const { index, samples } = job.queue.shift()!;
        const id = this._nextId++;
        decoder.work.push({ id, job, index });
        this._post(decoder, { kind: 'decode', id, samples });
      }
    }
    job.wake();
  }

  private _post(decoder: Decoder, message: WorkerToDecoder): void {
    // A send to a dying decoder fails; its exit fails the job with the reason.
    if (decoder.child.connected) decoder.child.send(message, () => {});
  }

  private _onMessage(decoder: Decoder, message: DecoderToWorker): void {
    if (!this._decoders.includes(decoder)) return;
    if (message?.kind === 'result') {
      const at = decoder.work.findIndex((w) => w.id === message.id);
      if (at < 0) return;
      const [work] = decoder.work.splice(at, 1);
      if (!work.job.failure) work.job.decoded(work.index, message);
      this._dispatch();
    } else if (message?.kind === 'failed') {
      this._failAll(new AsrServiceError(String(message.message)));
    }
  }

  private _onExit(decoder: Decoder, error: Error): void {
    if (!this._decoders.includes(decoder)) return;
    this._failAll(error);
  }

  private _failAll(error: Error): void {
    this.stop();
    this._job?.fail(error);
  }
}

function _kill(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

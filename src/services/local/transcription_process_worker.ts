// The transcription worker process: its own AsrService, one message at a time, jobs strictly in order.
// Started by the host's worker launcher (child_process.fork with an IPC channel).
import { open, stat } from 'node:fs/promises';
import { AsrService, type AsrSegment } from './asr_service_worker';
import { wavDurationSeconds } from './wav_pcm';
import type { TranscriptionWorkerProcessInit, WorkerEnvelope } from './worker_envelope';

type Message = Record<string, unknown>;

/**
 * Does nothing when the process has no IPC channel, since `process.send` is then undefined.
 */
function send(envelope: WorkerEnvelope): void {
  process.send?.(envelope);
}

const debugLog = { log: (line: string) => send({ kind: 'log', line }) };

/**
 * Reads at most the first 4096 bytes, as the header and the file size are enough: 320,000 sample
 * bytes at 32,000 per second give 10 s. A file that cannot be read or parsed counts as 0 s instead
 * of failing the job.
 */
async function wavDuration(wavPath: string): Promise<number> {
  try {
    const size = (await stat(wavPath)).size;
    const file = await open(wavPath, 'r');
    try {
      const head = Buffer.alloc(Math.min(size, 4096));
      await file.read(head, 0, head.length, 0);
      return wavDurationSeconds(head, size);
    } finally {
      await file.close();
    }
  } catch {
    return 0;
  }
}

export class TranscriptionWorkerLoop {
  private _connected = false;
  private _asr: AsrService | undefined;
  private readonly _queue: Message[] = [];
  private _draining = false;
  private _closed = false;

  constructor(
    private readonly _init: TranscriptionWorkerProcessInit,
    private readonly _reply: (message: Message) => void,
    private readonly _end: () => void,
  ) {}

  /**
   * Anything but a plain object is dropped here; an unknown `type` is queued and then ignored by
   * `_handle`.
   */
  accept(message: unknown): void {
    if (this._closed || typeof message !== 'object' || message === null || Array.isArray(message)) return;
    this._queue.push(message as Message);
    void this._drain();
  }

  /** The inbox is gone: drop what is queued and end after the current message. */
  close(): void {
    this._closed = true;
    this._queue.length = 0;
    // While a message is being handled, the end is left to `_drain`, which calls it once that
    // message has finished.
    if (!this._draining) this._end();
  }

  private async _drain(): Promise<void> {
    if (this._draining) return;
    // Set before the first await, so a second `accept` cannot start a parallel drain. No await
    // lies between the last look at the queue and the clearing of this flag, so no message is left
    // waiting without a drain.
    this._draining = true;
    try {
      while (this._queue.length > 0 && !this._closed) {
        const message = this._queue.shift()!;
        if ((await this._handle(message)) === 'end') {
          this._closed = true;
          break;
        }
      }
    } finally {
      this._draining = false;
      if (this._closed) this._end();
    }
  }

  /**
   * `reset` and `dispose` wait their turn in the queue, so neither interrupts a running job. After
   * `reset` the next job builds a new `AsrService`.
   */
  private async _handle(message: Message): Promise<'end' | void> {
    switch (message.type) {
      case 'connect':
        this._connected = true;
        return;
      case 'run':
        await this._runJob(String(message.jobId ?? ''), String(message.wavPath ?? ''));
        return;
      case 'reset':
        if (this._asr) {
          try {
            this._asr.invalidate();
          } catch {
            // nothing to keep
          }
          this._asr = undefined;
        }
        return;
      case 'dispose':
        if (this._asr) {
          await this._asr.dispose().catch(() => {});
          this._asr = undefined;
        }
        return 'end';
      default:
        return;
    }
  }

  /**
   * Replies before `connect` are dropped, though the job itself still runs.
   */
  private _send(message: Message): void {
    if (this._connected) this._reply(message);
  }

  /**
   * The progress values are fixed marks between the steps, not measurements. A failure becomes an
   * `error` reply, so the loop goes on to the next message.
   */
  private async _runJob(jobId: string, wavPath: string): Promise<void> {
    this._send({ type: 'progress', jobId, progress: 0.35 });
    try {
      // Kept for later jobs, even after one fails, until `reset` or `dispose`.
      this._asr ??= new AsrService({
        applicationSupportDir: this._init.applicationSupportDir,
        assetsDir: this._init.assetsDir,
        debugLog,
      });
      await this._asr.initialize();
      this._send({ type: 'progress', jobId, progress: 0.5 });
      const segments = await this._asr.processFile(wavPath);
      this._send({ type: 'progress', jobId, progress: 0.95 });
      const fullText = segments
        .map((s) => s.text)
        .join(' ')
        .trim();
      // With speech, the duration is the end of the last segment, so silence after it is not
      // counted; the file is measured just when no segment was found.
      const duration =
        segments.length > 0 ? segments[segments.length - 1].endTime : await wavDuration(wavPath);
      const language = segments.length > 0 ? segments[0].language : 'zh';
      // An absent speaker is sent as null because JSON, the default encoding of a forked process's
      // channel, drops undefined properties.
      this._send({
        type: 'done',
        jobId,
        segments: segments.map((s: AsrSegment) => ({
          text: s.text,
          language: s.language,
          startTime: s.startTime,
          endTime: s.endTime,
          speaker: s.speaker ?? null,
        })),
        wavPath,
        language,
        duration,
        fullText,
      });
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      debugLog.log(`LocalTranscriptionWorker job failed: ${e}\n${e.stack ?? ''}`);
      this._send({ type: 'error', jobId, error: e.message });
    }
  }
}

/**
 * The first `init` creates the loop and later ones are ignored. Messages that arrive before it are
 * lost, so the sender has to wait for `ready`.
 */
function main(): void {
  let loop: TranscriptionWorkerLoop | undefined;
  process.on('message', (raw: unknown) => {
    const envelope = raw as WorkerEnvelope;
    if (envelope?.kind === 'init' && !loop) {
      loop = new TranscriptionWorkerLoop(
        envelope.init,
        (message) => send({ kind: 'message', message }),
        () => process.exit(0),
      );
      send({ kind: 'ready' });
    } else if (envelope?.kind === 'message') {
      loop?.accept(envelope.message);
    }
  });
  // When the host goes away, a running job may finish first; without a loop the process exits at
  // once.
  process.on('disconnect', () => (loop ? loop.close() : process.exit(0)));
}

// Importing this module in a process without an IPC channel starts nothing.
if (process.send) main();

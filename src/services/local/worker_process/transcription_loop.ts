// The transcription worker process: its own AsrService, one message at a time, jobs strictly in order.
// Started by the host's worker launcher (child_process.fork with an IPC channel).
import { access, open, stat } from 'node:fs/promises';
import path from 'node:path';
import type { DebugLog } from '../../../utils/debug_log';
import type {
  TranscriptionWorkerReply,
  TranscriptionWorkerRequest,
  TranscriptionWorkerStart,
} from '../transcription_worker_messages';
import { SENSE_VOICE_MODEL_DIR_NAME, TOKENS_FILE } from '../asr_assets';
import { wavDurationSeconds } from '../wav_pcm';
import { AsrService, testLoadRecognizer, type AsrSegment } from './asr_service';
import { ConcurrentDecodes, resolveDecoding, type Decoding } from './concurrent_decodes';
import type { HostToWorkerEnvelope, WorkerToHostEnvelope } from './worker_envelope';

type FromHost = HostToWorkerEnvelope<TranscriptionWorkerStart, TranscriptionWorkerRequest>;
type ToHost = WorkerToHostEnvelope<TranscriptionWorkerReply>;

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

async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

/** The stack's frames without its first lines, which repeat the class name and the message. */
function stackFrames(error: Error): string {
  const lines = (error.stack ?? '').split('\n');
  const first = lines.findIndex((line) => /^\s+at /.test(line));
  return first < 0 ? (error.stack ?? '') : lines.slice(first).join('\n');
}

// About four progress messages a second at most: enough for a bar, nothing next to the recognition's cost.
const PROGRESS_INTERVAL_MS = 250;

export interface TranscriptionWorkerLoopOptions {
  /** Milliseconds, for spacing progress messages. */
  now?: () => number;
}

export class TranscriptionWorkerLoop {
  private _connected = false;
  private _asr: AsrService | undefined;
  /** Concurrent decodes and their threads; resolved with the first job after start or a reset. */
  private _decoding: Decoding | undefined;
  private _decodes: ConcurrentDecodes | undefined;
  private readonly _queue: TranscriptionWorkerRequest[] = [];
  private _draining = false;
  private _closed = false;

  constructor(
    private readonly _init: TranscriptionWorkerStart,
    private readonly _reply: (message: TranscriptionWorkerReply) => void,
    private readonly _end: () => void,
    private readonly _debugLog: DebugLog,
    private readonly _options: TranscriptionWorkerLoopOptions = {},
  ) {}

  accept(message: TranscriptionWorkerRequest): void {
    // It came over a process boundary: anything but a map is ignored.
    if (this._closed || typeof message !== 'object' || message === null || Array.isArray(message)) return;
    this._queue.push(message);
    void this._drain();
  }

  private async _drain(): Promise<void> {
    if (this._draining) return;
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

  private async _handle(message: TranscriptionWorkerRequest): Promise<'end' | void> {
    switch (message.type) {
      case 'connect':
        this._connected = true;
        return;
      case 'run':
        await this._runJob(message.jobId, message.wavPath);
        return;
      case 'verify':
        await this._verify(message.jobId, message.modelFile, message.tokensFile);
        return;
      case 'reset':
        // The model was deleted or replaced.
        this._forgetDecoding();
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
        this._forgetDecoding();
        if (this._asr) {
          await this._asr.dispose().catch(() => {});
          this._asr = undefined;
        }
        return 'end';
      default:
        return;
    }
  }

  private _forgetDecoding(): void {
    this._decodes = undefined;
    this._decoding = undefined;
  }

  /** What this worker's jobs run with, once the first has started. */
  get decoding(): Decoding | undefined {
    return this._decoding;
  }

  private _send(message: TranscriptionWorkerReply): void {
    if (this._connected) this._reply(message);
  }

  private async _verify(jobId: string, modelFile: unknown, tokensFile: unknown): Promise<void> {
    try {
      // Names of files in the model folder only: the request cannot point the recogniser elsewhere.
      for (const name of [modelFile, tokensFile]) {
        if (typeof name !== 'string' || name === '' || name !== path.basename(name) || name.startsWith('.')) {
          throw new Error(`Not a file name in the model folder: ${String(name)}`);
        }
      }
      const modelDir = new AsrService(this._init).modelDir;
      let tokens = path.join(modelDir, tokensFile as string);
      // Tokens that come with the app are copied into the folder by the first job only.
      const bundled = path.join(this._init.assetsDir, SENSE_VOICE_MODEL_DIR_NAME, TOKENS_FILE);
      if (tokensFile === TOKENS_FILE && !(await exists(tokens)) && (await exists(bundled))) tokens = bundled;
      await testLoadRecognizer(path.join(modelDir, modelFile as string), tokens);
      this._send({ type: 'verified', jobId });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this._debugLog.log(`LocalTranscriptionWorker model check failed: ${message}`);
      this._send({ type: 'error', jobId, error: message });
    }
  }

  private async _runJob(jobId: string, wavPath: string): Promise<void> {
    try {
      const decoding = (this._decoding ??= resolveDecoding(this._init.recognizers ?? 1));
      const concurrent = decoding.decodes > 1;
      this._asr ??= new AsrService({
        applicationSupportDir: this._init.applicationSupportDir,
        assetsDir: this._init.assetsDir,
        debugLog: this._debugLog,
        threadsPerDecode: decoding.threadsPerDecode,
      });
      const asr = this._asr;
      await asr.initialize();
      const now = this._options.now ?? Date.now;
      let sentAt = now();
      let sent = 0;
      const progress = (fraction: number) => {
        const t = now();
        if (t - sentAt < PROGRESS_INTERVAL_MS || fraction <= sent) return;
        sentAt = t;
        sent = fraction;
        this._send({ type: 'progress', jobId, progress: fraction });
      };
      this._send({ type: 'progress', jobId, progress: 0 });
      let segments: AsrSegment[];
      if (!concurrent) {
        segments = await asr.processFile(wavPath, { onProgress: progress });
      } else {
        this._decodes ??= new ConcurrentDecodes((segment) => asr.decodeSpeech(segment), decoding.decodes);
        // The detector's position, scaled by how much of the speech it found so far is decoded.
        let position = 0;
        let decoded = 1;
        const report = () => progress(position * decoded);
        segments = await this._decodes.run(
          (onSpeech, signal) =>
            asr.detectFile(wavPath, {
              onSpeech,
              signal,
              onProgress: (fraction) => {
                position = fraction;
                report();
              },
            }),
          (decodedSamples, foundSamples) => {
            decoded = foundSamples === 0 ? 1 : decodedSamples / foundSamples;
            report();
          },
        );
      }
      this._send({ type: 'progress', jobId, progress: 1 });
      const fullText = segments
        .map((s) => s.text)
        .join(' ')
        .trim();
      const duration =
        segments.length > 0 ? segments[segments.length - 1].endTime : await wavDuration(wavPath);
      const language = segments.length > 0 ? segments[0].language : 'zh';
      this._send({
        type: 'done',
        jobId,
        segments: segments.map((s) => ({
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
      this._debugLog.log(`LocalTranscriptionWorker job failed: ${e.message}\n${stackFrames(e)}`);
      this._send({ type: 'error', jobId, error: e.message });
    }
  }
}

function main(): void {
  const send = (envelope: ToHost) => process.send?.(envelope);
  let loop: TranscriptionWorkerLoop | undefined;
  process.on('message', (envelope: FromHost) => {
    if (envelope?.kind === 'init' && !loop) {
      loop = new TranscriptionWorkerLoop(
        envelope.init,
        (message) => send({ kind: 'message', message }),
        () => process.exit(0),
        { log: (line) => send({ kind: 'log', line }) },
      );
      send({ kind: 'ready' });
    } else if (envelope?.kind === 'message') {
      loop?.accept(envelope.message);
    }
  });
  // Without its host nobody reads the result: end now, not after the job (the host may have been killed).
  // Not process.exit: it waits for file reads in flight, and a read of a stalled file never ends.
  process.on('disconnect', () => process.kill(process.pid, 'SIGKILL'));
}

if (process.send) main();

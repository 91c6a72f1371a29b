// Concurrent decodes on the transcription worker's one recogniser: the detector hands each stretch of speech
// over as it finds it, up to `decodes` of them are decoded at once on libuv's thread pool (ONNX Runtime runs
// one session from several threads), and the results are put back in the detector's order, so a job gives
// what the one-after-another loop gives while holding one copy of the model.
import os from 'node:os';
import type { RecognizerSetting } from '../transcription_worker_messages';
import { segmentOf, type AsrSegment, type SpeechSegment } from './asr_service';

export interface Decoding {
  /** Stretches decoded at once; 1 is the one-after-another loop. */
  decodes: number;
  /** ONNX Runtime's threads per decode. */
  threadsPerDecode: number;
}

// Two threads per decode, as the loop has: the decodes share the session's one extra pool thread, so many at
// once decode as fast as single-threaded ones (measured: 12 at once, 47–53 s per audio hour with one thread
// each or two), while a lone decode (a short job, the last stretch) gets both and takes half the time, and
// the model's sums are split as in the loop, so its rounding is the loop's too.
const THREADS_PER_DECODE = 2;
// Cores kept for the detector on the main thread, file reads and the host.
const CORES_KEPT = 3;
// Stretches waiting beyond those being decoded before the detector waits too: keeps pending audio to a few
// stretches however long the file.
const QUEUED_PER_DECODE = 1;
// libuv threads beyond the decodes: file reads and the like must not wait behind a long decode.
const SPARE_POOL_THREADS = 2;
const LIBUV_DEFAULT_POOL = 4;
// libuv takes no more; decodes beyond it wait in its queue.
const LIBUV_MAX_POOL = 1024;

/** `auto`: one decode at a time per core beyond three, the loop when that is one or none. */
export function resolveDecoding(
  setting: RecognizerSetting,
  cores: number = os.availableParallelism(),
): Decoding {
  const decodes = setting === 'auto' ? cores - CORES_KEPT : setting;
  return {
    decodes: Number.isSafeInteger(decodes) && decodes > 1 ? decodes : 1,
    threadsPerDecode: THREADS_PER_DECODE,
  };
}

/** `UV_THREADPOOL_SIZE` for a worker that runs `decodes` at once (libuv reads it once, at its first use). */
export function threadPoolSize(decodes: number): number {
  return Math.min(LIBUV_MAX_POOL, Math.max(LIBUV_DEFAULT_POOL, decodes + SPARE_POOL_THREADS));
}

/** Decodes one stretch off the main thread: the recogniser's raw result. */
export type DecodeSpeech = (segment: SpeechSegment) => Promise<{ text?: string; lang?: string }>;

/** Runs the detector and decodes what it finds, `decodes` at a time. */
export class ConcurrentDecodes {
  private _detecting: Promise<void> = Promise.resolve();

  constructor(
    private readonly _decode: DecodeSpeech,
    private readonly _decodes: number,
  ) {}

  /**
   * One job: `detect` runs the detector and gives each stretch to `onSpeech`, which waits while enough
   * stretches are pending. A failed decode fails the job at once and aborts the detector's signal; decodes
   * already running finish on their threads and are dropped.
   */
  async run(
    detect: (onSpeech: (segment: SpeechSegment) => Promise<void>, signal: AbortSignal) => Promise<void>,
    onDecoded?: (decodedSamples: number, foundSamples: number) => void,
  ): Promise<AsrSegment[]> {
    // A failed job's detector stops at its next stretch or block; the next job starts after it.
    await this._detecting;
    const results: Array<AsrSegment | undefined> = [];
    const queue: Array<{ index: number; segment: SpeechSegment }> = [];
    let running = 0;
    let found = 0;
    let decoded = 0;
    let detected = false;
    let failure: Error | undefined;
    let wake: (() => void) | undefined;
    const stopDetector = new AbortController();
    let settle!: { resolve: () => void; reject: (e: Error) => void };
    const finished = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));

    const fail = (error: unknown) => {
      if (failure) return;
      failure = error instanceof Error ? error : new Error(String(error));
      queue.length = 0;
      stopDetector.abort(failure);
      settle.reject(failure);
      wake?.();
    };
    const check = () => {
      if (detected && running === 0 && queue.length === 0 && !failure) settle.resolve();
    };
    const pump = () => {
      while (!failure && running < this._decodes && queue.length > 0) {
        const { index, segment } = queue.shift()!;
        running++;
        this._decode(segment).then(
          (result) => {
            running--;
            if (failure) return;
            results[index] = segmentOf(segment.start, segment.samples.length, result);
            decoded += segment.samples.length;
            onDecoded?.(decoded, found);
            pump();
            check();
          },
          (error: unknown) => {
            running--;
            fail(error);
          },
        );
      }
      wake?.();
    };

    const limit = this._decodes * (1 + QUEUED_PER_DECODE);
    const detection = detect(async (segment) => {
      if (failure) throw failure;
      queue.push({ index: results.length, segment });
      results.push(undefined);
      found += segment.samples.length;
      onDecoded?.(decoded, found);
      pump();
      while (!failure && running + queue.length >= limit) {
        await new Promise<void>((resolve) => (wake = resolve));
        wake = undefined;
      }
      if (failure) throw failure;
    }, stopDetector.signal);
    this._detecting = detection.then(
      () => {},
      () => {},
    );
    detection.then(
      () => {
        detected = true;
        check();
      },
      (error: unknown) => fail(error),
    );
    await finished;
    return results.filter((s): s is AsrSegment => s !== undefined);
  }
}

// The on-device recogniser: Silero VAD cuts the audio, SenseVoice decodes each stretch. Runs in the
// transcription worker process only (it loads the native sherpa-onnx library).
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { access, chmod, copyFile, mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { DebugLog } from '../../../utils/debug_log';
import {
  MODEL_NOT_DOWNLOADED_MESSAGE,
  SENSE_VOICE_MODEL_DIR_NAME,
  SENSE_VOICE_MODEL_FILE,
  SILERO_VAD_FILE,
  SILERO_VAD_SHA256,
  TOKENS_FILE,
} from '../asr_assets';
import { checkOnnxModelHead, checkTokensText, MAX_TOKENS_BYTES, MODEL_HEAD_BYTES } from '../model_file_check';
import { SampleRingBuffer } from './sample_ring_buffer';
import { WavBlockReader } from './wav_block_reader';
import { AppError } from '../../../platform/errors';

export interface AsrSegment {
  text: string;
  language: string;
  startTime: number;
  endTime: number;
  speaker?: string;
}

export class AsrServiceError extends AppError {
  constructor(message: string) {
    super(message);
  }
}

export class ModelNotDownloadedError extends AsrServiceError {
  constructor() {
    super(MODEL_NOT_DOWNLOADED_MESSAGE);
  }
}

// ---- the parts of sherpa-onnx-node 2.0.3 used here
export interface SpeechSegment {
  start: number;
  samples: Float32Array;
}
interface SherpaVad {
  acceptWaveform(samples: Float32Array): void;
  isEmpty(): boolean;
  front(enableExternalBuffer?: boolean): SpeechSegment;
  pop(): void;
  flush(): void;
  clear(): void;
  reset(): void;
}
interface SherpaOfflineStream {
  acceptWaveform(o: { samples: Float32Array; sampleRate: number }): void;
}
interface SherpaOfflineRecognizer {
  createStream(): SherpaOfflineStream;
  decode(stream: SherpaOfflineStream): void;
  /** The decode on libuv's thread pool; several may run at once on one recogniser. */
  decodeAsync(stream: SherpaOfflineStream): Promise<unknown>;
  getResult(stream: SherpaOfflineStream): { text?: string; lang?: string };
}
interface SherpaOnnx {
  Vad: new (config: object, bufferSizeInSeconds: number) => SherpaVad;
  OfflineRecognizer: new (config: object) => SherpaOfflineRecognizer;
}

const SAMPLE_RATE = 16000;
const WINDOW = 512;
const BLOCK = 16000;
const RING_CAPACITY = 480000;
const VAD_BUFFER_SECONDS = 30;
const YIELD_EVERY_BLOCKS = 16;

export function vadConfig(modelDir: string): object {
  return {
    sileroVad: {
      model: path.join(modelDir, SILERO_VAD_FILE),
      threshold: 0.5,
      minSilenceDuration: 0.25,
      minSpeechDuration: 0.25,
      windowSize: WINDOW,
      maxSpeechDuration: 30,
    },
    sampleRate: SAMPLE_RATE,
    numThreads: 1,
    provider: 'cpu',
    debug: false,
  };
}

/** `numThreads`: ONNX Runtime's threads per decode (the one-after-another loop uses two). */
export function recognizerConfig(modelDir: string, numThreads = 2): object {
  return {
    featConfig: { sampleRate: SAMPLE_RATE, featureDim: 80 },
    modelConfig: {
      senseVoice: {
        model: path.join(modelDir, SENSE_VOICE_MODEL_FILE),
        language: '',
        useInverseTextNormalization: 0,
      },
      tokens: path.join(modelDir, TOKENS_FILE),
      numThreads,
      provider: 'cpu',
      debug: 0,
      modelType: '',
      modelingUnit: '',
      bpeVocab: '',
    },
    lmConfig: { model: '', scale: 1.0 },
    decodingMethod: 'greedy_search',
    maxActivePaths: 4,
    hotwordsFile: '',
    hotwordsScore: 1.5,
    ruleFsts: '',
    ruleFars: '',
    blankPenalty: 0,
    hr: { lexicon: '', ruleFsts: '' },
  };
}

/** The model files that failed a test load (their form, or the recogniser refused them). */
class ModelLoadError extends AsrServiceError {
  constructor(message: string) {
    super(message);
  }
}

/** Fails with a ModelLoadError unless the files have the form of an ONNX model and a token list. */
async function checkModelFiles(model: string, tokens: string): Promise<void> {
  const modelFile = path.basename(model);
  const tokensFile = path.basename(tokens);
  const head = Buffer.alloc(MODEL_HEAD_BYTES);
  const file = await open(model, 'r');
  let read: number;
  try {
    read = (await file.read(head, 0, head.length, 0)).bytesRead;
  } finally {
    await file.close();
  }
  const modelProblem = checkOnnxModelHead(head.subarray(0, read));
  if (modelProblem) throw new ModelLoadError(`${modelFile} is not an ONNX model (${modelProblem.detail})`);
  if ((await stat(tokens)).size > MAX_TOKENS_BYTES) throw new ModelLoadError(`${tokensFile} is too large`);
  const tokensProblem = checkTokensText(await readFile(tokens));
  if (tokensProblem) throw new ModelLoadError(`${tokensFile} is not a token list (${tokensProblem.detail})`);
}

/**
 * Loads a recogniser from these files and decodes a moment of silence, then lets it go. Their form is
 * checked first: the native library ends the process on a token list it cannot read.
 */
export async function testLoadRecognizer(
  model: string,
  tokens: string,
  loadSherpa: () => SherpaOnnx = () => nodeRequire('sherpa-onnx-node') as SherpaOnnx,
): Promise<void> {
  await checkModelFiles(model, tokens);
  const modelFile = path.basename(model);
  const config = recognizerConfig(path.dirname(model)) as {
    modelConfig: { senseVoice: { model: string }; tokens: string };
  };
  config.modelConfig.senseVoice.model = model;
  config.modelConfig.tokens = tokens;
  let recognizer: SherpaOfflineRecognizer;
  try {
    recognizer = new (loadSherpa().OfflineRecognizer)(config);
  } catch (error) {
    throw new ModelLoadError(
      `The recogniser refused ${modelFile}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const stream = recognizer.createStream();
  stream.acceptWaveform({ samples: new Float32Array(SAMPLE_RATE / 2), sampleRate: SAMPLE_RATE });
  recognizer.decode(stream);
  recognizer.getResult(stream);
}

export interface ProcessFileOptions {
  /** The fraction of the file's samples fed so far, after every block. */
  onProgress?: (fraction: number) => void;
}

export interface DetectFileOptions extends ProcessFileOptions {
  /** Each stretch of speech in time order, its samples a copy; the detector waits while it is pending. */
  onSpeech: (segment: SpeechSegment) => void | Promise<void>;
  /** Checked after every block: aborting stops the detector. */
  signal?: AbortSignal;
}

/** The segment a decoded stretch gives, or undefined when its text is blank. */
export function segmentOf(
  start: number,
  sampleCount: number,
  result: { text?: string; lang?: string },
): AsrSegment | undefined {
  const text = (result.text ?? '').trim();
  if (text === '') return undefined;
  const startTime = start / SAMPLE_RATE;
  return {
    text,
    language: result.lang ? result.lang : 'unknown',
    startTime,
    endTime: startTime + sampleCount / SAMPLE_RATE,
  };
}

export interface AsrServiceOptions {
  /** The device's application-support directory; the model folder lies below it. */
  applicationSupportDir: string;
  /** The app's model assets: `<assetsDir>/<model folder name>/tokens.txt` and `silero_vad.onnx`. */
  assetsDir: string;
  debugLog?: DebugLog;
  /** Loads the native bindings; replaceable so a test can count loads. */
  loadSherpa?: () => SherpaOnnx;
  /** ONNX Runtime's threads per decode; absent: 2. */
  threadsPerDecode?: number;
}

const nodeRequire = createRequire(import.meta.url);

async function fileExists(file: string): Promise<boolean> {
  try {
    await access(file, constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

export class AsrService {
  private readonly _options: AsrServiceOptions;
  private _vad: SherpaVad | undefined;
  private _recognizer: SherpaOfflineRecognizer | undefined;
  private _buffer: SampleRingBuffer | undefined;
  private _initialized = false;
  private _busy = false;
  private _collected: AsrSegment[] | undefined;
  private _detected: SpeechSegment[] | undefined;
  private _listeners: Set<(segment: AsrSegment) => void> | undefined = new Set();

  constructor(options: AsrServiceOptions) {
    this._options = options;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  get isBusy(): boolean {
    return this._busy;
  }

  get modelDir(): string {
    return path.join(this._options.applicationSupportDir, SENSE_VOICE_MODEL_DIR_NAME);
  }

  /** Every recognised segment, as it is recognised. No-op once disposed. */
  onSegment(listener: (segment: AsrSegment) => void): () => void {
    this._listeners?.add(listener);
    return () => this._listeners?.delete(listener);
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    const sherpa = (this._options.loadSherpa ?? (() => nodeRequire('sherpa-onnx-node') as SherpaOnnx))();
    const modelDir = this.modelDir;
    await this._copyAssetIfMissing(TOKENS_FILE, modelDir);
    await this._copyAssetIfMissing(SILERO_VAD_FILE, modelDir);
    // tokens.txt is part of the model download when the app's assets do not carry it.
    if (
      !(await fileExists(path.join(modelDir, SENSE_VOICE_MODEL_FILE))) ||
      !(await fileExists(path.join(modelDir, TOKENS_FILE)))
    ) {
      throw new ModelNotDownloadedError();
    }
    // The native library ends the whole process on a token list it cannot read: a clear error instead.
    await checkModelFiles(path.join(modelDir, SENSE_VOICE_MODEL_FILE), path.join(modelDir, TOKENS_FILE));
    // A damaged VAD model does not fail in the library; it silently finds no speech.
    await this._checkVadModel(path.join(modelDir, SILERO_VAD_FILE));
    this._options.debugLog?.log('ASR provider: cpu');
    const vad = new sherpa.Vad(vadConfig(modelDir), VAD_BUFFER_SECONDS);
    const recognizer = new sherpa.OfflineRecognizer(
      recognizerConfig(modelDir, this._options.threadsPerDecode ?? 2),
    );
    const buffer = new SampleRingBuffer(RING_CAPACITY);
    this._vad = vad;
    this._recognizer = recognizer;
    this._buffer = buffer;
    this._initialized = true;
  }

  async processFile(wavPath: string, opts: ProcessFileOptions = {}): Promise<AsrSegment[]> {
    this._checkIdle();
    if (!this._recognizer) throw new AsrServiceError('ASR service has no recogniser');
    this._collected = [];
    try {
      await this._feedFile(wavPath, opts.onProgress, async () => {});
      return [...this._collected];
    } finally {
      this._collected = undefined;
    }
  }

  /**
   * One stretch decoded on libuv's thread pool, the recogniser's raw result: several may run at once, also
   * while `detectFile` runs on the main thread.
   */
  async decodeSpeech(segment: SpeechSegment): Promise<{ text?: string; lang?: string }> {
    const recognizer = this._recognizer;
    if (!recognizer) throw new AsrServiceError('ASR service not initialized');
    const stream = recognizer.createStream();
    stream.acceptWaveform({ samples: segment.samples, sampleRate: SAMPLE_RATE });
    await recognizer.decodeAsync(stream);
    // The loop's own reading of the result.
    return recognizer.getResult(stream);
  }

  /** The detector alone over the file: every stretch of speech goes to `onSpeech`, undecoded. */
  async detectFile(wavPath: string, opts: DetectFileOptions): Promise<void> {
    this._checkIdle();
    this._detected = [];
    try {
      await this._feedFile(wavPath, opts.onProgress, async () => {
        opts.signal?.throwIfAborted();
        const found = this._detected ?? [];
        if (found.length === 0) return;
        this._detected = [];
        for (const segment of found) await opts.onSpeech(segment);
      });
    } finally {
      this._detected = undefined;
    }
  }

  private _checkIdle(): void {
    if (this._busy) throw new AsrServiceError('ASR service is busy transcribing another file');
    if (!this._initialized) throw new AsrServiceError('ASR service not initialized');
  }

  private async _feedFile(
    wavPath: string,
    onProgress: ((fraction: number) => void) | undefined,
    afterBlock: () => Promise<void>,
  ): Promise<void> {
    this._busy = true;
    this.reset();
    let reader: WavBlockReader | undefined;
    try {
      // Read block by block from the file: memory stays flat whatever its length.
      reader = await WavBlockReader.open(wavPath);
      const block = new Float32Array(BLOCK);
      for (let at = 0, n = 1; at < reader.length; at += BLOCK, n++) {
        const samples = await reader.read(at, block);
        this.processAudio(samples);
        await afterBlock();
        onProgress?.((at + samples.length) / reader.length);
        // The native objects of decoded segments are freed by finalizers, which need the event loop to turn.
        // Nothing native is made per window, so a turn every few seconds of audio keeps memory flat.
        if (n % YIELD_EVERY_BLOCKS === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      const vad = this._vad;
      const buffer = this._buffer;
      if (vad && buffer) {
        const rest = buffer.size();
        if (rest > 0 && rest < WINDOW) {
          const window = new Float32Array(WINDOW);
          window.set(buffer.get(buffer.head(), rest));
          buffer.pop(rest);
          vad.acceptWaveform(window);
        }
        vad.flush();
        while (!vad.isEmpty()) this._processSegment();
        await afterBlock();
      }
      this.reset();
    } catch (error) {
      this.reset();
      throw error;
    } finally {
      await reader?.close().catch(() => {});
      this._busy = false;
    }
  }

  processAudio(samples: Float32Array): void {
    const vad = this._vad;
    const buffer = this._buffer;
    if (!this._initialized || !vad || !buffer) return;
    buffer.push(samples);
    while (buffer.size() >= WINDOW) {
      // The detector copies the window in, so a view of the ring is enough.
      vad.acceptWaveform(buffer.get(buffer.head(), WINDOW));
      buffer.pop(WINDOW);
    }
    while (!vad.isEmpty()) this._processSegment();
  }

  reset(): void {
    this._vad?.reset();
    this._buffer?.reset();
  }

  /** Forgets the engines so that the next `initialize` loads everything again. */
  invalidate(): void {
    this._vad = undefined;
    this._recognizer = undefined;
    this._buffer = undefined;
    this._initialized = false;
  }

  async dispose(): Promise<void> {
    this.invalidate();
    this._listeners?.clear();
    this._listeners = undefined;
  }

  private _processSegment(): void {
    const recognizer = this._recognizer;
    const vad = this._vad;
    if (!vad || vad.isEmpty()) return;
    const detected = this._detected;
    if (!detected && !recognizer) return;
    try {
      // A copy: the detector's own buffer moves on with the next window.
      const segment = vad.front(false);
      if (detected) {
        detected.push(segment);
        return;
      }
      // A fresh stream per segment: a stream cannot take more samples after decoding.
      const stream = recognizer!.createStream();
      stream.acceptWaveform({ samples: segment.samples, sampleRate: SAMPLE_RATE });
      recognizer!.decode(stream);
      const asr = segmentOf(segment.start, segment.samples.length, recognizer!.getResult(stream));
      if (asr) {
        this._collected?.push(asr);
        for (const listener of this._listeners ?? []) listener(asr);
      }
    } finally {
      vad.pop();
    }
  }

  private async _copyAssetIfMissing(name: string, modelDir: string): Promise<void> {
    const target = path.join(modelDir, name);
    if (await fileExists(target)) return;
    const asset = path.join(this._options.assetsDir, SENSE_VOICE_MODEL_DIR_NAME, name);
    if (!(await fileExists(asset))) return;
    await mkdir(modelDir, { recursive: true });
    // Copied under a temporary name and renamed, so a worker killed mid-copy never leaves a short file
    // that later starts take for the asset.
    const partial = `${target}.${process.pid}.partial`;
    try {
      await copyFile(asset, partial);
      // copyFile keeps the asset's mode whatever the umask; the data folder is the user's alone.
      await chmod(partial, 0o600);
      await rename(partial, target);
    } finally {
      await rm(partial, { force: true });
    }
  }

  private async _checkVadModel(file: string): Promise<void> {
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch {
      throw new AsrServiceError(`Voice activity model missing: ${file}`);
    }
    const digest = createHash('sha256').update(bytes).digest('hex');
    if (digest !== SILERO_VAD_SHA256) {
      throw new AsrServiceError(
        `Voice activity model ${file} is damaged: SHA-256 ${digest}, expected ${SILERO_VAD_SHA256}`,
      );
    }
  }
}

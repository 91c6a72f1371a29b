import type { Translate } from '../../i18n/translations';
import type { Unsubscribe } from '../../platform/ports/common';
import type { DirectoriesPort } from '../../platform/ports/directories_port';
import type { FilesPort } from '../../platform/ports/files_port';
import type { LocksPort } from '../../platform/ports/locks_port';
import type { RecordConfig, RecorderPort, RecorderState } from '../../platform/ports/recorder_port';
import type { AndroidForegroundTask } from '../../utils/foreground_notification';

const recordConfig: RecordConfig = Object.freeze({
  sampleRate: 16000,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

const WAV_HEADER_BYTES = 44;
// Moving the samples into the WAV a piece at a time keeps an hour's recording (115 MB) out of memory.
const COPY_CHUNK_BYTES = 4 * 1024 * 1024;
const RAW_RECORDING = /^raw_recording_(\d+)\.pcm$/;
const APPEND_BATCH_BYTES = 16000;

/** The 44-byte header of a 16 kHz mono 16-bit PCM WAV with `dataBytes` sample bytes. */
function wavHeader(dataBytes: number): Uint8Array {
  const header = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(header.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) header[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, dataBytes + 36, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 16000, true);
  view.setUint32(28, 32000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  return header;
}

/** 16-bit little-endian signed samples as floats in [-1, 1); an odd last byte is ignored. */
export function pcm16ToFloat32(block: Uint8Array): Float32Array {
  const n = block.length >> 1;
  const view = new DataView(block.buffer, block.byteOffset, n * 2);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = view.getInt16(i * 2, true) / 32768;
  return out;
}

export interface WavWriteDeps {
  files: FilesPort;
}

/**
 * Writes `raw` as a WAV at `wavPath` and deletes `raw`. The WAV appears under its name only once complete,
 * so a failure midway leaves no half file there and keeps the raw samples.
 */
export async function writeWavFromRaw(deps: WavWriteDeps, raw: string, wavPath: string): Promise<void> {
  const { files } = deps;
  const size = await files.size({ path: raw });
  const partial = `${wavPath}.part`;
  await files.writeBytes({ path: partial, bytes: wavHeader(size) });
  try {
    for (let offset = 0; offset < size; offset += COPY_CHUNK_BYTES) {
      const bytes = await files.readBytes({
        path: raw,
        offset,
        length: Math.min(COPY_CHUNK_BYTES, size - offset),
      });
      await files.append({ path: partial, bytes });
    }
    await files.rename({ from: partial, to: wavPath });
  } catch (error) {
    await files.delete({ path: partial }).catch(() => {});
    throw error;
  }
  await files.delete({ path: raw });
}

export interface RecoveryDeps {
  files: FilesPort;
  directories: DirectoriesPort;
  resolveRecordingsDirectory: () => Promise<string>;
  /** Recordings still running in another page hold a lock named after their raw file and are left alone. */
  locks?: LocksPort;
  /** Raw files not to touch (this page's own running recording). */
  skip?: (rawPath: string) => boolean;
}

export function recordingLockName(rawPath: string): string {
  return `voxlet.recording:${rawPath}`;
}

/**
 * Turns every raw recording left in the temporary folder by a closed page or a stopped host into
 * "recording_T.wav" in the recordings folder, deleting the raw file. Yields the WAV paths, oldest first;
 * an empty raw file is only deleted.
 */
export async function recoverCutOffRecordings(deps: RecoveryDeps): Promise<string[]> {
  const { temporary } = await deps.directories.getDirectories();
  const found = (await deps.files.list({ path: temporary }))
    .flatMap((entry) => {
      const match = entry.isDirectory ? null : RAW_RECORDING.exec(entry.name);
      return match ? [{ raw: `${temporary}/${entry.name}`, t: match[1] }] : [];
    })
    .filter(({ raw }) => !deps.skip?.(raw))
    .sort((a, b) => Number(a.t) - Number(b.t));
  if (found.length === 0) return [];
  const directory = await deps.resolveRecordingsDirectory();
  const recovered: string[] = [];
  for (const { raw, t } of found) {
    const wavPath = `${directory}/recording_${t}.wav`;
    let written = false;
    const convert = async () => {
      // Cut off before its first samples reached the disk: nothing was recorded, nothing to offer.
      if ((await deps.files.size({ path: raw })) === 0) {
        await deps.files.delete({ path: raw });
        return;
      }
      await writeWavFromRaw(deps, raw, wavPath);
      written = true;
    };
    if (deps.locks) await deps.locks.tryWithLock({ name: recordingLockName(raw), task: convert });
    else await convert();
    if (written) recovered.push(wavPath);
  }
  return recovered;
}

/** Float sample blocks of the recording, for the level meter; open until the service is disposed. */
export interface AudioStream {
  /** `onDone` runs when the stream closes. A listener added after that is told at once. */
  listen(onData: (samples: Float32Array) => void, onDone?: () => void): Unsubscribe;
  readonly isClosed: boolean;
}

class AudioChannel implements AudioStream {
  private readonly _listeners = new Set<{ onData: (s: Float32Array) => void; onDone?: () => void }>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  listen(onData: (samples: Float32Array) => void, onDone?: () => void): Unsubscribe {
    if (this._closed) {
      onDone?.();
      return () => {};
    }
    const entry = { onData, onDone };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  add(samples: Float32Array): void {
    for (const listener of [...this._listeners]) listener.onData(samples);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const listener of listeners) listener.onDone?.();
  }
}

/**
 * Appends blocks in order, half a second at a time: one bridge call per block would cost the page twice
 * the main-thread time, and a page cut off loses at most that half second. Blocks written before `open`
 * wait for it, as the recorder may deliver some before the raw file is made.
 */
class RawWriter {
  private _path: string | undefined;
  private _pending: Uint8Array[] = [];
  private _pendingBytes = 0;
  private _closing = false;
  private _running: Promise<void> | undefined;
  private _failure: { error: unknown } | undefined;

  constructor(private readonly _files: FilesPort) {}

  open(path: string): void {
    this._path = path;
    this._kick();
  }

  write(block: Uint8Array): void {
    if (this._failure || block.length === 0) return;
    this._pending.push(block);
    this._pendingBytes += block.length;
    this._kick();
  }

  /** Resolves once every block is on disk; fails with the first append that failed. */
  async close(): Promise<void> {
    this._closing = true;
    this._kick();
    await this._running;
    if (this._failure) throw this._failure.error;
  }

  private _due(): boolean {
    return (
      this._path !== undefined &&
      this._pending.length > 0 &&
      !this._failure &&
      (this._closing || this._pendingBytes >= APPEND_BATCH_BYTES)
    );
  }

  private _kick(): void {
    if (!this._running && this._due()) this._running = this._drain();
  }

  private async _drain(): Promise<void> {
    while (this._due()) {
      const blocks = this._pending;
      this._pending = [];
      this._pendingBytes = 0;
      const bytes = blocks.length === 1 ? blocks[0] : concat(blocks);
      try {
        await this._files.append({ path: this._path!, bytes });
      } catch (error) {
        this._failure = { error };
      }
    }
    this._running = undefined;
  }
}

function concat(blocks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(blocks.reduce((n, b) => n + b.length, 0));
  let at = 0;
  for (const block of blocks) {
    out.set(block, at);
    at += block.length;
  }
  return out;
}

export interface AudioRecorderServiceDeps {
  recorder: RecorderPort;
  files: FilesPort;
  directories: DirectoriesPort;
  foregroundTask: Pick<AndroidForegroundTask, 'show' | 'stop' | 'begin'>;
  translate: Translate;
  resolveRecordingsDirectory: () => Promise<string>;
  locks?: LocksPort;
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
}

/** Records the microphone into "recording_T.wav" (16 kHz mono 16-bit); one per app. */
export class AudioRecorderService {
  private readonly _channel = new AudioChannel();
  private readonly _stateListeners = new Set<() => void>();
  private _dataSubscription: Unsubscribe | undefined;
  private readonly _recorderStateSubscription: Unsubscribe;
  private _isRecording = false;
  private _isPaused = false;
  private _outputPath: string | undefined;
  private _rawPath: string | undefined;
  private _writer: RawWriter | undefined;
  private _endWork: (() => void) | undefined;
  private _releaseLock: (() => void) | undefined;
  private _disposed = false;
  private _pausing = false;
  // Pause, resume and stop wait for a start still on its way.
  private _starting: Promise<void> = Promise.resolve();
  private _stopping: Promise<void> | undefined;

  constructor(private readonly _deps: AudioRecorderServiceDeps) {
    this._recorderStateSubscription = _deps.recorder.onStateChange((state) => this._onRecorderState(state));
  }

  get isRecording(): boolean {
    return this._isRecording;
  }

  get isPaused(): boolean {
    return this._isPaused;
  }

  /** The WAV of the current or last recording; it exists only once `stopRecording` wrote it. */
  get outputPath(): string | undefined {
    return this._outputPath;
  }

  get audioStream(): AudioStream {
    return this._channel;
  }

  /** Called whenever `isRecording` or `isPaused` changes, the recorder's own pauses included. */
  onStateChange(listener: () => void): Unsubscribe {
    this._stateListeners.add(listener);
    return () => {
      this._stateListeners.delete(listener);
    };
  }

  hasPermission(): Promise<boolean> {
    return this._deps.recorder.hasPermission();
  }

  startRecording(): Promise<void> {
    if (this._isRecording || this._disposed) return Promise.resolve();
    const starting = this._start();
    this._starting = starting.catch(() => {});
    return starting;
  }

  private async _start(): Promise<void> {
    const { recorder, files, foregroundTask, translate } = this._deps;
    // Taken now so that a second call during the awaits below finds a recording running.
    this._isRecording = true;
    this._isPaused = false;
    this._endWork = foregroundTask.begin('recording');
    const writer = new RawWriter(files);
    this._writer = writer;
    this._dataSubscription = recorder.onData((block) => this._onBlock(block));
    this._notify();
    try {
      await foregroundTask.show(translate('recording.dialog.recording'), ['microphone']);
      await recorder.startStream({ config: recordConfig });
      const t = (this._deps.now ?? Date.now)();
      const { temporary } = await this._deps.directories.getDirectories();
      const raw = `${temporary}/raw_recording_${t}.pcm`;
      this._rawPath = raw;
      this._outputPath = `${await this._deps.resolveRecordingsDirectory()}/recording_${t}.wav`;
      await this._holdLock(raw);
      if (await files.exists({ path: raw })) await files.delete({ path: raw });
      await files.writeBytes({ path: raw, bytes: new Uint8Array(0) });
      writer.open(raw);
    } catch (error) {
      this._dataSubscription?.();
      this._dataSubscription = undefined;
      this._writer = undefined;
      this._rawPath = undefined;
      this._isRecording = false;
      this._isPaused = false;
      this._endWork?.();
      this._endWork = undefined;
      this._releaseLock?.();
      this._releaseLock = undefined;
      this._notify();
      await recorder.stop().catch(() => {});
      await foregroundTask.stop();
      throw error;
    }
  }

  async pauseRecording(): Promise<void> {
    await this._starting;
    if (!this._isRecording || this._isPaused) return;
    // The recorder reports this pause as well; it is not an interruption.
    this._pausing = true;
    try {
      await this._deps.recorder.pause();
    } finally {
      this._pausing = false;
    }
    this._isPaused = true;
    this._notify();
    await this._deps.foregroundTask.show(this._deps.translate('recording.dialog.paused'), ['microphone']);
  }

  async resumeRecording(): Promise<void> {
    await this._starting;
    if (!this._isRecording || !this._isPaused) return;
    await this._deps.recorder.resume();
    this._isPaused = false;
    this._notify();
    await this._deps.foregroundTask.show(this._deps.translate('recording.dialog.recording'), ['microphone']);
  }

  /**
   * Ends the recording and writes the WAV. It always ends idle; when a step fails, its error is thrown
   * after that, and the raw samples stay on disk for the recovery at the next start.
   */
  stopRecording(): Promise<void> {
    // A second stop while one runs waits for that one instead of writing the WAV twice.
    this._stopping ??= this._stop().finally(() => (this._stopping = undefined));
    return this._stopping;
  }

  private async _stop(): Promise<void> {
    await this._starting;
    if (!this._isRecording) return;
    const { recorder, files, foregroundTask } = this._deps;
    let failure: { error: unknown } | undefined;
    const attempt = async (step: () => Promise<void> | void) => {
      try {
        await step();
      } catch (error) {
        failure ??= { error };
      }
    };
    // The recorder stops first: it hands over the samples it still holds, which then reach the raw file.
    await attempt(() => recorder.stop());
    this._dataSubscription?.();
    this._dataSubscription = undefined;
    const writer = this._writer;
    this._writer = undefined;
    await attempt(() => writer?.close());
    await attempt(() => foregroundTask.stop());
    this._endWork?.();
    this._endWork = undefined;
    this._isRecording = false;
    this._isPaused = false;
    const raw = this._rawPath;
    this._rawPath = undefined;
    this._notify();
    if (!failure && raw && this._outputPath) {
      await attempt(async () => {
        if (await files.exists({ path: raw })) await writeWavFromRaw({ files }, raw, this._outputPath!);
      });
    }
    this._releaseLock?.();
    this._releaseLock = undefined;
    if (failure) throw failure.error;
  }

  /** The cut-off recordings of earlier runs, written as WAVs (see `recoverCutOffRecordings`). */
  recoverCutOffRecordings(): Promise<string[]> {
    return recoverCutOffRecordings({
      files: this._deps.files,
      directories: this._deps.directories,
      resolveRecordingsDirectory: this._deps.resolveRecordingsDirectory,
      locks: this._deps.locks,
      skip: (raw) => raw === this._rawPath,
    });
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    try {
      await this.stopRecording();
    } finally {
      this._channel.close();
      this._recorderStateSubscription();
      this._stateListeners.clear();
      await this._deps.recorder.dispose();
    }
  }

  private _onBlock(block: Uint8Array): void {
    if (this._isPaused) return;
    if (this._isRecording) this._writer?.write(block);
    if (this._channel.hasListeners) this._channel.add(pcm16ToFloat32(block));
  }

  // The platform paused on its own (the microphone was muted or went away): the dialog and notice follow.
  private _onRecorderState(state: RecorderState): void {
    if (state !== 'paused' || !this._isRecording || this._isPaused || this._pausing) return;
    this._isPaused = true;
    this._notify();
    void this._deps.foregroundTask.show(this._deps.translate('recording.dialog.paused'), ['microphone']);
  }

  /** Resolves once the lock is held, so a recovery in another page never takes this raw file. */
  private async _holdLock(raw: string): Promise<void> {
    const locks = this._deps.locks;
    if (!locks) return;
    const held = new Promise<void>((resolve) => (this._releaseLock = resolve));
    await new Promise<void>((acquired) => {
      void locks
        .withLock({
          name: recordingLockName(raw),
          task: () => {
            acquired();
            return held;
          },
        })
        .catch(() => acquired());
    });
  }

  private _notify(): void {
    for (const listener of [...this._stateListeners]) listener();
  }
}

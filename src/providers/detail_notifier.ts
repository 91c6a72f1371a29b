import { AsrResult } from '../models/asr_result';
import { TranscriptionRecord } from '../models/transcription_record';
import { AppError } from '../platform/errors';
import { ApiException } from '../services/remote/api_exception';
import type { Unsubscribe } from '../platform/ports/common';
import type { AudioPlayer } from '../platform/ports/player_port';
import { StateNotifier } from '../registry';
import { DetailSource } from '../router/route_params';
import { taskAsRecord, type Task } from '../services/remote/task_models';
import type { UploadService } from '../services/remote/upload_service';
import type { DebugLog } from '../utils/debug_log';

export { DetailSource };

/** A failure of the detail screen's own steps; its text is one of the screen's fixed messages. */
export class DetailError extends AppError {}

/** The key detail holders are found and shared by. */
export class DetailArgs {
  constructor(
    readonly id: string,
    readonly source: DetailSource,
  ) {}

  /**
   * The source counts as well as the id, since the same id can be opened from the local database
   * or from the cloud.
   */
  equals(other: DetailArgs): boolean {
    return this.id === other.id && this.source === other.source;
  }

  /** Equal arguments give equal keys. */
  get key(): string {
    // JSON quotes both parts, so an id that contains a comma or a quote can't give the key of
    // another pair.
    return JSON.stringify([this.id, this.source]);
  }
}

export interface DetailStateFields {
  record: TranscriptionRecord | undefined;
  isLoading: boolean;
  error: string | undefined;
  /** Milliseconds. */
  currentPositionMs: number;
  /** Milliseconds. */
  totalDurationMs: number;
  isPlaying: boolean;
  activeSegmentIndex: number;
  /** An action found the record deleted (in another tab): the screen says so and goes back. */
  isGone: boolean;
}

export class DetailState implements DetailStateFields {
  readonly record: TranscriptionRecord | undefined;
  readonly isLoading: boolean;
  readonly error: string | undefined;
  readonly currentPositionMs: number;
  readonly totalDurationMs: number;
  readonly isPlaying: boolean;
  readonly activeSegmentIndex: number;
  readonly isGone: boolean;

  constructor(fields: Partial<DetailStateFields> = {}) {
    this.record = fields.record;
    this.isLoading = fields.isLoading ?? true;
    this.error = fields.error;
    this.currentPositionMs = fields.currentPositionMs ?? 0;
    this.totalDurationMs = fields.totalDurationMs ?? 0;
    this.isPlaying = fields.isPlaying ?? false;
    this.activeSegmentIndex = fields.activeSegmentIndex ?? -1;
    this.isGone = fields.isGone ?? false;
    Object.freeze(this);
  }

  /** Every field but `error` keeps its value when not given; `error` is cleared unless given. */
  copyWith(changes: Partial<DetailStateFields> = {}): DetailState {
    return new DetailState({
      record: 'record' in changes ? changes.record : this.record,
      isLoading: changes.isLoading ?? this.isLoading,
      error: changes.error,
      currentPositionMs: changes.currentPositionMs ?? this.currentPositionMs,
      totalDurationMs: changes.totalDurationMs ?? this.totalDurationMs,
      isPlaying: changes.isPlaying ?? this.isPlaying,
      activeSegmentIndex: changes.activeSegmentIndex ?? this.activeSegmentIndex,
      isGone: changes.isGone ?? this.isGone,
    });
  }
}

/** A task id from "42" or "cloud_42"; nothing for anything else. */
export function parseCloudTaskId(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const direct = _readDecimal(trimmed);
  if (direct !== undefined) return direct;
  // " cloud_42 " is trimmed, loses its six-character prefix and gives 42; "cloud_" leaves an empty
  // rest, which the pattern refuses.
  return trimmed.startsWith('cloud_') ? _readDecimal(trimmed.slice(6)) : undefined;
}

function _readDecimal(text: string): number | undefined {
  // Digits with an optional sign must fill the whole text; parseInt alone would accept "42x".
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

/** A cloud task as the detail screen shows it; the record keeps the id as the route gave it. */
export function mapTaskToDetailRecord(task: Task, id: string): TranscriptionRecord {
  // Task times are divided by 1000 because the player code compares seconds: a start of 3500
  // becomes 3.5. The sort is needed too, since activeSegmentAt searches from the end and relies on
  // rising start times. A task without segments gives an empty list and an empty text.
  const segments = (task.segments ?? [])
    .map(
      (s) =>
        new AsrResult({
          text: s.text,
          language: 'zh',
          startTime: s.start / 1000,
          endTime: s.end / 1000,
          speaker: s.speaker,
        }),
    )
    .sort((a, b) => a.startTime - b.startTime);
  // Built after the sort, so the text follows the order in which the segments are heard.
  const fullText = segments
    .map((s) => s.text)
    .join(' ')
    .trim();
  return taskAsRecord(task, { id, fullText, segments });
}

/** "local", or "本地" as older rows name the same mode. */
export function isLocalMode(mode: string): boolean {
  return mode === 'local' || mode === '本地';
}

/** The index of the segment heard at `positionMs`: the last that starts by the whole second; -1 for none. */
export function activeSegmentAt(segments: readonly AsrResult[], positionMs: number): number {
  // With starts at 0, 5.2 and 12.5, a position of 12900 ms is cut to 12. The start at 12.5 is not
  // yet reached, 5.2 is, and the result is index 1. From 13000 ms on it is index 2.
  const t = Math.trunc(positionMs / 1000);
  for (let i = segments.length - 1; i >= 0; i--) {
    if (segments[i].startTime <= t) return i;
  }
  return -1;
}

/**
 * Told apart by the presence of "tooLarge"; that case carries no bytes, and the holder then
 * downloads to a file.
 */
export type TaskAudio =
  { bytes: Uint8Array | undefined; contentType: string | undefined } | { tooLarge: true };

export type RetranscribeStep = 'transcoding' | 'uploading' | 'creating_task';

export type UploadCalls = Pick<UploadService, 'sign' | 'signPart' | 'uploadPart' | 'complete' | 'abort'>;

/** What the holder does outside itself; the registry entry builds these from the services. */
export interface DetailOperations {
  /**
   * Undefined means there is no such record, which the loader turns into an error on the screen.
   */
  getLocalRecord(id: string): Promise<TranscriptionRecord | undefined>;
  deleteLocalRecord(id: string): Promise<void>;
  getTask(id: number): Promise<Task>;
  deleteTask(id: number): Promise<void>;
  /** GET /api/tasks/<id>/audio as bytes through the API client; `tooLarge` when the device cannot hold it. */
  fetchTaskAudio(id: number): Promise<TaskAudio>;
  /** The same audio streamed into a new temporary device file, which the caller deletes. */
  downloadTaskAudio(id: number, signal: AbortSignal): Promise<{ path: string; bytesWritten: number }>;
  deleteFile(path: string): Promise<void>;
  /** The error localizer's text for a failure. */
  localizeError(error: unknown): string;
  debugLog: DebugLog;
  fileExists(path: string): Promise<boolean>;
  readFile(path: string): Promise<Uint8Array>;
  transcodeToCloudOgg(path: string): Promise<string>;
  cleanupTempFile(path: string): Promise<void>;
  upload: UploadCalls;
  insertRecord(record: TranscriptionRecord): Promise<void>;
  trackRecord(record: TranscriptionRecord): void;
  ownerKey(): string;
  /**
   * Supplies the creation time of a new cloud record; without it the current time is used.
   */
  now?: () => Date;
}

/** One opened record: loads it, plays its audio and follows the segment being heard. */
export class DetailNotifier extends StateNotifier<DetailState> {
  /**
   * True only after the player has accepted a source. Play, skip, seek and jump do nothing until
   * then.
   */
  private _audioReady = false;
  private readonly _subscriptions: Unsubscribe[];
  /**
   * Aborted on disposal, so a large download does not go on for a closed screen.
   */
  private readonly _downloads = new AbortController();
  /** Cloud audio too large to hold in memory, played from this file and deleted with the holder. */
  private _audioFile: string | undefined;

  constructor(
    readonly args: DetailArgs,
    private readonly _player: AudioPlayer,
    private readonly _ops: DetailOperations,
  ) {
    super(new DetailState());
    // Subscribed before loading starts, so the handlers are in place when the first source reaches
    // the player.
    this._subscriptions = this._initAudioPlayer();
    void this._loadRecord();
  }

  get audioReady(): boolean {
    return this._audioReady;
  }

  private _initAudioPlayer(): Unsubscribe[] {
    // Events are dropped while the record loads and after disposal, when the state must no longer
    // be written.
    const live = () => this.mounted && !this.state.isLoading;
    const subs = [
      this._player.onPositionChanged((p) => {
        if (!live()) return;
        this._setPosition(p);
      }),
      this._player.onDurationChanged((d) => {
        // Lengths under one second are ignored, so the record's own duration stays until the
        // player reports a usable one.
        if (!live() || d < 1000) return;
        this.state = this.state.copyWith({ totalDurationMs: Math.trunc(d) });
      }),
      this._player.onStateChanged((s) => {
        if (!live()) return;
        this.state = this.state.copyWith({ isPlaying: s === 'playing' });
      }),
    ];
    // Not kept: disposing the player ends it.
    this._player.onCompleted(() => {
      if (!live()) return;
      this.state = this.state.copyWith({ isPlaying: false });
      // Goes back to the start, and the highlighted segment follows; it becomes -1 if the first
      // segment begins later than second 0.
      this._setPosition(0);
    });
    return subs;
  }

  /** The position and the segment it falls in, as one change (one render per frame while playing). */
  private _setPosition(positionMs: number): void {
    const record = this.state.record;
    // Without a record the active index is left as it is, because there are no segments to search.
    this.state = this.state.copyWith({
      currentPositionMs: positionMs,
      ...(record ? { activeSegmentIndex: activeSegmentAt(record.segments, positionMs) } : {}),
    });
  }

  private async _loadRecord(): Promise<void> {
    if (!this.mounted) return;
    this.state = this.state.copyWith({ isLoading: true });
    this._audioReady = false;
    try {
      const record = await this._fetchRecord();
      // Thrown inside the try, so a missing record takes the same path to the screen as a failed
      // request.
      if (!record) throw new DetailError('记录未找到');
      // The holder can be disposed during the fetch; checked before the state is written.
      if (!this.mounted) return;
      // Published before the audio is touched, so the text can be read while the sound still
      // loads. It also lets player events through from here on. A duration of 61.7 seconds counts
      // as 61000 ms until the player gives its own.
      this.state = this.state.copyWith({
        isLoading: false,
        record,
        totalDurationMs: Math.trunc(record.durationSeconds) * 1000,
      });
      // Chosen by the record's mode, not by where it was opened from: a stored row "cloud_42"
      // comes from the local database but gets its audio from task 42.
      if (isLocalMode(record.mode)) await this._initLocalAudio(record);
      else await this._initCloudAudio();
    } catch (error) {
      if (this.mounted) {
        this.state = this.state.copyWith({ isLoading: false, error: this._ops.localizeError(error) });
      }
    }
  }

  private async _fetchRecord(): Promise<TranscriptionRecord | undefined> {
    // The source decides where the record is read. The cloud path needs a numeric id and fails
    // before any request if there is none.
    if (this.args.source === DetailSource.local) return await this._ops.getLocalRecord(this.args.id);
    const taskId = parseCloudTaskId(this.args.id);
    if (taskId === undefined) throw new DetailError(`云端任务 ID 无效: ${this.args.id}`);
    return mapTaskToDetailRecord(await this._ops.getTask(taskId), this.args.id);
  }

  private async _initLocalAudio(record: TranscriptionRecord): Promise<void> {
    const path = record.audioFilePath;
    // A record without an audio file is still shown; it is no error, and the playback controls
    // simply do nothing.
    if (path === undefined || path === '') return;
    try {
      await this._player.setFilePath({ path });
      this._audioReady = true;
    } catch (error) {
      this._ops.debugLog.log(`Audio load error: ${String(error)} for path: ${path}`);
      // The record stays visible with the message beside it, because copyWith keeps every field
      // not named here.
      if (this.mounted)
        this.state = this.state.copyWith({ error: '无法加载音频文件 (文件可能已移动或删除)' });
    }
  }

  private async _initCloudAudio(): Promise<void> {
    const taskId = parseCloudTaskId(this.args.id);
    if (taskId === undefined) throw new DetailError(`云端任务 ID 无效: ${this.args.id}`);
    try {
      const audio = await this._ops.fetchTaskAudio(taskId);
      // The size is known only from this answer, so the file route is a second request, made when
      // the first reports that the audio can't be held in memory.
      if ('tooLarge' in audio) {
        await this._playDownloadedAudio(taskId);
        return;
      }
      const { bytes, contentType } = audio;
      // Empty audio is treated as a failure here, so that the screen shows a message and the
      // controls stay off.
      if (!bytes || bytes.byteLength === 0) throw new DetailError('云端音频为空');
      // No bytes are given to a player that may have been disposed during the fetch.
      if (!this.mounted) return;
      await this._player.setBytes({ bytes, ...(contentType !== undefined ? { mimeType: contentType } : {}) });
      this._audioReady = true;
    } catch (error) {
      this._ops.debugLog.log(`Cloud audio load error: ${String(error)} taskId=${taskId}`);
      // Handled here and not in _loadRecord, so a failed download costs only the sound and the
      // loaded text remains.
      if (this.mounted) this.state = this.state.copyWith({ error: this._ops.localizeError(error) });
    }
  }

  private async _playDownloadedAudio(taskId: number): Promise<void> {
    const { path, bytesWritten } = await this._ops.downloadTaskAudio(taskId, this._downloads.signal);
    // Disposal has already run and knew nothing of this file, so it must be deleted here or it
    // would stay on the device.
    if (!this.mounted) {
      this._deleteAudioFile(path);
      return;
    }
    // Remembered before the checks below, so that dispose deletes the file even if it is empty or
    // the player refuses it.
    this._audioFile = path;
    if (bytesWritten === 0) throw new DetailError('云端音频为空');
    await this._player.setFilePath({ path });
    this._audioReady = true;
  }

  /**
   * Does not wait for the deletion; a failure is only logged, since playback and disposal don't
   * depend on it.
   */
  private _deleteAudioFile(path: string): void {
    this._ops.deleteFile(path).catch((error: unknown) => {
      this._ops.debugLog.log(`Temporary file clean-up failed: ${String(error)}`);
    });
  }

  async togglePlayPause(): Promise<void> {
    if (!this._audioReady) {
      this._ops.debugLog.log('Cannot play: audio source not ready');
      return;
    }
    if (this.state.isPlaying) await this._player.pause();
    else if (await this.stillExists()) await this._player.resume();
  }

  /**
   * Whether the opened record is still stored; another tab may have deleted it. When it is gone, playback
   * stops and the state says so. A cloud record is not asked about here: its own calls answer 404.
   */
  async stillExists(): Promise<boolean> {
    if (!this.mounted || this.state.isGone) return false;
    if (this.args.source !== DetailSource.local) return true;
    let stored: TranscriptionRecord | undefined;
    try {
      stored = await this._ops.getLocalRecord(this.args.id);
    } catch {
      // Unknown, not gone: the action's own failure tells.
      return true;
    }
    if (stored) return true;
    await this._markGone();
    return false;
  }

  private async _markGone(): Promise<void> {
    if (!this.mounted) return;
    this.state = this.state.copyWith({ isGone: true });
    await this.stopAudio();
  }

  forward(): Promise<void> {
    return this._skip(15);
  }

  rewind(): Promise<void> {
    return this._skip(-15);
  }

  /**
   * Works in whole seconds and stays between 0 and the total. Rewinding from second 8 gives -7 and
   * so 0; skipping forward from 50 in a 60-second recording gives 65 and so 60. The new position
   * reaches the state through the player's event.
   */
  private async _skip(seconds: number): Promise<void> {
    if (!this._audioReady) return;
    const total = Math.trunc(this.state.totalDurationMs / 1000);
    const target = Math.min(Math.max(Math.trunc(this.state.currentPositionMs / 1000) + seconds, 0), total);
    await this._player.seek({ positionMs: target * 1000 });
  }

  /**
   * Takes a share of the whole length: 0.5 of 61001 ms seeks to 30500. The value is not limited
   * here, so callers must keep it between 0 and 1.
   */
  async seekTo(fraction: number): Promise<void> {
    if (!this._audioReady) return;
    await this._player.seek({ positionMs: Math.trunc(Math.trunc(this.state.totalDurationMs) * fraction) });
  }

  async jumpToSegment(index: number): Promise<void> {
    if (!this._audioReady) return;
    const segments = this.state.record?.segments;
    // An index outside the list is ignored, so an old index from the screen does no harm.
    if (!segments || index < 0 || index >= segments.length) return;
    // The start is cut to a whole second, so a segment at 12.5 is played from 12000 ms and its
    // first words are not lost.
    await this._player.seek({ positionMs: Math.trunc(segments[index].startTime) * 1000 });
    if (!this.state.isPlaying) await this._player.resume();
  }

  async stopAudio(): Promise<void> {
    if (!this.state.isPlaying) return;
    try {
      await this._player.stop();
    } catch {
      // Leaving the screen must not fail on a player that is already gone.
    }
    // Set even when the player failed to stop, so the screen does not go on showing a playing
    // state.
    this.state = this.state.copyWith({ isPlaying: false });
  }

  /** Playback speed; not part of the state, the preference holds it. */
  async setPlaybackRate(rate: number): Promise<void> {
    // After disposal the player has been let go, so a late change of speed is dropped.
    if (!this.mounted) return;
    await this._player.setPlaybackRate({ rate });
  }

  /** False, deleting nothing, when the record was already gone. */
  async deleteRecord(): Promise<boolean> {
    if (this.args.source === DetailSource.local) {
      if (!(await this.stillExists())) return false;
      await this._ops.deleteLocalRecord(this.args.id);
      return true;
    }
    const taskId = parseCloudTaskId(this.args.id);
    if (taskId === undefined) throw new DetailError('云端任务 ID 无效');
    try {
      await this._ops.deleteTask(taskId);
    } catch (error) {
      if (!(error instanceof ApiException && error.statusCode === 404)) throw error;
      await this._markGone();
      return false;
    }
    return true;
  }

  /** Sends the record's own audio to the cloud; the new "cloud_" record is stored and tracked. */
  async reTranscribeWithCloud(
    onStatus: (step: RetranscribeStep) => void,
  ): Promise<TranscriptionRecord | undefined> {
    const record = this.state.record;
    if (!record || !(await this.stillExists())) return undefined;
    const ops = this._ops;
    const audioPath = record.audioFilePath;
    if (audioPath === undefined || audioPath === '') throw new DetailError('音频文件路径不存在');
    if (!(await ops.fileExists(audioPath))) throw new DetailError('音频文件已被删除或移动');
    onStatus('transcoding');
    const oggPath = await ops.transcodeToCloudOgg(audioPath);
    try {
      onStatus('uploading');
      const bytes = await ops.readFile(oggPath);
      const size = bytes.byteLength;
      const fileName = `${record.title}.ogg`;
      const sign = await ops.upload.sign(fileName, size);
      let created: TranscriptionRecord;
      try {
        const partSize = sign.partSize > 0 ? sign.partSize : size;
        const partCount = Math.ceil(size / partSize);
        for (let n = 1; n <= partCount; n++) {
          const start = (n - 1) * partSize;
          const end = Math.min(start + partSize, size);
          const part = await ops.upload.signPart(n, sign.path, sign.uploadId);
          await ops.upload.uploadPart(bytes.subarray(start, end), part.headers, part.url);
        }
        onStatus('creating_task');
        const complete = await ops.upload.complete(fileName, sign.path, size, sign.uploadId);
        const task = complete.task ?? {};
        const rawId = task.id;
        const taskId = typeof rawId === 'number' && Number.isFinite(rawId) ? Math.trunc(rawId) : undefined;
        if (taskId === undefined) throw new DetailError('云端任务创建失败');
        const name = typeof task.name === 'string' && task.name !== '' ? task.name : record.title;
        const now = ops.now?.() ?? new Date();
        created = new TranscriptionRecord({
          id: `cloud_${taskId}`,
          title: name,
          fileName: record.fileName,
          fileType: record.fileType,
          source: record.source,
          status: 'processing',
          mode: 'cloud',
          language: record.language,
          durationSeconds: record.durationSeconds,
          ownerKey: ops.ownerKey(),
          createdAt: now,
          updatedAt: now,
        });
      } catch (error) {
        await ops.upload.abort(sign.path, sign.uploadId).catch(() => undefined);
        throw error;
      }
      // The task exists from here on: a failure to store or track it does not abort the upload.
      await ops.insertRecord(created);
      ops.trackRecord(created);
      return created;
    } finally {
      await ops.cleanupTempFile(oggPath).catch((error: unknown) => {
        ops.debugLog.log(`Temporary file clean-up failed: ${String(error)}`);
      });
    }
  }

  override dispose(): void {
    // Unsubscribed before the player is disposed, so its last events no longer reach this holder.
    for (const unsubscribe of this._subscriptions) unsubscribe();
    // If a download still finishes after this, _playDownloadedAudio sees the holder is gone and
    // deletes the file itself.
    this._downloads.abort();
    const file = this._audioFile;
    this._audioFile = undefined;
    // The file goes once the player has let go of it.
    void this._player
      .dispose()
      .catch(() => undefined)
      .then(() => file !== undefined && this._deleteAudioFile(file));
    super.dispose();
  }
}

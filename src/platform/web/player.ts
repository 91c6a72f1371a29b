/*
 * Plays audio through HTML audio elements, one per player, and turns element events into position,
 * duration, state and completion callbacks. A source comes as a device path mapped to an address
 * or as bytes wrapped in a Blob URL; both go through `_load`, which settles on the element's own
 * load events. Element events also start and end the frame loop that reports the position during
 * playback. Once disposed, a player rejects further commands, while a repeated `dispose` does
 * nothing.
 */
import { AppError } from '../errors';
import type { Unsubscribe } from '../ports/common';
import type { AudioPlayer, PlayerPort, PlayerState } from '../ports/player_port';

/** A source the audio element could not load or play. */
export class AudioPlayerError extends AppError {}

/**
 * Replace the frame functions as a pair, and the object URL functions likewise: the handle or URL
 * one of them returns is passed to the other.
 */
export interface WebPlayerOptions {
  document: Document;
  /** The address a device file is served from (with Range support). */
  fileUrl: (path: string) => string;
  /** Frame scheduling; the window's own by default. */
  requestFrame?: (callback: () => void) => number;
  cancelFrame?: (handle: number) => void;
  createObjectUrl?: (blob: Blob) => string;
  revokeObjectUrl?: (url: string) => void;
}

class Listeners<A extends unknown[]> {
  private readonly _set = new Set<(...args: A) => void>();
  add(listener: (...args: A) => void): Unsubscribe {
    // A fresh wrapper per call makes the same function added twice count as two entries, so each
    // unsubscribe removes only its own.
    const entry = (...args: A) => listener(...args);
    this._set.add(entry);
    return () => {
      this._set.delete(entry);
    };
  }
  emit(...args: A): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe during the round; one added
    // meanwhile waits for the next emit.
    for (const l of [...this._set]) l(...args);
  }
  clear(): void {
    this._set.clear();
  }
}

/** One HTML audio element. `timeupdate` comes only about every 250 ms, so a frame loop reads the position while playing. */
class WebAudioPlayer implements AudioPlayer {
  private readonly _el: HTMLAudioElement;
  private readonly _position = new Listeners<[number]>();
  private readonly _duration = new Listeners<[number]>();
  private readonly _state = new Listeners<[PlayerState]>();
  private readonly _completed = new Listeners<[]>();
  /**
   * Set only while the source came from `setBytes`. The player owns this URL and must revoke it,
   * because the browser keeps the blob reachable until then.
   */
  private _objectUrl: string | undefined;
  private _frame: number | undefined;
  /**
   * In milliseconds; -1 can never equal a real position, so the first report after a load always
   * goes out, even at 0.
   */
  private _lastPosition = -1;
  private _disposed = false;
  private _stopping = false;
  private readonly _detach: () => void;

  constructor(private readonly _o: WebPlayerOptions) {
    this._el = _o.document.createElement('audio');
    this._el.preload = 'metadata';
    this._el.preservesPitch = true;
    const on = (name: string, handler: () => void) => {
      this._el.addEventListener(name, handler);
      return () => this._el.removeEventListener(name, handler);
    };
    const offs = [
      on('timeupdate', () => this._emitPosition()),
      on('durationchange', () => {
        const d = this._el.duration;
        // The duration is NaN before metadata is known and Infinity for an unbounded stream;
        // neither is reported. 2.5 s goes out as 2500.
        if (Number.isFinite(d)) this._duration.emit(d * 1000);
      }),
      on('playing', () => {
        this._state.emit('playing');
        this._startFrames();
      }),
      on('pause', () => {
        this._stopFrames();
        // "ended" and stop() report their own state.
        if (!this._el.ended && !this._stopping) this._state.emit('paused');
      }),
      on('ended', () => {
        this._stopFrames();
        // The final position goes out before the completion callbacks, so their listeners have
        // already seen where playback ended.
        this._emitPosition();
        this._state.emit('completed');
        this._completed.emit();
      }),
    ];
    this._detach = () => offs.forEach((off) => off());
  }

  async setFilePath(o: { path: string }): Promise<void> {
    await this._load(this._o.fileUrl(o.path), undefined);
  }

  async setBytes(o: { bytes: Uint8Array; mimeType?: string }): Promise<void> {
    const blob = new Blob([o.bytes as Uint8Array<ArrayBuffer>], o.mimeType ? { type: o.mimeType } : {});
    const url = (this._o.createObjectUrl ?? URL.createObjectURL)(blob);
    await this._load(url, url);
  }

  async resume(): Promise<void> {
    this._alive();
    try {
      await this._el.play();
    } catch (error) {
      // `play()` also rejects when the browser's autoplay policy refuses it or a pause or new load
      // interrupts it; the original error is kept as the cause.
      throw new AudioPlayerError(`Playback failed: ${String(error)}`, { cause: error });
    }
  }

  async pause(): Promise<void> {
    this._alive();
    this._el.pause();
  }

  async stop(): Promise<void> {
    this._alive();
    this._stopping = true;
    try {
      this._el.pause();
      this._el.currentTime = 0;
    } finally {
      this._stopping = false;
    }
    this._emitPosition();
    this._state.emit('stopped');
  }

  async seek(o: { positionMs: number }): Promise<void> {
    this._alive();
    // Negative positions are clamped to the start: -200 gives 0, and 1500 gives 1.5 seconds.
    this._el.currentTime = Math.max(0, o.positionMs) / 1000;
    this._emitPosition();
  }

  async setPlaybackRate(o: { rate: number }): Promise<void> {
    this._alive();
    // Loading a source resets `playbackRate` to the default rate, so setting both carries the
    // chosen speed over to the next source.
    this._el.defaultPlaybackRate = o.rate;
    this._el.playbackRate = o.rate;
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Must precede the flag and the clearing below, or no listener would hear of the disposal.
    this._state.emit('disposed');
    this._disposed = true;
    this._stopFrames();
    this._detach();
    for (const l of [this._position, this._duration, this._state, this._completed]) l.clear();
    this._el.pause();
    // Dropping the source and reloading ends any download of it.
    this._el.removeAttribute('src');
    this._el.load();
    this._revoke();
  }

  onPositionChanged(listener: (positionMs: number) => void): Unsubscribe {
    return this._position.add(listener);
  }
  onDurationChanged(listener: (durationMs: number) => void): Unsubscribe {
    return this._duration.add(listener);
  }
  onStateChanged(listener: (state: PlayerState) => void): Unsubscribe {
    return this._state.add(listener);
  }
  onCompleted(listener: () => void): Unsubscribe {
    return this._completed.add(listener);
  }

  private _alive(): void {
    if (this._disposed) throw new AudioPlayerError('The player has been disposed');
  }

  private _load(src: string, objectUrl: string | undefined): Promise<void> {
    this._alive();
    this._el.pause();
    this._revoke();
    this._objectUrl = objectUrl;
    this._lastPosition = -1;
    return new Promise<void>((resolve, reject) => {
      // Both handlers are removed on either outcome, so a later load or playback error on the same
      // element does not reach this promise's handlers.
      const done = () => {
        this._el.removeEventListener('loadedmetadata', ok);
        this._el.removeEventListener('error', fail);
      };
      const ok = () => {
        done();
        this._state.emit('stopped');
        resolve();
      };
      const fail = () => {
        done();
        const e = this._el.error;
        reject(
          new AudioPlayerError(`Audio source failed to load (code ${e?.code ?? '?'}): ${e?.message ?? ''}`),
        );
      };
      this._el.addEventListener('loadedmetadata', ok);
      this._el.addEventListener('error', fail);
      this._el.src = src;
      this._el.load();
    });
  }

  private _revoke(): void {
    if (this._objectUrl === undefined) return;
    (this._o.revokeObjectUrl ?? URL.revokeObjectURL)(this._objectUrl);
    this._objectUrl = undefined;
  }

  private _emitPosition(): void {
    if (this._disposed) return;
    const ms = this._el.currentTime * 1000;
    // Frames, `timeupdate`, seeks and stops all report through here; an unchanged time is dropped,
    // so 1.25 s read twice emits 1250 once.
    if (ms === this._lastPosition) return;
    this._lastPosition = ms;
    this._position.emit(ms);
  }

  private _startFrames(): void {
    // `playing` fires again after buffering; a pending handle means the loop already runs, and a
    // second one must not start.
    if (this._frame !== undefined || this._disposed) return;
    const request = this._o.requestFrame ?? ((cb: () => void) => requestAnimationFrame(cb));
    const tick = () => {
      this._frame = undefined;
      // Ends the loop if a listener paused or disposed the player during the previous tick, after
      // which one more frame was still requested.
      if (this._disposed || this._el.paused) return;
      this._emitPosition();
      this._frame = request(tick);
    };
    this._frame = request(tick);
  }

  private _stopFrames(): void {
    if (this._frame === undefined) return;
    (this._o.cancelFrame ?? ((h: number) => cancelAnimationFrame(h)))(this._frame);
    this._frame = undefined;
  }
}

/** Audio players on HTML audio elements: device files from the host's file route, bytes from a Blob URL. */
export class WebPlayerPort implements PlayerPort {
  constructor(private readonly _o: WebPlayerOptions) {}

  create(): AudioPlayer {
    return new WebAudioPlayer(this._o);
  }
}

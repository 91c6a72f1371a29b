import type { Unsubscribe } from './common';

/** What a player reports about itself. */
export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed' | 'disposed';

/**
 * One audio player, owned by whoever created it. Times are whole or fractional milliseconds. Setting a
 * source resolves once the audio can be played and fails when it cannot be loaded; after `dispose` the
 * player makes no further request and calls no listener.
 */
export interface AudioPlayer {
  /** A file inside the device folders; it is streamed, so seeking does not load it whole. */
  setFilePath(o: { path: string }): Promise<void>;
  /** Audio already in memory. */
  setBytes(o: { bytes: Uint8Array; mimeType?: string }): Promise<void>;
  resume(): Promise<void>;
  pause(): Promise<void>;
  /** Pauses and returns to the start. */
  stop(): Promise<void>;
  seek(o: { positionMs: number }): Promise<void>;
  /** 1 is normal speed; the pitch stays. */
  setPlaybackRate(o: { rate: number }): Promise<void>;
  dispose(): Promise<void>;
  /** Often while playing: at least once per displayed frame. */
  onPositionChanged(listener: (positionMs: number) => void): Unsubscribe;
  onDurationChanged(listener: (durationMs: number) => void): Unsubscribe;
  onStateChanged(listener: (state: PlayerState) => void): Unsubscribe;
  onCompleted(listener: () => void): Unsubscribe;
}

/** Makes audio players. */
export interface PlayerPort {
  create(): AudioPlayer;
}

import type { Unsubscribe } from './common';

/** How the microphone is captured: 16-bit signed little-endian PCM, streamed block by block. */
export interface RecordConfig {
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** `paused` also when the platform interrupted the audio (a muted or ended microphone track). */
export type RecorderState = 'recording' | 'paused' | 'stopped';

/**
 * The microphone, one stream at a time. Blocks reach the `onData` listeners in order; none arrive while
 * paused or after `stop` resolves. `startStream` fails when the microphone cannot be opened.
 */
export interface RecorderPort {
  /** Whether the microphone may be used; the platform may ask the user here. */
  hasPermission(): Promise<boolean>;
  startStream(o: { config: RecordConfig }): Promise<void>;
  onData(listener: (block: Uint8Array) => void): Unsubscribe;
  /** Every change of state, the recorder's own pauses on interruption included. */
  onStateChange(listener: (state: RecorderState) => void): Unsubscribe;
  /** No-op unless recording. */
  pause(): Promise<void>;
  /** No-op unless paused. */
  resume(): Promise<void>;
  /** Delivers the samples still held, then releases the microphone. No-op when stopped. */
  stop(): Promise<void>;
  /** Stops, and frees everything; the recorder is not used again. */
  dispose(): Promise<void>;
}

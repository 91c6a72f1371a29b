import type { Unsubscribe } from './common';

export interface FfmpegRunResult {
  /** The process's exit code; null when it ended by a signal. */
  returnCode: number | null;
  /** Everything FFmpeg wrote to its console (stdout and stderr, in arrival order). */
  output: string;
}

/** How far a run has got, from FFmpeg's console: its `time=` and the first input's `Duration:`. */
export interface FfmpegProgress {
  runId: string;
  /** Seconds of media written so far. */
  time: number;
  /** Seconds in the first input; null when FFmpeg does not know it. */
  duration: number | null;
}

/**
 * Runs the FFmpeg binary with an argument vector (never through a shell). The device's FFmpeg opens each input
 * as one plain media file: a playlist, a list of files or a URL inside it is refused, not followed.
 */
export interface FfmpegPort {
  /**
   * Resolves when the run has ended, whatever its exit code. `runId` lets `cancel` end it; a cancelled run
   * fails with a CancelledError.
   */
  run(o: { args: string[]; runId?: string }): Promise<FfmpegRunResult>;
  /** Kills the run; an unknown or finished run is not an error. */
  cancel(o: { runId: string }): Promise<void>;
  /** The progress of the run with this id, as FFmpeg prints it (about twice a second). */
  onProgress(runId: string, listener: (p: FfmpegProgress) => void): Unsubscribe;
}

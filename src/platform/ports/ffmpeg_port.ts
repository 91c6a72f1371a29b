export interface FfmpegRunResult {
  /** The process's exit code; null when it ended by a signal. */
  returnCode: number | null;
  /** Everything FFmpeg wrote to its console (stdout and stderr, in arrival order). */
  output: string;
}

/** Runs the FFmpeg binary with an argument vector (never through a shell). */
export interface FfmpegPort {
  /**
   * Resolves when the run has ended, whatever its exit code. `runId` lets `cancel` end it; a cancelled run
   * fails with a CancelledError.
   */
  run(o: { args: string[]; runId?: string }): Promise<FfmpegRunResult>;
  /** Kills the run; an unknown or finished run is not an error. */
  cancel(o: { runId: string }): Promise<void>;
}

// What the app and the transcription worker process say to each other (types only). Both ends use these;
// every message is a map of plain values, so it crosses the bridge and the process's IPC channel unchanged.

/** Stretches decoded at once on the one recogniser: a count (1: one after another) or from the cores. */
export type RecognizerSetting = number | 'auto';

/** The worker process's start data, made by the host from the device folders and its settings. */
export interface TranscriptionWorkerStart {
  applicationSupportDir: string;
  assetsDir: string;
  /** Absent: 1. */
  recognizers?: RecognizerSetting;
}

/** App to worker. */
export type TranscriptionWorkerRequest =
  /** Where the worker sends its replies: the channel's id. */
  | { type: 'connect'; reply: string }
  | { type: 'run'; jobId: string; wavPath: string }
  /** A test load of a recogniser from these files of the model folder (names only), before they count. */
  | { type: 'verify'; jobId: string; modelFile: string; tokensFile: string }
  | { type: 'reset' }
  | { type: 'dispose' };

interface TranscriptionSegmentMessage {
  text: string;
  language: string;
  startTime: number;
  endTime: number;
  speaker: string | null;
}

/** Worker to app. */
export type TranscriptionWorkerReply =
  | { type: 'progress'; jobId: string; progress: number }
  | {
      type: 'done';
      jobId: string;
      segments: TranscriptionSegmentMessage[];
      wavPath: string;
      language: string;
      duration: number;
      fullText: string;
    }
  | { type: 'verified'; jobId: string }
  | { type: 'error'; jobId: string; error: string };

declare module '../../platform/ports/worker_launcher_port' {
  interface WorkerEntries {
    transcription: { request: TranscriptionWorkerRequest; reply: TranscriptionWorkerReply };
  }
}

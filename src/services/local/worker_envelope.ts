// How the host and a worker process talk over the process's IPC channel (types only).

export interface TranscriptionWorkerProcessInit {
  applicationSupportDir: string;
  assetsDir: string;
}

export type WorkerEnvelope =
  | { kind: 'init'; init: TranscriptionWorkerProcessInit }
  | { kind: 'ready' }
  | { kind: 'message'; message: unknown }
  | { kind: 'log'; line: string };

// How the host and a worker process talk over the process's IPC channel (types only), for any entry:
// `S` is the entry's start data, `Req` and `Reply` its messages.

/** Host to worker: the start data once, then the app's requests in order. */
export type HostToWorkerEnvelope<S, Req> = { kind: 'init'; init: S } | { kind: 'message'; message: Req };

/** Worker to host: "ready" once the start data is taken, then replies and debug-log lines. */
export type WorkerToHostEnvelope<Reply> =
  { kind: 'ready' } | { kind: 'message'; message: Reply } | { kind: 'log'; line: string };

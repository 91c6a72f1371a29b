// The one protocol shared by the app (bridge_client, bridge_ports) and the device host (bridge_router).
//
// Adding a host port:
//   1. one line in `HostPorts` below (and its events, if any, in `HostEvents`);
//   2. its host implementation in the port table (host/ports/index.ts);
//   3. its method list in the forwarding table (bridge_ports.ts; the compiler lists what is missing).
// The app's `Platform` type (src/platform/ports/platform.ts) extends `HostPorts`.
// Method names ("files.readBytes") and their params/results are derived from the port interfaces.

import type { SerializedError } from '../errors';
import type { DirectoriesPort } from '../ports/directories_port';
import type { FfmpegPort } from '../ports/ffmpeg_port';
import type { FilesPort } from '../ports/files_port';
import type { HttpDownloadProgress, HttpPort } from '../ports/http_port';
import type { LogPort } from '../ports/log_port';
import type { PreferencesPort } from '../ports/preferences_port';
import type { SecureStorePort } from '../ports/secure_store_port';
import type { SqlitePort } from '../ports/sqlite_port';
import type { WorkerExitEvent, WorkerLauncherPort, WorkerMessageEvent } from '../ports/worker_launcher_port';

export const PROTOCOL_VERSION = 1;

export interface HostPorts {
  directories: DirectoriesPort;
  files: FilesPort;
  preferences: PreferencesPort;
  secureStore: SecureStorePort;
  http: HttpPort;
  log: LogPort;
  sqlite: SqlitePort;
  ffmpeg: FfmpegPort;
  workerLauncher: WorkerLauncherPort;
}

/** Events the host pushes; each payload carries the id (job, request or channel) it belongs to. */
export interface HostEvents {
  'http.downloadProgress': HttpDownloadProgress;
  'worker.message': WorkerMessageEvent;
  'worker.exit': WorkerExitEvent;
}

export type HostEventName = keyof HostEvents & string;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyFn = (...args: any[]) => any;

/** Methods that return a promise: they are bridge calls. */
export type CallMethodName<T> = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  [K in keyof T]: T[K] extends (...args: any[]) => Promise<any> ? K : never;
}[keyof T] &
  string;

/** `onX(id, listener)` methods: they subscribe to a host event filtered by id. */
export type EventMethodName<T> = {
  [K in keyof T]: K extends `on${string}` ? (T[K] extends AnyFn ? K : never) : never;
}[keyof T] &
  string;

export type PortName = keyof HostPorts & string;

export type HostMethod = {
  [P in PortName]: `${P}.${CallMethodName<HostPorts[P]>}`;
}[PortName];

type PortOf<M extends HostMethod> = M extends `${infer P}.${string}` ? P & PortName : never;
type MethodOf<M extends HostMethod> = M extends `${string}.${infer N}` ? N : never;
type MethodFn<M extends HostMethod> = HostPorts[PortOf<M>][MethodOf<M> & keyof HostPorts[PortOf<M>]];

/** The one options object of a call (undefined for methods without parameters). */
export type MethodParams<M extends HostMethod> =
  MethodFn<M> extends (...args: infer A) => unknown ? (A extends [] ? undefined : A[0]) : never;
export type MethodResult<M extends HostMethod> =
  MethodFn<M> extends (...args: never[]) => Promise<infer R> ? R : never;

// ---- messages. Uint8Array values anywhere inside travel in binary frames (codec.ts).

export type ClientMessage =
  { type: 'call'; id: number; method: string; params: unknown } | { type: 'cancel'; id: number };

export type HostMessage =
  | { type: 'ready'; version: number }
  | { type: 'result'; id: number; ok: true; value: unknown }
  | { type: 'result'; id: number; ok: false; error: SerializedError }
  | { type: 'event'; name: string; payload: unknown };

/** Handed by the host router to a port method as its second argument. */
export interface CallContext {
  /** Aborted when the app cancels the call or the socket closes. */
  signal: AbortSignal;
  /** Aborted when the socket that made the call closes: for what a call starts that outlives the call. */
  connection?: AbortSignal;
}

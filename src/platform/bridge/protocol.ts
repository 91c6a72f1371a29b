// The one protocol shared by the app (bridge_client, bridge_ports) and the device host (bridge_router).
//
// Adding a host port:
//   1. one line in `HostPorts` (src/platform/ports/host_ports.ts), and its events, if any, in `HostEvents`;
//   2. its host implementation in the port table (host/ports/index.ts);
//   3. its method list in the forwarding table below (the compiler lists what is missing).
// The app's `Platform` type (src/platform/ports/platform.ts) extends `HostPorts`.
// Method names ("files.readBytes") and their params/results are derived from the port interfaces.

import type { SerializedError } from '../errors';
import type { HostPorts } from '../ports/host_ports';
import type { FfmpegProgress } from '../ports/ffmpeg_port';
import type { HttpDownloadProgress } from '../ports/http_port';
import type { SharedTextEvent } from '../ports/share_text_port';
import type { WorkerExitEvent, WorkerMessageEvent } from '../ports/worker_launcher_port';

export const PROTOCOL_VERSION = 1;

/**
 * Events the host pushes, each only to the connection that made the call it belongs to; each payload carries
 * the id (request or channel) of that call.
 */
export interface HostEvents {
  'http.downloadProgress': HttpDownloadProgress;
  'ffmpeg.progress': FfmpegProgress;
  'worker.message': WorkerMessageEvent;
  'worker.exit': WorkerExitEvent;
  'shareText.text': SharedTextEvent;
}

export type HostEventName = keyof HostEvents & string;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyFn = (...args: any[]) => any;

/** Methods that return a promise: they are bridge calls. */
type CallMethodName<T> = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  [K in keyof T]: T[K] extends (...args: any[]) => Promise<any> ? K : never;
}[keyof T] &
  string;

/** `onX(id, listener)` methods: they subscribe to a host event filtered by id. */
type EventMethodName<T> = {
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
  | HostEventMessage;

/** One host event as it travels: its name decides its payload. */
type HostEventMessage = {
  [E in HostEventName]: { type: 'event'; name: E; payload: HostEvents[E] };
}[HostEventName];

/** Handed by the host router to a port method as its second argument. */
export interface CallContext {
  /** Aborted when the app cancels the call or the socket closes. */
  signal: AbortSignal;
  /**
   * Aborted when the socket that made the call closes: for what a call starts that outlives the call. One
   * object per connection, so it also tells connections apart.
   */
  connection: AbortSignal;
  /**
   * Pushes an event to the connection that made the call, and to no other. A no-op once it is closing or
   * closed: then it answers false.
   */
  emit<E extends HostEventName>(name: E, payload: HostEvents[E]): boolean;
}

// ---- the forwarding table: which members of each port are calls and which subscribe to events.

/** How an `onX(id, listener)` method maps to a host event: its name and the payload member holding the id. */
export interface EventBinding {
  event: HostEventName;
  idKey: string;
}

export interface PortForwarding<T> {
  calls: { [M in CallMethodName<T>]: true };
  events: { [M in EventMethodName<T>]: EventBinding };
}

/** Every call and event method of every host port (the compiler checks it is complete). */
export const hostPortForwarding: { [P in PortName]: PortForwarding<HostPorts[P]> } = {
  directories: { calls: { getDirectories: true }, events: {} },
  files: {
    calls: {
      readBytes: true,
      readText: true,
      writeBytes: true,
      writeText: true,
      append: true,
      exists: true,
      size: true,
      rename: true,
      copy: true,
      delete: true,
      makeDirectory: true,
      list: true,
    },
    events: {},
  },
  preferences: { calls: { getAll: true, set: true, remove: true, clear: true }, events: {} },
  secureStore: { calls: { read: true, write: true, delete: true }, events: {} },
  http: {
    calls: { request: true, download: true, cancel: true },
    events: { onDownloadProgress: { event: 'http.downloadProgress', idKey: 'requestId' } },
  },
  log: { calls: { write: true }, events: {} },
  sqlite: {
    calls: {
      getDatabasesPath: true,
      open: true,
      execute: true,
      query: true,
      batch: true,
      importLegacyHistory: true,
      getUserVersion: true,
      setUserVersion: true,
      close: true,
    },
    events: {},
  },
  ffmpeg: {
    calls: { run: true, cancel: true },
    events: { onProgress: { event: 'ffmpeg.progress', idKey: 'runId' } },
  },
  workerLauncher: {
    calls: { start: true, post: true, stop: true },
    events: {
      onMessage: { event: 'worker.message', idKey: 'channelId' },
      onExit: { event: 'worker.exit', idKey: 'channelId' },
    },
  },
  shareText: {
    calls: { focus: true },
    events: { onText: { event: 'shareText.text', idKey: 'channel' } },
  },
};

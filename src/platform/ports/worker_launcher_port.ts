import type { Unsubscribe } from './common';
import type { DeviceDirectories } from './directories_port';

/**
 * The messages each kind of worker reads (requests) and writes (replies): plain values only. Each worker's
 * messages module adds its kind here (interface merging), so the port names no service.
 * @public
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface WorkerEntries {}

export type WorkerEntry = keyof WorkerEntries & string;
export type WorkerRequest<E extends WorkerEntry = WorkerEntry> = WorkerEntries[E]['request'];
export type WorkerReply<E extends WorkerEntry = WorkerEntry> = WorkerEntries[E]['reply'];

/** What a worker needs to find its files by itself. */
export interface WorkerInit {
  directories: DeviceDirectories;
}

export interface WorkerMessageEvent<E extends WorkerEntry = WorkerEntry> {
  channelId: string;
  message: WorkerReply<E>;
}

export interface WorkerExitEvent {
  channelId: string;
  /** The process's exit code; null when it was ended by a signal. */
  code: number | null;
  signal: string | null;
}

/**
 * Worker processes of the device, each with its own memory, reached by messages on a channel. `start`
 * resolves once the worker is ready to read messages; messages keep their order in both directions.
 * `E` narrows the messages to those of the entries a caller starts.
 */
export interface WorkerLauncherPort<E extends WorkerEntry = WorkerEntry> {
  start(o: { entry: E; init: WorkerInit }): Promise<{ channelId: string }>;
  /** Fails when the worker is gone. */
  post(o: { channelId: string; message: WorkerRequest<E> }): Promise<void>;
  onMessage(channelId: string, listener: (e: WorkerMessageEvent<E>) => void): Unsubscribe;
  /** Fires once when the worker process ends, for whatever reason. */
  onExit(channelId: string, listener: (e: WorkerExitEvent) => void): Unsubscribe;
  /** Ends the worker at once (it need not finish what it is doing); a gone worker is not an error. */
  stop(o: { channelId: string }): Promise<void>;
}

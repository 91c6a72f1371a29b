import type { Unsubscribe } from './common';
import type { DeviceDirectories } from './directories_port';

export type WorkerEntry = 'transcription';

/** What a worker needs to find its files by itself. */
export interface WorkerInit {
  directories: DeviceDirectories;
}

/** Plain values only: text, numbers, booleans, null, lists and maps of them. */
export type WorkerMessage = unknown;

export interface WorkerMessageEvent {
  channelId: string;
  message: WorkerMessage;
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
 */
export interface WorkerLauncherPort {
  start(o: { entry: WorkerEntry; init: WorkerInit }): Promise<{ channelId: string }>;
  /** Fails when the worker is gone. */
  post(o: { channelId: string; message: WorkerMessage }): Promise<void>;
  onMessage(channelId: string, listener: (e: WorkerMessageEvent) => void): Unsubscribe;
  /** Fires once when the worker process ends, for whatever reason. */
  onExit(channelId: string, listener: (e: WorkerExitEvent) => void): Unsubscribe;
  /** Ends the worker at once (it need not finish what it is doing); a gone worker is not an error. */
  stop(o: { channelId: string }): Promise<void>;
}

import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CallContext } from '../../src/platform/bridge/protocol';
import { PlatformError } from '../../src/platform/errors';
import type { Unsubscribe } from '../../src/platform/ports/common';
import type {
  WorkerEntry,
  WorkerExitEvent,
  WorkerInit,
  WorkerLauncherPort,
  WorkerMessage,
  WorkerMessageEvent,
} from '../../src/platform/ports/worker_launcher_port';
import type {
  TranscriptionWorkerProcessInit,
  WorkerEnvelope,
} from '../../src/services/local/worker_envelope';
import { projectRoot } from '../config';
import type { DeviceFolders } from './confinement';
import { killChild } from './kill_child';

const require = createRequire(import.meta.url);

const ENTRIES: Record<WorkerEntry, string> = {
  transcription: path.join(projectRoot, 'src', 'services', 'local', 'transcription_process_worker.ts'),
};

/** Where the worker events go; the host's event bus, or a plain emitter in tests. */
export interface WorkerEventSink {
  emit(name: 'worker.message', payload: WorkerMessageEvent): void;
  emit(name: 'worker.exit', payload: WorkerExitEvent): void;
}

export interface HostWorkerLauncherOptions {
  /** The app's model assets (`assets/models`). */
  assetsDir?: string;
  /** When given, the folders a worker is told about and the files it is asked to read must lie inside. */
  folders?: DeviceFolders;
  /** Lines the worker writes to the debug log. */
  log?: (line: string) => void;
}

interface Channel {
  child: ChildProcess;
  exited: WorkerExitEvent | undefined;
  messageListeners: Set<(e: WorkerMessageEvent) => void>;
  exitListeners: Set<(e: WorkerExitEvent) => void>;
}

export class HostWorkerLauncherPort implements WorkerLauncherPort {
  private readonly _channels = new Map<string, Channel>();
  private readonly _assetsDir: string;

  constructor(
    private readonly _events: WorkerEventSink | undefined,
    private readonly _options: HostWorkerLauncherOptions = {},
  ) {
    this._assetsDir = _options.assetsDir ?? path.join(projectRoot, 'assets', 'models');
  }

  /**
   * A worker started over a bridge connection ends when that connection closes (a reloaded page cannot
   * reach it any more).
   */
  async start(
    o: { entry: WorkerEntry; init: WorkerInit },
    ctx?: Pick<CallContext, 'connection'>,
  ): Promise<{ channelId: string }> {
    const script = ENTRIES[o.entry];
    if (!script) throw new PlatformError('invalid_argument', `Unknown worker entry: ${String(o.entry)}`);
    const applicationSupport = o.init?.directories?.applicationSupport;
    if (typeof applicationSupport !== 'string') {
      throw new PlatformError('invalid_argument', 'Worker init needs the device directories');
    }
    const applicationSupportDir = this._options.folders
      ? await this._options.folders.resolve(applicationSupport)
      : applicationSupport;

    const channelId = randomUUID();
    const child = fork(script, [], {
      execArgv: ['--import', pathToFileURL(require.resolve('tsx')).href],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'json',
    });
    const channel: Channel = {
      child,
      exited: undefined,
      messageListeners: new Set(),
      exitListeners: new Set(),
    };
    this._channels.set(channelId, channel);

    const ready = new Promise<void>((resolve, reject) => {
      child.on('message', (raw: unknown) => {
        const envelope = raw as WorkerEnvelope;
        if (envelope?.kind === 'ready') resolve();
        else if (envelope?.kind === 'message') this._deliver(channelId, channel, envelope.message);
        else if (envelope?.kind === 'log' && typeof envelope.line === 'string') this._log(envelope.line);
      });
      child.on('error', (error) => reject(new PlatformError('process', `Worker failed: ${error.message}`)));
      child.on('exit', (code, signal) => {
        const event: WorkerExitEvent = { channelId, code, signal };
        channel.exited = event;
        reject(
          new PlatformError('process', `Worker ended before it was ready (code ${code}, signal ${signal})`),
        );
        for (const listener of [...channel.exitListeners]) listener(event);
        this._events?.emit('worker.exit', event);
        // Keep the record a while so that a late onExit still hears of it; then forget it.
        setTimeout(() => this._channels.delete(channelId), 60_000).unref();
      });
    });
    const init: TranscriptionWorkerProcessInit = { applicationSupportDir, assetsDir: this._assetsDir };
    child.send({ kind: 'init', init } satisfies WorkerEnvelope);
    const connection = ctx?.connection;
    const onClosed = () => killChild(channel.child);
    connection?.addEventListener('abort', onClosed, { once: true });
    child.once('exit', () => connection?.removeEventListener('abort', onClosed));
    try {
      await ready;
    } catch (error) {
      killChild(channel.child);
      throw error;
    }
    if (connection?.aborted) {
      killChild(channel.child);
      throw new PlatformError('process', 'The connection that started the worker is closed');
    }
    return { channelId };
  }

  async post(o: { channelId: string; message: WorkerMessage }): Promise<void> {
    const channel = this._channels.get(o.channelId);
    if (!channel || channel.exited || !channel.child.connected) {
      throw new PlatformError('process', `Worker ${o.channelId} is not running`);
    }
    await this._checkMessage(o.message);
    await new Promise<void>((resolve, reject) =>
      channel.child.send({ kind: 'message', message: o.message } satisfies WorkerEnvelope, (error) =>
        error ? reject(new PlatformError('process', `Worker message not sent: ${error.message}`)) : resolve(),
      ),
    );
  }

  onMessage(channelId: string, listener: (e: WorkerMessageEvent) => void): Unsubscribe {
    const channel = this._channels.get(channelId);
    channel?.messageListeners.add(listener);
    return () => channel?.messageListeners.delete(listener);
  }

  onExit(channelId: string, listener: (e: WorkerExitEvent) => void): Unsubscribe {
    const channel = this._channels.get(channelId);
    if (!channel) return () => {};
    if (channel.exited) {
      const event = channel.exited;
      queueMicrotask(() => listener(event));
      return () => {};
    }
    channel.exitListeners.add(listener);
    return () => channel.exitListeners.delete(listener);
  }

  async stop(o: { channelId: string }): Promise<void> {
    const channel = this._channels.get(o.channelId);
    if (!channel || channel.exited) return;
    const exited = new Promise<void>((resolve) => channel.child.once('exit', () => resolve()));
    killChild(channel.child);
    await exited;
  }

  /** Ends every worker (the host is stopping). */
  async dispose(): Promise<void> {
    await Promise.all([...this._channels.keys()].map((channelId) => this.stop({ channelId })));
  }

  /** The worker's process id, for tests that end it the hard way. */
  pidOf(channelId: string): number | undefined {
    return this._channels.get(channelId)?.child.pid;
  }

  private _deliver(channelId: string, channel: Channel, message: WorkerMessage): void {
    const event: WorkerMessageEvent = { channelId, message };
    for (const listener of [...channel.messageListeners]) listener(event);
    this._events?.emit('worker.message', event);
  }

  // A job names a file for the worker to read: it must be one of the device's.
  private async _checkMessage(message: WorkerMessage): Promise<void> {
    const m = message as Record<string, unknown> | null;
    if (!this._options.folders || typeof m !== 'object' || m === null || m.type !== 'run') return;
    if (typeof m.wavPath === 'string') await this._options.folders.resolve(m.wavPath);
  }

  private _log(line: string): void {
    if (this._options.log) this._options.log(line);
    else console.error(line);
  }
}

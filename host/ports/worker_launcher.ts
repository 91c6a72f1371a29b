import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { CallContext } from '../../src/platform/bridge/protocol';
import { PlatformError } from '../../src/platform/errors';
import type { Unsubscribe } from '../../src/platform/ports/common';
import type { DeviceDirectories } from '../../src/platform/ports/directories_port';
import type {
  WorkerEntry,
  WorkerExitEvent,
  WorkerInit,
  WorkerLauncherPort,
  WorkerMessageEvent,
  WorkerReply,
  WorkerRequest,
} from '../../src/platform/ports/worker_launcher_port';
import type {
  HostToWorkerEnvelope,
  WorkerToHostEnvelope,
} from '../../src/services/local/worker_process/worker_envelope';
import type { DeviceFolders } from './confinement';
import { killChild } from './kill_child';

const require = createRequire(import.meta.url);

/** SIGKILL to the worker's whole process group; a worker that has already ended is left alone. */
function killWorker(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    killChild(child);
  }
}

/** How the host starts one kind of worker and which of its requests name files. */
interface WorkerEntryDescriptor<E extends WorkerEntry, S = unknown> {
  /** The module the worker process runs: a bundled `.js` runs on plain node, a `.ts` (sources) through tsx. */
  script: string;
  /** Variables added to the worker's environment (read by the runtime at its start). */
  env?: Record<string, string>;
  /** The worker's start data; `directory` gives a folder of the app's init, checked to lie in the device. */
  startData(directory: (name: keyof DeviceDirectories) => Promise<string>): Promise<S>;
  /** The paths a request names for the worker to read; each must lie in the device folders. */
  requestPaths(message: WorkerRequest<E>): readonly string[];
}

export type WorkerEntryDescriptors = { [E in WorkerEntry]: WorkerEntryDescriptor<E> };

export interface HostWorkerLauncherOptions {
  /** When given, the folders a worker is told about and the files it is asked to read must lie inside. */
  folders?: DeviceFolders;
  /** Lines the worker writes to the debug log. */
  log?: (line: string) => void;
}

type Emit = CallContext['emit'];

interface Channel {
  entry: WorkerEntry;
  child: ChildProcess;
  exited: WorkerExitEvent | undefined;
  /** The bridge connection that started it (undefined when started in-process): the only one it talks to. */
  owner: AbortSignal | undefined;
  emit: Emit | undefined;
  messageListeners: Set<(e: WorkerMessageEvent) => void>;
  exitListeners: Set<(e: WorkerExitEvent) => void>;
}

export class HostWorkerLauncherPort implements WorkerLauncherPort {
  private readonly _channels = new Map<string, Channel>();

  constructor(
    private readonly _entries: WorkerEntryDescriptors,
    private readonly _options: HostWorkerLauncherOptions = {},
  ) {}

  /**
   * A worker started over a bridge connection belongs to it: its events go to that connection only, other
   * connections cannot reach it, and it ends when that connection closes (a reloaded page cannot reach it).
   */
  async start(
    o: { entry: WorkerEntry; init: WorkerInit },
    ctx?: Pick<CallContext, 'connection' | 'emit'>,
  ): Promise<{ channelId: string }> {
    const entry = o?.entry;
    // An own key only: "constructor" and the like are no entries.
    if (typeof entry !== 'string' || !Object.hasOwn(this._entries, entry)) {
      throw new PlatformError('invalid_argument', `Unknown worker entry: ${String(entry)}`);
    }
    const descriptor = this._entries[entry];
    const startData = await descriptor.startData(async (name) => {
      const dir = o.init?.directories?.[name];
      if (typeof dir !== 'string')
        throw new PlatformError('invalid_argument', 'Worker init needs the device directories');
      return this._options.folders ? this._options.folders.resolve(dir) : dir;
    });

    const channelId = randomUUID();
    const child = fork(descriptor.script, [], {
      // Built, the worker is one plain module: no compiler at run time.
      execArgv: descriptor.script.endsWith('.ts')
        ? ['--import', pathToFileURL(require.resolve('tsx')).href]
        : [],
      env: { ...process.env, ...descriptor.env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'json',
      // A process group of its own, so that stopping it also stops any process it started.
      detached: true,
    });
    const connection = ctx?.connection;
    const channel: Channel = {
      entry,
      child,
      exited: undefined,
      owner: connection,
      emit: ctx?.emit,
      messageListeners: new Set(),
      exitListeners: new Set(),
    };
    this._channels.set(channelId, channel);

    const ready = new Promise<void>((resolve, reject) => {
      child.on('message', (envelope: WorkerToHostEnvelope<WorkerReply>) => {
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
        channel.emit?.('worker.exit', event);
        // Keep the record a while so that a late onExit still hears of it; then forget it.
        setTimeout(() => this._channels.delete(channelId), 60_000).unref();
      });
    });
    child.send({ kind: 'init', init: startData } satisfies HostToWorkerEnvelope<unknown, WorkerRequest>);
    const onClosed = () => killWorker(channel.child);
    connection?.addEventListener('abort', onClosed, { once: true });
    child.once('exit', () => connection?.removeEventListener('abort', onClosed));
    try {
      await ready;
    } catch (error) {
      killWorker(channel.child);
      throw error;
    }
    if (connection?.aborted) {
      killWorker(channel.child);
      throw new PlatformError('process', 'The connection that started the worker is closed');
    }
    return { channelId };
  }

  async post(
    o: { channelId: string; message: WorkerRequest },
    ctx?: Pick<CallContext, 'connection'>,
  ): Promise<void> {
    const channel = this._reachable(o.channelId, ctx);
    if (!channel || channel.exited || !channel.child.connected) {
      throw new PlatformError('process', `Worker ${o.channelId} is not running`);
    }
    await this._checkPaths(channel.entry, o.message);
    await new Promise<void>((resolve, reject) =>
      channel.child.send(
        { kind: 'message', message: o.message } satisfies HostToWorkerEnvelope<unknown, WorkerRequest>,
        (error) =>
          error
            ? reject(new PlatformError('process', `Worker message not sent: ${error.message}`))
            : resolve(),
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

  async stop(o: { channelId: string }, ctx?: Pick<CallContext, 'connection'>): Promise<void> {
    const channel = this._reachable(o.channelId, ctx);
    if (!channel || channel.exited) return;
    const exited = new Promise<void>((resolve) => channel.child.once('exit', () => resolve()));
    killWorker(channel.child);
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

  // In-process callers reach every channel; a bridge connection only its own.
  private _reachable(
    channelId: string,
    ctx: Pick<CallContext, 'connection'> | undefined,
  ): Channel | undefined {
    const channel = this._channels.get(channelId);
    if (channel && ctx && channel.owner !== ctx.connection) return undefined;
    return channel;
  }

  private _deliver(channelId: string, channel: Channel, message: WorkerReply): void {
    const event: WorkerMessageEvent = { channelId, message };
    for (const listener of [...channel.messageListeners]) listener(event);
    channel.emit?.('worker.message', event);
  }

  // A request that names a file for the worker to read: it must be one of the device's.
  private async _checkPaths(entry: WorkerEntry, message: WorkerRequest): Promise<void> {
    if (typeof message !== 'object' || message === null) {
      throw new PlatformError('invalid_argument', 'A worker message is a map');
    }
    const folders = this._options.folders;
    if (!folders) return;
    // A path that is no text is refused there too.
    for (const p of this._entries[entry].requestPaths(message)) await folders.resolve(p);
  }

  private _log(line: string): void {
    if (this._options.log) this._options.log(line);
    else console.error(line);
  }
}

import type { Unsubscribe } from '../ports/common';
import type { BridgeClient } from './bridge_client';
import type { CallMethodName, EventMethodName, HostEventName, HostPorts, PortName } from './protocol';

/** How an `onX(id, listener)` method maps to a host event: its name and the payload member holding the id. */
export interface EventBinding {
  event: HostEventName;
  idKey: string;
}

export interface PortForwarding<T> {
  calls: { [M in CallMethodName<T>]: true };
  events: { [M in EventMethodName<T>]: EventBinding };
}

/** The forwarding table: every call and event method of every host port (the compiler checks it is complete). */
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
      getUserVersion: true,
      setUserVersion: true,
      close: true,
    },
    events: {},
  },
  ffmpeg: { calls: { run: true, cancel: true }, events: {} },
  workerLauncher: {
    calls: { start: true, post: true, stop: true },
    events: {
      onMessage: { event: 'worker.message', idKey: 'channelId' },
      onExit: { event: 'worker.exit', idKey: 'channelId' },
    },
  },
};

function createForwardingPort<P extends PortName>(client: BridgeClient, port: P): HostPorts[P] {
  const table = hostPortForwarding[port] as PortForwarding<unknown> & {
    calls: Record<string, true>;
    events: Record<string, EventBinding>;
  };
  const impl: Record<string, unknown> = {};
  for (const method of Object.keys(table.calls)) {
    impl[method] = (params?: unknown) => client.callUntyped(`${port}.${method}`, params);
  }
  for (const [method, binding] of Object.entries(table.events)) {
    impl[method] = (id: string, listener: (payload: unknown) => void): Unsubscribe =>
      client.on(binding.event, (payload) => {
        if ((payload as unknown as Record<string, unknown>)[binding.idKey] === id) listener(payload);
      });
  }
  return impl as unknown as HostPorts[P];
}

/** All host ports forwarded over one bridge client. */
export function createBridgePorts(client: BridgeClient): HostPorts {
  const ports = {} as Record<PortName, unknown>;
  for (const port of Object.keys(hostPortForwarding) as PortName[]) {
    ports[port] = createForwardingPort(client, port);
  }
  return ports as HostPorts;
}

// The device ports for tests: the host implementations called in-process, or the same ones behind a
// real host and bridge. Browser-only ports are not part of either; add fakes next to them where needed.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { BridgeClient } from '../../src/platform/bridge/bridge_client';
import type { WebSocketFactory } from '../../src/platform/bridge/bridge_client';
import { createBridgePorts } from '../../src/platform/bridge/bridge_ports';
import type { HostPorts } from '../../src/platform/ports/host_ports';
import { createHostConfig } from '../../host/config';
import type { HostConfig } from '../../host/config';
import { createHostPorts } from '../../host/ports';
import type { HostDevice } from '../../host/ports';
import { startHost } from '../../host/server';
import type { RunningHost, StartHostOptions } from '../../host/server';

export interface TestPlatformOptions {
  /** Defaults to a fresh temporary folder, removed by close(). */
  dataDir?: string;
  /** Defaults to `<dataDir>/music`. */
  musicDir?: string;
  config?: Partial<HostConfig>;
}

export interface TestPlatform {
  kind: 'in-process' | 'bridged';
  platform: HostPorts;
  config: HostConfig;
  /** The host-side device (its event bus and folders), the same object in both kinds. */
  device: HostDevice;
  close(): Promise<void>;
}

export interface BridgedTestPlatform extends TestPlatform {
  host: RunningHost;
  client: BridgeClient;
}

async function _config(
  opts: TestPlatformOptions,
): Promise<{ config: HostConfig; cleanup: () => Promise<void> }> {
  const made = opts.dataDir ? undefined : await fs.mkdtemp(path.join(os.tmpdir(), 'voxlet-test-'));
  const dataDir = opts.dataDir ?? made!;
  const config = createHostConfig({
    dataDir,
    ...(opts.musicDir ? { musicDir: opts.musicDir } : {}),
    ...opts.config,
  });
  return {
    config,
    cleanup: async () => {
      if (made) await fs.rm(made, { recursive: true, force: true });
    },
  };
}

export async function createInProcessPlatform(opts: TestPlatformOptions = {}): Promise<TestPlatform> {
  const { config, cleanup } = await _config(opts);
  const device = await createHostPorts(config);
  return {
    kind: 'in-process',
    platform: device.ports,
    config,
    device,
    async close() {
      await device.dispose();
      await cleanup();
    },
  };
}

/** A WebSocket factory for Node that sends the given Origin, as a browser would. */
export function nodeWebSocketFactory(origin: string): WebSocketFactory {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as WebSocketFactory;
}

export async function connectBridge(host: Pick<RunningHost, 'url' | 'token'>): Promise<BridgeClient> {
  const client = new BridgeClient(nodeWebSocketFactory(host.url));
  await client.connect(`${host.url.replace(/^http/, 'ws')}/bridge`, host.token);
  return client;
}

export async function startBridgedPlatform(
  opts: TestPlatformOptions & StartHostOptions = {},
): Promise<BridgedTestPlatform> {
  const { config, cleanup } = await _config(opts);
  const host = await startHost(config, { routes: opts.routes });
  const client = await connectBridge(host).catch(async (error: unknown) => {
    await host.close();
    throw error;
  });
  return {
    kind: 'bridged',
    platform: createBridgePorts(client),
    config,
    device: host.device,
    host,
    client,
    async close() {
      client.close();
      await host.close();
      await cleanup();
    },
  };
}

/** For contract suites: `describe.each(platformKinds)('...', ({ start }) => ...)`. */
export const platformKinds = [
  {
    name: 'in-process',
    start: (opts?: TestPlatformOptions) => createInProcessPlatform(opts) as Promise<TestPlatform>,
  },
  {
    name: 'bridged',
    start: (opts?: TestPlatformOptions) => startBridgedPlatform(opts) as Promise<TestPlatform>,
  },
];

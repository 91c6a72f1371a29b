import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { cloudSettingsFromEnv, createHostConfig, type HostConfig } from '../../host/config';
import { startHost, type RunningHost } from '../../host/server';
import type { PreferenceValue } from '../../src/platform/ports/preferences_port';

export interface TestHost {
  host: RunningHost;
  dataDir: string;
  /** The address as the host prints it, with the launch token in the fragment. */
  urlFor(location: string): string;
  close(): Promise<void>;
}

/** A real device host serving the built app, on a free port, with its own data folder. */
export async function startTestHost(
  o: {
    preferences?: Record<string, PreferenceValue>;
    /** Host settings such as the cloud origin (`cloudOrigin`) and the sign-in settings (`cloud`). */
    config?: Partial<HostConfig>;
    /** An earlier host's data folder, to start the device again as it was left. */
    dataDir?: string;
  } = {},
): Promise<TestHost> {
  const dataDir = o.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'voxlet-e2e-')));
  if (o.preferences) {
    await mkdir(dataDir, { recursive: true });
    await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify(o.preferences));
  }
  const host = await startHost(createHostConfig({ ...o.config, dataDir }));
  return {
    host,
    dataDir,
    urlFor: (location) => `${host.url}${location}#token=${host.token}`,
    async close() {
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The host settings of an app whose cloud is `origin`, as the host reads them from its environment; a
 * provider origin (for testing only) also sends browser sign-in there.
 */
export function cloudHostConfig(origin: string, o: { oauthProvider?: string } = {}): Partial<HostConfig> {
  const env: Record<string, string> = { VOXLET_CLOUD_ORIGIN: origin };
  if (o.oauthProvider) env.VOXLET_OAUTH_PROVIDER_ORIGIN = o.oauthProvider;
  return { cloudOrigin: origin, cloud: cloudSettingsFromEnv(env) };
}

import fs from 'node:fs/promises';
import path from 'node:path';
import type { DeviceDirectories, DirectoriesPort } from '../../src/platform/ports/directories_port';
import type { HostConfig } from '../config';

export function deviceDirectories(config: Pick<HostConfig, 'dataDir' | 'musicDir'>): DeviceDirectories {
  const data = path.resolve(config.dataDir);
  return {
    applicationSupport: path.join(data, 'application_support'),
    documents: path.join(data, 'documents'),
    temporary: path.join(data, 'tmp'),
    externalStorage: path.join(data, 'external'),
    databases: path.join(data, 'databases'),
    publicMusic: path.join(path.resolve(config.musicDir), 'Voxlet'),
  };
}

/** Creates the private folders; the public one is created by whoever records into it. */
export async function createPrivateDirectories(dirs: DeviceDirectories): Promise<void> {
  const { publicMusic: _publicMusic, ...privateDirs } = dirs;
  for (const dir of Object.values(privateDirs)) await fs.mkdir(dir, { recursive: true });
}

export class HostDirectoriesPort implements DirectoriesPort {
  constructor(private readonly _dirs: DeviceDirectories) {}

  async getDirectories(): Promise<DeviceDirectories> {
    return { ...this._dirs };
  }
}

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

/** Modes of everything in the data folder: transcripts, recordings and credentials are the user's alone. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Creates the private folders, and takes group and other access away from what an earlier version left in
 * the data folder; the public folder is created by whoever records into it.
 */
export async function createPrivateDirectories(dirs: DeviceDirectories): Promise<void> {
  const { publicMusic: _publicMusic, ...privateDirs } = dirs;
  // deviceDirectories puts every private folder directly in the data folder.
  const dataDirs = new Set(Object.values(privateDirs).map((dir) => path.dirname(dir)));
  for (const data of dataDirs) {
    await fs.mkdir(data, { recursive: true, mode: PRIVATE_DIR_MODE });
    await _makeTreePrivate(data);
  }
  for (const dir of Object.values(privateDirs)) {
    await fs.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  }
}

// Symbolic links are neither followed nor changed: their targets are not ours to change. An entry the
// user does not own is left as it is rather than keep the host from starting.
async function _makeTreePrivate(dir: string): Promise<void> {
  const stat = await fs.lstat(dir);
  if (stat.mode & 0o077) await _chmodIfOwn(dir, PRIVATE_DIR_MODE);
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) await _makeTreePrivate(p).catch(_unlessNotOurs);
    else if (entry.isFile()) {
      const mode = (await fs.lstat(p)).mode;
      if (mode & 0o077) await _chmodIfOwn(p, mode & 0o700);
    }
  }
}

function _chmodIfOwn(p: string, mode: number): Promise<void> {
  return fs.chmod(p, mode).catch(_unlessNotOurs);
}

function _unlessNotOurs(error: NodeJS.ErrnoException): void {
  if (error.code !== 'EPERM' && error.code !== 'EACCES') throw error;
}

export class HostDirectoriesPort implements DirectoriesPort {
  constructor(private readonly _dirs: DeviceDirectories) {}

  async getDirectories(): Promise<DeviceDirectories> {
    return { ...this._dirs };
  }
}

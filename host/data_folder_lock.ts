// One host per data folder. A second host on the same folder would empty the first one's temporary
// folders, replace its runtime.json and let its pages take the first one's running jobs for dead ones.
//
// The lock is SQLite's own file lock (POSIX advisory locks, which SQLite also keeps apart between the
// connections of one process) held by an exclusive transaction that never ends: the kernel drops it when the
// holder exits however it exits (kill -9 included), so no stale lock is ever left to detect or break.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { AppError } from '../src/platform/errors';

const DATA_FOLDER_LOCK_FILE = 'voxlet.lock';

/** Another host holds the data folder. */
export class HostAlreadyRunningError extends AppError {
  constructor(readonly dataDir: string) {
    super(`Another Voxlet host is running with the data folder ${dataDir}`);
  }
}

export interface DataFolderLock {
  release(): void;
}

/** Takes the data folder's lock, creating the folder (private) when missing; throws when it is held. */
export function lockDataFolder(dataDir: string): DataFolderLock {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DATA_FOLDER_LOCK_FILE);
  // Private from its first byte, as the host's other files.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  const db = new Database(file, { timeout: 0 });
  try {
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') throw new HostAlreadyRunningError(dataDir);
    throw error;
  }
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      // The file stays: a host waiting to open it would otherwise lock another file of the same name.
      db.close();
    },
  };
}

/*
 * Reads, writes and deletes string secrets by key in one JSON file, separate from the preferences.
 * Each call checks its key first, and changes then run one at a time through the store.
 */
import path from 'node:path';
import { PlatformError } from '../../src/platform/errors';
import type { SecureStorePort } from '../../src/platform/ports/secure_store_port';
import { JsonFileStore } from './json_file_store';

/** Credentials in a file only the user can read (0600 inside a 0700 folder). Values never reach a log. */
export class HostSecureStorePort implements SecureStorePort {
  private readonly _store: JsonFileStore<string>;

  constructor(dataDir: string) {
    // Giving the folder mode explicitly makes the store chmod it on every write, which also
    // narrows a folder that already existed; mkdir alone would leave its mode as it was.
    this._store = new JsonFileStore(path.join(dataDir, 'secure', 'credentials.json'), {
      file: 0o600,
      dir: 0o700,
    });
  }

  async read(o: { key: string }): Promise<string | null> {
    checkKey(o.key);
    const value = (await this._store.read())[o.key];
    // An absent key gives null, and so does "toString", where the lookup finds an inherited
    // function.
    return typeof value === 'string' ? value : null;
  }

  async write(o: { key: string; value: string }): Promise<void> {
    checkKey(o.key);
    if (typeof o.value !== 'string')
      throw new PlatformError('invalid_argument', 'A secure value must be a text');
    await this._store.update((data) => {
      data[o.key] = o.value;
    });
  }

  async delete(o: { key: string }): Promise<void> {
    checkKey(o.key);
    await this._store.update((data) => {
      delete data[o.key];
    });
  }
}

function checkKey(key: unknown): void {
  if (typeof key !== 'string' || key === '')
    throw new PlatformError('invalid_argument', 'A secure-store key must be a non-empty text');
}

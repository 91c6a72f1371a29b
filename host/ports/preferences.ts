/*
 * Keeps preferences as one JSON object in the data folder, checking values both when set and when
 * read back. Changes go through the store's queue in call order, and its cached object is replaced
 * only after the file is written, so a failed write leaves the old values readable.
 */
import path from 'node:path';
import { PlatformError } from '../../src/platform/errors';
import type { PreferenceValue, PreferencesPort } from '../../src/platform/ports/preferences_port';
import { JsonFileStore } from './json_file_store';

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || key === '')
    throw new PlatformError('invalid_argument', 'A preference key must be a non-empty text');
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  // NaN and Infinity are refused because JSON would turn them into null.
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    (Array.isArray(value) && value.every((v) => typeof v === 'string'))
  );
}

export class HostPreferencesPort implements PreferencesPort {
  private readonly _store: JsonFileStore<PreferenceValue>;

  constructor(dataDir: string) {
    this._store = new JsonFileStore(path.join(dataDir, 'preferences.json'));
  }

  async getAll(): Promise<Record<string, PreferenceValue>> {
    const data = await this._store.read();
    // Entries of another shape, such as null or a nested object, are left out here but stay in the
    // file.
    return Object.fromEntries(Object.entries(data).filter(([, v]) => isPreferenceValue(v)));
  }

  async set(o: { key: string; value: PreferenceValue }): Promise<void> {
    checkKey(o.key);
    if (!isPreferenceValue(o.value)) {
      throw new PlatformError(
        'invalid_argument',
        `Preference "${o.key}" must be a text, number, boolean or list of texts`,
      );
    }
    // The change runs later from the queue, so the list is copied against edits the caller makes
    // meanwhile.
    const value = Array.isArray(o.value) ? [...o.value] : o.value;
    await this._store.update((data) => {
      data[o.key] = value;
    });
  }

  async remove(o: { key: string }): Promise<void> {
    checkKey(o.key);
    await this._store.update((data) => {
      delete data[o.key];
    });
  }

  async clear(): Promise<void> {
    await this._store.update((data) => {
      // Emptied in place: the store persists the object it passed in, so reassigning `data` would
      // clear nothing.
      for (const key of Object.keys(data)) delete data[key];
    });
  }
}

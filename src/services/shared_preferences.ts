/*
 * Serves preferences from a map in memory and passes changes on to a PreferencesPort. load is the
 * only way to get an instance, because the constructor is private and needs the values already
 * read. After that the getters are synchronous and read the map alone, while setters, remove and
 * clear change the map first and return the promise of the device write. A read right after a set
 * therefore sees the new value even before that promise settles.
 */
import type { PreferenceValue, PreferencesPort } from '../platform/ports/preferences_port';

/**
 * The key-value preference store, loaded whole once at start so that reads are synchronous.
 * Setters update the in-memory copy at once and write through to the device.
 */
export class SharedPreferences {
  private readonly _cache: Map<string, PreferenceValue>;

  private constructor(
    private readonly _port: PreferencesPort,
    initial: Record<string, PreferenceValue>,
  ) {
    this._cache = new Map(Object.entries(initial));
  }

  static async load(port: PreferencesPort): Promise<SharedPreferences> {
    return new SharedPreferences(port, await port.getAll());
  }

  getKeys(): Set<string> {
    // A copy, so callers may remove or clear keys while looping over it.
    return new Set(this._cache.keys());
  }

  containsKey(key: string): boolean {
    return this._cache.has(key);
  }

  get(key: string): PreferenceValue | null {
    return this._cache.get(key) ?? null;
  }

  /** The stored text, or null when absent or stored as another type. */
  getString(key: string): string | null {
    const v = this._cache.get(key);
    return typeof v === 'string' ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this._cache.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this._cache.get(key);
    // Numbers have one type in JavaScript, so a 2 stored through setDouble is returned here too,
    // while 2.5 gives null.
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  getDouble(key: string): number | null {
    const v = this._cache.get(key);
    return typeof v === 'number' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this._cache.get(key);
    // Copied on the way out, as setStringList copies on the way in, so a caller changing its array
    // cannot alter the cached list.
    return Array.isArray(v) ? [...v] : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    // Thrown at once rather than through the promise, before the cache or device is touched; NaN
    // and Infinity fail here too.
    if (!Number.isInteger(value)) throw new RangeError(`Not an integer: ${value}`);
    return this._set(key, value);
  }

  setDouble(key: string, value: number): Promise<void> {
    return this._set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._set(key, [...value]);
  }

  remove(key: string): Promise<void> {
    this._cache.delete(key);
    return this._port.remove({ key });
  }

  clear(): Promise<void> {
    this._cache.clear();
    return this._port.clear();
  }

  /** Re-reads the whole store from the device (values written elsewhere become visible). */
  async reload(): Promise<void> {
    // Read before the clear, so a failed read leaves the cache as it was; with no await between
    // clearing and refilling, readers never see it half filled.
    const all = await this._port.getAll();
    this._cache.clear();
    for (const [k, v] of Object.entries(all)) this._cache.set(k, v);
  }

  private _set(key: string, value: PreferenceValue): Promise<void> {
    this._cache.set(key, value);
    return this._port.set({ key, value });
  }
}

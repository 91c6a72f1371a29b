import { describe, expect, test } from 'vitest';
import type { PreferenceValue, PreferencesPort } from '../../src/platform/ports/preferences_port';
import { SharedPreferences } from '../../src/services/shared_preferences';

class MemoryPreferencesPort implements PreferencesPort {
  readonly data = new Map<string, PreferenceValue>();
  failWrites = false;
  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  async getAll() {
    return Object.fromEntries(this.data);
  }
  async set(o: { key: string; value: PreferenceValue }) {
    if (this.failWrites) throw new Error('disk full');
    this.data.set(o.key, o.value);
  }
  async remove(o: { key: string }) {
    this.data.delete(o.key);
  }
  async clear() {
    this.data.clear();
  }
}

describe('SharedPreferences', () => {
  test('reads synchronously what the store held at load', async () => {
    const prefs = await SharedPreferences.load(
      new MemoryPreferencesPort({ s: 'x', b: true, i: 3, d: 1.5, l: ['a', 'b'] }),
    );
    expect(prefs.getString('s')).toBe('x');
    expect(prefs.getBool('b')).toBe(true);
    expect(prefs.getInt('i')).toBe(3);
    expect(prefs.getDouble('d')).toBe(1.5);
    expect(prefs.getStringList('l')).toEqual(['a', 'b']);
    expect(prefs.getKeys()).toEqual(new Set(['s', 'b', 'i', 'd', 'l']));
  });

  test.each([
    ['getString', 'b'],
    ['getBool', 's'],
    ['getInt', 'd'],
    ['getStringList', 's'],
    ['getString', 'absent'],
  ] as const)('%s of %s (absent or another type) is null', async (getter, key) => {
    const prefs = await SharedPreferences.load(new MemoryPreferencesPort({ s: 'x', b: true, d: 1.5 }));
    expect(prefs[getter](key)).toBeNull();
  });

  test('a setter updates the cache at once and writes through', async () => {
    const port = new MemoryPreferencesPort();
    const prefs = await SharedPreferences.load(port);
    const write = prefs.setString('k', 'v');
    expect(prefs.getString('k')).toBe('v');
    await write;
    expect(port.data.get('k')).toBe('v');
    await prefs.remove('k');
    expect(prefs.containsKey('k')).toBe(false);
    expect(port.data.has('k')).toBe(false);
  });

  test('a failed write rejects so that the caller can tell', async () => {
    const port = new MemoryPreferencesPort();
    port.failWrites = true;
    const prefs = await SharedPreferences.load(port);
    await expect(prefs.setBool('k', true)).rejects.toThrow('disk full');
  });

  test('a returned list is a copy', async () => {
    const prefs = await SharedPreferences.load(new MemoryPreferencesPort({ l: ['a'] }));
    prefs.getStringList('l')!.push('b');
    expect(prefs.getStringList('l')).toEqual(['a']);
  });
});

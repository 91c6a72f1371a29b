/*
 * Checks that preferences are loaded once, then read synchronously from a cache, while writes go
 * on to the store behind it. `load` creates a temporary store for the test, and `reopen` gives a
 * second instance access to the same data, which stands in for a restart.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { PlatformError } from '../../src/platform/errors';
import type { PreferenceValue } from '../../src/platform/ports/preferences_port';
import { SharedPreferences } from '../../src/services/shared_preferences';
import { type TempPreferences, tempPreferences } from '../support/temp_preferences';

let store: TempPreferences | undefined;
afterEach(async () => {
  await store?.close();
  // Cleared so that a test that never calls `load` doesn't close the previous store again.
  store = undefined;
});

async function load(initial: Record<string, PreferenceValue> = {}) {
  store = await tempPreferences(initial);
  return SharedPreferences.load(store.port);
}

describe('SharedPreferences', () => {
  test('reads synchronously what the store held at load', async () => {
    const prefs = await load({ s: 'x', b: true, i: 3, d: 1.5, l: ['a', 'b'] });
    expect(prefs.getString('s')).toBe('x');
    expect(prefs.getBool('b')).toBe(true);
    expect(prefs.getInt('i')).toBe(3);
    expect(prefs.getDouble('d')).toBe(1.5);
    expect(prefs.getStringList('l')).toEqual(['a', 'b']);
    expect(prefs.getKeys()).toEqual(new Set(['s', 'b', 'i', 'd', 'l']));
  });

  // A stored value of another type is not converted: getInt on 1.5 gives null, not 1.
  test.each([
    ['getString', 'b'],
    ['getBool', 's'],
    ['getInt', 'd'],
    ['getStringList', 's'],
    ['getString', 'absent'],
  ] as const)('%s of %s (absent or another type) is null', async (getter, key) => {
    const prefs = await load({ s: 'x', b: true, d: 1.5 });
    expect(prefs[getter](key)).toBeNull();
  });

  test('a setter updates the cache at once and the write survives a restart', async () => {
    const prefs = await load();
    const write = prefs.setString('k', 'v');
    // Read before the write is awaited, so the value can only come from the cache.
    expect(prefs.getString('k')).toBe('v');
    await write;
    const after = await SharedPreferences.load(store!.reopen());
    expect(after.getString('k')).toBe('v');
    await prefs.remove('k');
    expect(prefs.containsKey('k')).toBe(false);
    expect((await SharedPreferences.load(store!.reopen())).containsKey('k')).toBe(false);
  });

  test('a refused write rejects so that the caller can tell', async () => {
    const prefs = await load();
    // The refusal has to arrive as a rejected promise. An exception thrown directly by setDouble
    // would bypass this catch.
    const error = await prefs.setDouble('k', Number.NaN).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe('invalid_argument');
  });

  test('a returned list is a copy', async () => {
    const prefs = await load({ l: ['a'] });
    // Changes the returned array. If it were the cached one, the next read would give ['a', 'b'].
    prefs.getStringList('l')!.push('b');
    expect(prefs.getStringList('l')).toEqual(['a']);
  });
});

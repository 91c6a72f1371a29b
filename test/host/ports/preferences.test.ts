/*
 * Exercises the preferences store through its own calls, once per entry of platformKinds, and then
 * looks at the folder it writes to. The tests of one kind share a single platform, so the first
 * clears what it stored. Persistence is checked by building a second HostPreferencesPort over the
 * same dataDir and reading from that one. The corrupt-file test stands outside the loop and starts
 * and closes its own platform.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PlatformError } from '../../../src/platform/errors';
import type { PreferenceValue } from '../../../src/platform/ports/preferences_port';
import { HostPreferencesPort } from '../../../host/ports/preferences';
import { platformKinds } from '../../support/platforms';
import type { TestPlatform } from '../../support/platforms';

describe.each(platformKinds)('preferences port ($name)', ({ start }) => {
  let t: TestPlatform;
  beforeAll(async () => {
    t = await start();
  });
  afterAll(() => t.close());

  test('stores every kind of value, and a fresh store over the same folder reads them back', async () => {
    const prefs = t.platform.preferences;
    const values: Record<string, PreferenceValue> = {
      s: 'dark',
      n: 1.5,
      b: false,
      l: ['a', 'b'],
      zero: 0,
      empty: '',
    };
    // false, 0 and '' are among the values, so a store that tested for truthiness would lose them
    // and fail the comparison.
    for (const [key, value] of Object.entries(values)) await prefs.set({ key, value });
    expect(await prefs.getAll()).toEqual(values);
    expect(await new HostPreferencesPort(t.config.dataDir).getAll()).toEqual(values);
    await prefs.remove({ key: 's' });
    // Removing a key that was never set must resolve; a rejection here would end the test.
    await prefs.remove({ key: 'never-set' });
    expect(await new HostPreferencesPort(t.config.dataDir).getAll()).not.toHaveProperty('s');
    await prefs.clear();
    expect(await prefs.getAll()).toEqual({});
  });

  test('concurrent writes all land (writes are serialized)', async () => {
    const prefs = t.platform.preferences;
    // All twenty calls start before any is awaited. If each read, changed and rewrote the file on
    // its own, a later write would drop an earlier one and some of k0 to k19 would be missing.
    await Promise.all(Array.from({ length: 20 }, (_, i) => prefs.set({ key: `k${i}`, value: i })));
    const stored = await new HostPreferencesPort(t.config.dataDir).getAll();
    for (let i = 0; i < 20; i++) expect(stored[`k${i}`]).toBe(i);
    const leftovers = (await fs.readdir(t.config.dataDir)).filter((n) => n.endsWith('.tmp'));
    expect(leftovers).toEqual([]);
  });

  test.each([
    ['an object', { a: 1 }],
    ['a list with a number', ['a', 1]],
    ['NaN', Number.NaN],
    ['null', null],
  ])('refuses %s as a value', async (_name, value) => {
    const error = await t.platform.preferences
      .set({ key: 'bad', value: value as PreferenceValue })
      .catch((e) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe('invalid_argument');
  });
});

test('a corrupt preferences file is set aside and the store starts empty', async () => {
  const { createInProcessPlatform } = await import('../../support/platforms');
  const t = await createInProcessPlatform();
  try {
    // The file is broken before the new port is built, so the port's first read meets the bad
    // JSON.
    await fs.writeFile(path.join(t.config.dataDir, 'preferences.json'), '{not json');
    const prefs = new HostPreferencesPort(t.config.dataDir);
    expect(await prefs.getAll()).toEqual({});
    await prefs.set({ key: 'a', value: 'b' });
    expect(await new HostPreferencesPort(t.config.dataDir).getAll()).toEqual({ a: 'b' });
    expect((await fs.readdir(t.config.dataDir)).some((n) => n.startsWith('preferences.json.corrupt-'))).toBe(
      true,
    );
  } finally {
    await t.close();
  }
});

/*
 * Checks that the theme choice is read from the preferences at start, changes at once when set,
 * and is stored in the background. Each test that needs preferences opens a temporary store
 * through one helper, and the shared teardown closes it. Stored values are read through a reopened
 * store, which shows what was really written and not just what is held in memory.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { PreferenceValue } from '../../src/platform/ports/preferences_port';
import { ThemeModeNotifier, themeModePreferenceKey } from '../../src/providers/theme_mode_notifier';
import { themeModeProvider } from '../../src/providers/theme_providers';
import { sharedPreferencesProvider } from '../../src/providers/app_providers';
import { Registry } from '../../src/registry';
import { SharedPreferences } from '../../src/services/shared_preferences';
import { AppThemeMode } from '../../src/theme/theme_mode';
import { MemoryDebugLog } from '../../src/utils/debug_log';
import { type TempPreferences, tempPreferences } from '../support/temp_preferences';

/**
 * Holds the store of the running test for the teardown. A test should call prefsWith at most once,
 * since a second call would overwrite the reference and leave the first store open.
 */
let store: TempPreferences | undefined;
afterEach(async () => {
  await store?.close();
  store = undefined;
});

async function prefsWith(initial: Record<string, PreferenceValue>) {
  store = await tempPreferences(initial);
  return SharedPreferences.load(store.port);
}

describe('ThemeModeNotifier', () => {
  // The exact lower-case names are accepted. An absent value, an empty string, 'Dark' with a
  // capital and a value that isn't a string all fall back to system.
  test.each([
    [{}, 'system'],
    [{ [themeModePreferenceKey]: '' }, 'system'],
    [{ [themeModePreferenceKey]: 'Dark' }, 'system'],
    [{ [themeModePreferenceKey]: true }, 'system'],
    [{ [themeModePreferenceKey]: 'light' }, 'light'],
    [{ [themeModePreferenceKey]: 'dark' }, 'dark'],
    [{ [themeModePreferenceKey]: 'system' }, 'system'],
  ] as const)('stored %j starts as %s', async (initial, expected) => {
    const notifier = new ThemeModeNotifier(await prefsWith(initial));
    expect(notifier.state).toBe(expected);
    expect(notifier.currentMode).toBe(expected);
  });

  test.each(['light', 'dark', 'system'] as const)(
    'setTheme(%s) changes at once and stores the name',
    async (mode) => {
      // Seeds a value different from the target, 'dark' for light and 'light' for the other two,
      // so that each row is a real change and the listener has something to hear.
      const prefs = await prefsWith({ [themeModePreferenceKey]: mode === 'light' ? 'dark' : 'light' });
      const notifier = new ThemeModeNotifier(prefs);
      const heard: string[] = [];
      notifier.addListener((s) => heard.push(s));
      notifier.setTheme(AppThemeMode[mode]);
      expect(notifier.state).toBe(mode);
      // One entry also shows that adding the listener did not itself report the starting state.
      expect(heard).toEqual([mode]);
      expect(prefs.getString(themeModePreferenceKey)).toBe(mode);
      // setTheme returns before the write is done, so the file is polled until the new name
      // appears.
      await expect
        .poll(async () => (await store!.reopen().getAll())[themeModePreferenceKey], { timeout: 10_000 })
        .toBe(mode);
      // After a restart the stored choice is the start state.
      expect(new ThemeModeNotifier(await SharedPreferences.load(store!.reopen())).state).toBe(mode);
    },
  );

  test('a failed write keeps the new theme and goes to the debug log', async () => {
    const prefs = await prefsWith({});
    const log = new MemoryDebugLog();
    // Inherits everything from the real preferences and shadows setString alone, so reading still
    // works while each write is rejected.
    const failing = Object.create(prefs) as SharedPreferences;
    failing.setString = () => Promise.reject(new Error('disk full'));
    const notifier = new ThemeModeNotifier(failing, log);
    notifier.setTheme('dark');
    expect(notifier.state).toBe('dark');
    await expect
      .poll(() => log.lines, { timeout: 10_000 })
      .toEqual(['Theme: storing dark failed: disk full']);
  });
});

describe('themeModeProvider', () => {
  test('is built from the overridden preference store', async () => {
    const prefs = await prefsWith({ [themeModePreferenceKey]: 'dark' });
    const registry = new Registry({ overrides: [sharedPreferencesProvider.overrideWithValue(prefs)] });
    expect(registry.read(themeModeProvider)).toBe('dark');
    registry.read(themeModeProvider.notifier).setTheme('light');
    expect(registry.read(themeModeProvider)).toBe('light');
    // Besides checking the value, this lets the background write finish before the teardown closes
    // the store.
    await expect
      .poll(async () => (await store!.reopen().getAll())[themeModePreferenceKey], { timeout: 10_000 })
      .toBe('light');
    registry.dispose();
  });

  // Opens no store, which the optional call in the teardown allows for. The error comes from the
  // read, not from building the registry.
  test('without the override the preference store fails with the start-up message', () => {
    const registry = new Registry();
    expect(() => registry.read(themeModeProvider)).toThrow('Must be overridden in main()');
  });
});

// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  HostConnection,
  HostLostBanner,
  MyApp,
  explainConnectFailure,
  noLaunchTokenProblem,
  setupIonic,
  startupFailureText,
} from '../src/app';
import { BridgeClosedError } from '../src/platform/errors';
import en from '../assets/translations/en.json';
import ja from '../assets/translations/ja.json';
import { TranslationScope } from '../src/i18n/translation_scope';
import { TranslationSystem, bundledTableLoader, preferencesLocaleStorage } from '../src/i18n/translations';
import type { PreferenceValue } from '../src/platform/ports/preferences_port';
import {
  platformProvider,
  sharedPreferencesProvider,
  translationsProvider,
} from '../src/providers/app_providers';
import type { Platform } from '../src/platform/ports/platform';
import { themeModeProvider } from '../src/providers/theme_providers';
import { Registry, RegistryScope } from '../src/registry';
import { routerProvider } from '../src/router/router_provider';
import { SharedPreferences } from '../src/services/shared_preferences';
import { type TestPlatform, createInProcessPlatform } from './support/platforms';

// Runs once, ahead of the first render in this file, so that the app's screens mount with Ionic
// already configured and without animations.
beforeAll(() => setupIonic({ animated: false }));

let device: TestPlatform | undefined;
let registry: Registry | undefined;
// Order matters: the tree is unmounted while its registry still exists, then the registry is
// disposed, and the device it was built on closes last. The optional calls cover tests that never
// ran `start`, and clearing both variables keeps a later test from disposing them twice.
afterEach(async () => {
  cleanup();
  registry?.dispose();
  await device?.close();
  device = registry = undefined;
});

/**
 * Builds the app on an in-process platform and mounts it. The preferences are written first
 * because the translation system and the preference store read them while loading; values set
 * afterwards would miss the first render.
 */
async function start(initial: Record<string, PreferenceValue>, languages: string[] = ['en-US']) {
  device = await createInProcessPlatform();
  const platform = device.platform as unknown as Platform;
  for (const [key, value] of Object.entries(initial)) await platform.preferences.set({ key, value });
  const translations = await TranslationSystem.init({
    storage: preferencesLocaleStorage(platform.preferences),
    deviceLanguages: languages,
  });
  const prefs = await SharedPreferences.load(platform.preferences);
  // The overrides hand the app the same platform, preferences and translations that this function
  // prepared, so a test can inspect through the returned objects what the screens changed.
  registry = new Registry({
    overrides: [
      sharedPreferencesProvider.overrideWithValue(prefs),
      platformProvider.overrideWithValue(platform),
      translationsProvider.overrideWithValue(translations),
    ],
  });
  // The path is set before mounting, so the router finds the notification screen as its starting
  // location.
  window.history.replaceState(null, '', '/profile/notifications');
  render(
    <RegistryScope registry={registry}>
      <TranslationScope system={translations}>
        <MyApp />
      </TranslationScope>
    </RegistryScope>,
  );
  return { registry, translations, platform };
}

describe('MyApp', () => {
  test('opens the notification screen in the stored theme and language', async () => {
    // The stored locale wins over the device language: `languages` defaults to en-US here, yet the
    // heading is expected in German.
    await start({ app_theme_mode: 'dark', locale: 'de' });
    expect(await screen.findByText('Benachrichtigungen')).toBeTruthy();
    const root = document.documentElement;
    expect(root.classList.contains('app-theme-dark')).toBe(true);
    expect(root.style.getPropertyValue('--app-background')).toBe('#121212');
    expect(root.lang).toBe('de');
    expect(document.title).toBe('Voxlet');
    // The non-null assertion makes a missing meta tag fail the test with an error at this point.
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content).toBe('#121212');
    expect(document.querySelector<HTMLMetaElement>('meta[name="color-scheme"]')!.content).toBe('dark');
  });

  test('a theme change reaches the whole page at once', async () => {
    // Nothing is stored, so the language comes from the device list: fr-CA has to resolve to the
    // French table. The theme likewise starts as light.
    const { registry, platform } = await start({}, ['fr-CA']);
    expect(await screen.findByText('Paramètres des notifications')).toBeTruthy();
    expect(document.documentElement.classList.contains('app-theme-light')).toBe(true);
    // The change comes from outside React, so `act` flushes the resulting renders before the
    // checks go on.
    act(() => registry.read(themeModeProvider.notifier).setTheme('dark'));
    await waitFor(() => expect(document.documentElement.classList.contains('app-theme-dark')).toBe(true));
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content).toBe('#121212');
    // Saving happens apart from the page update. Polling the platform's own preferences, for up to
    // ten seconds, shows that the choice was really stored and not merely held in memory.
    await expect
      .poll(async () => (await platform.preferences.getAll()).app_theme_mode, { timeout: 10_000 })
      .toBe('dark');
  });

  test('the router entry hands out the mounted navigator', async () => {
    const { registry } = await start({});
    await screen.findByText('Notification settings');
    // The screen has to be found first, because the navigator is an optional member that is read
    // here as the mounted one.
    expect(registry.read(routerProvider).navigator?.location).toBe('/profile/notifications');
  });
});

describe('HostLostBanner', () => {
  test('appears full-width once the host is lost', async () => {
    const connection = new HostConnection();
    // The table is loaded up front and passed in directly, so this test needs neither the registry
    // nor a device.
    const system = TranslationSystem.withTable('en', await bundledTableLoader('en'));
    render(
      <TranslationScope system={system}>
        <HostLostBanner connection={connection} />
      </TranslationScope>,
    );
    // `queryByRole` gives null for a missing element, whereas `getByRole`, used after the loss,
    // would throw.
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => connection.markLost());
    expect(screen.getByRole('alert').textContent).toContain('Voxlet device host was lost');
  });
});

describe('start-up failures', () => {
  const answering = (status: number) => (async () => new Response('', { status })) as typeof fetch;
  // Rejects with a TypeError, as fetch does when no connection can be made.
  const unreachable = (async () => {
    throw new TypeError('Failed to fetch');
  }) as typeof fetch;

  // The third column is the expected translation key; undefined means that the original error must
  // come back. A 401 thus turns into "host restarted", while a 200 shows the token was not the
  // cause.
  test.each([
    ['a host that refuses the token was restarted', answering(401), 'common.startup.host_restarted'],
    ['a host that takes the token keeps the first failure', answering(200), undefined],
    ['no answer at all: the host is unreachable', unreachable, 'common.startup.host_unreachable'],
  ])('%s', async (_name, fetchFn, key) => {
    const closed = new BridgeClosedError('Could not connect');
    const explained = await explainConnectFailure(closed, 'old-token', fetchFn);
    // `toBe` compares identity, so a copy or a wrapper of the first failure would not pass.
    if (key === undefined) expect(explained).toBe(closed);
    else expect(explained).toMatchObject({ name: 'StartupProblem', key });
  });

  test('a failure that is not the bridge is left as it is, without asking the host', async () => {
    const failure = new Error('settings');
    // Had the host been asked, this fetch would have rejected and led to the "unreachable"
    // problem; getting the same object back rules that out.
    expect(await explainConnectFailure(failure, 't', unreachable)).toBe(failure);
  });

  // Three cases of choosing the text: a language with a table uses it, pt-BR falls back to
  // English, and an ordinary error is shown by its own message behind a fixed English prefix, even
  // on a German device.
  test.each([
    [noLaunchTokenProblem(), ['ja-JP'], ja.common.startup.no_launch_token],
    [noLaunchTokenProblem(), ['pt-BR'], en.common.startup.no_launch_token],
    [new Error('boom'), ['de-DE'], 'Voxlet could not start: boom'],
  ])('%s in %s reads %s', async (error, languages, text) => {
    expect(await startupFailureText(error, languages)).toBe(text);
  });
});

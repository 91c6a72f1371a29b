/*
 * Runs the router's auth notifier against a seeded contract server, with login and logout going
 * through the auth state provider. It checks that the notifier passes on the provider's states and
 * that authRedirect derives the expected route from them. Each test gets its own server, device
 * and registry; the server starts first because its origin goes into the device config and the
 * cloud settings.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { cloudSettingsFrom } from '../../src/config/cloud_settings';
import { TranslationSystem } from '../../src/i18n/translations';
import type { Platform } from '../../src/platform/ports/platform';
import { authStateProvider } from '../../src/providers/auth_providers';
import {
  cloudSettingsProvider,
  debugLogProvider,
  platformProvider,
  translationsProvider,
} from '../../src/providers/app_providers';
import { Registry } from '../../src/registry';
import { authNotifierProvider } from '../../src/router/auth_notifier';
import { authRedirect } from '../../src/router/auth_redirect';
import { routerProvider } from '../../src/router/router_provider';
import { MemoryDebugLog } from '../../src/utils/debug_log';
import en from '../../assets/translations/en.json';
import { type ContractServer, demoAccount, startContractServer } from '../support/contract_server/server';
import { createInProcessPlatform, type TestPlatform } from '../support/platforms';

let server: ContractServer;
let device: TestPlatform;
let registry: Registry;

beforeEach(async () => {
  server = await startContractServer({ seed: true });
  device = await createInProcessPlatform({ config: { cloudOrigin: server.origin } });
  registry = new Registry({
    overrides: [
      platformProvider.overrideWithValue(device.platform as unknown as Platform),
      cloudSettingsProvider.overrideWithValue(cloudSettingsFrom({ VOXLET_CLOUD_ORIGIN: server.origin })),
      translationsProvider.overrideWithValue(TranslationSystem.withTable('en', en)),
      debugLogProvider.overrideWithValue(new MemoryDebugLog()),
    ],
  });
});
afterEach(async () => {
  // The registry goes first, so its providers are disposed while the server and device they use
  // still exist.
  registry.dispose();
  await server.close();
  await device.close();
});

test('the router holds the auth notifier, which follows every auth state change', async () => {
  const notifier = registry.read(routerProvider).authNotifier!;
  expect(notifier).toBe(registry.read(authNotifierProvider));
  // Still initialising: the login screen shows even for a user who will turn out to be signed in.
  expect(notifier.authState.isInitializing).toBe(true);
  expect(authRedirect(notifier.authState, '/login?redirect=/records')).toBeNull();

  const seen: string[] = [];
  notifier.addListener(() => {
    const s = notifier.authState;
    // Loading takes precedence over signed in or out, so a login under way is recorded as
    // 'ready/loading'.
    seen.push(
      `${s.isInitializing ? 'init' : 'ready'}/${s.isLoading ? 'loading' : s.isAuthenticated ? 'in' : 'out'}`,
    );
  });
  // Waits for a single notification, the end of initialisation, and then removes its own listener.
  // The recording listener above stays attached.
  await new Promise<void>((resolve) => {
    const stop = notifier.addListener(() => {
      stop();
      resolve();
    });
  });
  // Identity, not equality: the notifier hands on the provider's own state object.
  expect(notifier.authState).toBe(registry.read(authStateProvider));

  await registry.read(authStateProvider.notifier).login(demoAccount.email, demoAccount.password);
  expect(authRedirect(notifier.authState, '/login?redirect=/records')).toBe('/records');
  await registry.read(authStateProvider.notifier).logout();
  // In order: initialisation ends signed out, login goes through loading to signed in, and logout
  // goes straight to signed out without a loading state.
  expect(seen).toEqual(['ready/out', 'ready/loading', 'ready/in', 'ready/out']);
  expect(authRedirect(notifier.authState, '/login')).toBeNull();
});

test('disposing the notifier stops its subscription', async () => {
  const notifier = registry.read(authNotifierProvider);
  let calls = 0;
  notifier.addListener(() => calls++);
  // Invalidating disposes the notifier, while the login below still changes the auth state, so
  // zero calls proves the subscription ended.
  registry.invalidate(authNotifierProvider);
  await registry.read(authStateProvider.notifier).login(demoAccount.email, demoAccount.password);
  expect(calls).toBe(0);
  expect(notifier.mounted).toBe(false);
});

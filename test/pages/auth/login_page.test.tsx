// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import http from 'node:http';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { setupIonic } from '../../../src/app';
import { cloudSettingsFrom } from '../../../src/config/cloud_settings';
import { TranslationScope } from '../../../src/i18n/translation_scope';
import { TranslationSystem } from '../../../src/i18n/translations';
import { LoginPage } from '../../../src/pages/auth/login_page';
import type { AuthSessionPort } from '../../../src/platform/ports/auth_session_port';
import type { Platform } from '../../../src/platform/ports/platform';
import { authSessionProvider, authStateProvider } from '../../../src/providers/auth_providers';
import {
  cloudSettingsProvider,
  debugLogProvider,
  platformProvider,
  translationsProvider,
} from '../../../src/providers/app_providers';
import { Registry, RegistryScope } from '../../../src/registry';
import { NavigatorContext } from '../../../src/router/app_navigator_context';
import { MemoryDebugLog } from '../../../src/utils/debug_log';
import en from '../../../assets/translations/en.json';
import { closedPopup, ScriptedSession } from '../../support/contract_server/fake_auth_session';
import { failures } from '../../support/contract_server/failures';
import { type ContractServer, demoAccount, startContractServer } from '../../support/contract_server/server';
import { createInProcessPlatform, type TestPlatform } from '../../support/platforms';
import { RecordingNavigator } from '../support';

// Animations are off so that toasts and other overlays need not wait for transitions during the
// tests.
beforeAll(() => setupIonic({ animated: false }));

/** Follows the provider's redirects with Node's HTTP client (happy-dom's fetch applies CORS). */
class NodeRedirectSession implements AuthSessionPort {
  /**
   * Holds every address reached, in order, including the final callback address, which is recorded
   * but not requested.
   */
  readonly visited: string[] = [];
  async authenticate(o: { url: string; callbackPrefix?: string }): Promise<string> {
    let current = o.url;
    // Bounds a redirect loop. The callback must be among the first ten addresses, so at most nine
    // redirects are followed before the walk fails.
    for (let hops = 0; hops < 10; hops++) {
      this.visited.push(current);
      // Tested before the request, so the callback address is handed back with its query intact
      // and is never fetched. Without a prefix the walk can only end in an error.
      if (o.callbackPrefix && current.startsWith(o.callbackPrefix)) return current;
      const location = await new Promise<string | undefined>((resolve, reject) => {
        http
          .get(current, (response) => {
            // The body is not needed, but it has to be drained for the connection to be released.
            response.resume();
            resolve(response.headers.location);
          })
          .on('error', reject);
      });
      if (!location) throw new Error(`The sign-in stopped at ${current}`);
      current = new URL(location, current).toString();
    }
    throw new Error('Too many redirects');
  }
}

let server: ContractServer;
let device: TestPlatform;
let registry: Registry;

beforeEach(async () => {
  // The server starts first because the device's configuration needs its origin.
  server = await startContractServer({ seed: true });
  device = await createInProcessPlatform({ config: { cloudOrigin: server.origin } });
});
afterEach(async () => {
  // The tree is unmounted before the registry it reads from is disposed.
  cleanup();
  // Toasts live outside the rendered tree.
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
  registry?.dispose();
  // The Enter test has already closed the server by this point, so close has to accept a second
  // call.
  await server.close();
  await device.close();
});

/**
 * Builds a fresh registry around the current server and device, renders the page and returns once
 * it can be typed into. The navigator records moves for the assertions, and auth is the same
 * holder the page uses, so tests can inspect or spy on it.
 */
async function show(o: { redirect?: string; session?: AuthSessionPort } = {}) {
  const navigator = new RecordingNavigator({ location: '/login', followMoves: true });
  // The cloud and the OAuth provider share the contract server's origin, so a whole sign-in with
  // its redirects stays on one local server.
  const settings = cloudSettingsFrom({
    VOXLET_CLOUD_ORIGIN: server.origin,
    VOXLET_OAUTH_PROVIDER_ORIGIN: server.origin,
    VOXLET_OAUTH_CALLBACK_URL: server.settings.appCallbackUrl,
  });
  // The same table the assertions read their expected messages from, so a reworded translation
  // does not break them.
  const translations = TranslationSystem.withTable('en', en);
  registry = new Registry({
    overrides: [
      platformProvider.overrideWithValue(device.platform as unknown as Platform),
      cloudSettingsProvider.overrideWithValue(settings),
      translationsProvider.overrideWithValue(translations),
      debugLogProvider.overrideWithValue(new MemoryDebugLog()),
      authSessionProvider.overrideWithValue(o.session ?? new NodeRedirectSession()),
    ],
  });
  const auth = registry.read(authStateProvider.notifier);
  // The holder finishes initializing before the page is rendered, so no test begins in that
  // intermediate state.
  await waitFor(() => expect(auth.state.isInitializing).toBe(false));
  render(
    <RegistryScope registry={registry}>
      <TranslationScope system={translations}>
        <NavigatorContext.Provider value={navigator}>
          <LoginPage redirect={o.redirect} />
        </NavigatorContext.Provider>
      </TranslationScope>
    </RegistryScope>,
  );
  // The native input sits inside the field's element and may appear after the render; type and the
  // key presses rely on it being there.
  await waitFor(() => expect(inputOf('email')).toBeTruthy());
  return { navigator, auth };
}

/**
 * Null when the field is not shown, as with the confirmation in sign-in mode, or when its inner
 * input does not exist yet. Tests use this to tell the two modes apart.
 */
function inputOf(field: string): HTMLInputElement | null {
  return document.querySelector(`[data-testid="login-field-${field}"] input`);
}

/**
 * Replaces the whole value rather than appending, so an empty string clears the field. Setting the
 * value alone would go unnoticed; the input event is what tells the page.
 */
function type(field: string, value: string) {
  const input = inputOf(field)!;
  act(() => {
    input.value = value;
    fireEvent.input(input);
  });
}

function click(testId: string) {
  act(() => {
    (screen.getByTestId(testId) as HTMLElement).click();
  });
}

/**
 * Gives an empty string both for a field without a message and for a field that is missing, so an
 * empty result does not prove that the field is shown.
 */
function fieldError(field: string): string {
  return document.querySelector(`[data-testid="login-field-${field}"] .error-text`)?.textContent ?? '';
}

/**
 * Looks at what reached the server, so an empty list after a validation message shows that the
 * form was stopped in the page.
 */
const posts = (route: string) => server.requests.filter((r) => r.route === route);

describe('LoginPage', () => {
  test('registration refuses an 11-character password; sign-in sends it', async () => {
    await show();
    click('login-switch-mode');
    await waitFor(() => expect(inputOf('confirmation')).toBeTruthy());
    type('name', 'Ada');
    type('email', 'ada@voxlet.test');
    type('password', '12345678901');
    // The confirmation matches, which leaves the length of the password as the only rule broken.
    type('confirmation', '12345678901');
    click('login-submit');
    await waitFor(() => expect(fieldError('password')).toBe(en.auth.validation.password_too_short));
    expect(posts('POST /api/register')).toHaveLength(0);

    click('login-switch-mode');
    await waitFor(() => expect(inputOf('confirmation')).toBeNull());
    // Both fields are filled again, so the test does not depend on whether switching modes keeps
    // their values.
    type('email', 'ada@voxlet.test');
    type('password', '12345678901');
    click('login-submit');
    await waitFor(() => expect(posts('POST /api/login')).toHaveLength(1));
    expect(posts('POST /api/login')[0].body).toEqual({ email: 'ada@voxlet.test', password: '12345678901' });
  });

  // Three spaces count as a missing address, not as an invalid one, so blanks are dropped before
  // the format is judged.
  test.each([
    ['', en.auth.validation.email_required],
    ['   ', en.auth.validation.email_required],
    ['ada@voxlet', en.auth.validation.email_invalid],
    ['ada lovelace@voxlet.test', en.auth.validation.email_invalid],
    ['ada@@voxlet.test', en.auth.validation.email_invalid],
    ['@voxlet.test', en.auth.validation.email_invalid],
  ])('e-mail %j: %s', async (email, message) => {
    await show();
    type('email', email);
    // One character is enough here: sign-in applies no length rule, so the e-mail is the only
    // thing that can stop the form.
    type('password', 'x');
    click('login-submit');
    await waitFor(() => expect(fieldError('email')).toBe(message));
    expect(posts('POST /api/login')).toHaveLength(0);
  });

  test('a padded e-mail is sent trimmed; the password as typed', async () => {
    await show();
    type('email', `  ${demoAccount.email} `);
    type('password', ' pw ');
    click('login-submit');
    await waitFor(() => expect(posts('POST /api/login')).toHaveLength(1));
    // Only the e-mail loses its padding. Spaces can be part of a password, so trimming ' pw '
    // would send a different one.
    expect(posts('POST /api/login')[0].body).toEqual({ email: demoAccount.email, password: ' pw ' });
  });

  test('registration checks name and confirmation', async () => {
    await show();
    click('login-switch-mode');
    await waitFor(() => expect(inputOf('confirmation')).toBeTruthy());
    type('name', '  ');
    type('email', 'new@voxlet.test');
    type('password', 'a-long-password');
    type('confirmation', 'another-password');
    click('login-submit');
    await waitFor(() => expect(fieldError('name')).toBe(en.auth.validation.name_required));
    // Needs no wait of its own, because one submit reports all failing fields together.
    expect(fieldError('confirmation')).toBe(en.auth.validation.password_confirmation_mismatch);
    // An empty confirmation also differs from the password, yet it must be reported as missing, so
    // that check takes precedence over the mismatch.
    type('confirmation', '');
    click('login-submit');
    await waitFor(() =>
      expect(fieldError('confirmation')).toBe(en.auth.validation.password_confirmation_required),
    );
  });

  test('a failed sign-in shows the error box; switching modes keeps it and drops field messages', async () => {
    await show();
    type('email', demoAccount.email);
    type('password', 'wrong');
    click('login-submit');
    const box = await screen.findByTestId('login-error');
    expect(box.textContent).toBe(en.api.error.invalid_credentials);

    // This submit is stopped by validation, so the page now holds a field message and, from the
    // earlier attempt, the server's error at the same time.
    type('email', '');
    click('login-submit');
    await waitFor(() => expect(fieldError('email')).toBe(en.auth.validation.email_required));
    click('login-switch-mode');
    await waitFor(() => expect(inputOf('confirmation')).toBeTruthy());
    expect(fieldError('email')).toBe('');
    expect(screen.getByTestId('login-error').textContent).toBe(en.api.error.invalid_credentials);
    // The social buttons belong to sign-in mode only.
    expect(screen.queryByTestId('login-social')).toBeNull();
  });

  // A path inside the app is followed and a missing one falls back to '/'. '//evil.example/steal'
  // starts with a slash too, but browsers read it as another host, so looking at the first
  // character would not be enough.
  test.each([
    ['/records', 'replace /records'],
    [undefined, 'replace /'],
    ['//evil.example/steal', 'replace /'],
    ['https://evil.example/', 'replace /'],
  ])('signing in with redirect %j leaves for the safe target', async (redirect, call) => {
    const { navigator } = await show({ redirect });
    type('email', demoAccount.email);
    type('password', demoAccount.password);
    click('login-submit');
    // Comparing the whole list also rules out a second navigation.
    await waitFor(() => expect(navigator.calls).toEqual([call]));
  });

  test('GitHub sign-in through the browser session signs in and leaves', async () => {
    // Created here rather than by show, so that the visited addresses can be read afterwards.
    const session = new NodeRedirectSession();
    const { navigator, auth } = await show({ redirect: '/profile', session });
    click('login-social-github');
    await waitFor(() => expect(navigator.calls).toEqual(['replace /profile']));
    expect(auth.state.user?.name).toBe('github user');
    // Provider and cloud share one origin in this setup, so only the path shows that the walk
    // began at the provider's authorize page.
    expect(new URL(session.visited[0]).pathname).toBe('/login/oauth/authorize');
  });

  // The answers are functions because this table is built while the tests are being collected,
  // before beforeEach has assigned server. The first expected message is a fixed Chinese text that
  // appears even with the English table in use.
  test.each([
    [
      'a refused state',
      () => `${server.settings.appCallbackUrl}?state=mobile:other&code=c`,
      '登录状态校验失败，请重试',
    ],
    [
      'a closed popup',
      () => closedPopup(),
      en.auth.error.social_login_failed.replace('{}', 'The sign-in window was closed'),
    ],
  ])('%s shows a short message and no error box', async (_name, answer, message) => {
    const { navigator, auth } = await show({ session: new ScriptedSession(() => answer()) });
    click('login-social-google');
    // The text is read from the message property of the custom element, since it need not appear
    // as text content.
    await waitFor(() =>
      expect((document.querySelector('ion-toast') as HTMLIonToastElement | null)?.message).toBe(message),
    );
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(navigator.calls).toEqual([]);
    expect(auth.state.isAuthenticated).toBe(false);
    // The refused state and the closed window are both settled in the page, before the server is
    // asked for a session.
    expect(posts('POST /api/auth/social-login')).toHaveLength(0);
  });

  test.each([
    ['sign-in', 'POST /api/login', false],
    ['registration', 'POST /api/register', true],
  ] as const)('Enter while a %s runs sends nothing more', async (_name, route, register) => {
    // Holds the first matching request open, which keeps the page in its loading state for as long
    // as the test needs. It is limited to one use, so a wrongly repeated request would not hang as
    // well.
    server.failures.add(route, failures.hang(), { times: 1 });
    const { auth } = await show();
    if (register) {
      click('login-switch-mode');
      await waitFor(() => expect(inputOf('confirmation')).toBeTruthy());
      type('name', 'Ada');
      type('confirmation', 'a-long-password');
    }
    type('email', 'ada@voxlet.test');
    type('password', 'a-long-password');
    // The key handlers call the holder at once, so the spy's count is final when a key press returns.
    const calls = vi.spyOn(auth, register ? 'register' : 'login');
    const enter = (field: string) => act(() => void fireEvent.keyDown(inputOf(field)!, { key: 'Enter' }));
    // The last field differs by mode, and pressing Enter there submits the form.
    const last = register ? 'confirmation' : 'password';
    enter(last);
    // Once the server has the request, the attempt is certainly under way, so the next key presses
    // fall within it.
    await waitFor(() => expect(posts(route)).toHaveLength(1));
    expect(auth.state.isLoading).toBe(true);
    enter(last);
    // In registration this is a field in the middle of the form; in sign-in it is the last field
    // again.
    enter('password');
    expect(calls).toHaveBeenCalledTimes(1);
    // Ends the held request: the screen is usable again and nothing more was sent.
    await server.close();
    await screen.findByTestId('login-error');
    // Counted again after the failure, to show that neither the extra key presses nor the error
    // caused another request.
    expect(posts(route)).toHaveLength(1);
    expect(auth.state.isAuthenticated).toBe(false);
  });

  test('a second failure while the first notice is open replaces its text', async () => {
    // Taken from the front, one for each sign-in: first the closed window, then the refused state.
    // A third attempt would find the list empty and throw.
    const answers = [
      () => closedPopup(),
      () => `${server.settings.appCallbackUrl}?state=mobile:other&code=c`,
    ];
    await show({ session: new ScriptedSession(() => answers.shift()!()) });
    // Collects every toast in the document, so the comparisons check their number as well as their
    // text.
    const messages = () =>
      [...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).message);
    click('login-social-google');
    await waitFor(() =>
      expect(messages()).toEqual([
        en.auth.error.social_login_failed.replace('{}', 'The sign-in window was closed'),
      ]),
    );
    click('login-social-google');
    // A single entry is expected: a second toast stacked on the first would give two messages and
    // fail.
    await waitFor(() => expect(messages()).toEqual(['登录状态校验失败，请重试']));
  });
});

/*
 * Browser tests of signing in and out: by e-mail and password, by registration, and through a
 * provider's popup window. A test opens the login screen on its own host, acts through the page
 * models, and compares three places: the screen, the token in the device's store, and the requests
 * and tokens the contract server has recorded. That server is shared by the suite, so its request
 * log and settings carry over from test to test. The tests that hold a request open start a server
 * of their own instead, because they have to close it.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { AuthService } from '../src/auth/services/auth_service';
import { SecureTokenStorage } from '../src/auth/services/token_storage';
import { AuthStateNotifier } from '../src/providers/auth_state_notifier';
import en from '../assets/translations/en.json';
import { failures } from '../test/support/contract_server/failures';
import {
  type ContractServer,
  demoAccount,
  startContractServer,
} from '../test/support/contract_server/server';
import { LoginPageModel } from './pages/login_page';
import { ProfilePageModel } from './pages/profile_page';
import { NotificationSettingsPageModel } from './pages/notification_settings_page';
import { cloudHostConfig, type TestHost } from './support/app_host';
import { browserSuite } from './support/suite';

/**
 * The tests sign in as `demoAccount` without adding it themselves, so they depend on the seeded
 * data.
 */
const suite = browserSuite({ cloud: { seed: true } });

/** A host whose app talks to the contract server, with browser sign-in ending on the host's callback page. */
async function host(service: ContractServer = suite.cloud): Promise<TestHost> {
  // The provider origin is for testing only.
  const h = await suite.host({ config: cloudHostConfig(service.origin, { oauthProvider: service.origin }) });
  // The service is configured with the app's callback address, as a deployed one would be.
  service.settings.appCallbackUrl = `${h.host.url}/oauth/callback`;
  // The callback address contains the host's own URL, so it can be set only after the host is up.
  // Each call overwrites it on the service, which therefore knows just the latest host.
  return h;
}

/**
 * Drops the origin and the fragment and keeps the query as it is written, still encoded:
 * `/login?redirect=%2Fprofile` stays exactly that.
 */
const pathOf = (url: string) => {
  const u = new URL(url);
  return u.pathname + u.search;
};

/** A fresh host and browser context with the login screen open at `location`. */
async function openLogin(
  location = '/login',
  o: { service?: ContractServer; beforeLoad?: (page: Page) => void } = {},
) {
  const h = await host(o.service);
  const ctx = await suite.context();
  const page = await ctx.newPage();
  // Called before the page loads, so that listeners also catch the connection the app opens while
  // starting.
  o.beforeLoad?.(page);
  await page.goto(h.urlFor(location));
  const login = new LoginPageModel(page);
  await login.waitUntilShown();
  return { h, page, login, context: ctx };
}

async function hostLog(h: TestHost): Promise<string> {
  // A log that does not exist yet reads as an empty text instead of failing the test.
  return readFile(path.join(h.dataDir, 'logs', 'voxlet.log'), 'utf8').catch(() => '');
}

describe('login screen', () => {
  test('signs in with e-mail and password, lands on the redirect, and is sent away from /login', async () => {
    const { h, page, login } = await openLogin('/login?redirect=%2Fprofile%2Fnotifications');

    // A refused attempt comes first, which also shows that the form can be used again after an
    // error.
    await login.signIn(demoAccount.email, 'not-the-password');
    await expect.poll(() => login.errorBox.textContent()).toBe(en.api.error.invalid_credentials);

    await login.signIn(demoAccount.email, demoAccount.password);
    await new NotificationSettingsPageModel(page).waitUntilShown();
    expect(pathOf(page.url())).toBe('/profile/notifications');

    // Signed in (the token is on the device): the login route redirects by itself, never off the app.
    await page.goto(`${h.host.url}/login?redirect=%2Fprofile%2Fnotifications`);
    await new NotificationSettingsPageModel(page).waitUntilShown();
    expect(pathOf(page.url())).toBe('/profile/notifications');
    // The redirect decodes to `//evil.example/`. It starts with a slash like a path, but a browser
    // reads it as another host, so the app has to fall back to `/`.
    await page.goto(`${h.host.url}/login?redirect=%2F%2Fevil.example%2F`);
    await expect.poll(() => pathOf(page.url())).toBe('/');

    // Sign-out through the auth state on the same device: the token is revoked and forgotten.
    const device = h.host.device.ports;
    // The same store the app writes to, so the token read here is the one the sign-in on the page
    // left.
    const storage = new SecureTokenStorage(device.secureStore);
    const token = await storage.readToken();
    // With no token the expression is undefined and not true, so a missing token fails here as
    // well as an unknown one.
    expect(token && suite.cloud.tokens.has(token)).toBe(true);
    const auth = new AuthStateNotifier(
      new AuthService({ http: device.http, baseUrl: suite.cloud.origin }),
      storage,
      {
        translate: (k) => k,
      },
    );
    // This notifier is new and has signed nobody in, so it has to take up the stored state before
    // it logs out.
    await auth.checkAuthState();
    await auth.logout();
    expect(suite.cloud.tokens.has(token!)).toBe(false);
    expect(await storage.readToken()).toBeUndefined();

    // The very address that redirected before now stays on the login screen, with its redirect
    // kept for the next sign-in.
    await page.goto(`${h.host.url}/login?redirect=%2Fprofile%2Fnotifications`);
    await login.waitUntilShown();
    expect(pathOf(page.url())).toBe('/login?redirect=%2Fprofile%2Fnotifications');
    // `token` still holds the old value after the sign-out, so the log can be searched for it.
    expect(await hostLog(h)).not.toContain(token!);
  });

  test('registration refuses a short password on the screen; switching modes keeps the form tidy', async () => {
    const { page, login } = await openLogin();
    await page.getByTestId('login-switch-mode').click();
    await expect.poll(() => login.title.textContent()).toBe(en.auth.register.title);
    await login.field('name').fill('Grace');
    await login.field('email').fill('grace@voxlet.test');
    await login.field('password').fill('short-pass1');
    // Both fields match, so the refusal comes from the length and not from a differing
    // confirmation.
    await login.field('confirmation').fill('short-pass1');
    await page.getByTestId('login-submit').click();
    await expect
      .poll(() => login.fieldError('password').textContent())
      .toBe(en.auth.validation.password_too_short);
    // The log covers the whole suite, but the only registration that is sent goes to a server of
    // its own, so no other test adds one here.
    expect(suite.cloud.requests.some((r) => r.route === 'POST /api/register')).toBe(false);
    // The provider buttons belong to signing in and are gone while the form registers.
    expect(await login.social('github').count()).toBe(0);
  });
});

describe('login screen while a sign-in runs', () => {
  test.each([
    ['sign-in', 'POST /api/login', false],
    ['registration', 'POST /api/register', true],
  ] as const)('Enter in the last field sends no second %s request', async (_name, route, register) => {
    // A service of its own: closing it ends the held request.
    const service = await startContractServer({ seed: true });
    try {
      // Only the first request hangs. A second one would be handled normally and would show up in
      // the counts below.
      service.failures.add(route, failures.hang(), { times: 1 });
      // The app's calls to the service, as they leave the page over the bridge.
      const path = route.split(' ')[1];
      const sent: string[] = [];
      const { h, page, login } = await openLogin('/login', {
        service,
        // The calls go through the host over a WebSocket, so they are visible as frames and not as
        // requests of the page.
        beforeLoad: (p) =>
          p.on('websocket', (ws) =>
            ws.on('framesent', (f) => {
              // A frame's payload is either text or a buffer, and the search for the address needs
              // text.
              const text = typeof f.payload === 'string' ? f.payload : f.payload.toString('utf8');
              if (text.includes(`${service.origin}${path}`)) sent.push(text);
            }),
          ),
      });
      if (register) {
        await page.getByTestId('login-switch-mode').click();
        await login.field('confirmation').waitFor();
        await login.field('name').fill('Grace');
      }
      await login.field('email').fill(register ? 'grace@voxlet.test' : demoAccount.email);
      await login.field('password').fill(register ? 'a-long-password1' : demoAccount.password);
      if (register) await login.field('confirmation').fill('a-long-password1');
      // The last field depends on the mode: the confirmation when registering, otherwise the
      // password.
      const last = login.field(register ? 'confirmation' : 'password');
      await last.press('Enter');
      await page.getByTestId('login-spinner').waitFor();
      // The second Enter is pressed only once the first request has reached the service, so the
      // two cannot be mixed up.
      await expect.poll(() => service.requests.filter((r) => r.route === route).length).toBe(1);

      await last.press('Enter');
      // When signing in this is the same field again; when registering it is an earlier one, which
      // must not submit either.
      await login.field('password').press('Enter');
      // The held request fails once the service is gone. Its answer reaches the page after anything the
      // key presses sent, so the count below is final.
      await service.close();
      await login.errorBox.waitFor();
      // Counted in two places: what left the page and what reached the service. A repeat stopped
      // on the way would show only in the first.
      expect(sent).toHaveLength(1);
      expect(service.requests.filter((r) => r.route === route)).toHaveLength(1);
      expect(await new SecureTokenStorage(h.host.device.ports.secureStore).readToken()).toBeUndefined();
      // The form has to become usable again after the failure, so the block on a second request
      // lasts only as long as the first.
      await expect.poll(() => page.getByTestId('login-submit').isEnabled()).toBe(true);
    } finally {
      // Covers a failure before the close above. After a normal run it is a second call, so
      // `close` has to accept being called twice.
      await service.close();
    }
  });
});

describe('browser sign-in', () => {
  test('GitHub through the popup: provider, service callback, host callback page, signed in', async () => {
    const { h, page, login, context } = await openLogin('/login?redirect=%2Fprofile%2Fnotifications');

    const seen: string[] = [];
    // Listens on the context, so the popup's navigations are seen along with the page's. Only
    // origin and path are kept, because the queries change from run to run.
    context.on('request', (request) => {
      if (request.isNavigationRequest())
        seen.push(new URL(request.url()).origin + new URL(request.url()).pathname);
    });
    // Set up before the click, since the popup could open before a later listener is in place.
    const popupOpened = context.waitForEvent('page');
    await login.social('github').click();
    const popup = await popupOpened;
    await new NotificationSettingsPageModel(page).waitUntilShown();
    expect(pathOf(page.url())).toBe('/profile/notifications');
    // Nothing in the test closes the window; it has to go by itself once the sign-in is through.
    await expect.poll(() => popup.isClosed()).toBe(true);
    // The whole chain ran in the popup: provider, the service's callback, the host's callback page.
    expect(seen.slice(-3)).toEqual([
      `${suite.cloud.origin}/login/oauth/authorize`,
      `${suite.cloud.origin}/auth/github/callback`,
      `${h.host.url}/oauth/callback`,
    ]);
    expect(suite.cloud.requests.some((r) => r.route === 'POST /api/auth/social-login')).toBe(true);

    const token = await new SecureTokenStorage(h.host.device.ports.secureStore).readToken();
    expect(token && suite.cloud.tokens.has(token)).toBe(true);
    const log = await hostLog(h);
    // The success line shows that the log was really written, which gives the check for the token
    // its meaning.
    expect(log).toContain('AUTH: socialLogin success');
    expect(log).not.toContain(token!);
  });

  test('closing the popup cancels: a short message, no error box, still on the login screen', async () => {
    const { page, login, context } = await openLogin();
    // A provider page that never finishes, so the user closes the window.
    const stalled = `${suite.cloud.origin}/web/login`;
    // Routed on the context, as the request comes from the popup and not from `page`.
    await context.route(`${suite.cloud.origin}/login/oauth/authorize**`, (route) =>
      route.fulfill({ status: 302, headers: { location: stalled } }),
    );
    const popupOpened = context.waitForEvent('page');
    await login.social('github').click();
    const popup = await popupOpened;
    // Closed only after the redirect has arrived, so the user leaves a loaded page and not a
    // window that is still opening.
    await popup.waitForURL(stalled);
    await popup.close();
    const toast = page.locator('ion-toast');
    await expect
      .poll(() => toast.evaluate((t) => (t as HTMLIonToastElement).message))
      .toBe(en.auth.error.social_login_failed.replace('{}', 'The sign-in window was closed'));
    expect(await login.errorBox.count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/login');
  });

  test('a second failure soon after the first replaces the open notice', async () => {
    const { page, login, context } = await openLogin();
    // Reads every notice in the document, so comparing with a list of one also shows that no
    // second one is open.
    const toastMessages = () =>
      page.locator('ion-toast').evaluateAll((all) => all.map((t) => (t as HTMLIonToastElement).message));
    const stalled = `${suite.cloud.origin}/web/login`;
    await context.route(`${suite.cloud.origin}/login/oauth/authorize**`, (route) =>
      route.fulfill({ status: 302, headers: { location: stalled } }),
    );
    const firstPopup = context.waitForEvent('page');
    await login.social('github').click();
    const popup = await firstPopup;
    await popup.waitForURL(stalled);
    await popup.close();
    const closed = en.auth.error.social_login_failed.replace('{}', 'The sign-in window was closed');
    await expect.poll(toastMessages).toEqual([closed]);

    // Within the first notice's three seconds, the provider refuses.
    await context.unrouteAll();
    suite.cloud.settings.oauthProviderError = { error: 'access_denied' };
    try {
      await login.social('github').click();
      // Still exactly one message, and it is the new one: the first notice was replaced and not
      // joined by another.
      await expect.poll(toastMessages).toEqual(['第三方登录失败: access_denied']);
    } finally {
      // The settings belong to the suite's shared service; left in place, the refusal would reach
      // the tests that follow.
      suite.cloud.settings.oauthProviderError = null;
    }
  });

  test('a page of another origin in the popup cannot hand the app a callback', async () => {
    const { h, page, login, context } = await openLogin();
    // Has the form of a real callback on the host's own address, but its state was made up and not
    // issued by the app for this sign-in.
    const forged = `${h.host.url}/oauth/callback?state=mobile%3Aguess&code=forged`;
    // The "provider" page posts a made-up callback to the app window.
    await context.route(`${suite.cloud.origin}/login/oauth/authorize**`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><p>provider</p><script>
          window.opener.postMessage({ type: 'voxlet.auth-callback', url: ${JSON.stringify(forged)} }, '*');
          document.title = 'posted';
        </script>`,
      }),
    );
    const popupOpened = context.waitForEvent('page');
    await login.social('github').click();
    const popup = await popupOpened;
    // The title is set after the message is posted, so the popup is closed only when the message
    // is already on its way.
    await expect.poll(() => popup.title()).toBe('posted');
    await popup.close();
    // The notice for a closed window shows that the app was still waiting and had not taken the
    // posted message as an answer.
    await expect
      .poll(() => page.locator('ion-toast').evaluate((t) => (t as HTMLIonToastElement).message))
      .toBe(en.auth.error.social_login_failed.replace('{}', 'The sign-in window was closed'));
    // An earlier test has made a genuine request to this route, so the check is for the forged
    // code and not for the route alone.
    expect(
      suite.cloud.requests.some(
        (r) =>
          r.route === 'POST /api/auth/social-login' &&
          r.body &&
          (r.body as { code?: string }).code === 'forged',
      ),
    ).toBe(false);
  });
});

describe('two tabs, one identity', () => {
  test('a sign-in, a sign-out and the next sign-in in one tab show in the other at once', async () => {
    // A second account with another name, so that the last step can tell a changed identity from
    // one that merely came back.
    const grace = suite.cloud.addUser({
      email: 'grace.two-tabs@voxlet.test',
      password: 'correct-horse-battery',
      name: 'Grace Two Tabs',
    });
    const { h, page: first, login, context } = await openLogin('/login?redirect=%2Fprofile');
    const second = await context.newPage();
    await second.goto(h.urlFor('/login?redirect=%2Fprofile'));
    // The second tab has to be up before the sign-in. Loaded later, it would find the stored token
    // by itself and prove nothing about the news passing between tabs.
    await new LoginPageModel(second).waitUntilShown();
    const firstProfile = new ProfilePageModel(first);
    const secondProfile = new ProfilePageModel(second);

    await login.signIn(demoAccount.email, demoAccount.password);
    await expect.poll(() => firstProfile.name.textContent()).toBe(demoAccount.name);
    // The other tab is signed in too, so its login screen sends it on.
    await expect.poll(() => pathOf(second.url())).toBe('/profile');
    // No form was filled in here; the account came over from the first tab.
    await expect.poll(() => secondProfile.name.textContent()).toBe(demoAccount.name);

    await second.bringToFront();
    // The sign-out starts in the second tab, so the news now travels the other way.
    await secondProfile.row('logout').click();
    await secondProfile.confirmDialog('confirm');
    await expect.poll(() => secondProfile.row('login').count()).toBe(1);
    await expect.poll(() => firstProfile.row('login').count()).toBe(1);

    await second.goto(h.urlFor('/login?redirect=%2Fprofile'));
    const secondLogin = new LoginPageModel(second);
    await secondLogin.waitUntilShown();
    await secondLogin.signIn(grace.email, 'correct-horse-battery');
    await expect.poll(() => secondProfile.name.textContent()).toBe('Grace Two Tabs');
    // The first tab shows the account whose token it now sends.
    await expect.poll(() => firstProfile.name.textContent()).toBe('Grace Two Tabs');
    // The e-mail is checked besides the name, so the whole account has changed and not only its
    // title.
    expect(await firstProfile.secondLine.textContent()).toContain(grace.email);
  });
});

/*
 * Checks the profile screen end to end with a browser page, a host for the app and a contract
 * server in the role of the cloud service. `open` ties them together: it starts a host, stores a
 * token if a user is given, prepares the page and then loads an address. The tests share one cloud
 * server through `suite`, so those that need an account of their own create it with `newUser`.
 * Values the app updates asynchronously are polled; once one has settled, related ones are often
 * read directly.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import en from '../assets/translations/en.json';
import de from '../assets/translations/de.json';
import { SecureTokenStorage } from '../src/auth/services/token_storage';
import { type ContractUser, demoAccount } from '../test/support/contract_server/server';
import { LoginPageModel } from './pages/login_page';
import { NotificationSettingsPageModel } from './pages/notification_settings_page';
import { HomePageModel, deviceDatabase, localRecord } from './pages/home_page';
import { ProfilePageModel } from './pages/profile_page';
import { browserSuite } from './support/suite';

const suite = browserSuite({ cloud: { seed: true } });

/**
 * Keeps path and query but drops origin and hash, so the host's port does not matter in
 * comparisons.
 */
const pathOf = (url: string) => {
  const u = new URL(url);
  return u.pathname + u.search;
};

let userCount = 0;
function newUser(fields: Partial<ContractUser> = {}): ContractUser {
  // The counter keeps the e-mail addresses distinct on the shared server. `fields` is spread last,
  // so a test can override any default.
  userCount += 1;
  return suite.cloud.addUser({
    email: `profile-${userCount}@voxlet.test`,
    password: 'a-long-password-1',
    ...fields,
  });
}

/**
 * A host talking to the contract server and a page on `location`; with `user`, the device already holds
 * that user's token, as after an earlier sign-in.
 */
async function open(
  location: string,
  o: { user?: ContractUser; guestId?: string; beforeLoad?: (page: Page) => Promise<unknown> } = {},
) {
  // With a guest id the host starts with that guest owner, so a test can seed records under the
  // matching 'g:' key.
  const h = await suite.host(o.guestId ? { preferences: { guest_owner_id: o.guestId } } : {});
  const storage = new SecureTokenStorage(h.host.device.ports.secureStore);
  // The token has to be in the store before the page loads, because the tests expect the app to
  // start signed in.
  if (o.user) await storage.writeToken(suite.cloud.issueToken(o.user));
  const ctx = await suite.context();
  const page = await ctx.newPage();
  // Runs before `goto`, since an init script only affects documents loaded after it was added.
  await o.beforeLoad?.(page);
  await page.goto(h.urlFor(location));
  const profile = new ProfilePageModel(page);
  return { h, page, profile, storage, context: ctx };
}

/**
 * `replace` with a string pattern changes only the first match, so the first call fills in the
 * used minutes and the second the total.
 */
const usage = (used: number, total: number) =>
  en.profile.plan.usage.replace('{}', String(used)).replace('{}', String(total));

describe('profile screen', () => {
  test('signed out: the sign-in lines, and a tap on them goes to /login', async () => {
    const { page, profile } = await open('/profile');
    await profile.waitUntilShown();
    expect(await profile.name.textContent()).toBe('未登录');
    expect(await profile.secondLine.textContent()).toBe('点击登录 / 注册');
    expect(await profile.plan.count()).toBe(0);
    // Not the demo service: no banner.
    expect(await page.getByTestId('demo-service-banner').count()).toBe(0);
    await profile.userSection.click();
    await new LoginPageModel(page).waitUntilShown();
    expect(pathOf(page.url())).toBe('/login');
  });

  test('signing in from the profile comes back with the name, e-mail and plan', async () => {
    const { page, profile } = await open('/login?redirect=%2Fprofile');
    await new LoginPageModel(page).signIn(demoAccount.email, demoAccount.password);
    await profile.waitUntilShown();
    // The screen can show before the account has arrived, so the name is polled; the lines below
    // are read once it is there.
    await expect.poll(() => profile.name.textContent()).toBe(demoAccount.name);
    expect(await profile.secondLine.textContent()).toBe(demoAccount.email);
    expect(await profile.planPart('usage').textContent()).toBe(usage(30, 60));
    expect(await profile.planPart('percent').textContent()).toBe('50%');
  });

  // The plan card as the service reports the user, through the whole chain (service, client, screen).
  test.each([
    [
      'a year plan, not active',
      { plan: 'year', active: false },
      [89, 3600, 2],
      en.profile.plan.pro,
      false,
      usage(1, 60),
      '2%',
      0.02,
    ],
    [
      'a month plan, active',
      { plan: 'month', active: true },
      [1800, 3600, 50],
      en.profile.plan.pro,
      true,
      usage(30, 60),
      '50%',
      0.5,
    ],
    [
      'a free plan over its quota',
      { plan: 'free', active: false },
      [5400, 3600, 150],
      'Free',
      false,
      usage(90, 60),
      '150%',
      1,
    ],
    [
      'a negative percent',
      { plan: null, active: false },
      [0, 600, -5],
      'Free',
      false,
      usage(0, 10),
      '-5%',
      0,
    ],
  ] as const)(
    'plan card: %s',
    async (_name, subscription, [used, total, percent], planName, badge, usageLine, shown, bar) => {
      // The rows send seconds and expect minutes on screen: 89 of 3600 seconds reads as 1 of 60.
      // For 5400 of 3600 the remainder sent is -1800, the text keeps 150% and the bar stops at 1.
      // For a percent of -5 the text keeps -5% and the bar stays at 0.
      const user = newUser({
        subscription: { ...subscription },
        balance: {
          used_seconds: used,
          remaining_seconds: total - used,
          total_seconds: total,
          usage_percent: percent,
        },
      });
      const { profile } = await open('/profile', { user });
      await profile.waitUntilShown();
      await expect.poll(() => profile.planPart('name').textContent()).toBe(planName);
      // The badge follows `active`, not the plan: the inactive year plan carries the pro name
      // without a badge.
      expect(await profile.planPart('badge').count()).toBe(badge ? 1 : 0);
      expect(await profile.planPart('usage').textContent()).toBe(usageLine);
      expect(await profile.planPart('percent').textContent()).toBe(shown);
      // The bar holds a fraction, so 2 percent is 0.02; comparing by closeness allows for
      // floating-point rounding.
      await expect.poll(() => profile.barValue()).toBeCloseTo(bar, 5);
      // The button depends on `active` alone, so the inactive year plan offers the upgrade too.
      expect(await profile.upgradeButton.count()).toBe(subscription.active ? 0 : 1);
    },
  );

  test('the upgrade button opens the billing page in a new window without a way back to the app', async () => {
    const user = newUser({ subscription: { plan: 'free', active: false } });
    const { profile, context: ctx } = await open('/profile', { user });
    await profile.waitUntilShown();
    // Requests from earlier tests may still be in the shared log, so the check below is for one
    // more than this count.
    const before = suite.cloud.requests.filter((r) => r.route === 'POST /api/auth/browser-login-link').length;
    // Listening starts before the click; started after it, the event could already have passed.
    const popup = ctx.waitForEvent('page');
    await profile.upgradeButton.click();
    const billing = await popup;
    // The page event can fire before the billing address has loaded, so the address is awaited
    // before it is read.
    await billing.waitForURL(/\/web\/login\?/);
    const address = new URL(billing.url());
    expect(address.origin).toBe(suite.cloud.origin);
    expect(address.searchParams.get('redirect')).toBe('/billing');
    // A null opener means the billing page holds no handle to the app's window.
    expect(await billing.evaluate(() => window.opener)).toBeNull();
    const links = suite.cloud.requests.filter((r) => r.route === 'POST /api/auth/browser-login-link');
    expect(links).toHaveLength(before + 1);
    expect(links.at(-1)!.body).toEqual({ redirect: '/billing' });
    expect(await profile.toasts()).toEqual([]);
  });

  test('a window the browser refuses shows "open_failed"', async () => {
    const user = newUser({ subscription: { plan: 'free', active: false } });
    const { profile } = await open('/profile', {
      user,
      // As a pop-up blocker answers.
      beforeLoad: (page) => page.addInitScript(() => Object.assign(window, { open: () => null })),
    });
    await profile.waitUntilShown();
    await profile.upgradeButton.click();
    await expect.poll(() => profile.toasts()).toEqual([en.profile.plan.open_failed]);
  });

  test('returning to the tab refreshes the user, even right after the last refresh', async () => {
    const user = newUser({ name: 'Before' });
    const { profile } = await open('/profile', { user });
    await profile.waitUntilShown();
    await expect.poll(() => profile.name.textContent()).toBe('Before');
    // Changes the very object `addUser` returned; the test relies on the service answering from it
    // at the next refresh.
    user.name = 'After';
    user.subscription = { plan: 'year', active: true };
    await profile.returnToTab();
    await expect.poll(() => profile.name.textContent()).toBe('After');
    await expect.poll(() => profile.planPart('name').textContent()).toBe(en.profile.plan.pro);
    expect(await profile.upgradeButton.count()).toBe(0);
  });

  test('sign-out asks first, then signs out, forgets the token and goes home to the guest records', async () => {
    const user = newUser();
    const { h, page, profile, storage } = await open('/profile', { user, guestId: 'profile-guest' });
    await profile.waitUntilShown();
    const db = deviceDatabase(h);
    // One record per owner: 'g:' plus the guest id, and 'u:' plus the user id. After sign-out only
    // the guest's record may appear on the home screen.
    await db.insert(
      localRecord({ id: 'guest-note', ownerKey: 'g:profile-guest' }),
      localRecord({ id: 'account-note', ownerKey: `u:${user.id}` }),
    );
    await expect.poll(() => profile.name.textContent()).toBe(user.name);
    // Read now, because sign-out empties the store and the server check further down still needs
    // the value.
    const token = (await storage.readToken())!;

    await profile.row('logout').click();
    await profile.confirmDialog('cancel');
    // `confirmDialog` returns right after its click; this wait keeps the second round from meeting
    // the dialog that is closing.
    await expect.poll(() => page.getByTestId('confirm-dialog-confirm').count()).toBe(0);
    expect(pathOf(page.url())).toBe('/profile');
    // Cancelling must leave the token valid on the server, not just keep the user on the page.
    expect(suite.cloud.tokens.has(token)).toBe(true);

    await profile.row('logout').click();
    await profile.confirmDialog('confirm');
    // Arrival at '/' is awaited first; the token checks after it are not polled and expect
    // sign-out to be complete by then.
    await expect.poll(() => pathOf(page.url())).toBe('/');
    expect(suite.cloud.tokens.has(token)).toBe(false);
    expect(await storage.readToken()).toBeUndefined();
    const home = new HomePageModel(page);
    await home.waitUntilLoaded();
    await expect.poll(() => home.cardIds()).toEqual(['guest-note']);
    await db.close();

    // Loads the address anew instead of navigating inside the app, so the signed-out state must
    // come from what is stored, not from what the running page remembers.
    await page.goto(`${new URL(page.url()).origin}/profile`);
    await profile.waitUntilShown();
    expect(await profile.name.textContent()).toBe('未登录');
    expect(await profile.row('login').count()).toBe(1);
  });

  test('the theme and language sheets change the app at once; the notification settings open', async () => {
    const { page, profile } = await open('/profile');
    await profile.waitUntilShown();
    const root = page.locator('html');
    await profile.row('theme').click();
    await page.getByTestId('theme-option-dark').click();
    await expect.poll(() => root.getAttribute('data-theme')).toBe('dark');
    // The sheet must be gone before the next row is tapped, or it could cover that row.
    await expect.poll(() => page.getByTestId('theme-selection-sheet').count()).toBe(0);

    await profile.row('language').click();
    await page.getByTestId('language-option-de').click();
    await expect.poll(() => profile.row('language').textContent()).toBe(de.profile.settings.language);
    // The label in the bottom navigation shows that the new language reaches parts outside the
    // profile screen without a reload.
    await expect.poll(() => page.getByTestId('bottom-nav-2').textContent()).toBe(de.common.nav.profile);

    await profile.row('notifications').click();
    const notifications = new NotificationSettingsPageModel(page);
    await notifications.waitUntilShown();
    expect(pathOf(page.url())).toBe('/profile/notifications');
    await page.getByTestId('back-button').click();
    await expect.poll(() => pathOf(page.url())).toBe('/profile');
  });

  // Opened directly, these screens have no earlier app page to go back to, so the arrow has to
  // lead to the profile by itself.
  test.each(['/profile/notifications', '/profile/model-settings'])(
    'the back arrow on %s opened directly lands on the profile',
    async (location) => {
      const { page, profile } = await open(location);
      await page.getByTestId('back-button').click();
      await profile.waitUntilShown();
      expect(pathOf(page.url())).toBe('/profile');
    },
  );
});

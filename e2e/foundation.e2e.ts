/*
 * Drives the app in a real browser against test hosts and checks the theme at start-up and while
 * running, the locale, the notification switches, and what a page shows without a token or a host.
 * One browser is shared, while each case starts its own host and context, so stored preferences
 * and emulated system settings do not carry over. A case starts the host, creates the context,
 * installs a probe if it needs one, and only then navigates and waits for the page. Hosts made by
 * the helper are collected in a list and closed after the browser.
 */
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, newContext } from './support/browser';
import { startTestHost, type TestHost } from './support/app_host';
import { NOTIFICATION_SWITCHES, NotificationSettingsPageModel } from './pages/notification_settings_page';

/**
 * The path is relative to the working directory, so the run has to start in the folder that holds
 * assets. Expected texts are looked up in these tables, so rewording a translation breaks no case,
 * while renaming a key does.
 */
const de = JSON.parse(readFileSync('assets/translations/de.json', 'utf8'));
const en = JSON.parse(readFileSync('assets/translations/en.json', 'utf8'));

// Records the page background of the first frame that shows app content.
const FIRST_FRAME_PROBE = `
  window.__firstFrame = null;
  const look = () => {
    const root = document.getElementById('root');
    if (root && root.childElementCount > 0 && window.__firstFrame === null) {
      window.__firstFrame = {
        theme: document.documentElement.dataset.theme ?? null,
        background: getComputedStyle(document.body).backgroundColor,
      };
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

// Records the page background before the first frame and at DOMContentLoaded, before the app has started.
const FIRST_PAINT_PROBE = `
  window.__firstPaint = {};
  const look = (when) => {
    window.__firstPaint[when] = getComputedStyle(document.documentElement).backgroundColor;
  };
  requestAnimationFrame(() => look('frame'));
  document.addEventListener('DOMContentLoaded', () => look('loaded'));
`;
/**
 * Computed colours come back in rgb() form, so they are written that way here. These belong to the
 * document element during loading and differ from the --app-background values that the theme cases
 * expect.
 */
const LIGHT_SURFACE = 'rgb(236, 239, 241)';
const DARK_SURFACE = 'rgb(30, 30, 30)';

let browser: Browser;
const hosts: TestHost[] = [];

/**
 * Registers the host as soon as it has started, so afterAll closes it even when the case fails
 * halfway.
 */
async function host(preferences?: Record<string, string>): Promise<TestHost> {
  const h = await startTestHost({ preferences });
  hosts.push(h);
  return h;
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first, so no page is still open when its host stops. The optional call covers
  // a launch that failed and left nothing to close.
  await browser?.close();
  await Promise.all(hosts.map((h) => h.close()));
});

describe('start-up', () => {
  test.each([
    ['stored dark choice on a light system', { app_theme_mode: 'dark' }, 'light', 'dark'],
    ['stored light choice on a dark system', { app_theme_mode: 'light' }, 'dark', 'light'],
    ['no stored choice follows a dark system', {}, 'dark', 'dark'],
    ['no stored choice follows a light system', {}, 'light', 'light'],
  ] as const)('%s', async (_name, prefs, system, expected) => {
    const h = await host(prefs);
    const context = await newContext(browser, { colorScheme: system });
    const page = await context.newPage();
    // An init script runs in each new document before the page's own scripts, so it has to be
    // added before goto; added later, it would miss this load.
    await page.addInitScript(FIRST_FRAME_PROBE);
    await page.goto(h.urlFor('/profile/notifications'));
    const screen = new NotificationSettingsPageModel(page);
    await screen.waitUntilShown();
    // The probe fills this value once, when #root first has a child, and then stops looking, so a
    // later theme change cannot hide a wrong first one. The cast is needed because Window does not
    // declare the property.
    const first = await page.evaluate(
      () => (window as unknown as { __firstFrame: { theme: string } }).__firstFrame,
    );
    expect(first.theme).toBe(expected);
    await context.close();
  });

  test.each([
    ['stored dark on a light system', 'dark', 'light', DARK_SURFACE],
    ['stored light on a dark system', 'light', 'dark', LIGHT_SURFACE],
    ['stored system on a dark system', 'system', 'dark', DARK_SURFACE],
    ['stored system on a light system', 'system', 'light', LIGHT_SURFACE],
    ['an unknown stored value on a dark system', '"><b>x</b>', 'dark', DARK_SURFACE],
  ] as const)('the first frame already has the theme: %s', async (_name, stored, system, background) => {
    // A value that is neither dark, light nor system has to act like system: the last row stores
    // markup on a dark system and expects the dark surface.
    const h = await host({ app_theme_mode: stored });
    const context = await newContext(browser, { colorScheme: system });
    const page = await context.newPage();
    await page.addInitScript(FIRST_PAINT_PROBE);
    await page.goto(h.urlFor('/profile/notifications'));
    await new NotificationSettingsPageModel(page).waitUntilShown();
    const seen = await page.evaluate(() => (window as unknown as { __firstPaint: object }).__firstPaint);
    // Both moments must show the final colour. A probe callback that had not run would leave its
    // key out, and the comparison would fail too.
    expect(seen).toEqual({ frame: background, loaded: background });
    // The markup row would add a b element if the stored value were written into the page as HTML;
    // in the other rows the count is simply zero.
    expect(await page.locator('b').count()).toBe(0);
    await context.close();
  });

  test('the token leaves the address bar and a reload keeps working', async () => {
    const h = await host();
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(h.urlFor('/profile/notifications'));
    await new NotificationSettingsPageModel(page).waitUntilShown();
    expect(page.url()).not.toContain(h.host.token);
    // The reload requests the address as it now stands, without the token, so the screen comes up
    // only if the app can still reach the host by other means.
    await page.reload();
    await new NotificationSettingsPageModel(page).waitUntilShown();
    await context.close();
  });

  test('a page opened without the token cannot reach the device', async () => {
    const h = await host();
    const context = await newContext(browser);
    const page = await context.newPage();
    // Built from the bare host URL instead of urlFor, which is what leaves the token out.
    await page.goto(`${h.host.url}/profile/notifications`);
    // Either message is accepted. count() does not wait for elements, so the poll repeats it until
    // one of them is there.
    await expect
      .poll(async () => page.getByTestId('startup-failed').or(page.getByTestId('host-lost')).count())
      .toBeGreaterThan(0);
    await context.close();
  });
});

describe('theme in Chromium', () => {
  test('"system" follows the OS setting while the app runs; later changes animate over 200 ms', async () => {
    const h = await host();
    const context = await newContext(browser, { colorScheme: 'light' });
    const page = await context.newPage();
    await page.goto(h.urlFor('/profile/notifications'));
    await new NotificationSettingsPageModel(page).waitUntilShown();
    const root = page.locator('html');
    await expect.poll(() => root.getAttribute('data-theme')).toBe('light');
    await expect
      .poll(() => root.evaluate((el) => getComputedStyle(el).getPropertyValue('--app-background').trim()))
      .toBe('rgb(255, 255, 255)');
    // The computed value can be a list with one duration per property, such as "0.2s, 0.2s"; the
    // pattern checks the first entry only.
    await expect.poll(() => root.evaluate((el) => getComputedStyle(el).transitionDuration)).toMatch(/^0\.2s/);
    // Changes prefers-color-scheme in the open page without a reload, so the app has to react to
    // the change itself.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => root.getAttribute('data-theme')).toBe('dark');
    await expect
      .poll(() => root.evaluate((el) => getComputedStyle(el).getPropertyValue('--app-background').trim()))
      .toBe('rgb(18, 18, 18)');
    await context.close();
  });

  test.each([
    ['stored at start, the system dark first', { app_theme_mode: 'system' }, 'dark', false],
    ['stored at start, the system light first', { app_theme_mode: 'system' }, 'light', false],
    ['chosen in the sheet after a stored dark', { app_theme_mode: 'dark' }, 'dark', true],
    ['chosen in the sheet after a stored light', { app_theme_mode: 'light' }, 'light', true],
  ] as const)(
    '"Follow system" %s: every later switch of the system shows at once, without a reload',
    async (_name, stored, first, choose) => {
      const h = await host(stored);
      const context = await newContext(browser, { colorScheme: first });
      const page = await context.newPage();
      await page.goto(h.urlFor('/profile'));
      await page.getByTestId('profile-page').waitFor();
      // Two rows start from a fixed theme and switch to system in the sheet. Waiting until the
      // sheet is detached means the choice is finished before the looks are read.
      if (choose) {
        await page.getByTestId('profile-row-theme').click();
        await page.getByTestId('theme-option-system').click();
        await page.getByTestId('theme-selection-sheet').waitFor({ state: 'detached' });
      }
      const root = page.locator('html');
      // Reads the attribute, the color-scheme and the background variable together, so a switch
      // that updates only some of them fails. The variable is read on body to show that the value
      // reaches the content through inheritance.
      const shown = () =>
        root.evaluate((el) => [
          el.dataset.theme,
          getComputedStyle(el).colorScheme,
          getComputedStyle(document.body).getPropertyValue('--app-background').trim(),
        ]);
      const looks = {
        light: ['light', 'light', 'rgb(255, 255, 255)'],
        dark: ['dark', 'dark', 'rgb(18, 18, 18)'],
      };
      await expect.poll(shown).toEqual(looks[first]);
      const other = first === 'dark' ? 'light' : 'dark';
      // Starting from dark this runs light, dark, light, so the page has to follow in both
      // directions and more than once.
      for (const system of [other, first, other] as const) {
        await page.emulateMedia({ colorScheme: system });
        await expect.poll(shown).toEqual(looks[system]);
      }
      await context.close();
    },
  );

  test.each([
    ['light', 'rgb(245, 245, 245)', 'rgb(224, 224, 224)', 'rgb(25, 118, 210)'],
    ['dark', 'rgb(44, 44, 44)', 'rgb(58, 58, 58)', 'rgb(100, 181, 246)'],
  ] as const)(
    '%s text fields: card fill, radius 12, 1 px border, 2 px primary when focused',
    async (mode, card, border, primary) => {
      const h = await host({ app_theme_mode: mode });
      const context = await newContext(browser);
      const page = await context.newPage();
      await page.goto(h.urlFor('/login'));
      const field = page.locator('ion-input').first();
      await field.waitFor();
      const look = () =>
        field.evaluate((el) => {
          const wrapper = getComputedStyle(el.querySelector('.input-wrapper')!);
          // The border is drawn by the outline element where the field has one; otherwise it is
          // read from the wrapper itself.
          const edge = getComputedStyle(
            el.querySelector('.input-outline-start') ?? el.querySelector('.input-wrapper')!,
          );
          return [
            wrapper.backgroundColor,
            wrapper.borderTopLeftRadius,
            edge.borderTopWidth,
            edge.borderTopColor,
          ];
        });
      await expect.poll(look).toEqual([card, '12px', '1px', border]);
      await field.locator('input').focus();
      // Focus may change only the edge: 1px becomes 2px and the colour becomes the primary one,
      // while fill and radius stay as before.
      await expect.poll(look).toEqual([card, '12px', '2px', primary]);
      await context.close();
    },
  );
});

describe('locale', () => {
  test.each([
    ['a stored German choice', { locale: 'de' }, 'en-US', de],
    ['a German device without a stored choice', {}, 'de-DE', de],
    ['an unsupported device language falls back to English', {}, 'pt-BR', en],
  ] as const)('%s', async (_name, prefs, deviceLocale, table) => {
    // The stored choice is tried before the device language: de wins over en-US, de-DE alone gives
    // German, and pt-BR has no table, so English is used.
    const h = await host(prefs);
    const context = await newContext(browser, { locale: deviceLocale });
    const page = await context.newPage();
    await page.goto(h.urlFor('/profile/notifications'));
    const screen = new NotificationSettingsPageModel(page);
    await screen.waitUntilShown();
    await expect.poll(() => screen.title().innerText()).toBe(table.profile.notification_settings.title);
    await expect
      .poll(() => page.getByText(table.profile.notification_settings.push_permission_tip).count())
      .toBe(1);
    await context.close();
  });
});

describe('notification settings', () => {
  test('switches flip alone and are all on again after leaving and coming back', async () => {
    const h = await host();
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(h.urlFor('/profile/notifications'));
    const screen = new NotificationSettingsPageModel(page);
    await screen.waitUntilShown();
    expect(await screen.checkedStates()).toEqual(NOTIFICATION_SWITCHES.map(() => true));

    await screen.toggle('push');
    // The master switch leaves the others alone.
    await expect.poll(() => screen.checkedStates()).toEqual([false, true, true, true, true, true]);
    // push is the first id, and it is already off, so slice(1) flips the remaining ones and leaves
    // every switch off.
    for (const id of NOTIFICATION_SWITCHES.slice(1)) await screen.toggle(id);
    await expect.poll(() => screen.checkedStates()).toEqual(NOTIFICATION_SWITCHES.map(() => false));

    // Leave for another location, then come back.
    await page.goto(h.urlFor('/'));
    // Both goto calls load a document anew. The expected result is the initial state, so the flips
    // made above must not survive leaving the screen.
    await page.goto(h.urlFor('/profile/notifications'));
    await screen.waitUntilShown();
    expect(await screen.checkedStates()).toEqual(NOTIFICATION_SWITCHES.map(() => true));
    await context.close();
  });
});

describe('lost host', () => {
  test('stopping the host shows a clear message', async () => {
    // Started directly and not through the helper, because this case closes the host itself and
    // afterAll would otherwise close it a second time.
    const h = await startTestHost();
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(h.urlFor('/profile/notifications'));
    await new NotificationSettingsPageModel(page).waitUntilShown();
    await h.close();
    await page.getByTestId('host-lost').waitFor({ state: 'visible' });
    // No locale is passed, so this comparison relies on the default context resolving to English.
    expect(await page.getByTestId('host-lost').innerText()).toBe(en.common.host_lost);
    await context.close();
  });
});

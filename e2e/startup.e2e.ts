/*
 * Opens the app in a browser tab on a real device host under start-up conditions that go wrong: a
 * stored token whose user cannot be fetched, a host restarted under an open tab, and an address
 * without its launch token. The suite supplies the cloud, hosts and browser contexts. Expected
 * notices are read from the translation tables, so rewording one needs no change here.
 */
import { describe, expect, test } from 'vitest';
import { createHostConfig } from '../host/config';
import { startHost } from '../host/server';
import { SecureTokenStorage } from '../src/auth/services/token_storage';
import de from '../assets/translations/de.json';
import en from '../assets/translations/en.json';
import fr from '../assets/translations/fr.json';
import { NotificationSettingsPageModel } from './pages/notification_settings_page';
import { cloudHostConfig } from './support/app_host';
import { browserSuite } from './support/suite';

const suite = browserSuite({ cloud: { seed: true } });

/**
 * The default is evaluated at the call, so the cloud's origin is read while a test runs.
 */
const host = (cloudOrigin: string = suite.cloud.origin) =>
  suite.host({ config: cloudHostConfig(cloudOrigin) });

/**
 * Leaves out the origin and the fragment, so neither the host's port nor the launch token affects
 * a comparison: "/login?a=1#token=t" gives "/login?a=1".
 */
const pathOf = (url: string) => {
  const u = new URL(url);
  return u.pathname + u.search;
};

describe('a stored token whose user fetch fails at start', () => {
  test.each([
    ['the cloud refuses it (401)', () => suite.cloud.origin],
    // Nothing listens on port 1: the fetch fails at once, as offline.
    ['the cloud is offline', () => 'http://127.0.0.1:1'],
  ])('still leaves "/login" for its redirect when %s', async (_name, origin) => {
    const h = await host(origin());
    // Written before the page opens, so the app finds the token at its start.
    await new SecureTokenStorage(h.host.device.ports.secureStore).writeToken('token-of-an-earlier-session');
    const page = await (await suite.context()).newPage();
    await page.goto(h.urlFor('/login?redirect=%2Fprofile%2Fnotifications'));
    await new NotificationSettingsPageModel(page).waitUntilShown();
    expect(pathOf(page.url())).toBe('/profile/notifications');
  });
});

describe('start-up failures', () => {
  test.each([
    ['en-US', en],
    ['de-DE', de],
  ] as const)('a tab of a host that was restarted on its port says so (%s)', async (locale, table) => {
    const first = await host();
    const dataDir = first.dataDir;
    const port = first.host.port;
    const page = await (await suite.context({ locale })).newPage();
    await page.goto(first.urlFor('/profile/notifications'));
    await new NotificationSettingsPageModel(page).waitUntilShown();

    // Closes the running host alone: closing the test host would also delete the data folder that
    // the second start reuses.
    await first.host.close();
    const again = await startHost(createHostConfig({ dataDir, port, cloudOrigin: suite.cloud.origin }));
    suite.onCleanup(() => again.close());
    await page.reload();
    const notice = page.getByTestId('startup-failed');
    await expect.poll(() => notice.textContent()).toBe(table.common.startup.host_restarted);
  });

  test('a page opened without its token says how to open it, in the device language', async () => {
    const h = await host();
    const page = await (await suite.context({ locale: 'fr-FR' })).newPage();
    // Built from the bare host address, because urlFor would append the token.
    await page.goto(`${h.host.url}/profile/notifications`);
    await expect
      .poll(() => page.getByTestId('startup-failed').textContent())
      .toBe(fr.common.startup.no_launch_token);
  });
});

import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { cloudSettingsFromEnv } from '../host/cloud_routes';
import { createHostConfig } from '../host/config';
import { startHost } from '../host/server';
import { SecureTokenStorage } from '../src/auth/services/token_storage';
import de from '../assets/translations/de.json';
import en from '../assets/translations/en.json';
import fr from '../assets/translations/fr.json';
import { type ContractServer, startContractServer } from '../test/support/contract_server/server';
import { NotificationSettingsPageModel } from './pages/notification_settings_page';
import { launchBrowser, newContext } from './support/browser';
import { startTestHost, type TestHost } from './support/app_host';

let browser: Browser;
let cloud: ContractServer;
let context: BrowserContext | undefined;
const closers: Array<() => Promise<void>> = [];

beforeAll(async () => {
  browser = await launchBrowser();
  cloud = await startContractServer({ seed: true });
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  await browser?.close();
  for (const close of closers.reverse()) await close();
  await cloud?.close();
});

async function host(cloudOrigin: string = cloud.origin): Promise<TestHost> {
  const env = { VOXLET_CLOUD_ORIGIN: cloudOrigin };
  const h = await startTestHost({ config: { cloudOrigin, cloud: cloudSettingsFromEnv(env) } });
  closers.push(() => h.close());
  return h;
}

const pathOf = (url: string) => {
  const u = new URL(url);
  return u.pathname + u.search;
};

describe('a stored token whose user fetch fails at start', () => {
  test.each([
    ['the cloud refuses it (401)', () => cloud.origin],
    // Nothing listens on port 1: the fetch fails at once, as offline.
    ['the cloud is offline', () => 'http://127.0.0.1:1'],
  ])('still leaves "/login" for its redirect when %s', async (_name, origin) => {
    const h = await host(origin());
    await new SecureTokenStorage(h.host.device.ports.secureStore).writeToken('token-of-an-earlier-session');
    context = await newContext(browser);
    const page = await context.newPage();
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
    context = await newContext(browser, { locale });
    const page = await context.newPage();
    await page.goto(first.urlFor('/profile/notifications'));
    await new NotificationSettingsPageModel(page).waitUntilShown();

    await first.host.close();
    const again = await startHost(createHostConfig({ dataDir, port, cloudOrigin: cloud.origin }));
    closers.push(() => again.close());
    await page.reload();
    const notice = page.getByTestId('startup-failed');
    await expect.poll(() => notice.textContent()).toBe(table.common.startup.host_restarted);
  });

  test('a page opened without its token says how to open it, in the device language', async () => {
    const h = await host();
    context = await newContext(browser, { locale: 'fr-FR' });
    const page = await context.newPage();
    await page.goto(`${h.host.url}/profile/notifications`);
    await expect
      .poll(() => page.getByTestId('startup-failed').textContent())
      .toBe(fr.common.startup.no_launch_token);
  });
});

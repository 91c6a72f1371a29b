import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import en from '../assets/translations/en.json';
import { cloudSettingsFromEnv } from '../host/cloud_routes';
import { projectRoot } from '../host/config';
import { SecureTokenStorage } from '../src/auth/services/token_storage';
import {
  type ContractServer,
  type ContractUser,
  startContractServer,
} from '../test/support/contract_server/server';
import { NotificationSettingsPageModel } from './pages/notification_settings_page';
import { YoutubeTaskSheetModel } from './pages/youtube_task_sheet';
import { launchBrowser, newContext } from './support/browser';
import { startTestHost, type TestHost } from './support/app_host';

const run = promisify(execFile);

let browser: Browser;
let cloud: ContractServer;
let user: ContractUser;
let context: BrowserContext | undefined;
const hosts: TestHost[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  cloud = await startContractServer();
  user = cloud.addUser({ email: 'ada@voxlet.test', password: 'correct-horse-battery', name: 'Ada' });
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(hosts.map((h) => h.close()));
  await cloud?.close();
});

async function host(o: { signedIn: boolean }): Promise<TestHost> {
  const env = { VOXLET_CLOUD_ORIGIN: cloud.origin };
  const h = await startTestHost({ config: { cloudOrigin: cloud.origin, cloud: cloudSettingsFromEnv(env) } });
  hosts.push(h);
  if (o.signedIn)
    await new SecureTokenStorage(h.host.device.ports.secureStore).writeToken(cloud.issueToken(user));
  return h;
}

/** An app page on a screen that is there whatever else is built. */
async function openPage(h: TestHost): Promise<Page> {
  context ??= await newContext(browser);
  const page = await context.newPage();
  await page.goto(h.urlFor('/profile/notifications'));
  await new NotificationSettingsPageModel(page).waitUntilShown();
  return page;
}

/** `npm run share -- <text>` against the host, as a user would type it. */
async function share(h: TestHost, text: string) {
  return run(process.execPath, [path.join(projectRoot, 'scripts', 'share.mjs'), text], {
    env: { ...process.env, VOXLET_DATA_DIR: h.dataDir },
  });
}

const LINK = 'https://www.youtube.com/watch?v=e2e-link';

describe('shared links', () => {
  test('with two tabs open, a shared link opens one locked sheet, in the tab focused last, and makes a task', async () => {
    const h = await host({ signedIn: true });
    const first = await openPage(h);
    const second = await openPage(h);
    // The tab opened first is focused again: the host's choice follows focus, not the order of opening.
    await first.bringToFront();
    await first.evaluate(() => window.dispatchEvent(new Event('focus')));

    const { stdout } = await share(h, `Conference keynote\n${LINK}\nworth watching`);
    expect(stdout).toContain('Shared with the open Voxlet page');

    const sheet = new YoutubeTaskSheetModel(first);
    await sheet.waitUntilShown();
    expect(await sheet.url.inputValue()).toBe(LINK);
    expect(await sheet.url.getAttribute('readonly')).not.toBeNull();
    // Only the name is left to type: it has the focus.
    await expect.poll(() => sheet.name.evaluate((el) => el === document.activeElement)).toBe(true);
    await sheet.name.fill('Keynote');
    await sheet.submit();
    await expect
      .poll(() =>
        sheet
          .toast()
          .last()
          .evaluate((t) => (t as HTMLIonToastElement).message),
      )
      .toBe(en.youtube.create.success);
    await expect.poll(() => sheet.root.count()).toBe(0);
    const task = cloud.tasks.find((t) => t.url === LINK);
    expect(task).toMatchObject({ name: 'Keynote', disk: 'youtube' });

    // The other tab never received the text.
    expect(await new YoutubeTaskSheetModel(second).root.count()).toBe(0);
  });

  test('signed out, submit on a shared link leads to the login route with the sheet in the redirect', async () => {
    const h = await host({ signedIn: false });
    const page = await openPage(h);
    await share(h, LINK);
    const sheet = new YoutubeTaskSheetModel(page);
    await sheet.waitUntilShown();
    await sheet.loginRequired.waitFor({ state: 'visible' });
    await sheet.name.fill('Talk');
    await sheet.submit();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login');
    expect(new URL(page.url()).searchParams.get('redirect')).toBe(
      `/?openSheet=youtube&url=${encodeURIComponent(LINK)}&locked=1`,
    );
    expect(cloud.tasks.some((t) => t.name === 'Talk')).toBe(false);
  });

  test('npm run share says so when no page is open', async () => {
    const h = await host({ signedIn: true });
    await expect(share(h, LINK)).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('No Voxlet page is open'),
    });
  });
});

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
import { HomePageModel } from './pages/home_page';
import { LoginPageModel } from './pages/login_page';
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
    // Only the name is left to type: it has the focus.
    await expect.poll(() => sheet.name.evaluate((el) => el === document.activeElement)).toBe(true);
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

describe('video links from the home screen', () => {
  async function openHome(h: TestHost): Promise<{ page: Page; home: HomePageModel }> {
    context ??= await newContext(browser);
    const page = await context.newPage();
    await page.goto(h.urlFor('/'));
    const home = new HomePageModel(page);
    await home.waitUntilShown();
    await home.waitUntilLoaded();
    return { page, home };
  }

  async function openLinkSheet(page: Page): Promise<YoutubeTaskSheetModel> {
    // While earlier tests' tasks still process, the button shows its progress face and the sheet offers "New".
    const progress = page.getByTestId('fab-progress');
    if ((await progress.count()) > 0) {
      await progress.click();
      await page.getByTestId('task-progress-new').click();
    } else {
      await page.getByTestId('fab-primary').click();
    }
    await page.getByTestId('fab-option-link').click();
    const sheet = new YoutubeTaskSheetModel(page);
    await sheet.waitUntilShown();
    return sheet;
  }

  test('a typed link becomes a task on home, tracked until it finishes', async () => {
    const h = await host({ signedIn: true });
    const { page, home } = await openHome(h);
    const sheet = await openLinkSheet(page);
    const link = 'https://youtu.be/typed-link';
    await sheet.url.fill(link);
    await sheet.name.fill('Typed talk');
    await sheet.submit();
    await expect.poll(() => sheet.root.count()).toBe(0);
    const task = cloud.tasks.find((t) => t.url === link)!;
    expect(task).toMatchObject({ name: 'Typed talk', disk: 'youtube' });
    await expect.poll(() => home.cardIds()).toContain(`cloud_${task.id}`);
    expect(await home.cardStatus(`cloud_${task.id}`)).toBe('processing');
  });

  test('signed out: submit leads to "/login", and signing in returns to "/" with the sheet reopened once', async () => {
    const h = await host({ signedIn: false });
    const { page } = await openHome(h);
    const sheet = await openLinkSheet(page);
    await sheet.url.fill(LINK);
    await sheet.name.fill('Later');
    await sheet.submit();
    const login = new LoginPageModel(page);
    await login.waitUntilShown();
    expect(new URL(page.url()).pathname).toBe('/login');

    await login.signIn(user.email, 'correct-horse-battery');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    await sheet.waitUntilShown();
    expect(await sheet.url.inputValue()).toBe(LINK);
    expect(await sheet.root.count()).toBe(1);
    expect(await sheet.loginRequired.count()).toBe(0);
  });
});

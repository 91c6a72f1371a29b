/*
 * Browser tests of how a video link becomes a task: handed over by the share command, which runs
 * as a process of its own, or typed into the link sheet on home. A test starts a host, signed in
 * or not, opens its pages in one browser context, acts through the page models, and then reads the
 * result both from the page and from the cloud's task list. The cloud and its one user last for
 * the whole suite, so tasks made by an earlier test are still there later. That is why the lookups
 * go by a link or a name that belongs to the test.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import en from '../assets/translations/en.json';
import { projectRoot } from '../host/config';
import { SecureTokenStorage } from '../src/auth/services/token_storage';
import type { ContractUser } from '../test/support/contract_server/server';
import { HomePageModel } from './pages/home_page';
import { LoginPageModel } from './pages/login_page';
import { NotificationSettingsPageModel } from './pages/notification_settings_page';
import { RecordingFlowModel } from './pages/recording_flow_page';
import { YoutubeTaskSheetModel } from './pages/youtube_task_sheet';
import { browserSuite } from './support/suite';
import type { TestHost } from './support/app_host';

/**
 * Resolves with the captured stdout and stderr, and rejects on a non-zero exit with both the exit
 * code and stderr on the error. The "no page is open" test rests on that rejection.
 */
const run = promisify(execFile);

const suite = browserSuite({ cloud: {} });
let user: ContractUser;
// One context for all the tabs of a test; the suite closes it.
let context: BrowserContext | undefined;

beforeAll(() => {
  // The last test types this password into the login form, so the two literals have to change
  // together.
  user = suite.cloud.addUser({ email: 'ada@voxlet.test', password: 'correct-horse-battery', name: 'Ada' });
});

afterEach(() => {
  // Without this reset, the `??=` in the helpers would hand the next test a context that is
  // already closed.
  context = undefined;
});

async function host(o: { signedIn: boolean }): Promise<TestHost> {
  const h = await suite.host();
  // The token goes into the device's store before any page loads, so the app starts signed in and
  // never passes the login screen.
  if (o.signedIn)
    await new SecureTokenStorage(h.host.device.ports.secureStore).writeToken(suite.cloud.issueToken(user));
  return h;
}

/** An app page on a screen that is there whatever else is built. */
async function openPage(h: TestHost): Promise<Page> {
  // The first call makes the context and later ones reuse it, so two calls give two tabs of one
  // browser rather than two separate users.
  context ??= await suite.context();
  const page = await context.newPage();
  await page.goto(h.urlFor('/profile/notifications'));
  await new NotificationSettingsPageModel(page).waitUntilShown();
  return page;
}

/** `npm run share -- <text>` against the host, as a user would type it. */
async function share(h: TestHost, text: string) {
  // The text is passed as one argument without a shell, so spaces and line breaks reach the script
  // unchanged. The data directory tells the script which host to talk to; the rest of the
  // environment is kept.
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
    // Sent by hand so that the page sees a focus event even where bringing a tab to the front
    // fires none.
    await first.evaluate(() => window.dispatchEvent(new Event('focus')));

    // The link stands between two other lines, so the exact match on the sheet's URL below also
    // shows that the words around it were cut off.
    const { stdout } = await share(h, `Conference keynote\n${LINK}\nworth watching`);
    expect(stdout).toContain('Shared with the open Voxlet page');

    const sheet = new YoutubeTaskSheetModel(first);
    await sheet.waitUntilShown();
    expect(await sheet.url.inputValue()).toBe(LINK);
    // A boolean attribute that is present may read as an empty string, so the check is against
    // null and not for a truthy value.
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
    // No earlier test has made a task with this link, so the first match is the one just
    // submitted.
    const task = suite.cloud.tasks.find((t) => t.url === LINK);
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
    // `searchParams.get` decodes once, so the link inside the redirect is still encoded once: its
    // `?` reads `%3F` here and needs `%253F` in the address itself.
    expect(new URL(page.url()).searchParams.get('redirect')).toBe(
      `/?openSheet=youtube&url=${encodeURIComponent(LINK)}&locked=1`,
    );
    // Checked by name, because the first test has already left a task with the same link.
    expect(suite.cloud.tasks.some((t) => t.name === 'Talk')).toBe(false);
  });

  test('npm run share says so when no page is open', async () => {
    const h = await host({ signedIn: true });
    // `code` is the script's exit status. The host runs but no page was opened, so the command has
    // nobody to hand the link to.
    await expect(share(h, LINK)).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('No Voxlet page is open'),
    });
  });
});

describe('video links from the home screen', () => {
  async function openHome(h: TestHost): Promise<{ page: Page; home: HomePageModel }> {
    context ??= await suite.context();
    const page = await context.newPage();
    await page.goto(h.urlFor('/'));
    const home = new HomePageModel(page);
    await home.waitUntilShown();
    // Being shown is not enough: the cards are read later, so the list has to be loaded as well.
    await home.waitUntilLoaded();
    return { page, home };
  }

  async function openLinkSheet(page: Page): Promise<YoutubeTaskSheetModel> {
    // While earlier tests' tasks still process, the button shows its progress face.
    const flow = new RecordingFlowModel(page);
    await flow.openActionSheet();
    await flow.option('link').click();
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
    // There is no poll here: the sheet having closed is taken as the sign that the service holds
    // the task.
    const task = suite.cloud.tasks.find((t) => t.url === link)!;
    expect(task).toMatchObject({ name: 'Typed talk', disk: 'youtube' });
    // Cards of cloud tasks carry the task's id behind a prefix, so id 7 would give `cloud_7`.
    await expect.poll(() => home.cardIds()).toContain(`cloud_${task.id}`);
    expect(await home.cardStatus(`cloud_${task.id}`)).toBe('processing');
  });

  test('a link shared while the sheet is open fills that sheet, locked; the typed name stays', async () => {
    const h = await host({ signedIn: true });
    const { page } = await openHome(h);
    const sheet = await openLinkSheet(page);
    await sheet.url.fill('https://youtu.be/typed-first');
    await sheet.name.fill('Shared talk');
    const { stdout } = await share(h, `Look at this: ${LINK}`);
    expect(stdout).toContain('Shared with the open Voxlet page');
    await expect.poll(() => sheet.url.inputValue()).toBe(LINK);
    expect(await sheet.url.getAttribute('readonly')).not.toBeNull();
    // Still one sheet: the link went into the open one instead of putting a second on top.
    expect(await sheet.root.count()).toBe(1);
    expect(await page.getByText(en.youtube.create.share_prefilled).count()).toBe(1);
    await sheet.submit();
    await expect.poll(() => sheet.root.count()).toBe(0);
    // The kept name is proved here, by finding the task under it. The link would not do, since the
    // first test's task has it too.
    expect(suite.cloud.tasks.find((t) => t.name === 'Shared talk')).toMatchObject({ url: LINK });
  });

  test('a shared text without a video link opens no sheet and says so', async () => {
    const h = await host({ signedIn: true });
    const { page } = await openHome(h);
    await share(h, 'just some words, https://example.com/not-a-video');
    const sheet = new YoutubeTaskSheetModel(page);
    // The catch turns a failed read into undefined, which matches no message, so the poll simply
    // tries again.
    await expect
      .poll(() =>
        sheet
          .toast()
          .last()
          .evaluate((t) => (t as HTMLIonToastElement).message)
          .catch(() => undefined),
      )
      .toBe(en.youtube.share.no_link);
    // Read after the notice has appeared, when the app has already decided what to do with the
    // text.
    expect(await sheet.root.count()).toBe(0);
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
    // The model from before the sign-in still works, because its locators look the sheet up afresh
    // on each use.
    await sheet.waitUntilShown();
    expect(await sheet.url.inputValue()).toBe(LINK);
    expect(await sheet.root.count()).toBe(1);
    expect(await sheet.loginRequired.count()).toBe(0);
  });
});

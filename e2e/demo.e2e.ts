// `npm run demo` as a user meets it: the real script, the app built for the browser tests, the seeded demo service.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import en from '../assets/translations/en.json';
import { projectRoot } from '../host/config';
import { demoAccount } from '../test/support/contract_server/server';
import { DetailPageModel } from './pages/detail_page';
import { HomePageModel } from './pages/home_page';
import { LoginPageModel } from './pages/login_page';
import { ProfilePageModel } from './pages/profile_page';
import { launchBrowser, newContext } from './support/browser';

/**
 * Everything the tests need from the running script: the process, the addresses and the sign-in,
 * read from its output and not assumed.
 */
interface RunningDemo {
  child: ChildProcess;
  exited: Promise<number | null>;
  /** http://127.0.0.1:PORT of the app's host. */
  appOrigin: string;
  /**
   * Taken from the printed address; the first page load passes it on in the URL fragment.
   */
  token: string;
  serviceOrigin: string;
  /** The sign-in the script prints. */
  account: [string, string];
}

let browser: Browser;
let context: BrowserContext | undefined;
/**
 * Both tests share this one process. It stays undefined if starting fails, which the clean-up
 * allows for.
 */
let demo: RunningDemo | undefined;
let tmp: string;

/** Starts the demo script and waits for its two lines: the app's address and the demo service's. */
function startDemo(): Promise<RunningDemo> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'scripts', 'demo.ts')], {
    cwd: projectRoot,
    // The app is already built; TMPDIR shows where the demo keeps the device's data.
    env: { ...process.env, VOXLET_NO_OPEN: '1', VOXLET_NO_BUILD: '1', TMPDIR: tmp },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listens from the start, so an exit is not missed however early it comes. The code is null when
  // a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    // Error output is kept only to explain an early exit in the rejection below.
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout!.on('data', (d: Buffer) => {
      // Output arrives in chunks that may split a line, so the patterns run over all text so far
      // and not over the new chunk.
      out += d.toString();
      const app = /^Voxlet is running at (http:\/\/127\.0\.0\.1:\d+)\S*#token=(\S+)$/m.exec(out);
      const service = /^Demo service at (http:\/\/127\.0\.0\.1:\d+): sign in with (\S+) \/ (\S+)$/m.exec(out);
      // The two lines may come in either order or in separate chunks; nothing resolves until both
      // have matched.
      if (!app || !service) return;
      resolve({
        child,
        exited,
        appOrigin: app[1],
        token: app[2],
        serviceOrigin: service[1],
        account: [service[2], service[3]],
      });
    });
    // Fails the start at once if the script dies before printing both lines. After the promise has
    // resolved this reject has no effect, so stopping the demo later raises no error.
    child.once('exit', (code) => reject(new Error(`the demo exited with ${code}: ${err}`)));
  });
}

beforeAll(async () => {
  // A directory of its own, so that the last test can count the demo's folders without meeting
  // those of other runs. It must exist before the script is started with it as TMPDIR.
  tmp = await mkdtemp(path.join(os.tmpdir(), 'voxlet-demo-e2e-'));
  browser = await launchBrowser();
  demo = await startDemo();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  // Stops the process if the last test did not get that far. Its exit is awaited before the
  // directory is removed, as the demo may still be writing there.
  if (demo && demo.child.exitCode === null) demo.child.kill('SIGTERM');
  await demo?.exited;
  await rm(tmp, { recursive: true, force: true });
});

describe('npm run demo', () => {
  test('a new user signs in to the demo account, sees plan and usage, signs out; the banner shows throughout', async () => {
    const d = demo!;
    expect(d.account).toEqual([demoAccount.email, demoAccount.password]);
    context = await newContext(browser);
    const page = await context.newPage();
    const banner = page.getByTestId('demo-service-banner');
    const profile = new ProfilePageModel(page);

    // Nobody is signed in by itself.
    await page.goto(`${d.appOrigin}/profile#token=${d.token}`);
    await profile.waitUntilShown();
    await banner.waitFor();
    expect(await banner.textContent()).toBe(en.common.demo_service);
    // The name shown while nobody is signed in; it appears again after signing out.
    expect(await profile.name.textContent()).toBe('未登录');

    await profile.userSection.click();
    const login = new LoginPageModel(page);
    await login.waitUntilShown();
    expect(await banner.isVisible()).toBe(true);
    await login.signIn(demoAccount.email, demoAccount.password);

    // The login screen goes home after signing in, where the demo's finished records open with their
    // summary and audio.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    const home = new HomePageModel(page);
    await home.waitUntilLoaded();
    const done = page.locator('[data-testid="record-card"][data-status="done"]').first();
    await done.waitFor();
    await done.click();
    const detail = new DetailPageModel(page);
    await detail.waitUntilShown();
    await detail.summaryCard().waitFor();
    expect(await detail.segments().count()).toBeGreaterThan(0);
    await detail.playButton().click();
    // Playing alone could be just the button's state, so the position must also leave 00:00.
    await expect.poll(() => detail.isPlaying()).toBe(true);
    await expect.poll(() => detail.position()).not.toBe('00:00');
    expect(await banner.isVisible()).toBe(true);

    // The profile tab shows the account.
    await page.goto(`${d.appOrigin}/profile`);
    await profile.waitUntilShown();
    await expect.poll(() => profile.name.textContent()).toBe(demoAccount.name);
    expect(await profile.secondLine.textContent()).toBe(demoAccount.email);
    expect(await profile.planPart('name').textContent()).toBe('Free');
    // Each replace fills the first placeholder left, so 23 goes in before 60. The percentage below
    // follows from them: 23 / 60 is 38.3, shown as 38%.
    expect(await profile.planPart('usage').textContent()).toBe(
      en.profile.plan.usage.replace('{}', '23').replace('{}', '60'),
    );
    expect(await profile.planPart('percent').textContent()).toBe('38%');
    expect(await profile.upgradeButton.isVisible()).toBe(true);
    expect(await banner.isVisible()).toBe(true);

    // The screens sit below the banner, not under it.
    const bannerBox = (await banner.boundingBox())!;
    const userBox = (await profile.userSection.boundingBox())!;
    // The top of the user section must lie at or below the banner's bottom edge, which is its y
    // plus its height.
    expect(userBox.y).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height);

    await profile.row('logout').click();
    await profile.confirmDialog('confirm');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    await page.goto(`${d.appOrigin}/profile`);
    await profile.waitUntilShown();
    expect(await profile.name.textContent()).toBe('未登录');
    expect(await banner.isVisible()).toBe(true);
  });

  // Has to stay the last test, because it ends the process the other one uses.
  test('stopping the demo stops the app and removes the device data it made', async () => {
    const d = demo!;
    // Shows that the folder was there, without which the empty list at the end would prove
    // nothing.
    expect((await readdir(tmp)).filter((n) => n.startsWith('voxlet-demo-'))).toHaveLength(1);
    d.child.kill('SIGTERM');
    await d.exited;
    // With no server on the port the connection is refused and fetch rejects; an error status
    // would still resolve, so this tells a stopped server from a failing one.
    await expect(fetch(`${d.appOrigin}/health`)).rejects.toThrow();
    await expect(fetch(`${d.serviceOrigin}/api/user`)).rejects.toThrow();
    expect((await readdir(tmp)).filter((n) => n.startsWith('voxlet-demo-'))).toEqual([]);
  });
});

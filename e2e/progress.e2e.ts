// The action button's progress face and sheet in the built app, fed by a cloud task the tracker follows.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import en from '../assets/translations/en.json';
import { cloudSettingsFromEnv } from '../host/cloud_routes';
import { type ContractServer, startContractServer } from '../test/support/contract_server/server';
import { HomePageModel, signInOnDevice } from './pages/home_page';
import { startTestHost, type TestHost } from './support/app_host';
import { launchBrowser, newContext } from './support/browser';

let browser: Browser;
let cloud: ContractServer;
let context: BrowserContext | undefined;
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  browser = await launchBrowser();
  cloud = await startContractServer({ seed: false });
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  for (const c of cleanups.splice(0).reverse()) await c();
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

async function host(): Promise<TestHost> {
  const env = { VOXLET_CLOUD_ORIGIN: cloud.origin };
  const h = await startTestHost({
    preferences: { guest_owner_id: 'progress-guest' },
    config: { cloudOrigin: cloud.origin, cloud: cloudSettingsFromEnv(env) },
  });
  cleanups.push(() => h.close());
  return h;
}

async function open(h: TestHost): Promise<{ page: Page; home: HomePageModel }> {
  context = await newContext(browser);
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(h.urlFor('/'));
  const home = new HomePageModel(page);
  await home.waitUntilShown();
  await home.waitUntilLoaded();
  return { page, home };
}

describe('the action button while tasks run', () => {
  test('tracked cloud tasks show the progress face with their count; the sheet lists them; done, the plus is back', async () => {
    const user = cloud.addUser({
      email: `progress-${crypto.randomUUID()}@voxlet.test`,
      password: 'a-long-password1',
    });
    for (const name of ['Board meeting', 'Podcast']) {
      cloud.addTask(user, { name, status: 'pending', duration: 90, pollsUntilDone: 1 });
    }
    const h = await host();
    await signInOnDevice(h, cloud, user);
    const { page } = await open(h);

    const face = page.getByTestId('fab-progress');
    await face.waitFor();
    expect(await page.getByTestId('fab-primary').count()).toBe(0);
    expect(await face.getByTestId('fab-spinner').count()).toBe(1);
    expect(await page.getByTestId('fab-count-badge').textContent()).toBe('2');

    await face.click();
    const sheet = page.getByTestId('task-progress-sheet');
    await sheet.getByTestId('task-progress-row').first().waitFor();
    expect(await sheet.getByTestId('task-progress-count').textContent()).toBe(
      en.recording.progress_sheet.count.replace('{}', '2'),
    );
    const rows = await sheet.getByTestId('task-progress-row').evaluateAll((all) =>
      all.map((row) => ({
        kind: row.getAttribute('data-kind'),
        title: row.querySelector('.task-progress-row-title')?.textContent,
        mode: row.querySelector('[data-testid="mode-tag"]')?.getAttribute('data-mode'),
        phase: row.querySelector('[data-testid="task-progress-phase"]')?.textContent,
        cancel: row.querySelector('[data-testid="task-progress-cancel"]') !== null,
      })),
    );
    expect(rows.sort((a, b) => String(a.title).localeCompare(String(b.title)))).toEqual(
      ['Board meeting', 'Podcast'].map((title) => ({
        kind: 'cloud',
        title,
        mode: 'cloud',
        phase: en.recording.progress_sheet.processing,
        cancel: false,
      })),
    );
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // The tracker's next poll finds both done.
    await page.clock.fastForward('01:01');
    await page.getByTestId('fab-primary').waitFor();
    expect(await face.count()).toBe(0);
  });
});

import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { HostConfig } from '../host/config';
import { cloudSettingsFromEnv } from '../host/cloud_routes';
import {
  type ContractServer,
  demoAccount,
  startContractServer,
} from '../test/support/contract_server/server';
import { startModelMirror, type ModelMirror } from '../test/support/model_mirror_server';
import { SecureTokenStorage } from '../src/auth/services/token_storage';
import { AsrResult } from '../src/models/asr_result';
import { HomePageModel, deviceDatabase, localRecord, signInOnDevice } from './pages/home_page';
import { LoginPageModel } from './pages/login_page';
import { seedDetailScreen } from './pages/detail_page';
import { FolderPageModel, RecordsPageModel, deviceFolders } from './pages/records_page';
import { ModelSettingsPageModel } from './pages/model_settings_page';
import { startTestHost, type TestHost } from './support/app_host';
import { launchBrowser, newContext } from './support/browser';
import { compareScreenshots } from './support/screenshots';

// Set to rewrite the baselines from the current build instead of comparing against them.
const UPDATE = process.env.VOXLET_UPDATE_SCREENSHOTS === '1';
const BASELINES = path.join('e2e', '__screenshots__');
const OUTPUT = path.join('test-results', 'screens');
// Up to 0.5 % of the pixels (about 1,770 of 412 × 860) may differ beyond pixelmatch's colour threshold 0.1:
// enough for glyphs rasterised a little differently at a fractional offset, too little for a moved or recoloured
// section.
const MAX_DIFFERING_SHARE = 0.005;

let browser: Browser;
let cloud: ContractServer;
let mirror: ModelMirror;
let stalling: ModelMirror;
const hosts: TestHost[] = [];

beforeAll(async () => {
  browser = await launchBrowser(['--font-render-hinting=none', '--force-color-profile=srgb']);
  cloud = await startContractServer({ seed: true });
  const files = { 'model.int8.onnx': Buffer.alloc(1024, 0x5a), 'tokens.txt': Buffer.from('<unk> 0\n') };
  mirror = await startModelMirror({ files });
  // Holds every download at half of the model, so the progress shown is always the same.
  stalling = await startModelMirror({
    files: { ...files, 'model.int8.onnx': Buffer.alloc(4 * 1024 * 1024, 0x5a) },
  });
  stalling.behave('model.int8.onnx', 'stall');
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(hosts.map((h) => h.close()));
  await cloud?.close();
  await mirror?.close();
  await stalling?.close();
});

interface Scenario {
  name: string;
  location: string;
  testId: string;
  config?: () => Partial<HostConfig>;
  /** Puts data on the device before the page opens. */
  seed?: (h: TestHost) => Promise<void>;
  /** Brings the screen into the state to compare. */
  act?: (page: Page) => Promise<void>;
}

const cloudConfig = (): Partial<HostConfig> => ({
  cloudOrigin: cloud.origin,
  cloud: cloudSettingsFromEnv({ VOXLET_CLOUD_ORIGIN: cloud.origin }),
});
const mirrorConfig = (baseUrl: () => string) => (): Partial<HostConfig> => ({
  model: {
    primary: { baseUrl: baseUrl(), owner: 'csukuangfj' },
    secondary: { baseUrl: baseUrl(), owner: 'csukuangfj' },
  },
});

const HOUR = 60 * 60 * 1000;
const homeGuest = 'screens-guest';
const homeLoaded = async (page: Page) => new HomePageModel(page).waitUntilLoaded();

const scenarios: Scenario[] = [
  { name: 'home_empty', location: '/', testId: 'home-page', act: homeLoaded },
  {
    name: 'home',
    location: '/',
    testId: 'home-page',
    config: cloudConfig,
    seed: async (h) => {
      const user = cloud.users.find((u) => u.email === demoAccount.email)!;
      await signInOnDevice(h, cloud, user);
      const db = deviceDatabase(h);
      // Closed before the page opens the database, so the page's connection is its own.
      try {
        const now = Date.now();
        await db.insert(
          localRecord({
            id: 'standup',
            title: 'Team stand-up notes',
            ownerKey: `u:${user.id}`,
            durationSeconds: 754,
            createdAt: new Date(now - 24 * HOUR - HOUR),
          }),
          localRecord({
            id: 'lecture',
            title: 'A lecture on the history of very long titles that do not fit',
            ownerKey: `u:${user.id}`,
            status: 'failed',
            durationSeconds: 3725,
            createdAt: new Date(now - 3 * 24 * HOUR - HOUR),
          }),
        );
      } finally {
        await db.close();
      }
    },
    act: async (page) => {
      const home = new HomePageModel(page);
      await home.usageCard().waitFor();
      await expect.poll(() => home.cards().count()).toBe(5);
    },
  },
  {
    name: 'records_tab',
    location: '/records',
    testId: 'records-page',
    seed: async (h) => {
      const db = deviceFolders(h);
      try {
        await db.folders.create('Interviews');
        const meetings = await db.folders.create('Meetings & calls');
        for (const r of [
          localRecord({ id: 'loose-1', createdAt: new Date(2024, 2, 7, 9) }),
          localRecord({ id: 'loose-2', createdAt: new Date(2024, 2, 8, 9) }),
          localRecord({ id: 'filed', folderId: meetings.id, createdAt: new Date(2024, 2, 9, 9) }),
        ])
          await db.records.insert(r);
      } finally {
        await db.close();
      }
    },
    act: async (page) => {
      const records = new RecordsPageModel(page);
      await records.waitUntilLoaded();
      await expect.poll(() => records.folderCards().count()).toBe(3);
    },
  },
  {
    name: 'folder_detail',
    location: '/records/folder/screens-folder?name=Meetings&source=local',
    testId: 'folder-detail-page',
    seed: async (h) => {
      const db = deviceFolders(h);
      try {
        const database = await db.helper.database;
        await database.execute(
          "INSERT INTO folders (id, name, created_at, updated_at) VALUES ('screens-folder', 'Meetings', '2024-03-01T09:00:00.000', '2024-03-01T09:00:00.000')",
        );
        for (const r of [
          localRecord({
            id: 'weekly',
            title: 'Weekly planning',
            folderId: 'screens-folder',
            durationSeconds: 1834,
            segments: [
              new AsrResult({
                text: 'We agreed to ship the records tab first and to review the folder screen on Friday.',
                language: 'en',
                startTime: 0,
                endTime: 6,
              }),
            ],
            createdAt: new Date(2024, 2, 7, 9),
          }),
          localRecord({
            id: 'retro',
            title: 'Retrospective',
            folderId: 'screens-folder',
            status: 'failed',
            durationSeconds: 95,
            fullText: '',
            createdAt: new Date(2024, 2, 5, 16),
          }),
        ])
          await db.records.insert(r);
      } finally {
        await db.close();
      }
    },
    act: async (page) => {
      const folder = new FolderPageModel(page);
      await folder.waitUntilLoaded();
      await expect.poll(() => folder.cards().count()).toBe(2);
    },
  },
  { name: 'login', location: '/login', testId: 'login-page' },
  {
    name: 'login_errors',
    location: '/login',
    testId: 'login-page',
    config: cloudConfig,
    act: async (page) => {
      const login = new LoginPageModel(page);
      await login.signIn(demoAccount.email, 'not-the-password');
      await login.errorBox.waitFor();
      await login.field('email').fill('');
      await page.getByTestId('login-submit').click();
      await login.fieldError('email').waitFor();
    },
  },
  { name: 'model_settings', location: '/profile/model-settings', testId: 'model-settings-page' },
  {
    name: 'model_settings_error',
    location: '/profile/model-settings',
    testId: 'model-settings-page',
    config: mirrorConfig(() => `${mirror.baseUrl}/missing`),
    act: async (page) => {
      const screen = new ModelSettingsPageModel(page);
      await screen.downloadButton().click();
      await screen.waitForStatus('error');
    },
  },
  {
    name: 'model_settings_downloading',
    location: '/profile/model-settings',
    testId: 'model-settings-page',
    config: mirrorConfig(() => stalling.baseUrl),
    act: async (page) => {
      const screen = new ModelSettingsPageModel(page);
      await screen.downloadButton().click();
      await screen.waitForStatus('downloading');
      await expect.poll(() => screen.progressValue()).toBeGreaterThan(0);
    },
  },
  {
    name: 'model_settings_delete_dialog',
    location: '/profile/model-settings',
    testId: 'model-settings-page',
    config: mirrorConfig(() => mirror.baseUrl),
    act: async (page) => {
      const screen = new ModelSettingsPageModel(page);
      await screen.downloadButton().click();
      await screen.waitForStatus('downloaded');
      await screen.deleteButton().click();
      await screen.dialog().waitFor();
    },
  },
  { name: 'notification_settings', location: '/profile/notifications', testId: 'notification-settings-page' },
  {
    name: 'profile_signed_in',
    location: '/profile',
    testId: 'profile-page',
    config: cloudConfig,
    // Signed in earlier on this device, on a free plan with some minutes used.
    seed: async (h) => {
      const user =
        cloud.users.find((u) => u.email === 'screens@voxlet.test') ??
        cloud.addUser({
          email: 'screens@voxlet.test',
          password: 'a-long-password-1',
          name: 'Ada Lovelace',
          balance: { used_seconds: 1380, remaining_seconds: 2220, total_seconds: 3600, usage_percent: 38 },
          subscription: { plan: 'free', active: false },
        });
      await new SecureTokenStorage(h.host.device.ports.secureStore).writeToken(cloud.issueToken(user));
    },
    act: async (page) => {
      await page.getByTestId('profile-upgrade-button').waitFor();
      await expect.poll(() => page.getByTestId('profile-name').textContent()).toBe('Ada Lovelace');
    },
  },
  {
    name: 'detail',
    location: '/detail/rec-1?source=local',
    testId: 'detail-page',
    seed: seedDetailScreen,
    act: async (page) => {
      await page.getByTestId('detail-segment').first().waitFor();
    },
  },
];
const themes = ['light', 'dark'] as const;

async function shoot(page: Page): Promise<Buffer> {
  return page.screenshot({ animations: 'disabled', caret: 'hide', scale: 'css' });
}

/** A screenshot once two in a row agree, so entry transitions and late images have settled. */
async function settledScreenshot(page: Page): Promise<Buffer> {
  let last = await shoot(page);
  await expect
    .poll(async () => {
      const next = await shoot(page);
      const same = next.equals(last);
      last = next;
      return same;
    })
    .toBe(true);
  return last;
}

describe('screens against their baselines', () => {
  const cases = scenarios.flatMap((s) => themes.map((theme) => [s.name, theme, s] as const));
  test.each(cases)('%s in %s', async (name, theme, scenario) => {
    const h = await startTestHost({
      preferences: { app_theme_mode: theme, guest_owner_id: homeGuest },
      config: scenario.config?.(),
    });
    hosts.push(h);
    await scenario.seed?.(h);
    const context = await newContext(browser, { colorScheme: theme });
    try {
      const page = await context.newPage();
      await page.goto(h.urlFor(scenario.location));
      await page.getByTestId(scenario.testId).waitFor({ state: 'visible' });
      await scenario.act?.(page);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const shot = await settledScreenshot(page);
      const file = path.join(BASELINES, `${name}_${theme}.png`);
      if (UPDATE) {
        await mkdir(BASELINES, { recursive: true });
        await writeFile(file, shot);
        return;
      }
      if (!existsSync(file)) throw new Error(`No baseline ${file}: run with VOXLET_UPDATE_SCREENSHOTS=1`);
      // The latest shot and its differences stay for a look when the comparison fails.
      await mkdir(OUTPUT, { recursive: true });
      await writeFile(path.join(OUTPUT, `${name}_${theme}.png`), shot);
      const result = compareScreenshots(await readFile(file), shot);
      if (result.diff) await writeFile(path.join(OUTPUT, `${name}_${theme}.diff.png`), result.diff);
      expect(result.size).toBe('same');
      expect(result.differingShare).toBeLessThanOrEqual(MAX_DIFFERING_SHARE);
    } finally {
      await context.close();
    }
  });
});

// Every screen in the states worth looking at, with the sheets and dialogs one tap away: the overflow and
// accessibility tests run over this one table, so a new screen adds a row here.
import type { Browser, Page } from 'playwright-core';
import type { HostConfig } from '../../host/config';
import { cloudSettingsFromEnv } from '../../host/cloud_routes';
import { SecureTokenStorage } from '../../src/auth/services/token_storage';
import {
  type ContractServer,
  demoAccount,
  startContractServer,
} from '../../test/support/contract_server/server';
import { type ModelMirror, startModelMirror } from '../../test/support/model_mirror_server';
import { HomePageModel, deviceDatabase, localRecord, signInOnDevice } from '../pages/home_page';
import { LoginPageModel } from '../pages/login_page';
import { ModelSettingsPageModel } from '../pages/model_settings_page';
import { FolderPageModel, RecordsPageModel } from '../pages/records_page';
import { startTestHost, type TestHost } from './app_host';
import { newContext } from './browser';

/** The servers the states talk to, shared by a test file. */
export interface StateServers {
  cloud: ContractServer;
  mirror: ModelMirror;
  close(): Promise<void>;
}

export async function startStateServers(): Promise<StateServers> {
  const cloud = await startContractServer({ seed: true });
  const mirror = await startModelMirror({
    files: { 'model.int8.onnx': Buffer.alloc(1024, 0x5a), 'tokens.txt': Buffer.from('<unk> 0\n') },
  });
  return {
    cloud,
    mirror,
    async close() {
      await cloud.close();
      await mirror.close();
    },
  };
}

/** Something one tap away from a screen: the tap, and the test id of what it opens. */
export interface TapTarget {
  name: string;
  tap: (page: Page) => Promise<void>;
  testId: string;
}

export interface ScreenState {
  name: string;
  location: string;
  testId: string;
  config?: (s: StateServers) => Partial<HostConfig>;
  /** Puts data on the device before the page opens. */
  seed?: (h: TestHost, s: StateServers) => Promise<void>;
  /** Brings the screen into the state (after it shows). */
  act?: (page: Page) => Promise<void>;
  taps?: TapTarget[];
}

const cloudConfig = (s: StateServers): Partial<HostConfig> => ({
  cloudOrigin: s.cloud.origin,
  cloud: cloudSettingsFromEnv({ VOXLET_CLOUD_ORIGIN: s.cloud.origin }),
});
const mirrorConfig = (s: StateServers): Partial<HostConfig> => ({
  model: {
    primary: { baseUrl: s.mirror.baseUrl, owner: 'csukuangfj' },
    secondary: { baseUrl: s.mirror.baseUrl, owner: 'csukuangfj' },
  },
});
const missingMirrorConfig = (s: StateServers): Partial<HostConfig> => ({
  model: {
    primary: { baseUrl: `${s.mirror.baseUrl}/missing`, owner: 'csukuangfj' },
    secondary: { baseUrl: `${s.mirror.baseUrl}/missing`, owner: 'csukuangfj' },
  },
});

const HOUR = 60 * 60 * 1000;

async function signedInWithRecords(h: TestHost, s: StateServers) {
  const user = s.cloud.users.find((u) => u.email === demoAccount.email)!;
  await signInOnDevice(h, s.cloud, user);
  const db = deviceDatabase(h);
  try {
    const now = Date.now();
    await db.insert(
      localRecord({
        id: 'standup',
        title: 'Team stand-up notes',
        ownerKey: `u:${user.id}`,
        durationSeconds: 754,
        createdAt: new Date(now - 25 * HOUR),
      }),
      localRecord({
        id: 'lecture',
        title: 'A lecture on the history of very long titles that do not fit',
        ownerKey: `u:${user.id}`,
        status: 'failed',
        durationSeconds: 3725,
        createdAt: new Date(now - 73 * HOUR),
      }),
    );
  } finally {
    await db.close();
  }
}

async function signedInFreePlan(h: TestHost, s: StateServers) {
  const user =
    s.cloud.users.find((u) => u.email === 'states@voxlet.test') ??
    s.cloud.addUser({
      email: 'states@voxlet.test',
      password: 'a-long-password-1',
      name: 'Ada Lovelace',
      balance: { used_seconds: 1380, remaining_seconds: 2220, total_seconds: 3600, usage_percent: 38 },
      subscription: { plan: 'free', active: false },
    });
  await new SecureTokenStorage(h.host.device.ports.secureStore).writeToken(s.cloud.issueToken(user));
}

const actionSheet: TapTarget = {
  name: 'action sheet',
  tap: (page) => page.getByTestId('fab-primary').click(),
  testId: 'fab-action-sheet',
};
const themeSheet: TapTarget = {
  name: 'theme sheet',
  tap: (page) => page.getByTestId('profile-row-theme').click(),
  testId: 'theme-selection-sheet',
};
const languageSheet: TapTarget = {
  name: 'language sheet',
  tap: (page) => page.getByTestId('profile-row-language').click(),
  testId: 'language-selection-sheet',
};

export const screenStates: ScreenState[] = [
  {
    name: 'home_empty',
    location: '/',
    testId: 'home-page',
    act: (page) => new HomePageModel(page).waitUntilLoaded(),
    taps: [actionSheet],
  },
  {
    name: 'home',
    location: '/',
    testId: 'home-page',
    config: cloudConfig,
    seed: signedInWithRecords,
    act: async (page) => {
      const home = new HomePageModel(page);
      await home.usageCard().waitFor();
      await home.cards().nth(1).waitFor();
    },
    // One of the account's cloud tasks is still running: the button shows its progress.
    taps: [
      {
        name: 'progress sheet',
        tap: (page) => page.getByTestId('fab-progress').click(),
        testId: 'task-progress-sheet',
      },
    ],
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
      // The screen is taken at rest: the pointer off the button, and the button the test pressed unfocused.
      await page.mouse.move(0, 0);
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      // The press's ripple fades out on its own timer, outside the page's animations list.
      await page.waitForTimeout(800);
    },
  },
  { name: 'profile', location: '/profile', testId: 'profile-page', taps: [themeSheet, languageSheet] },
  {
    name: 'profile_signed_in',
    location: '/profile',
    testId: 'profile-page',
    config: cloudConfig,
    seed: signedInFreePlan,
    act: (page) => page.getByTestId('profile-upgrade-button').waitFor(),
    taps: [
      {
        name: 'sign-out dialog',
        tap: (page) => page.getByTestId('profile-row-logout').click(),
        testId: 'confirm-dialog',
      },
    ],
  },
  { name: 'notification_settings', location: '/profile/notifications', testId: 'notification-settings-page' },
  { name: 'model_settings', location: '/profile/model-settings', testId: 'model-settings-page' },
  {
    name: 'model_settings_error',
    location: '/profile/model-settings',
    testId: 'model-settings-page',
    config: missingMirrorConfig,
    act: async (page) => {
      const screen = new ModelSettingsPageModel(page);
      await screen.downloadButton().click();
      await screen.waitForStatus('error');
    },
  },
  {
    name: 'model_settings_downloaded',
    location: '/profile/model-settings',
    testId: 'model-settings-page',
    config: mirrorConfig,
    act: async (page) => {
      const screen = new ModelSettingsPageModel(page);
      await screen.downloadButton().click();
      await screen.waitForStatus('downloaded');
    },
    taps: [
      {
        name: 'delete dialog',
        tap: (page) => new ModelSettingsPageModel(page).deleteButton().click(),
        testId: 'confirm-dialog',
      },
    ],
  },
  {
    name: 'records',
    location: '/records',
    testId: 'records-page',
    act: (page) => new RecordsPageModel(page).waitUntilLoaded(),
    taps: [
      {
        name: 'new folder dialog',
        tap: (page) => new RecordsPageModel(page).newFolderButton().click(),
        testId: 'input-dialog',
      },
    ],
  },
  {
    name: 'records_signed_in',
    location: '/records',
    testId: 'records-page',
    config: cloudConfig,
    seed: signedInWithRecords,
    act: (page) => new RecordsPageModel(page).waitUntilLoaded(),
  },
  { name: 'search', location: '/records/search?source=local', testId: 'search-page' },
  {
    name: 'folder_empty',
    location: '/records/folder/none?name=Meetings&source=local',
    testId: 'folder-detail-page',
    act: (page) => new FolderPageModel(page).waitUntilLoaded(),
  },
  {
    name: 'detail',
    location: '/detail/notes',
    testId: 'detail-page',
    seed: async (h) => {
      const db = deviceDatabase(h);
      try {
        await db.insert(
          localRecord({
            id: 'notes',
            title: 'Weekly planning with a rather long title',
            durationSeconds: 754,
            fullText: 'We agreed to ship the release next week. The budget is due on Monday.',
          }),
        );
      } finally {
        await db.close();
      }
    },
    act: (page) => page.getByTestId('detail-loading').waitFor({ state: 'detached' }),
  },
];

/** Each state, and each of its taps, as [label, state, tap or undefined]. */
export function statesWithTaps(): Array<readonly [string, ScreenState, TapTarget | undefined]> {
  return screenStates.flatMap((s) => [
    [s.name, s, undefined] as const,
    ...(s.taps ?? []).map((t) => [`${s.name} › ${t.name}`, s, t] as const),
  ]);
}

export interface OpenedState {
  page: Page;
  host: TestHost;
  close(): Promise<void>;
}

/**
 * A fresh device host with the language and theme stored, the screen brought into the state and, with a tap,
 * what it opens shown; returns once the entry animations have ended.
 */
export async function openState(
  browser: Browser,
  servers: StateServers,
  state: ScreenState,
  tap: TapTarget | undefined,
  o: { locale: string; theme: 'light' | 'dark' },
): Promise<OpenedState> {
  const host = await startTestHost({
    preferences: { app_theme_mode: o.theme, locale: o.locale, guest_owner_id: 'states-guest' },
    config: state.config?.(servers),
  });
  const context = await newContext(browser, { colorScheme: o.theme, locale: o.locale });
  const close = async () => {
    await context.close();
    await host.close();
  };
  try {
    await state.seed?.(host, servers);
    const page = await context.newPage();
    await page.goto(host.urlFor(state.location));
    await page.getByTestId(state.testId).waitFor({ state: 'visible' });
    await state.act?.(page);
    if (tap) {
      await tap.tap(page);
      await page.getByTestId(tap.testId).waitFor({ state: 'visible' });
      // A sheet or dialog is named after its title once Ionic has presented it.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('ion-modal')].every((m) => {
          const title = m.querySelector('h1, h2')?.textContent?.trim();
          const dialog = m.shadowRoot?.querySelector('[role="dialog"]');
          return !title || !dialog || dialog.getAttribute('aria-label') === title;
        }),
      );
    }
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
    );
    return { page, host, close };
  } catch (error) {
    await close();
    throw error;
  }
}

// Every screen in the states worth looking at, with the sheets and dialogs one tap away: the overflow,
// accessibility and screenshot tests run over this one table, so a new screen adds a row here.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { HostConfig } from '../../host/config';
import { SecureTokenStorage } from '../../src/auth/services/token_storage';
import {
  type ContractServer,
  demoAccount,
  startContractServer,
} from '../../test/support/contract_server/server';
import { failures } from '../../test/support/contract_server/failures';
import { type ModelMirror, startModelMirror, tinyModelFiles } from '../../test/support/model_mirror_server';
import { sine, wavOf } from '../../test/support/wav';
import { AsrResult } from '../../src/models/asr_result';
import { DetailPageModel, seedDetailScreen } from '../pages/detail_page';
import { HomePageModel, deviceDatabase, localRecord, signInOnDevice } from '../pages/home_page';
import { LoginPageModel } from '../pages/login_page';
import { ModelSettingsPageModel } from '../pages/model_settings_page';
import { RecordingFlowModel } from '../pages/recording_flow_page';
import { FolderPageModel, RecordsPageModel, deviceFolders } from '../pages/records_page';
import { cloudHostConfig, startTestHost, type TestHost } from './app_host';
import { launchBrowser, newContext } from './browser';

/** The servers and files the states use, shared by a test file. */
export interface StateServers {
  cloud: ContractServer;
  mirror: ModelMirror;
  /** Holds every model download at half of the model, so the progress shown is always the same. */
  stalling: ModelMirror;
  /** Files for the picker: a short recording, and one large enough that its copy takes a while. */
  files: { audio: string; large: string };
  close(): Promise<void>;
}

/**
 * The cloud is seeded because signedInWithRecords looks up the demo account among its users and
 * the home state waits for that account's cards. The caller owns the result and has to call close
 * once no opened state uses the servers.
 */
export async function startStateServers(): Promise<StateServers> {
  const cloud = await startContractServer({ seed: true });
  // Uploads never finish: the cloud import dialog stays at its progress, and no state adds a task.
  cloud.failures.add('PUT /storage/parts/:uploadId/:partNumber', failures.hang());
  // A model the recogniser loads: a download only counts once its test load passed.
  const mirror = await startModelMirror({ files: tinyModelFiles() });
  // The weights are 4 * 1024 * 1024 = 4,194,304 bytes here, and the stall is set on the weights
  // file alone, so the other model files are served as usual. A separate mirror is needed because
  // model_settings_downloaded has to complete its download from the first one.
  const stalling = await startModelMirror({ files: tinyModelFiles({ modelBytes: 4 * 1024 * 1024 }) });
  stalling.behave('model.int8.onnx', 'stall');
  // mkdtemp adds a random suffix, so test files running side by side get folders of their own and
  // the recursive delete in close cannot touch another's recordings.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'voxlet-states-'));
  const picked = { audio: path.join(dir, 'Interview.wav'), large: path.join(dir, 'Long interview.wav') };
  await writeFile(picked.audio, wavOf(sine(2, 330, 0.2)));
  // Sixteen mebibytes of zeros under a .wav name: the size is what the copy dialog needs, and
  // there is no audio header, so a state that has to read the sound must pick the short recording.
  await writeFile(picked.large, Buffer.alloc(16 * 1024 * 1024));
  return {
    cloud,
    mirror,
    stalling,
    files: picked,
    // Servers stop one after another and the folder goes last, so the picked files exist for as
    // long as a server may be in use. With force, a folder that is already gone is no error.
    async close() {
      await cloud.close();
      await mirror.close();
      await stalling.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The browser the states are opened in: text rendered and colours managed the same on every machine, and a
 * fake microphone that grants itself, for the recording dialog.
 */
export function launchStatesBrowser(): Promise<Browser> {
  return launchBrowser([
    '--font-render-hinting=none',
    '--force-color-profile=srgb',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ]);
}

/** Something one tap away from a screen: the tap, and the test id of what it opens. */
export interface TapTarget {
  name: string;
  /**
   * The tap may take several steps and need not wait for its result, since openState waits for
   * testId to be visible afterwards. The servers are passed in for taps that pick a file from
   * them.
   */
  tap: (page: Page, s: StateServers) => Promise<void>;
  testId: string;
  /** The name of its screenshot baseline, when it has one. */
  baseline?: string;
}

/**
 * openState uses the fields in a fixed order: config starts the host, seed fills it, location is
 * opened, testId must be visible, act runs, and then at most one tap. A step can rely on those
 * before it, but a seed can never rely on the page.
 */
export interface ScreenState {
  name: string;
  location: string;
  testId: string;
  /**
   * A function rather than a value, because the table is built when the module loads and the
   * servers' addresses are known only after startStateServers has run.
   */
  config?: (s: StateServers) => Partial<HostConfig>;
  /** Puts data on the device before the page opens. */
  seed?: (h: TestHost, s: StateServers) => Promise<void>;
  /** Brings the screen into the state (after it shows). */
  act?: (page: Page) => Promise<void>;
  /**
   * The taps are alternatives, not a sequence: statesWithTaps makes a separate row of each, and
   * openState brings up a new host for every row, so a tap that deletes or moves something does
   * not affect the next.
   */
  taps?: TapTarget[];
  /** The name of its screenshot baseline, when it has one. */
  baseline?: string;
}

const cloudConfig = (s: StateServers) => cloudHostConfig(s.cloud.origin);
/**
 * Both sources lead to the same mirror, so a switch from the primary to the secondary stays on the
 * local test server.
 */
const mirrorConfig = (s: StateServers): Partial<HostConfig> => ({
  model: {
    primary: { baseUrl: s.mirror.baseUrl, owner: 'csukuangfj' },
    secondary: { baseUrl: s.mirror.baseUrl, owner: 'csukuangfj' },
  },
});
/**
 * The secondary stalls as well. If it pointed at the working mirror, a switch of source could
 * finish the download and the downloading state would not hold.
 */
const stallingMirrorConfig = (s: StateServers): Partial<HostConfig> => ({
  model: {
    primary: { baseUrl: s.stalling.baseUrl, owner: 'csukuangfj' },
    secondary: { baseUrl: s.stalling.baseUrl, owner: 'csukuangfj' },
  },
});
/**
 * Both sources get a path prefix under the mirror, so falling back to the secondary meets the same
 * failure and model_settings_error can reach its error status.
 */
const missingMirrorConfig = (s: StateServers): Partial<HostConfig> => ({
  model: {
    primary: { baseUrl: `${s.mirror.baseUrl}/missing`, owner: 'csukuangfj' },
    secondary: { baseUrl: `${s.mirror.baseUrl}/missing`, owner: 'csukuangfj' },
  },
});

const HOUR = 60 * 60 * 1000;

/**
 * Signs the device in as the demo account and stores two local records under the owner key built
 * from that user's id. The key has to match the signed-in user, so it is derived from the same
 * object and not written out. The lookup has no fallback: the cloud must have been started with
 * its seed.
 */
async function signedInWithRecords(h: TestHost, s: StateServers) {
  const user = s.cloud.users.find((u) => u.email === demoAccount.email)!;
  await signInOnDevice(h, s.cloud, user);
  const db = deviceDatabase(h);
  try {
    const now = Date.now();
    // Creation times count back from now, so the records have the same age on every run: 25 hours
    // is just over one day and 73 hours just over three. The durations cover both sides of an
    // hour, as 754 seconds is 12:34 and 3725 seconds is 1:02:05.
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
    // Closed even when an insert fails, because the helper's single connection would otherwise
    // stay on this device when the next seed wants to open its own.
    await db.close();
  }
}

/**
 * The servers outlive a single state, so the account may exist from an earlier opening; it is
 * looked up first and added only when missing. Its balance adds up: 1380 used and 2220 remaining
 * make 3600 seconds, and 1380 / 3600 is 38 percent after rounding.
 */
async function signedInFreePlan(h: TestHost, s: StateServers) {
  const user =
    s.cloud.users.find((u) => u.email === 'screens@voxlet.test') ??
    s.cloud.addUser({
      email: 'screens@voxlet.test',
      password: 'a-long-password-1',
      name: 'Ada Lovelace',
      balance: { used_seconds: 1380, remaining_seconds: 2220, total_seconds: 3600, usage_percent: 38 },
      subscription: { plan: 'free', active: false },
    });
  // The token goes straight into the device's secure store, which spares the login form. This has
  // to happen before the page opens, as seeds do, so that the app finds a session when it starts.
  await new SecureTokenStorage(h.host.device.ports.secureStore).writeToken(s.cloud.issueToken(user));
}

/** Records in the folders of the records tab, on fixed dates. */
async function localFolders(h: TestHost) {
  const db = deviceFolders(h);
  try {
    // Folders list newest first: distinct creation times keep that order from depending on a tie.
    const meetings = await db.folders.create('Meetings & calls');
    await new Promise((resolve) => setTimeout(resolve, 5));
    await db.folders.create('Interviews');
    // Months count from zero in Date, so 2024, 2, 7, 9 is 7 March 2024 at 09:00 local time. Two
    // records have no folder and the third is filed under the id that the first create returned,
    // which is why the folders are made before the records.
    for (const r of [
      localRecord({ id: 'loose-1', createdAt: new Date(2024, 2, 7, 9) }),
      localRecord({ id: 'loose-2', createdAt: new Date(2024, 2, 8, 9) }),
      localRecord({ id: 'filed', folderId: meetings.id, createdAt: new Date(2024, 2, 9, 9) }),
    ])
      await db.records.insert(r);
  } finally {
    await db.close();
  }
}

/**
 * Fixed in advance because the folder states put it in their location when the table is built,
 * long before a seed has run.
 */
const FOLDER_ID = 'screens-folder';

/** A folder with two records, and a second folder to move them to. */
async function folderWithRecords(h: TestHost) {
  const db = deviceFolders(h);
  try {
    const database = await db.helper.database;
    // Plain SQL lets the seed choose the id and the dates, whereas create hands back an id of its
    // own, as localFolders shows. The interpolated value is the constant above, so it needs no
    // escaping; a value from elsewhere would have to be a bound parameter.
    await database.execute(
      `INSERT INTO folders (id, name, created_at, updated_at) VALUES ('${FOLDER_ID}', 'Meetings', '2024-03-01T09:00:00.000', '2024-03-01T09:00:00.000')`,
    );
    await db.folders.create('Interviews');
    // One record has text and the other failed with an empty one, so the folder shows both kinds
    // of card. The id weekly is also what folder_selection presses to start its selection, so
    // renaming it here breaks that state.
    for (const r of [
      localRecord({
        id: 'weekly',
        title: 'Weekly planning',
        folderId: FOLDER_ID,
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
        folderId: FOLDER_ID,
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
}

async function folderLoaded(page: Page) {
  const folder = new FolderPageModel(page);
  await folder.waitUntilLoaded();
  // nth counts from zero, so this waits for the second card: both seeded records are then on
  // screen, not just the first to render.
  await folder.cards().nth(1).waitFor();
}

const actionSheet: TapTarget = {
  name: 'action sheet',
  // What this button opens depends on the screen. On the home page it is the action sheet, while
  // the records_tab state clicks the same test id and expects the folder picker, so this target
  // fits home states only.
  tap: (page) => page.getByTestId('fab-primary').click(),
  testId: 'fab-action-sheet',
};
const linkSheet: TapTarget = {
  name: 'link sheet',
  tap: async (page) => {
    const flow = new RecordingFlowModel(page);
    // The link option is part of the action sheet, so that sheet has to be open before the option
    // can be clicked.
    await flow.openActionSheet();
    await flow.option('link').click();
  },
  testId: 'youtube-task-sheet',
};
const modeSheet: TapTarget = {
  name: 'mode sheet',
  // Also called by the cloud import tap of the home state, which goes on from this sheet. It has
  // to keep using the short recording, since the large file is there to hold the copy dialog open.
  tap: (page, s) => new RecordingFlowModel(page).pick('audio', s.files.audio),
  testId: 'mode-selection-sheet',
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
/**
 * Builds a target that lies two taps deep: the detail menu, then one entry. The test id belongs to
 * what the entry opens, not to the menu, and two entries share confirm-dialog, so the name is what
 * tells their labels apart.
 */
const detailMenu = (name: string, entry: 'share' | 'retranscribe' | 'delete', testId: string): TapTarget => ({
  name,
  tap: async (page) => {
    const detail = new DetailPageModel(page);
    await detail.openMenu();
    await detail.menuEntry(entry).click();
  },
  testId,
});
/**
 * The same two steps for the folder screen. The entry becomes part of the test id, so delete
 * clicks folder-menu-delete; a new entry has to follow that pattern.
 */
const folderMenu = (name: string, entry: 'rename' | 'delete', testId: string): TapTarget => ({
  name,
  tap: async (page) => {
    await new FolderPageModel(page).menu().click();
    await page.getByTestId(`folder-menu-${entry}`).click();
  },
  testId,
});

export const screenStates: ScreenState[] = [
  {
    name: 'home_empty',
    location: '/',
    testId: 'home-page',
    act: (page) => new HomePageModel(page).waitUntilLoaded(),
    baseline: 'home_empty',
    taps: [
      actionSheet,
      // Signed out: the sheet says a link needs an account.
      linkSheet,
      {
        name: 'recording dialog',
        tap: async (page) => {
          const flow = new RecordingFlowModel(page);
          await flow.openActionSheet();
          await flow.option('record').click();
        },
        testId: 'recording-dialog',
      },
      modeSheet,
      {
        name: 'copy dialog',
        tap: async (page, s) => {
          // A slow upload, as from a phone's storage, keeps the copy running while the dialog is read.
          const cdp = await page.context().newCDPSession(page);
          // At 64 KiB per second the 16 MiB file needs about 256 seconds, far longer than the
          // dialog has to stay. Downloads are left unlimited by -1. The limit is set after the
          // page has loaded and before the file is picked, so it slows the copy and not the
          // opening of the screen.
          await cdp.send('Network.emulateNetworkConditions', {
            offline: false,
            latency: 0,
            downloadThroughput: -1,
            uploadThroughput: 64 * 1024,
          });
          await new RecordingFlowModel(page).pick('audio', s.files.large);
        },
        testId: 'copy-progress-dialog',
      },
    ],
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
      // Waits for the fifth card. The seed puts two records on the device, so the list cannot get
      // this long before the account's cloud tasks have arrived.
      await home.cards().nth(4).waitFor();
    },
    baseline: 'home',
    // One of the account's cloud tasks is still running: the button shows its progress.
    taps: [
      {
        name: 'progress sheet',
        tap: (page) => page.getByTestId('fab-progress').click(),
        testId: 'task-progress-sheet',
      },
      linkSheet,
      {
        name: 'cloud import dialog',
        tap: async (page, s) => {
          await modeSheet.tap(page, s);
          await new RecordingFlowModel(page).modeOption('cloud').click();
          // The dialog alone may show before there is any progress in it, so the tap also waits
          // for the percentage. The upload behind it hangs, which keeps the dialog from finishing.
          await page.getByTestId('import-dialog-percent').waitFor();
        },
        testId: 'import-progress-dialog',
      },
    ],
  },
  {
    name: 'home_shared_link',
    location: `/?openSheet=youtube&url=${encodeURIComponent('https://www.youtube.com/watch?v=voxlet-demo')}&locked=1`,
    testId: 'home-page',
    // The query makes the page open the sheet by itself, hence an act and no tap. Waiting for the
    // sheet's body makes sure the state is not taken as the bare home page.
    act: (page) => page.getByTestId('youtube-task-sheet-body').waitFor({ state: 'visible' }),
  },
  { name: 'login', location: '/login', testId: 'login-page', baseline: 'login' },
  {
    name: 'login_errors',
    location: '/login',
    testId: 'login-page',
    config: cloudConfig,
    // Two errors in a set order: the rejected password needs a filled form and an answer from the
    // cloud, so it comes first. Emptying the email and submitting again then brings up the field's
    // own error.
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
    baseline: 'login_errors',
  },
  { name: 'profile', location: '/profile', testId: 'profile-page', taps: [themeSheet, languageSheet] },
  {
    name: 'profile_signed_in',
    location: '/profile',
    testId: 'profile-page',
    config: cloudConfig,
    seed: signedInFreePlan,
    // Both waits are needed because the button and the name may appear at different moments. The
    // name is matched by its text, so an element still showing something else does not count.
    act: async (page) => {
      await page.getByTestId('profile-upgrade-button').waitFor();
      await page.getByTestId('profile-name').filter({ hasText: 'Ada Lovelace' }).waitFor();
    },
    baseline: 'profile_signed_in',
    taps: [
      {
        name: 'sign-out dialog',
        tap: (page) => page.getByTestId('profile-row-logout').click(),
        testId: 'confirm-dialog',
      },
    ],
  },
  {
    name: 'notification_settings',
    location: '/profile/notifications',
    testId: 'notification-settings-page',
    baseline: 'notification_settings',
  },
  {
    name: 'model_settings',
    location: '/profile/model-settings',
    testId: 'model-settings-page',
    baseline: 'model_settings',
  },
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
    baseline: 'model_settings_error',
  },
  {
    name: 'model_settings_downloading',
    location: '/profile/model-settings',
    testId: 'model-settings-page',
    config: stallingMirrorConfig,
    act: async (page) => {
      const screen = new ModelSettingsPageModel(page);
      await screen.downloadButton().click();
      await screen.waitForStatus('downloading');
      // The status can turn to downloading before any bytes are counted. The value is read as a
      // property of the progress element, and a missing element or value counts as 0, so the wait
      // goes on until some progress is shown.
      await page.waitForFunction(
        () =>
          ((document.querySelector('[data-testid="model-progress"]') as { value?: number } | null)?.value ??
            0) > 0,
      );
    },
    baseline: 'model_settings_downloading',
  },
  {
    name: 'model_settings_downloaded',
    location: '/profile/model-settings',
    testId: 'model-settings-page',
    config: mirrorConfig,
    // Runs a complete download, since the delete button tapped below needs a model on the device.
    // The wait ends only after the test load, so this state takes longer than its neighbours.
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
        baseline: 'model_settings_delete_dialog',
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
    name: 'records_tab',
    location: '/records',
    testId: 'records-page',
    seed: localFolders,
    act: async (page) => {
      const records = new RecordsPageModel(page);
      await records.waitUntilLoaded();
      // The seed creates two folders, so a third card has to be one the app adds itself; waiting
      // for it means the whole grid is there.
      await records.folderCards().nth(2).waitFor();
    },
    baseline: 'records_tab',
    taps: [
      {
        name: 'folder picker',
        tap: (page) => page.getByTestId('fab-primary').click(),
        testId: 'folder-picker-sheet',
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
    // No seed creates a folder with the id none, so the list stays empty, and the heading's name
    // can come from the query.
    act: (page) => new FolderPageModel(page).waitUntilLoaded(),
  },
  {
    name: 'folder_detail',
    location: `/records/folder/${FOLDER_ID}?name=Meetings&source=local`,
    testId: 'folder-detail-page',
    seed: folderWithRecords,
    act: folderLoaded,
    baseline: 'folder_detail',
    taps: [
      {
        name: 'folder menu',
        tap: (page) => new FolderPageModel(page).menu().click(),
        testId: 'folder-menu-sheet',
      },
      folderMenu('rename dialog', 'rename', 'input-dialog'),
      folderMenu('delete dialog', 'delete', 'confirm-dialog'),
    ],
  },
  {
    name: 'folder_selection',
    location: `/records/folder/${FOLDER_ID}?name=Meetings&source=local`,
    testId: 'folder-detail-page',
    seed: folderWithRecords,
    act: async (page) => {
      // Both cards must be rendered before the long press. Waiting for the selection bar then
      // ensures that its move and delete buttons exist when a tap wants them.
      await folderLoaded(page);
      const folder = new FolderPageModel(page);
      await folder.longPress('weekly');
      await folder.selectionBar().waitFor({ state: 'visible' });
    },
    taps: [
      {
        name: 'move sheet',
        tap: (page) => page.getByTestId('selection-move').click(),
        testId: 'folder-move-sheet',
      },
      {
        name: 'delete dialog',
        tap: (page) => page.getByTestId('selection-delete').click(),
        testId: 'confirm-dialog',
      },
    ],
  },
  {
    name: 'detail',
    location: '/detail/rec-1?source=local',
    testId: 'detail-page',
    seed: seedDetailScreen,
    act: (page) => new DetailPageModel(page).segments().first().waitFor(),
    baseline: 'detail',
    taps: [
      {
        name: 'more menu',
        tap: (page) => new DetailPageModel(page).openMenu(),
        testId: 'detail-menu',
      },
      detailMenu('export sheet', 'share', 'detail-export-sheet'),
      detailMenu('re-transcribe dialog', 'retranscribe', 'confirm-dialog'),
      detailMenu('delete dialog', 'delete', 'confirm-dialog'),
    ],
  },
  { name: 'not_found', location: '/nonexistent', testId: 'not-found-page', baseline: 'not_found' },
];

/** Each state, and each of its taps, as [label, state, tap or undefined]. */
export function statesWithTaps(): Array<readonly [string, ScreenState, TapTarget | undefined]> {
  // The plain state comes first, followed by one row for each tap. home_empty has five taps and
  // gives six rows, the second labelled "home_empty › action sheet"; login has none and gives one.
  return screenStates.flatMap((s) => [
    [s.name, s, undefined] as const,
    ...(s.taps ?? []).map((t) => [`${s.name} › ${t.name}`, s, t] as const),
  ]);
}

// The app's database helper keeps one connection per process: two seeds at once would write into each other's
// device, so they take turns.
let seeding = Promise.resolve();
function seedAlone(seed: () => Promise<void>): Promise<void> {
  // Starts once the previous turn has settled, whether that one succeeded or not, so callers may
  // come at the same time and are served in order.
  const turn = seeding.then(seed);
  // The stored promise swallows a failure, while the returned one keeps it: the caller whose seed
  // failed sees the error, and the seeds queued behind it still run.
  seeding = turn.catch(() => undefined);
  return turn;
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
  o: { locale: string; theme: 'light' | 'dark'; width?: number },
): Promise<OpenedState> {
  const host = await startTestHost({
    preferences: { app_theme_mode: o.theme, locale: o.locale, guest_owner_id: 'states-guest' },
    config: state.config?.(servers),
  });
  const context = await newContext(browser, { colorScheme: o.theme, locale: o.locale, width: o.width });
  // The context closes before the host, so the page is gone before the server it talks to stops.
  const close = async () => {
    await context.close();
    await host.close();
  };
  try {
    // The host has to be running first, because the seed writes to its device, and the page must
    // not be open yet, because it would read the data before it is complete.
    if (state.seed) await seedAlone(() => state.seed!(host, servers));
    const page = await context.newPage();
    await page.goto(host.urlFor(state.location));
    await page.getByTestId(state.testId).waitFor({ state: 'visible' });
    await state.act?.(page);
    if (tap) {
      await tap.tap(page, servers);
      await page.getByTestId(tap.testId).waitFor({ state: 'visible' });
    }
    // A sheet or dialog is named after its title once Ionic has presented it.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('ion-modal')].every((m) => {
        const title = m.querySelector('h1, h2, [data-modal-title]')?.textContent?.trim();
        const dialog = m.shadowRoot?.querySelector('[role="dialog"]');
        return !title || !dialog || dialog.getAttribute('aria-label') === title;
      }),
    );
    // Text measured or photographed before its font arrives would have other widths. The result is
    // mapped to undefined because only the waiting matters, not the font set.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // An animation that repeats forever, such as a spinner, has an endTime of Infinity and is let
    // through, as waiting for it would never end. Any other running animation holds the return
    // back.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
    );
    return { page, host, close };
  } catch (error) {
    // On failure the caller gets no handle to close, so the context and host are released here
    // before the error is passed on.
    await close();
    throw error;
  }
}

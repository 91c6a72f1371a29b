// The screenshots the user guide shows, in its order: each names a state of the browser tests' screen table
// (e2e/support/screen_states.ts) and, for a sheet or dialog, one of that state's taps.

import type { Page } from 'playwright-core';

/**
 * An entry is plain data, and only `settle` holds code that runs against a page. A state alone
 * does not identify a shot: `home_empty` stands in six entries that differ by their `tap`, so
 * anything that needs a key for a picture must combine the two.
 */
export interface GuideShot {
  /**
   * The type is a bare string, so a state that is renamed or misspelt still compiles here; a
   * rename in the screen table has to be carried over by hand.
   */
  state: string;
  /**
   * Left out for the screen as the state opens it. A label has meaning only together with its
   * state: 'delete dialog' occurs under `folder_detail`, `folder_selection`, `detail` and
   * `model_settings_downloaded`, each time for a different thing to delete.
   */
  tap?: string;
  /**
   * Captions state facts about the app, such as eight languages or the four export formats, so a
   * change to those features needs a change here too.
   */
  caption: string;
  /** Waits until this many elements with the test id show, where the table's state may settle earlier. */
  ready?: { testId: string; count: number };
  /** Brings a screen that keeps moving (a running recording) to rest before the shot. */
  settle?: (page: Page) => Promise<void>;
}

/**
 * A section may draw on several states, and a state's taps are listed as shots of their own
 * instead of being nested below it.
 */
export interface GuideSection {
  title: string;
  shots: GuideShot[];
}

/**
 * Where a state has shots with a tap, its plain shot comes first, so a reader sees the screen
 * before the sheets over it; keep that order when adding one. `ready` belongs to a shot and not to
 * its state: all four `home` entries repeat the count of 5 record cards, sheets included, and a
 * change in how many cards that state shows must reach all four.
 */
export const guideSections: GuideSection[] = [
  {
    title: 'Home',
    shots: [
      { state: 'home_empty', caption: 'Home on a new device, before anything is recorded.' },
      {
        state: 'home_empty',
        tap: 'action sheet',
        caption:
          'The round button starts a record: from the microphone, a video or audio file, or a video link.',
      },
      {
        state: 'home_empty',
        tap: 'recording dialog',
        // The caption says "here paused", so this step and that text belong together. The dialog
        // has to be open already when this runs, since the function does not open it.
        settle: async (page) => {
          // Playwright's click waits by itself until the button is visible and enabled, so the
          // dialog may still be coming in at this point.
          await page.getByTestId('recording-pause').click();
          // The click resolves once it has been delivered, not once the app has drawn the result.
          // The resume button is the sign that the pause took hold; without this wait the picture
          // could still show the running state.
          await page.getByTestId('recording-resume').waitFor();
        },
        caption: 'Recording, here paused: the time, the sound level, resume or pause, and stop.',
      },
      {
        state: 'home_empty',
        tap: 'mode sheet',
        caption: 'An imported file is transcribed on the device or in the cloud.',
      },
      {
        state: 'home_empty',
        tap: 'copy dialog',
        caption: 'A large file is copied onto the device first.',
      },
      {
        state: 'home_empty',
        tap: 'link sheet',
        caption: 'Video links are transcribed in the cloud, so they need an account.',
      },
      {
        state: 'home',
        ready: { testId: 'record-card', count: 5 },
        caption: 'Signed in: the cloud minutes and the recent records, from the device and the cloud.',
      },
      {
        state: 'home',
        tap: 'progress sheet',
        ready: { testId: 'record-card', count: 5 },
        caption:
          'While a cloud task runs, the button turns into a spinner; a tap lists the tasks in progress.',
      },
      {
        state: 'home',
        tap: 'link sheet',
        ready: { testId: 'record-card', count: 5 },
        caption: 'Signed in, a video link is handed to the cloud service.',
      },
      {
        state: 'home',
        tap: 'cloud import dialog',
        ready: { testId: 'record-card', count: 5 },
        caption: 'A file for the cloud is uploaded in parts.',
      },
      {
        state: 'home_shared_link',
        caption: 'A link shared from another app opens the link sheet with the link filled in.',
      },
    ],
  },
  {
    title: 'Records',
    shots: [
      {
        state: 'records',
        caption: 'The records tab has a cloud and an on-device side; new folder and search sit at the top.',
      },
      {
        state: 'records',
        tap: 'new folder dialog',
        caption: 'A new folder is named in a dialog.',
      },
      {
        state: 'records_tab',
        caption: 'The on-device side with its folders.',
      },
      {
        state: 'records_tab',
        tap: 'folder picker',
        caption: 'Here the round button first asks which folder the new record goes into.',
      },
      { state: 'records_signed_in', caption: 'Signed in, the cloud side lists the account’s folders.' },
      { state: 'folder_empty', caption: 'A folder with nothing in it yet.' },
      { state: 'folder_detail', caption: 'A folder lists its records.' },
      { state: 'folder_detail', tap: 'folder menu', caption: 'A folder can be renamed or deleted.' },
      { state: 'folder_detail', tap: 'rename dialog', caption: 'Renaming a folder.' },
      {
        state: 'folder_detail',
        tap: 'delete dialog',
        caption: 'Deleting a folder asks first.',
      },
      {
        state: 'folder_selection',
        caption: 'A long press selects records; the bar below moves or deletes them.',
      },
      {
        state: 'folder_selection',
        tap: 'move sheet',
        caption: 'Moving the selected records to another folder.',
      },
      {
        state: 'folder_selection',
        tap: 'delete dialog',
        caption: 'Deleting the selected records asks first.',
      },
      { state: 'search', caption: 'Search finds records by title or transcript.' },
      {
        state: 'detail',
        caption:
          'A record opens with its player and its transcript in timed lines; the line playing is marked.',
      },
      { state: 'detail', tap: 'more menu', caption: 'Its menu shares, transcribes again or deletes it.' },
      {
        state: 'detail',
        tap: 'export sheet',
        caption: 'The transcript goes out as plain text, SRT, WebVTT or CSV.',
      },
      { state: 'detail', tap: 're-transcribe dialog', caption: 'Transcribing again asks first.' },
      { state: 'detail', tap: 'delete dialog', caption: 'Deleting a record asks first.' },
    ],
  },
  {
    title: 'Signing in',
    shots: [
      { state: 'login', caption: 'Sign in with an e-mail and password, GitHub or Google.' },
      { state: 'login_errors', caption: 'What the sign-in screen says when something is wrong.' },
    ],
  },
  {
    title: 'Profile and settings',
    shots: [
      {
        state: 'profile',
        caption: 'The profile without an account: theme, language, notices, the on-device model.',
      },
      { state: 'profile', tap: 'theme sheet', caption: 'Light, dark, or as the system is set.' },
      { state: 'profile', tap: 'language sheet', caption: 'The app speaks eight languages.' },
      { state: 'profile_signed_in', caption: 'Signed in: the account, its plan and the minutes used.' },
      {
        state: 'profile_signed_in',
        tap: 'sign-out dialog',
        caption: 'Signing out asks first.',
      },
      { state: 'notification_settings', caption: 'Which notices the app may show.' },
      {
        state: 'model_settings',
        caption: 'The on-device speech model before it is downloaded.',
      },
      {
        state: 'model_settings_error',
        caption: 'When no mirror delivers the model, the card shows why; Download tries again.',
      },
      {
        state: 'model_settings_downloading',
        caption: 'The download shows how far it has come.',
      },
      {
        state: 'model_settings_downloaded',
        caption: 'The model is on the device: recordings are transcribed without the cloud.',
      },
      {
        state: 'model_settings_downloaded',
        tap: 'delete dialog',
        caption: 'Deleting the model asks first.',
      },
    ],
  },
  {
    title: 'Other addresses',
    shots: [
      {
        state: 'not_found',
        caption: 'An address the app has no screen for (a mistyped or old link) says so and leads home.',
      },
    ],
  },
];

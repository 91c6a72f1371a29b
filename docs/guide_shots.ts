// The screenshots the user guide shows, in its order: each names a state of the browser tests' screen table
// (e2e/support/screen_states.ts) and, for a sheet or dialog, one of that state's taps.

export interface GuideShot {
  state: string;
  tap?: string;
  caption: string;
  /** Waits until this many elements with the test id show, where the table's state may settle earlier. */
  ready?: { testId: string; count: number };
}

export interface GuideSection {
  title: string;
  shots: GuideShot[];
}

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
      { state: 'records_signed_in', caption: 'Signed in, the cloud side lists the account’s folders.' },
      { state: 'folder_empty', caption: 'A folder with nothing in it yet.' },
      { state: 'search', caption: 'Search finds records by title or transcript.' },
      {
        state: 'detail',
        caption: 'A record opens with its player; its menu shares, transcribes again or deletes it.',
      },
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
];

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Profiler } from 'react';
import { useNavigate } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { setupIonic } from '../../../src/app';
import { AuthUser, UserBalance } from '../../../src/auth/services/auth_models';
import type { AuthServiceBase } from '../../../src/auth/services/auth_service';
import type { TokenStorage } from '../../../src/auth/services/token_storage';
import { TranscriptionRecord, type TranscriptionRecordInit } from '../../../src/models/transcription_record';
import { HomePage } from '../../../src/pages/home/home_page';
import type * as sheetSlot from '../../../src/pages/home/youtube_task_sheet_slot';
import { openYoutubeTaskSheet } from '../../../src/pages/home/youtube_task_sheet_slot';
import {
  debugLogProvider,
  platformProvider,
  translationsProvider,
} from '../../../src/providers/app_providers';
import { authStateProvider } from '../../../src/providers/auth_providers';
import { AuthState, AuthStateNotifier } from '../../../src/providers/auth_state_notifier';
import { homeStateProvider } from '../../../src/providers/home_providers';
import { HomeState, HomeStateNotifier } from '../../../src/providers/home_state_notifier';
import { localTaskQueueProvider } from '../../../src/providers/local_providers';
import {
  LocalJobProgress,
  LocalTaskQueueNotifier,
  LocalTaskQueueState,
} from '../../../src/providers/local_task_queue_notifier';
import { Registry } from '../../../src/registry';
import en from '../../../assets/translations/en.json';
import { TranslationSystem } from '../../../src/i18n/translations';
import { createInProcessPlatform, type TestPlatform } from '../../support/platforms';
import { SilentRecorder } from '../../support/silent_recorder';
import { MemoryDebugLog } from '../../../src/utils/debug_log';
import { RecordingNavigator, screenTree } from '../support';

// Vitest moves this call above the imports, so the page and this test both get the same mocked
// opener. The other exports of the module stay real, and no sheet is ever opened: the tests only
// read the arguments of the calls.
vi.mock('../../../src/pages/home/youtube_task_sheet_slot', async (original) => ({
  ...(await original<typeof sheetSlot>()),
  openYoutubeTaskSheet: vi.fn(),
}));

// The screen looks for recordings cut off in an earlier session on the device's folders, as at every start.
let device: TestPlatform | undefined;
// One device serves all the tests here, as creating it is asynchronous and `show` is not; it has
// to exist before the first `show`, which spreads its platform.
beforeAll(async () => {
  setupIonic({ animated: false });
  device = await createInProcessPlatform();
});
afterAll(() => device?.close());

let registry: Registry | undefined;
// Toasts hang on the document outside the rendered tree, so `cleanup` leaves them, and the next
// test would find an old one. The tree is unmounted before the registry it reads is disposed.
// `mockClear` forgets the recorded calls, so counts start at zero again.
afterEach(() => {
  cleanup();
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
  registry?.dispose();
  registry = undefined;
  vi.mocked(openYoutubeTaskSheet).mockClear();
});

/** The holder with nothing behind it; its own first load never ends, and the test sets its states. */
class ScriptedHome extends HomeStateNotifier {
  refreshes = 0;
  constructor() {
    super({
      ownerKey: 'g:test',
      isSignedIn: false,
      operations: {
        // A promise that never settles: if this load ended, its result could overwrite the state a
        // test has just set.
        loadLocalRecent: () => new Promise(() => {}),
        loadCloudRecent: async () => [],
        readTrackedRecords: () => [],
        syncCloudRecords: () => {},
        trackRecord: () => {},
      },
    });
  }
  /**
   * Opens the inherited state to the test. Once the page is mounted, calls belong inside `act`, so
   * that React has rendered the change before the next check.
   */
  set(state: HomeState) {
    this.state = state;
  }
  /**
   * Counts and does nothing else, so a refresh does not change the state on screen.
   */
  override async refresh() {
    this.refreshes += 1;
  }
}

class ScriptedAuth extends AuthStateNotifier {
  profileRefreshes = 0;
  /**
   * The service and the storage are empty objects, good only as long as nothing calls them.
   * Starting signed out makes that the default for a test that passes no `auth`.
   */
  constructor() {
    super({} as AuthServiceBase, {} as TokenStorage, { translate: (k) => k });
    this.state = AuthState.signedOut();
  }
  set(state: AuthState) {
    this.state = state;
  }
  /**
   * The page asks for this when it is shown; without the override the call would reach the empty
   * service.
   */
  override async refreshUserProfile() {
    this.profileRefreshes += 1;
  }
}

/**
 * Without a balance the user is signed in but carries no usage figures, which is enough for tests
 * that look only at sign-in.
 */
const signedIn = (balance?: UserBalance) =>
  new AuthState({
    isInitializing: false,
    isAuthenticated: true,
    token: 't',
    user: new AuthUser(7, 'Demo', 'demo@voxlet.test', undefined, balance, undefined),
  });

/**
 * A finished local file record unless `init` says otherwise. `init` is spread last, so it wins
 * over every default, `mode` and `status` above all.
 */
const record = (id: string, init: Partial<TranscriptionRecordInit> = {}) =>
  new TranscriptionRecord({
    id,
    title: `Title ${id}`,
    fileName: 'f.wav',
    fileType: 'audio',
    source: 'file',
    status: 'done',
    mode: 'local',
    ...init,
  });

/** The real queue with no job behind it; the test sets its states. */
class ScriptedQueue extends LocalTaskQueueNotifier {
  set(state: LocalTaskQueueState) {
    this.state = state;
  }
}

/** Lets the test move the router like a link or the system would. */
let navigate: ((to: string) => void) | undefined;
/**
 * Renders nothing and only hands out the router's function. It must be mounted inside the router,
 * and `navigate` is unset until `show` has rendered it.
 */
function NavigateHandle() {
  navigate = useNavigate();
  return null;
}

/**
 * Puts a home page on scripted holders and returns them for the test to drive. States passed in
 * are set before the render, so the first paint already shows them and no `act` is needed for
 * them.
 */
function show(o: { at?: string; home?: HomeState; auth?: AuthState } = {}) {
  const home = new ScriptedHome();
  if (o.home) home.set(o.home);
  const auth = new ScriptedAuth();
  if (o.auth) auth.set(o.auth);
  const queueReads = { count: 0 };
  let queueNotifier: ScriptedQueue | undefined;
  // The provider gets this function and not a finished queue, so the counter shows how often the
  // queue was really built. `queueNotifier` is unset until then.
  const queue = () => {
    queueReads.count += 1;
    // The three DAO answers mean nothing is stale and nothing was marked, so the recovery at start
    // finds no work. The worker and the transcription service are empty, so no job may be started
    // on this queue.
    return (queueNotifier = new ScriptedQueue({
      worker: {} as never,
      dao: {
        staleLocalProcessingAudioFiles: async () => [],
        markStaleLocalProcessingAsFailed: async () => 0,
        markLocalJobFailed: async () => false,
      } as never,
      fileTranscription: {} as never,
      registry: new Registry(),
      refreshLists: async () => {},
    }));
  };
  registry = new Registry({
    overrides: [
      homeStateProvider.overrideWithValue(home),
      authStateProvider.overrideWithValue(auth),
      localTaskQueueProvider.overrideWith(queue),
      platformProvider.overrideWithValue({ ...device!.platform, recorder: new SilentRecorder() }),
      translationsProvider.overrideWithValue(TranslationSystem.withTable('en', en)),
      // A recovery still running when the test ends reports the disposed registry there, not on the console.
      debugLogProvider.overrideWithValue(new MemoryDebugLog()),
    ],
  });
  const navigator = new RecordingNavigator();
  // Commits of the page's tree: the page itself, or a part of it, rendered again.
  const commits = { count: 0 };
  // The navigate handle sits beside the profiler and not inside it, so its own renders on a route
  // change are not counted as renders of the page.
  render(
    screenTree(
      { registry, navigator, at: o.at },
      <>
        <Profiler id="home" onRender={() => void (commits.count += 1)}>
          <HomePage />
        </Profiler>
        <NavigateHandle />
      </>,
    ),
  );
  // `queue` is a function because the notifier may not exist yet at this point; call it only once
  // the page has asked for the queue.
  return { home, auth, navigator, queueReads, commits, queue: () => queueNotifier! };
}

const toastOf = () => document.querySelector('ion-toast') as HTMLIonToastElement | null;
/**
 * Ids in document order, so a comparison checks the order of the cards as well as their presence.
 */
const ids = () => screen.queryAllByTestId('record-card').map((c) => c.getAttribute('data-record-id'));

describe('home screen body', () => {
  test('while loading only the progress indicator shows', () => {
    // A record and a signed-in user are both present, so the list and the usage card are missing
    // because of the loading state and not for lack of data.
    show({ home: new HomeState({ isLoading: true, recentRecords: [record('a')] }), auth: signedIn() });
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    expect(screen.queryByTestId('recent-list')).toBeNull();
    expect(screen.queryByTestId('usage-card')).toBeNull();
    expect(screen.queryByTestId('home-refresher')).toBeNull();
  });

  test('signed out: the records in list order, no usage card, the home tab selected', () => {
    show({ home: new HomeState({ recentRecords: [record('b'), record('a')] }) });
    expect(screen.getByRole('heading', { name: en.home.recent.title })).toBeTruthy();
    // The given order, b before a, is kept; the page does not sort.
    expect(ids()).toEqual(['b', 'a']);
    expect(screen.queryByTestId('usage-card')).toBeNull();
    expect(screen.getByTestId('bottom-nav-0').getAttribute('aria-selected')).toBe('true');
    expect(document.querySelector('ion-title')?.textContent).toBe('Voxlet');
  });

  test('signed in: the usage card above the list; an error replaces only the list', () => {
    const { home } = show({
      home: new HomeState({ recentRecords: [record('a')] }),
      auth: signedIn(new UserBalance(1830, 3600, 50)),
    });
    // 1830 seconds are 30.5 minutes and show as 30, the half being cut; 3600 seconds make the
    // total of 60.
    expect(screen.getByTestId('usage-used').textContent).toBe('30');
    expect(screen.getByTestId('usage-total').textContent).toBe(`/ 60 ${en.home.usage.minutes}`);

    // The record stays in the state next to the error, so the list gives way to the message even
    // when there is something to list. The usage card is not part of that swap.
    act(() => home.set(new HomeState({ recentRecords: [record('a')], errorMessage: '加载失败: boom' })));
    expect(screen.getByTestId('home-error').textContent).toBe('加载失败: boom');
    expect(screen.queryByTestId('recent-list')).toBeNull();
    expect(screen.getByTestId('usage-card')).toBeTruthy();
  });

  test('no records: the empty text and no heading', () => {
    show({ home: new HomeState() });
    expect(screen.getByTestId('recent-empty').textContent).toBe(en.home.recent.empty);
    expect(screen.queryByRole('heading', { name: en.home.recent.title })).toBeNull();
  });

  test('the queue and the profile are asked for once when the screen is first shown', async () => {
    const { auth, queueReads } = show();
    // The requests come after the first render, so the test waits for the profile before it counts
    // the queue.
    await waitFor(() => expect(auth.profileRefreshes).toBe(1));
    expect(queueReads.count).toBe(1);
  });

  test('a running job progress does not render the screen again; its start and end do', async () => {
    const { commits, queue } = show({ home: new HomeState({ recentRecords: [record('a')] }) });
    await waitFor(() => expect(screen.getByTestId('recent-list')).toBeTruthy());
    // Running flag and record id stay the same in each of these states; only the progress differs.
    // That is the part the page must not listen to.
    const job = (fraction: number, secondsLeft?: number) =>
      new LocalTaskQueueState(
        true,
        'a',
        new LocalJobProgress('a', 'Title a', 'recognising', fraction, secondsLeft),
      );
    act(() => queue().set(job(0)));
    // The base count is taken after the start, so the render that the start itself causes is left
    // out.
    const started = commits.count;
    // Three changes inside one `act`, which React may merge into one render; the loop after it
    // gives each change its own `act`, so nothing can hide by being merged.
    act(() => {
      for (const [fraction, left] of [
        [0.1, undefined],
        [0.2, 40],
        [0.5, 20],
      ] as const)
        queue().set(job(fraction, left));
    });
    for (const fraction of [0.6, 0.7, 0.9]) act(() => queue().set(job(fraction, 5)));
    expect(commits.count).toBe(started);
    // The end of the job must reach the page, and in exactly one commit.
    act(() => queue().set(LocalTaskQueueState.idle));
    expect(commits.count).toBe(started + 1);
    expect(ids()).toEqual(['a']);
  });

  test('pulling down refreshes the holder and lets the refresher go', async () => {
    const { home } = show({ home: new HomeState({ recentRecords: [record('a')] }) });
    // Ionic hands the page a `complete` function in the event's detail, and the pull indicator
    // stays until it is called.
    const complete = vi.fn();
    fireEvent(screen.getByTestId('home-refresher'), new CustomEvent('ionRefresh', { detail: { complete } }));
    await waitFor(() => expect(complete).toHaveBeenCalled());
    expect(home.refreshes).toBe(1);
  });
});

describe('tapping a card', () => {
  // Columns are the name, the record, whether the user is signed in, the expected navigation, and
  // the kind of toast. The second row fixes the order of the checks: a cloud record that is still
  // processing asks a signed-out user to log in and does not show the processing hint. A failed
  // local record opens like a finished one.
  test.each([
    ['a cloud record signed out', record('cloud_1', { mode: 'cloud' }), false, [], 'login'],
    [
      'a cloud record still processing, signed out',
      record('cloud_2', { mode: 'cloud', status: 'processing' }),
      false,
      [],
      'login',
    ],
    [
      'a cloud record signed in',
      record('cloud_3', { mode: 'cloud' }),
      true,
      ['push /detail/cloud_3?source=cloud'],
      undefined,
    ],
    [
      'a failed local record',
      record('l1', { status: 'failed' }),
      false,
      ['push /detail/l1?source=local'],
      undefined,
    ],
    ['a processing local record', record('l2', { status: 'processing' }), false, [], 'hint'],
    [
      'a processing cloud record signed in',
      record('cloud_4', { mode: 'cloud', status: 'processing' }),
      true,
      [],
      'hint',
    ],
  ] as const)('%s', async (_name, r, isSignedIn, calls, bar) => {
    const { navigator } = show({
      home: new HomeState({ recentRecords: [r] }),
      auth: isSignedIn ? signedIn() : AuthState.signedOut(),
    });
    fireEvent.click(screen.getByTestId('record-card'));
    if (bar === undefined) {
      // Pending promises get a turn first, so a toast that comes a moment late would still be
      // caught by the check for none.
      await act(async () => {});
      expect(toastOf()).toBeNull();
    } else {
      await waitFor(() => expect(toastOf()).not.toBeNull());
      const toast = toastOf()!;
      if (bar === 'login') {
        expect(toast.message).toBe('登录后才能使用云端功能');
        // It stays until dismissed or used.
        expect(toast.duration ?? 0).toBe(0);
        // Ionic allows a button to be a plain string or an object, so strings are passed over
        // before the text is compared.
        const action = (toast.buttons ?? []).find((b) => typeof b === 'object' && b.text === '去登录');
        expect(action).toBeDefined();
        // Calls the handler directly, as a tap on the button would.
        (action as { handler: () => void }).handler();
        expect(navigator.calls).toEqual(['push /login']);
        // Leaves early because the handler has just added a push to the login page, while the
        // row's own list, checked at the end, is empty.
        return;
      }
      expect(toast.message).toBe(en.records.detail.processing_hint);
      // The hint goes away by itself, unlike the login toast above with its duration of 0.
      expect(toast.duration).toBeGreaterThan(0);
    }
    expect(navigator.calls).toEqual(calls);
  });

  test('"view all" and the tabs replace the location', () => {
    const { navigator } = show({ home: new HomeState({ recentRecords: [record('a')] }) });
    fireEvent.click(screen.getByTestId('recent-view-all'));
    fireEvent.click(screen.getByTestId('bottom-nav-2'));
    // Both are replacements and not pushes, so going back does not walk through the tabs visited
    // before.
    expect(navigator.calls).toEqual(['replace /records', 'replace /profile']);
    expect(screen.getByTestId('bottom-nav-2').getAttribute('aria-selected')).toBe('true');
  });
});

describe('reopening the video-link sheet', () => {
  // The page opens its sheet in an animation frame and not at once. Callbacks run in the order
  // they were requested, so by the time this one resolves, the page's earlier one has run; `act`
  // then flushes what it changed.
  const frame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

  test('opens once per address, with the folder, link and lock from the query', async () => {
    show({ at: '/?openSheet=youtube&folder=f1&url=https%3A%2F%2Fyoutu.be%2Fabc&locked=1' });
    await frame();
    // The second argument holds the options. The link arrives decoded, and `locked=1` becomes
    // true.
    expect(vi.mocked(openYoutubeTaskSheet).mock.calls.map((c) => c[1])).toEqual([
      { folderId: 'f1', initialUrl: 'https://youtu.be/abc', locked: true },
    ]);

    // The same address again must not open a second sheet; the count stays at one.
    act(() => navigate!('/?openSheet=youtube&folder=f1&url=https%3A%2F%2Fyoutu.be%2Fabc&locked=1'));
    await frame();
    expect(openYoutubeTaskSheet).toHaveBeenCalledTimes(1);

    // A different query is a new address and opens again. What the query leaves out falls back to
    // no folder, an empty link and unlocked.
    act(() => navigate!('/?openSheet=youtube'));
    await frame();
    expect(vi.mocked(openYoutubeTaskSheet).mock.calls[1][1]).toEqual({
      folderId: undefined,
      initialUrl: '',
      locked: false,
    });
  });

  test.each(['/', '/?openSheet=other&url=x'])('%s opens no sheet', async (at) => {
    // Either there is no `openSheet` at all or its value is another one; a link alone is not
    // enough.
    show({ at });
    await frame();
    expect(openYoutubeTaskSheet).not.toHaveBeenCalled();
  });

  test('a screen covered by another one before the frame opens nothing', async () => {
    const { navigator } = show({ at: '/?openSheet=youtube' });
    // Changed after the render but before the frame, so the page has already planned to open. It
    // has to look at the current location again when the frame comes.
    navigator.location = '/detail/a?source=local';
    await frame();
    expect(openYoutubeTaskSheet).not.toHaveBeenCalled();
  });

  test('a screen gone before the frame opens nothing', async () => {
    show({ at: '/?openSheet=youtube' });
    // Unmounting between the plan and the frame must cancel the opening. The wait below is a bare
    // frame without `act`, since no tree is left to update.
    cleanup();
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    expect(openYoutubeTaskSheet).not.toHaveBeenCalled();
  });
});

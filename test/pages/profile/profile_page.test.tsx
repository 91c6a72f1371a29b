// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import en from '../../../assets/translations/en.json';
import { setupIonic } from '../../../src/app';
import { AuthUser, UserBalance, UserSubscription } from '../../../src/auth/services/auth_models';
import type { AuthServiceBase } from '../../../src/auth/services/auth_service';
import type { TokenStorage } from '../../../src/auth/services/token_storage';
import { TranslationScope } from '../../../src/i18n/translation_scope';
import { TranslationSystem, bundledTableLoader } from '../../../src/i18n/translations';
import { ProfilePage } from '../../../src/pages/profile/profile_page';
import type { Platform } from '../../../src/platform/ports/platform';
import type { UrlLauncherPort } from '../../../src/platform/ports/url_launcher_port';
import { platformProvider, sharedPreferencesProvider } from '../../../src/providers/app_providers';
import { authStateProvider } from '../../../src/providers/auth_providers';
import { AuthState, AuthStateNotifier } from '../../../src/providers/auth_state_notifier';
import { userServiceProvider } from '../../../src/providers/cloud_providers';
import { Registry, RegistryScope } from '../../../src/registry';
import { NavigatorContext } from '../../../src/router/app_navigator_context';
import { ApiException } from '../../../src/services/remote/api_exception';
import type { UserService } from '../../../src/services/remote/user_service';
import { SharedPreferences } from '../../../src/services/shared_preferences';
import { SheetHost } from '../../../src/widgets/bottom_sheets/sheet_host';
import { type TempPreferences, tempPreferences } from '../../support/temp_preferences';
import { RecordingNavigator } from '../support';

beforeAll(() => setupIonic({ animated: false }));

let store: TempPreferences | undefined;
// The page is unmounted before the preferences behind it are closed. The variable is cleared so
// that a test failing before it opens a store does not close the previous one again.
afterEach(async () => {
  cleanup();
  await store?.close();
  store = undefined;
  // Toasts live outside the rendered tree.
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
});

/** The real holder with its cloud calls replaced: the test sets its states and records the calls. */
class ScriptedAuth extends AuthStateNotifier {
  calls: string[] = [];
  constructor(state: AuthState) {
    // The service and the storage are empty objects, which is enough as long as nothing calls into
    // them: the two methods that the tests record are overridden below. The translator returns the
    // key itself.
    super({} as AuthServiceBase, {} as TokenStorage, { translate: (k) => k });
    this.state = state;
  }
  set(state: AuthState) {
    this.state = state;
  }
  /**
   * The flag is written out as text, so a call without it is recorded as "refresh force=undefined"
   * and cannot pass for a forced one. The state stays as the test set it.
   */
  override async refreshUserProfile(opts: { force?: boolean } = {}) {
    this.calls.push(`refresh force=${String(opts.force)}`);
  }
  /**
   * Besides recording the call, this moves to the signed-out state, so the page goes through the
   * same change of state as after a completed sign-out.
   */
  override async logout() {
    this.calls.push('logout');
    this.state = AuthState.signedOut();
  }
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
/**
 * A promise that is settled from outside. The Promise constructor runs its callback at once, so
 * resolve and reject are both assigned before the return, which is what the "!" marks rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Each request for the billing link waits until the test answers it. */
class ScriptedUserService {
  readonly requests: Array<Deferred<string>> = [];
  /**
   * Requests are kept in order of arrival, so a test can answer requests[0] and count how many
   * were sent. One that is never answered stays pending.
   */
  getBrowserLoginLink(): Promise<string> {
    const d = deferred<string>();
    this.requests.push(d);
    return d.promise;
  }
}

class ScriptedLauncher implements UrlLauncherPort {
  readonly steps: string[] = [];
  /**
   * What launch() resolves to; false stands for a device that could not open the address.
   */
  answer = true;
  private next = 0;
  /**
   * Ids count up from w1 for each launcher. The step is recorded before the promise is returned,
   * so a test can check it right after the click without awaiting anything.
   */
  prepare() {
    const launchId = `w${++this.next}`;
    this.steps.push(`prepare ${launchId}`);
    return Promise.resolve({ launchId });
  }
  /**
   * The id is part of the recorded step, which shows whether the address went to the window
   * prepared earlier. A launch without an id would read "launch undefined ...".
   */
  launch(o: { url: string; launchId?: string }) {
    this.steps.push(`launch ${o.launchId} ${o.url}`);
    return Promise.resolve(this.answer);
  }
  release(o: { launchId: string }) {
    this.steps.push(`release ${o.launchId}`);
    return Promise.resolve();
  }
}

/**
 * The ?? operator replaces only null and undefined, so an empty name or email stays empty and can
 * be tested. Avatar, balance and subscription stay undefined unless given.
 */
const user = (o: {
  name?: string;
  email?: string;
  avatar?: string;
  balance?: UserBalance;
  subscription?: UserSubscription;
}) => new AuthUser(7, o.name ?? 'Ada', o.email ?? 'ada@voxlet.test', o.avatar, o.balance, o.subscription);
/**
 * Without an argument this is a session that has a token but whose profile has not arrived yet.
 */
const signedIn = (u?: AuthUser) =>
  new AuthState({ isInitializing: false, isAuthenticated: true, token: 't', user: u });
/**
 * The redirect is percent-encoded, and the tests compare the launched address as a whole, so
 * decoding or encoding it again on the way would fail them.
 */
const billing = 'https://voxlet.example/web/login?ticket=abc&redirect=%2Fbilling';

/**
 * Leaving out the launcher gives a fresh scripted one, while null means a device that has none.
 * The check is against undefined because ?? would turn null into the default as well.
 */
async function show(state: AuthState, o: { launcher?: ScriptedLauncher | null } = {}) {
  const auth = new ScriptedAuth(state);
  const users = new ScriptedUserService();
  const launcher = o.launcher === undefined ? new ScriptedLauncher() : o.launcher;
  const navigator = new RecordingNavigator({ location: '/profile' });
  store = await tempPreferences();
  const prefs = await SharedPreferences.load(store.port);
  // The page gets its collaborators through these overrides. The platform holds at most a
  // urlLauncher, and with a null launcher the key is absent altogether.
  const registry = new Registry({
    overrides: [
      sharedPreferencesProvider.overrideWithValue(prefs),
      authStateProvider.overrideWithValue(auth),
      userServiceProvider.overrideWithValue(users as unknown as UserService),
      platformProvider.overrideWithValue({ ...(launcher ? { urlLauncher: launcher } : {}) } as Platform),
    ],
  });
  const system = TranslationSystem.withTable('en', await bundledTableLoader('en'));
  const view = render(
    <RegistryScope registry={registry}>
      <TranslationScope system={system}>
        <NavigatorContext.Provider value={navigator}>
          <SheetHost>
            <ProfilePage />
          </SheetHost>
        </NavigatorContext.Provider>
      </TranslationScope>
    </RegistryScope>,
  );
  return { auth, users, launcher, navigator, view };
}

const text = (testId: string) => screen.getByTestId(testId).textContent;
/**
 * Toasts are looked up in the whole document and read through the message property of the Ionic
 * element, not through rendered text.
 */
const toasts = () =>
  [...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).message);
const upgradeButton = () => screen.getByTestId('profile-upgrade-button') as HTMLIonButtonElement;

describe('user section', () => {
  test('signed out: the person icon, the sign-in lines, a tap goes to /login; no plan card', async () => {
    const { navigator } = await show(AuthState.signedOut());
    expect(screen.getByTestId('profile-avatar-icon')).toBeTruthy();
    // The two lines are expected in Chinese although the English table is loaded, so they do not
    // come from the translations.
    expect(text('profile-name')).toBe('未登录');
    expect(text('profile-second-line')).toBe('点击登录 / 注册');
    expect(screen.queryByTestId('profile-plan')).toBeNull();
    fireEvent.click(screen.getByTestId('profile-user'));
    expect(navigator.calls).toEqual(['replace /login']);
    // Chinese in every language: marked as such.
    expect(screen.getByTestId('profile-name').getAttribute('lang')).toBe('zh-CN');
    expect(screen.getByTestId('profile-second-line').getAttribute('lang')).toBe('zh-CN');
  });

  // Enter acts when pressed and Space when released, as on a native button. The last two rows
  // expect no move: Space while still down, and a key that means nothing here.
  test.each([
    ['Enter', 'keyDown', ['replace /login']],
    ['Space, once let go', 'keyUp', ['replace /login']],
    ['a Space still held', 'keyDown', []],
    ['another key', 'keyDown', []],
  ] as const)('signed out, the card opens the sign-in by keyboard: %s', async (name, event, calls) => {
    const { navigator } = await show(AuthState.signedOut());
    const card = screen.getByTestId('profile-user');
    expect(card.getAttribute('role')).toBe('button');
    // The key is derived from the row's title, so renaming a row can change what it sends:
    // anything but the two names compared here becomes a Space.
    const key = name === 'Enter' ? 'Enter' : name === 'another key' ? 'a' : ' ';
    // fireEvent returns false when a handler called preventDefault on the event.
    const notCancelled = fireEvent[event](card, { key });
    expect(navigator.calls).toEqual(calls);
    // A held Space must not scroll the page.
    if (name === 'a Space still held') expect(notCancelled).toBe(false);
  });

  // An empty name falls back to the translated word for a user, and so does a missing profile,
  // whose second line stays blank. In all three rows the tap must lead nowhere, since the session
  // is already signed in.
  test.each([
    ['a user', user({ name: 'Ada', email: 'ada@voxlet.test' }), 'Ada', 'ada@voxlet.test'],
    [
      'a user with an empty name',
      user({ name: '', email: 'x@voxlet.test' }),
      en.profile.user,
      'x@voxlet.test',
    ],
    ['no user yet', undefined, en.profile.user, ''],
  ])('signed in with %s', async (_name, u, nameLine, secondLine) => {
    const { navigator } = await show(signedIn(u));
    expect(text('profile-name')).toBe(nameLine);
    expect(text('profile-second-line')).toBe(secondLine);
    fireEvent.click(screen.getByTestId('profile-user'));
    expect(navigator.calls).toEqual([]);
  });

  test('the avatar shows its image, and the person icon once it fails to load', async () => {
    await show(signedIn(user({ avatar: 'http://127.0.0.1:9/avatar.png' })));
    const img = screen.getByTestId('profile-avatar-image') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('http://127.0.0.1:9/avatar.png');
    // The failure is fired by hand, so the fallback does not depend on a real request being made.
    // The image has to leave the tree, not merely be covered by the icon.
    fireEvent.error(img);
    expect(screen.queryByTestId('profile-avatar-image')).toBeNull();
    expect(screen.getByTestId('profile-avatar-icon')).toBeTruthy();
  });

  test('an empty avatar address shows the person icon', async () => {
    // An empty string must count as no avatar, so no image element is rendered even for a moment
    // that would need an error event to end.
    await show(signedIn(user({ avatar: '' })));
    expect(screen.queryByTestId('profile-avatar-image')).toBeNull();
    expect(screen.getByTestId('profile-avatar-icon')).toBeTruthy();
  });
});

describe('plan card', () => {
  // With a string pattern, replace() changes only the first match. The first call fills the used
  // minutes and the second the total: usage(90, 60) puts 90 in the first placeholder and 60 in the
  // next.
  const usage = (used: number, total: number) =>
    en.profile.plan.usage.replace('{}', String(used)).replace('{}', String(total));
  // After the title and user come plan name, badge, usage line, percent text, bar value and
  // upgrade button. Balance seconds become whole minutes, rounded down: 5400 of 3600 gives 90 of
  // 60, and 89 gives 1. The percentage is the balance's third value, printed as it is, while the
  // bar is held between 0 and 1: 150 shows "150%" with a bar of 1, -5 shows "-5%" with 0, and 2
  // gives 0.02.
  test.each([
    ['no user (still loading)', undefined, 'Free', false, usage(0, 0), '0%', 0, true],
    [
      'usage over 100%',
      user({ balance: new UserBalance(5400, 3600, 150), subscription: new UserSubscription('free', false) }),
      'Free',
      false,
      usage(90, 60),
      '150%',
      1,
      true,
    ],
    [
      'a negative usage',
      user({ balance: new UserBalance(0, 600, -5) }),
      'Free',
      false,
      usage(0, 10),
      '-5%',
      0,
      true,
    ],
    [
      '89 used seconds',
      user({ balance: new UserBalance(89, 3600, 2) }),
      'Free',
      false,
      usage(1, 60),
      '2%',
      0.02,
      true,
    ],
    [
      'a year plan, not active',
      user({ subscription: new UserSubscription('year', false) }),
      en.profile.plan.pro,
      false,
      usage(0, 0),
      '0%',
      0,
      true,
    ],
    [
      'a month plan, active',
      user({ subscription: new UserSubscription('month', true) }),
      en.profile.plan.pro,
      true,
      usage(0, 0),
      '0%',
      0,
      false,
    ],
    [
      'an active free plan',
      user({ subscription: new UserSubscription('free', true) }),
      'Free',
      true,
      usage(0, 0),
      '0%',
      0,
      false,
    ],
    [
      'an unknown plan',
      user({ subscription: new UserSubscription('lifetime', false) }),
      'Free',
      false,
      usage(0, 0),
      '0%',
      0,
      true,
    ],
  ])('%s', async (_name, u, planName, badge, usageLine, percent, bar, upgrade) => {
    await show(signedIn(u));
    expect(text('profile-plan-name')).toBe(planName);
    // Without a badge the query returns null and the optional chaining turns that into undefined,
    // so one comparison covers both cases.
    expect(screen.queryByTestId('profile-plan-badge')?.textContent).toBe(
      badge ? en.profile.plan.current : undefined,
    );
    expect(text('profile-plan-usage')).toBe(usageLine);
    expect(text('profile-plan-percent')).toBe(percent);
    const progress = screen.getByTestId('profile-plan-bar') as HTMLIonProgressBarElement;
    // The bar's value is a property of the Ionic element and may follow the render, so it is
    // polled.
    await waitFor(() => expect(progress.value).toBe(bar));
    // The button depends on the active flag, not on the plan's name: an active free plan hides it,
    // while an inactive year plan still shows it.
    expect(screen.queryByTestId('profile-upgrade-button') !== null).toBe(upgrade);
  });
});

describe('refresh', () => {
  test('forced when first shown, on every return to the foreground, and no more once the screen is gone', async () => {
    const { auth, view } = await show(signedIn(user({})));
    // Showing the screen has already requested one refresh, so the counts below start from 1.
    expect(auth.calls).toEqual(['refresh force=true']);
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(auth.calls).toHaveLength(2);

    // The getter reads this variable, so the test can switch between hidden and visible without
    // defining the property again. It has to be configurable, or the delete at the end would fail.
    let visibility: DocumentVisibilityState = 'hidden';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    try {
      act(() => {
        document.dispatchEvent(new Event('visibilitychange'));
      });
      // Going to the background raises the same event as coming back, so the page has to look at
      // the state; the count stays at 2.
      expect(auth.calls).toHaveLength(2);
      visibility = 'visible';
      act(() => {
        document.dispatchEvent(new Event('visibilitychange'));
      });
      expect(auth.calls).toEqual(['refresh force=true', 'refresh force=true', 'refresh force=true']);

      // Both events are sent once more after the unmount. A listener left on the document or the
      // window would raise the count above 3.
      view.unmount();
      document.dispatchEvent(new Event('visibilitychange'));
      window.dispatchEvent(new Event('focus'));
      expect(auth.calls).toHaveLength(3);
    } finally {
      // The own property goes; the browser's getter is back.
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
  });
});

describe('billing page', () => {
  test('the window is prepared inside the tap, before the link answers; a second tap requests nothing', async () => {
    const { users, launcher } = await show(signedIn(user({})));
    fireEvent.click(upgradeButton());
    // Checked without any await, so the window must be prepared synchronously in the click
    // handler. Browsers may block a window that is opened after the user's gesture has ended, and
    // waiting for the link first would lose that gesture.
    expect(launcher!.steps).toEqual(['prepare w1']);
    await waitFor(() => expect(screen.queryByTestId('profile-upgrade-spinner')).not.toBeNull());
    expect(upgradeButton().disabled).toBe(true);
    // The first request is still unanswered here, so a second one would show up in the list at
    // once.
    fireEvent.click(upgradeButton());
    expect(users.requests).toHaveLength(1);

    // The async act lets the code that waits on the link run, along with the renders that follow,
    // before the checks go on.
    await act(async () => users.requests[0].resolve(billing));
    await waitFor(() => expect(launcher!.steps).toEqual(['prepare w1', `launch w1 ${billing}`]));
    await waitFor(() => expect(upgradeButton().disabled).toBe(false));
    expect(screen.queryByTestId('profile-upgrade-spinner')).toBeNull();
    expect(toasts()).toEqual([]);

    // Once the launch is over the button works again: this tap adds a second request, which the
    // test leaves pending.
    fireEvent.click(upgradeButton());
    expect(users.requests).toHaveLength(2);
  });

  // Each row settles the one request in its own way and names the notice expected. A blank link
  // counts as a failure to open, text that does not parse as an address as a server error, and
  // status 429 as the rate limit.
  test.each([
    ['an empty link', (d: Deferred<string>) => d.resolve(''), en.profile.plan.open_failed, true],
    ['a link that is no address', (d: Deferred<string>) => d.resolve('::'), en.api.error.server_error, true],
    [
      'a refused request',
      (d: Deferred<string>) => d.reject(new ApiException(429, 'Too Many Attempts.')),
      en.api.error.rate_limited,
      true,
    ],
  ])('%s shows its notice and gives the prepared window back', async (_name, answer, message, released) => {
    const { users, launcher } = await show(signedIn(user({})));
    fireEvent.click(upgradeButton());
    await act(async () => answer(users.requests[0]));
    await waitFor(() => expect(toasts()).toEqual([message]));
    // The window was prepared before the answer was known, so a failure has to release it by its
    // id; otherwise an empty window would stay behind. No launch may have been tried either.
    expect(launcher!.steps.includes('release w1')).toBe(released);
    expect(launcher!.steps.some((s) => s.startsWith('launch'))).toBe(false);
    await waitFor(() => expect(upgradeButton().disabled).toBe(false));
  });

  test('a launcher that could not open shows "open_failed"', async () => {
    const launcher = new ScriptedLauncher();
    // Set before the tap, since launch() reads it when it is called. The link itself is valid
    // here, so the notice comes from the launcher's answer alone.
    launcher.answer = false;
    const { users } = await show(signedIn(user({})), { launcher });
    fireEvent.click(upgradeButton());
    await act(async () => users.requests[0].resolve(billing));
    await waitFor(() => expect(toasts()).toEqual([en.profile.plan.open_failed]));
  });

  test('without a launcher on the device the link fails to open', async () => {
    // The link is still requested when there is nothing to open it with; the notice appears after
    // the answer. Were the request skipped, requests[0] would not exist.
    const { users } = await show(signedIn(user({})), { launcher: null });
    fireEvent.click(upgradeButton());
    await act(async () => users.requests[0].resolve(billing));
    await waitFor(() => expect(toasts()).toEqual([en.profile.plan.open_failed]));
  });
});

describe('settings rows and sign-out', () => {
  // querySelectorAll returns elements in document order, so this list also checks the order of the
  // rows, and an extra row would make it differ.
  const rowIds = () =>
    [...document.querySelectorAll('[data-testid^="profile-row-"]')].map(
      (e) => (e as HTMLElement).dataset.testid,
    );

  // The first four rows do not depend on the session; only the last one switches between signing
  // in and signing out.
  test.each([
    ['signed out', AuthState.signedOut(), 'profile-row-login'],
    ['signed in', signedIn(user({})), 'profile-row-logout'],
  ])('%s: the rows in order', async (_name, state, last) => {
    await show(state);
    expect(rowIds()).toEqual([
      'profile-row-theme',
      'profile-row-language',
      'profile-row-notifications',
      'profile-row-model',
      last,
    ]);
  });

  test('the rows open the sheets and the settings screens', async () => {
    const { navigator } = await show(AuthState.signedOut());
    // Theme and language open sheets in place and must leave no entry in the navigator's list,
    // which is compared as a whole at the end.
    fireEvent.click(screen.getByTestId('profile-row-theme'));
    await waitFor(() => expect(screen.getByTestId('theme-option-system')).toBeTruthy());
    fireEvent.click(screen.getByTestId('profile-row-language'));
    await waitFor(() => expect(screen.getByTestId('language-selection-sheet')).toBeTruthy());
    // The navigator only records moves, so the page stays mounted and the next row can be clicked
    // straight away.
    fireEvent.click(screen.getByTestId('profile-row-notifications'));
    fireEvent.click(screen.getByTestId('profile-row-model'));
    fireEvent.click(screen.getByTestId('profile-row-login'));
    expect(navigator.calls).toEqual([
      'push /profile/notifications',
      'push /profile/model-settings',
      'replace /login',
    ]);
  });

  // Cancelling must leave both lists empty. Confirming signs out and then replaces the location
  // with the root, so the profile screen is not kept to go back to.
  test.each([
    ['cancelled', 'confirm-dialog-cancel', [], []],
    ['confirmed', 'confirm-dialog-confirm', ['logout'], ['replace /']],
  ])('sign-out %s', async (_name, button, calls, moves) => {
    const { auth, navigator } = await show(signedIn(user({})));
    // Showing the page has already recorded a refresh; it is dropped so that the list compared at
    // the end holds only what the dialog caused.
    auth.calls = [];
    fireEvent.click(screen.getByTestId('profile-row-logout'));
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.getAttribute('aria-label')).toBe(en.profile.logout_dialog.title);
    expect(screen.getByTestId('confirm-dialog-confirm').textContent).toBe(en.profile.logout_dialog.confirm);
    fireEvent.click(screen.getByTestId(button));
    // The dialog has to be gone before the moves are checked. In the cancelled case the empty list
    // would match immediately, even while the dialog was still open.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    await waitFor(() => expect(navigator.calls).toEqual(moves));
    expect(auth.calls).toEqual(calls);
  });

  test('the application information', async () => {
    await show(AuthState.signedOut());
    const info = screen.getByTestId('profile-app-info');
    expect([...info.children].map((c) => c.textContent)).toEqual(['Version 1.0.0', '© Voxlet']);
  });
});

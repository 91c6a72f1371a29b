/*
 * Exercises sign-in state against a contract server started anew for each test, with the token
 * storage and HTTP of an in-process platform. The first groups drive an AuthStateNotifier built
 * directly, with a clock that tests move by hand and a translate function that echoes its key.
 * Later groups reach the notifier through a Registry, which brings in the translation table, the
 * cloud tracker and uploads. The last group runs two registries on one device, each with its own
 * tab channel, and checks that a change in one page shows up in the other.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AuthService } from '../../src/auth/services/auth_service';
import { OAuthService } from '../../src/auth/services/oauth_service';
import { SecureTokenStorage, type TokenStorage } from '../../src/auth/services/token_storage';
import { cloudSettingsFrom } from '../../src/config/cloud_settings';
import { TranslationSystem } from '../../src/i18n/translations';
import { TranscriptionRecord } from '../../src/models/transcription_record';
import {
  authServiceProvider,
  authStateProvider,
  tokenStorageProvider,
} from '../../src/providers/auth_providers';
import { AuthState, AuthStateNotifier } from '../../src/providers/auth_state_notifier';
import { cloudTaskStatusProvider, uploadServiceProvider } from '../../src/providers/cloud_providers';
import {
  cloudSettingsProvider,
  debugLogProvider,
  platformProvider,
  sharedPreferencesProvider,
  translationsProvider,
} from '../../src/providers/app_providers';
import { Registry } from '../../src/registry';
import { WebTabChannel } from '../../src/platform/web/tab_channel';
import { currentOwnerKeyProvider } from '../../src/providers/home_providers';
import { recordsProvider } from '../../src/providers/records_providers';
import { runChunkedUpload } from '../../src/services/remote/upload_procedure';
import { SharedPreferences } from '../../src/services/shared_preferences';
import { MemoryDebugLog } from '../../src/utils/debug_log';
import { RedirectFollowingSession } from '../support/contract_server/fake_auth_session';
import { failures } from '../support/contract_server/failures';
import { type ContractServer, demoAccount, startContractServer } from '../support/contract_server/server';
import { createInProcessPlatform, type TestPlatform } from '../support/platforms';
import en from '../../assets/translations/en.json';

/**
 * Wraps the key in angle brackets, so an expected text such as <api.error.invalid_credentials>
 * shows that the message went through translate and is neither a fixed string nor the server's own
 * wording.
 */
const t = (key: string) => `<${key}>`;

let server: ContractServer;
let device: TestPlatform;
let storage: SecureTokenStorage;
let auth: AuthService;
let log: MemoryDebugLog;
let clock: number;

beforeEach(async () => {
  server = await startContractServer();
  server.seed();
  device = await createInProcessPlatform({ config: { cloudOrigin: server.origin } });
  storage = new SecureTokenStorage(device.platform.secureStore);
  auth = new AuthService({ http: device.platform.http, baseUrl: server.origin });
  log = new MemoryDebugLog();
  // Reset for each test. Time passes for the notifier when a test adds to this number, so the
  // refresh interval can be checked to the millisecond without waiting.
  clock = 1_000_000;
});
afterEach(async () => {
  await server.close();
  await device.close();
});

/**
 * Called inside the tests and not in beforeEach, so that a token can be stored or a failure
 * scripted first. The clock goes in as a function because the notifier has to read the variable's
 * current value, not the one at creation.
 */
const holder = () => new AuthStateNotifier(auth, storage, { translate: t, debugLog: log, now: () => clock });
/**
 * Counts what the server recorded. The state alone could not tell a skipped refresh from one that
 * brought back the same profile.
 */
const userFetches = () => server.requests.filter((r) => r.route === 'GET /api/user').length;

describe('AuthState.copyWith', () => {
  test('clearError wins over a given message; token and user cannot be cleared', () => {
    const state = new AuthState({ token: 'x', errorMessage: 'old' });
    // Leaving errorMessage out keeps the old text, as the empty call below shows, so removing it
    // takes this flag, which also outranks a new text given beside it.
    expect(state.copyWith({ errorMessage: 'new', clearError: true }).errorMessage).toBeUndefined();
    // An explicit undefined counts as not given. A token therefore cannot be dropped through
    // copyWith; signing out has to replace the whole state.
    expect(state.copyWith({ token: undefined }).token).toBe('x');
    expect(state.copyWith({}).errorMessage).toBe('old');
    // A state counts as initializing unless told otherwise, which keeps "not known yet" apart from
    // "signed out".
    expect(state.isInitializing).toBe(true);
  });
});

describe('checkAuthState', () => {
  test('no stored token: signed out', async () => {
    const n = holder();
    await n.checkAuthState();
    expect(n.state).toMatchObject({ isInitializing: false, isAuthenticated: false });
  });

  test('a stored token restores the session and fetches the user', async () => {
    const user = server.users[0];
    // Written straight into the store, as an earlier run would have left it; no login call is made
    // in this test.
    await storage.writeToken(server.issueToken(user));
    const n = holder();
    await n.checkAuthState();
    expect(n.state).toMatchObject({ isInitializing: false, isAuthenticated: true });
    expect(n.state.user?.email).toBe(user.email);
  });

  test('offline at start: signed in without a user; a forced refresh fills it later', async () => {
    await storage.writeToken(server.issueToken(server.users[0]));
    // One dropped connection. With times: 1 the failure is used up by the start, and the forced
    // refresh below reaches the server.
    server.failures.add('GET /api/user', failures.drop(), { times: 1 });
    const n = holder();
    await n.checkAuthState();
    // A lost connection is not a refusal: the stored token is enough to count as signed in, and
    // just the profile stays empty.
    expect(n.state.isAuthenticated).toBe(true);
    expect(n.state.user).toBeUndefined();
    await n.refreshUserProfile({ force: true });
    expect(n.state.user?.name).toBe(demoAccount.name);
  });

  test('a failing store means signed out', async () => {
    const broken: TokenStorage = {
      // Reading is the one operation that fails; the other two go to the real storage. The
      // rejection must end the initializing phase and must not escape from checkAuthState.
      readToken: () => Promise.reject(new Error('locked')),
      writeToken: (token) => storage.writeToken(token),
      deleteToken: () => storage.deleteToken(),
    };
    const n = new AuthStateNotifier(auth, broken, { translate: t });
    await n.checkAuthState();
    expect(n.state).toMatchObject({ isInitializing: false, isAuthenticated: false });
  });
});

describe('sign-in, registration, sign-out', () => {
  test('sign-in stores the token and takes the fetched profile', async () => {
    const n = holder();
    expect(await n.login(demoAccount.email, demoAccount.password)).toBe(true);
    expect(n.state).toMatchObject({ isLoading: false, isAuthenticated: true, errorMessage: undefined });
    // The stored copy is what a later start restores from, so it has to be the same token that the
    // running state uses.
    expect(await storage.readToken()).toBe(n.state.token);
    expect(n.state.user?.subscription?.plan).toBe('free');
  });

  test('wrong credentials: signed out with the localized text', async () => {
    const n = holder();
    expect(await n.login(demoAccount.email, 'wrong')).toBe(false);
    expect(n.state).toMatchObject({
      isLoading: false,
      isAuthenticated: false,
      errorMessage: '<api.error.invalid_credentials>',
    });
  });

  test.each([
    ['sign-in', (n: AuthStateNotifier) => n.login('a@b.c', 'x'), 'POST /api/login', '登录失败，请稍后重试'],
    [
      'registration',
      (n: AuthStateNotifier) => n.register('a@b.c', 'A', 'password-long', 'password-long'),
      'POST /api/register',
      '注册失败，请稍后重试',
    ],
    [
      'social sign-in',
      (n: AuthStateNotifier) => n.socialLogin('code', 'github'),
      'POST /api/auth/social-login',
      '第三方登录失败，请稍后重试',
    ],
  ])('%s answered without a token stores nothing and stays signed out', async (_n, run, route, message) => {
    // Two answers without a usable token: the field is missing, or it is an empty text. The empty
    // one has to be refused like the missing one, or it could be kept as if it were a session.
    for (const body of [
      JSON.stringify({ user: { id: 1 } }),
      JSON.stringify({ token: '', user: { id: 1 } }),
    ]) {
      // times: 1 lets this failure expire with its own request, so the second round meets the
      // second body and not the first one again.
      server.failures.add(route, failures.malformed(body, 'application/json'), { times: 1 });
      const n = holder();
      expect(await run(n)).toBe(false);
      // The expected text has no angle brackets: for an answer it cannot use, the notifier shows a
      // fixed text for the kind of sign-in and not a translated key.
      expect(n.state).toMatchObject({ isAuthenticated: false, isLoading: false, errorMessage: message });
      expect(await storage.readToken()).toBeUndefined();
    }
  });

  test('a social sign-in answered without a token logs no success', async () => {
    server.failures.add(
      'POST /api/auth/social-login',
      failures.malformed(JSON.stringify({ user: { id: 1 } }), 'application/json'),
    );
    const n = holder();
    expect(await n.socialLogin('code', 'github')).toBe(false);
    // The complete list is compared, so a success line written before the token was checked would
    // fail the test. The pattern leaves the wording of the error open.
    expect(log.lines).toEqual([
      'AUTH: socialLogin called provider=github',
      expect.stringMatching(/^AUTH: socialLogin unexpected error: /),
    ]);
  });

  test('a malformed answer gives the generic message', async () => {
    // Well-formed JSON with a number where the token's text belongs, so it is the reading of the
    // field that fails and not the parsing.
    server.failures.add('POST /api/login', failures.malformed('{"token": 5}', 'application/json'));
    const n = holder();
    expect(await n.login('a@b.c', 'x')).toBe(false);
    expect(n.state.errorMessage).toBe('登录失败，请稍后重试');
  });

  test('registration signs in; the next attempt clears the error', async () => {
    const n = holder();
    // The refused attempt leaves an error text in the state but no account on the server, which is
    // why the same address can register two calls later.
    expect(await n.register('new@voxlet.test', 'New', 'short', 'short')).toBe(false);
    expect(n.state.errorMessage).toBe('<api.error.password_too_short>');
    expect(await n.register('new@voxlet.test', 'New', 'a-long-password', 'a-long-password')).toBe(true);
    expect(n.state).toMatchObject({ isAuthenticated: true, errorMessage: undefined });
    expect(n.state.user?.name).toBe('New');
  });

  test('sign-out removes the stored token even when the server call fails', async () => {
    const n = holder();
    await n.login(demoAccount.email, demoAccount.password);
    server.failures.add('POST /api/logout', failures.serverError());
    await n.logout();
    // The token has to go although the server answered with an error. If it stayed, the next start
    // would restore the session the user had just ended.
    expect(await storage.readToken()).toBeUndefined();
    // The whole state is compared, so no user, token or error text of the old session may remain.
    expect(n.state).toEqual(AuthState.signedOut());
  });
});

describe('refreshUserProfile', () => {
  test('non-forced refreshes within 30 s of a fetch do nothing; forced ones always fetch', async () => {
    const n = holder();
    await n.login(demoAccount.email, demoAccount.password);
    // The baseline for the counts below. Signing in has already fetched the profile, and that
    // fetch starts the 30-second interval.
    const afterLogin = userFetches();
    clock += 10_000;
    await n.refreshUserProfile();
    expect(userFetches()).toBe(afterLogin);
    await n.refreshUserProfile({ force: true });
    expect(userFetches()).toBe(afterLogin + 1);
    // Counted from the forced fetch this is 29,999 ms, so the plain refresh is still held back.
    // Counted from the sign-in it would be 39,999 ms and due, which shows that a forced fetch
    // restarts the interval. The millisecond added next makes exactly 30,000, and that already
    // allows a fetch.
    clock += 29_999;
    await n.refreshUserProfile();
    expect(userFetches()).toBe(afterLogin + 1);
    clock += 1;
    await n.refreshUserProfile();
    expect(userFetches()).toBe(afterLogin + 2);
  });

  test('one refresh at a time; a refused token neither signs out nor changes the state', async () => {
    const n = holder();
    await n.login(demoAccount.email, demoAccount.password);
    const before = userFetches();
    // Both calls start before either is awaited, so the second finds the first in flight. Even
    // with force it must not send another request: the count rises by one, not two.
    await Promise.all([n.refreshUserProfile({ force: true }), n.refreshUserProfile({ force: true })]);
    expect(userFetches()).toBe(before + 1);

    // With its tokens gone the server refuses the one the notifier still holds.
    server.tokens.clear();
    const state = n.state;
    await n.refreshUserProfile({ force: true });
    // toBe compares identity: the failed refresh must leave the very same state object, not an
    // equal copy, and the user stays signed in.
    expect(n.state).toBe(state);
    expect(log.lines.at(-1)).toMatch(/^AUTH: refreshUserProfile failed: /);
  });

  test('signed out: nothing is fetched', async () => {
    const n = holder();
    await n.checkAuthState();
    // Force overrides the interval, not the need for a token.
    await n.refreshUserProfile({ force: true });
    expect(userFetches()).toBe(0);
  });
});

describe('through the registry', () => {
  let prefs: SharedPreferences;
  beforeEach(async () => {
    prefs = await SharedPreferences.load(device.platform.preferences);
    // An existing guest id: signing out then writes nothing the folder's removal could race.
    await prefs.setString('guest_owner_id', 'b1e7a0de-2c1f-4a55-9d3e-6f0c8a9e1b42');
  });
  // Replaces the outer pieces: platform, preferences, cloud settings, translations and log. The
  // auth, tracker and upload entries built on them are the real ones. Callers dispose the registry
  // in a finally block, so it is gone before afterEach closes the server and the device.
  const registryFor = (memory: MemoryDebugLog) =>
    new Registry({
      overrides: [
        platformProvider.overrideWithValue(device.platform),
        sharedPreferencesProvider.overrideWithValue(prefs),
        cloudSettingsProvider.overrideWithValue(
          cloudSettingsFrom({
            VOXLET_CLOUD_ORIGIN: server.origin,
            VOXLET_OAUTH_PROVIDER_ORIGIN: server.origin,
          }),
        ),
        translationsProvider.overrideWithValue(TranslationSystem.withTable('en', en)),
        debugLogProvider.overrideWithValue(memory),
      ],
    });

  test('the entries share one token store; creating the holder restores the session', async () => {
    const registry = registryFor(log);
    try {
      await registry.read(tokenStorageProvider).writeToken(server.issueToken(server.users[0]));
      const notifier = registry.read(authStateProvider.notifier);
      // Nothing is awaited between creating the notifier and this read, so the restore it started
      // cannot have finished yet.
      expect(registry.read(authStateProvider).isInitializing).toBe(true);
      // Resolves at the first state that carries a user, which means that the token was read and
      // the profile fetched. Further notifications call resolve again without effect.
      await new Promise<void>((resolve) => notifier.addListener((s) => s.user && resolve()));
      expect(registry.read(authStateProvider).isAuthenticated).toBe(true);
      expect(registry.read(authServiceProvider)).toBe(registry.read(authServiceProvider));
    } finally {
      registry.dispose();
    }
  });

  test('error texts come from the translation table', async () => {
    const registry = registryFor(log);
    try {
      const notifier = registry.read(authStateProvider.notifier);
      await notifier.login(demoAccount.email, 'wrong');
      // Compared with the loaded table and not with a literal, so the test keeps holding when the
      // wording in the JSON file changes.
      expect(notifier.state.errorMessage).toBe(en.api.error.invalid_credentials);
    } finally {
      registry.dispose();
    }
  });

  test('signing out clears the tracked cloud records; the tracker itself stays', async () => {
    const registry = registryFor(log);
    try {
      // Shadows the AuthService of the outer scope: in this test auth is the registry's notifier.
      const auth = registry.read(authStateProvider.notifier);
      await auth.login(demoAccount.email, demoAccount.password);
      const tracker = registry.read(cloudTaskStatusProvider.notifier);
      tracker.trackRecord(
        new TranscriptionRecord({
          id: 'cloud_3',
          title: 't',
          fileName: 'f',
          fileType: 'audio',
          source: 'file',
          status: 'processing',
          mode: 'cloud',
        }),
      );
      expect(tracker.state.hasActiveTasks).toBe(true);
      await auth.logout();
      // A tracker created anew at sign-out would be empty as well. Identity is therefore checked
      // first, and the emptiness then on the object that held the record.
      expect(registry.read(cloudTaskStatusProvider.notifier)).toBe(tracker);
      expect(tracker.state.hasActiveTasks).toBe(false);
    } finally {
      registry.dispose();
    }
  });

  test('a full browser sign-in and upload leave neither the token nor a part signature in the log', async () => {
    const registry = registryFor(log);
    try {
      const settings = registry.read(cloudSettingsProvider);
      // The registry's settings with one change: the callback address is taken from the server's
      // settings, so both ends agree on where the sign-in returns.
      const oauth = new OAuthService(new RedirectFollowingSession(), {
        ...settings,
        oauthCallbackUrl: server.settings.appCallbackUrl,
      });
      const code = await oauth.authenticate('github', crypto.randomUUID());
      const auth = registry.read(authStateProvider.notifier);
      expect(await auth.socialLogin(code, 'github')).toBe(true);
      // The 100 bytes go out as a single part, which is why the log below has one put start and
      // one put success.
      await runChunkedUpload(registry.read(uploadServiceProvider), {
        fileName: 'a.ogg',
        bytes: new Uint8Array(100),
      });

      // The first URL pattern needs a space right after the part number and the second needs the
      // end of the line. A query string logged with the address would break either match.
      expect(log.lines).toEqual([
        'AUTH: socialLogin called provider=github',
        'AUTH: socialLogin success',
        'AUTH: fetchUser success, name=github user',
        expect.stringMatching(
          /^UPLOAD: put start url=http:\/\/127\.0\.0\.1:\d+\/storage\/parts\/[\w-]+\/1 bytes=100$/,
        ),
        expect.stringMatching(
          /^UPLOAD: put success url=http:\/\/127\.0\.0\.1:\d+\/storage\/parts\/[\w-]+\/1$/,
        ),
      ]);
      const text = log.lines.join('\n');
      // The sign-in above returned true, so the token is set and the assertion on it holds.
      expect(text).not.toContain(auth.state.token!);
      expect(text).not.toContain('signature');
    } finally {
      registry.dispose();
    }
  });

  test('a refused social sign-in logs the API error', async () => {
    const registry = registryFor(log);
    try {
      const auth = registry.read(authStateProvider.notifier);
      expect(await auth.socialLogin('stale', 'google')).toBe(false);
      expect(log.lines).toEqual([
        'AUTH: socialLogin called provider=google',
        'AUTH: socialLogin API error: 422 The authorization code is invalid or has expired.',
      ]);
      // The log keeps the server's status and English text for diagnosis, while the user gets the
      // entry of the translation table.
      expect(auth.state.errorMessage).toBe(en.api.error.validation);
    } finally {
      registry.dispose();
    }
  });
});

describe('two pages of the app', () => {
  const pages: Array<{ registry: Registry; tabs: WebTabChannel }> = [];
  afterEach(() => {
    // The registry goes first, because what it built may still be using the channel.
    for (const p of pages.splice(0)) {
      p.registry.dispose();
      p.tabs.close();
    }
  });

  /** A page of its own: its registry and its end of the channel between pages, on the one device. */
  async function openPage() {
    // A channel object for each page, because a message does not reach the instance that posted
    // it; pages sharing one would not hear each other.
    const tabs = new WebTabChannel();
    const prefs = await SharedPreferences.load(device.platform.preferences);
    // An existing guest id: signing out then writes nothing the folder's removal could race.
    await prefs.setString('guest_owner_id', 'b1e7a0de-2c1f-4a55-9d3e-6f0c8a9e1b42');
    const registry = new Registry({
      overrides: [
        platformProvider.overrideWithValue({ ...device.platform, tabChannel: tabs }),
        sharedPreferencesProvider.overrideWithValue(prefs),
        cloudSettingsProvider.overrideWithValue(cloudSettingsFrom({ VOXLET_CLOUD_ORIGIN: server.origin })),
        translationsProvider.overrideWithValue(TranslationSystem.withTable('en', en)),
        debugLogProvider.overrideWithValue(new MemoryDebugLog()),
      ],
    });
    pages.push({ registry, tabs });
    const notifier = registry.read(authStateProvider.notifier);
    // Waits until the check for a stored token is over, so a sign-in made by the test does not
    // overlap the page's own start.
    await vi.waitFor(() => expect(notifier.state.isInitializing).toBe(false));
    return { registry, notifier };
  }

  const grace = { name: 'Grace', email: 'grace@voxlet.test', password: 'correct-horse-battery' };
  // Reads the registry afresh at each call, so vi.waitFor can repeat it until the page has caught
  // up. The owner key is included because it must change together with the user.
  const seen = (p: { registry: Registry }) => {
    const s = p.registry.read(authStateProvider);
    return {
      signedIn: s.isAuthenticated,
      name: s.user?.name,
      owner: p.registry.read(currentOwnerKeyProvider),
    };
  };

  test('the later sign-in wins in every page, with its user, and drops the other account', async () => {
    const graceUser = server.addUser(grace);
    const first = await openPage();
    const second = await openPage();
    const folders = first.registry.listen(recordsProvider, () => {});
    expect(await first.notifier.login(demoAccount.email, demoAccount.password)).toBe(true);
    // The second page must have followed this sign-in, profile included, before it makes its own;
    // otherwise the two would overlap and the later one would not be clear.
    await vi.waitFor(() => expect(seen(second)).toMatchObject({ signedIn: true, name: demoAccount.name }));
    const demoRecords = first.registry.read(recordsProvider.notifier);

    expect(await second.notifier.login(grace.email, grace.password)).toBe(true);
    const asGrace = { signedIn: true, name: 'Grace', owner: `u:${graceUser.id}` };
    await vi.waitFor(() => expect(seen(first)).toEqual(asGrace));
    expect(seen(second)).toEqual(asGrace);
    // What the first page kept for the other account is made afresh.
    expect(first.registry.read(recordsProvider.notifier)).not.toBe(demoRecords);
    // The first page made no login call for Grace, so its token has to be the one the second page
    // stored.
    expect(first.registry.read(authStateProvider).token).toBe(await storage.readToken());
    folders();
  });

  test('a sign-out in one page signs every page out', async () => {
    const first = await openPage();
    const second = await openPage();
    await first.notifier.login(demoAccount.email, demoAccount.password);
    await vi.waitFor(() => expect(seen(second).signedIn).toBe(true));
    // The page that signed in is not the one that signs out, so the news has to travel back to the
    // first.
    await second.notifier.logout();
    await vi.waitFor(() => expect(seen(first).signedIn).toBe(false));
    expect(first.registry.read(authStateProvider).token).toBeUndefined();
  });
});

/*
 * Checks how sign-in answers become users, tokens and errors, from the smallest piece outwards.
 * The error mapping and the user model are fed hand-made values; the service then talks to a
 * contract server over real requests, and the token storage is tried on its own. The server keeps
 * the requests it received, so a test makes a call first and then reads the newest request to see
 * what was sent. Failure rules added to the server before a call change how it answers.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AuthUser } from '../../src/auth/services/auth_models';
import { _mapException, AuthApiException, AuthService } from '../../src/auth/services/auth_service';
import { authTokenKey, SecureTokenStorage } from '../../src/auth/services/token_storage';
import { HttpError } from '../../src/platform/errors';
import { maybeLocalizeApiError } from '../../src/utils/api_error_localizer';
import { failures } from '../support/contract_server/failures';
import { type ContractServer, startContractServer } from '../support/contract_server/server';
import { createInProcessPlatform, type TestPlatform } from '../support/platforms';

/**
 * The cast is not checked here; the table test asserts the class before it reads the fields.
 */
const answered = (status: number, body: unknown) =>
  _mapException(
    new HttpError('response', `HTTP ${status}`, { status, headers: {}, body }),
  ) as AuthApiException;

describe('_mapException', () => {
  // For 422 the first usable field error beats message. An empty list is skipped, so name: []
  // leads to 'first'. In the second row, a starts with the number 1, so its later 'x' is not taken
  // and 'y' from b is expected. An empty or non-text message falls back to the fixed text for the
  // status.
  test.each([
    [422, { errors: { name: [], password: ['first', 'second'] } }, 'first'],
    [422, { message: 'm', errors: { a: [1, 'x'], b: ['y'] } }, 'y'],
    [422, { message: 'Bad' }, 'Bad'],
    [422, { message: '' }, '请求参数无效'],
    [422, 'plain text', '请求参数无效'],
    [429, {}, '请求过于频繁，请稍后再试'],
    [401, null, '登录已过期，请重新登录'],
    [401, { message: 'Token revoked' }, 'Token revoked'],
    [403, { message: 'Nope' }, 'Nope'],
    [500, { message: 3 }, '网络请求失败，请稍后重试'],
  ])('%i %o gives %s', (status, body, message) => {
    const error = answered(status, body);
    expect(error).toBeInstanceOf(AuthApiException);
    expect(error.statusCode).toBe(status);
    expect(error.message).toBe(message);
  });

  test('no answer: no status and the network text; other errors pass through', () => {
    // A time-out brings no response, so statusCode has to be undefined rather than some
    // placeholder number.
    const timeout = _mapException(new HttpError('receive_timeout', 'slow')) as AuthApiException;
    expect([timeout.statusCode, timeout.message]).toEqual([undefined, '网络请求失败，请稍后重试']);
    const other = new RangeError('x');
    // toBe compares identity: an error of another kind must come back as the same object, not
    // wrapped.
    expect(_mapException(other)).toBe(other);
  });
});

describe('AuthUser', () => {
  test('balance given as a number or text is absent; reals are truncated', () => {
    expect(AuthUser.fromJson({ balance: 5 }).balance).toBeUndefined();
    // Only subscription is asserted: an array does not count as a subscription object. The text
    // balance merely must not throw.
    expect(AuthUser.fromJson({ balance: 'x', subscription: [] }).subscription).toBeUndefined();
    // The fractions are cut off, not rounded: 3.7 gives 3, 42.9 gives 42 and 10.2 gives 10. The
    // missing total is read as 0.
    const user = AuthUser.fromJson({ id: 3.7, balance: { usage_percent: 42.9, used_seconds: 10.2 } });
    expect([
      user.id,
      user.balance?.usagePercent,
      user.balance?.usedSeconds,
      user.balance?.totalSeconds,
    ]).toEqual([3, 42, 10, 0]);
    expect(AuthUser.fromJson({ subscription: { plan: 'pro' } }).subscription).toEqual({
      plan: 'pro',
      active: false,
    });
  });

  // In contrast to a balance of the wrong shape, which is ignored, a wrong scalar inside a proper
  // object is an error. Even 1 is not accepted as a boolean.
  test.each([
    { id: '1' },
    { name: 2 },
    { balance: { remaining_seconds: 'many' } },
    { subscription: { active: 1 } },
  ])('a wrong JSON type fails with a type error: %o', (json) => {
    expect(() => AuthUser.fromJson(json)).toThrow(TypeError);
  });
});

describe('AuthService against the contract server', () => {
  let server: ContractServer;
  let device: TestPlatform;
  let auth: AuthService;
  // The server has to start first, because its origin goes into both the platform's settings and
  // the service. Starting both anew for each test keeps accounts, tokens and failure rules from
  // reaching the next one.
  beforeEach(async () => {
    server = await startContractServer();
    server.seed();
    device = await createInProcessPlatform({ config: { cloudOrigin: server.origin } });
    auth = new AuthService({ http: device.platform.http, baseUrl: server.origin });
  });
  afterEach(async () => {
    await server.close();
    await device.close();
  });
  // A function rather than a value, since the list grows during a test and each use needs the
  // newest entry.
  const last = () => server.requests[server.requests.length - 1];

  test('login, fetchUser and logout', async () => {
    const answer = await auth.login('demo@voxlet.test', 'voxlet-demo-password');
    // Object.keys keeps insertion order, so this checks the order of the members as well as their
    // names.
    expect(Object.keys(last().body as object)).toEqual(['email', 'password']);
    expect(last().headers['content-type']).toBe('application/json');
    expect(last().headers.authorization).toBeUndefined();
    const user = await auth.fetchUser(answer.token);
    expect(last().headers.authorization).toBe(`Bearer ${answer.token}`);
    expect(user.balance?.usagePercent).toBe(50);
    expect(user.subscription?.plan).toBe('free');
    await auth.logout(answer.token);
    // The same call succeeded before the logout, so the 401 shows that the server no longer
    // accepts this token.
    const refused = await auth.fetchUser(answer.token).catch((e: unknown) => e);
    expect(refused).toEqual(new AuthApiException(401, 'Unauthenticated.'));
  });

  test('wrong credentials localize as invalid credentials', async () => {
    const error = await auth.login('demo@voxlet.test', 'wrong').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthApiException);
    expect(maybeLocalizeApiError(error)).toBe('api.error.invalid_credentials');
  });

  test('register sends its four members in order and maps field errors', async () => {
    const answer = await auth.register('Grace', 'grace@voxlet.test', 'a-long-password', 'a-long-password');
    expect(Object.keys(last().body as object)).toEqual([
      'name',
      'email',
      'password',
      'password_confirmation',
    ]);
    expect(answer.user.name).toBe('Grace');
    // Depends on the registration above having stored this address.
    const taken = await auth
      .register('G', 'grace@voxlet.test', 'a-long-password', 'a-long-password')
      .catch((e) => e);
    expect(maybeLocalizeApiError(taken)).toBe('api.error.already_exists');
    // A new address leaves the short password as the thing to complain about.
    const short = await auth.register('G', 'g2@voxlet.test', 'short', 'short').catch((e) => e);
    expect(maybeLocalizeApiError(short)).toBe('api.error.password_too_short');
  });

  test('social login sends provider then code', async () => {
    const error = await auth.socialLogin('nope', 'github').catch((e: unknown) => e);
    // The method takes the code first, but the body must carry the provider first.
    expect(Object.entries(last().body as object)).toEqual([
      ['provider', 'github'],
      ['code', 'nope'],
    ]);
    expect((error as AuthApiException).statusCode).toBe(422);
  });

  test('an answer without a body reads as an empty object; a non-object body is a type error', async () => {
    // The limit of one use matters: this rule must be spent before the malformed answer is added
    // for the same route.
    server.failures.add('POST /api/login', failures.status(200), { times: 1 });
    const empty = await auth.login('a@b.c', 'x');
    expect([empty.token, empty.user.id]).toEqual(['', 0]);
    // The text [1] is valid JSON with a JSON content type, so parsing succeeds and only the shape
    // is wrong.
    server.failures.add('POST /api/login', failures.malformed('[1]', 'application/json'), { times: 1 });
    await expect(auth.login('a@b.c', 'x')).rejects.toBeInstanceOf(TypeError);
  });

  test('a time-out has no status', async () => {
    server.failures.add('POST /api/login', failures.hang());
    // Only this service waits briefly, so that a slow machine fails none of the other calls.
    const impatient = new AuthService({
      http: device.platform.http,
      baseUrl: server.origin,
      receiveTimeoutMs: 400,
    });
    const error = (await impatient.login('a@b.c', 'x').catch((e: unknown) => e)) as AuthApiException;
    expect([error.statusCode, error.message]).toEqual([undefined, '网络请求失败，请稍后重试']);
  });
});

describe('SecureTokenStorage', () => {
  test('one token under "auth_token": write replaces, delete removes', async () => {
    const device = await createInProcessPlatform();
    try {
      const storage = new SecureTokenStorage(device.platform.secureStore);
      expect(await storage.readToken()).toBeUndefined();
      await storage.writeToken('one');
      await storage.writeToken('two');
      // Reads the store directly, past the storage class, to prove which key holds the token.
      expect(await device.platform.secureStore.read({ key: authTokenKey })).toBe('two');
      // Pins the literal key: under another name, a token saved earlier would no longer be found.
      expect(authTokenKey).toBe('auth_token');
      await storage.deleteToken();
      expect(await storage.readToken()).toBeUndefined();
    } finally {
      await device.close();
    }
  });
});

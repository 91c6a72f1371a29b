/*
 * Checks how ApiClient sends requests and how its failures turn into ApiException values and then
 * into localization keys. Each test gets its own fixture: a contract server, a token storage and a
 * client, so request logs and injected failures don't leak between tests. Signing in stores a
 * token that the client later puts in its headers. Failures are registered on the server for a
 * route, the call goes through TaskService, and the caught error is then examined.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ApiClient } from '../../../src/services/remote/api_client';
import { ApiException } from '../../../src/services/remote/api_exception';
import { TaskService } from '../../../src/services/remote/task_service';
import { maybeLocalizeApiError } from '../../../src/utils/api_error_localizer';
import { failures } from '../../support/contract_server/failures';
import { type CloudFixture, startCloudFixture } from '../../support/contract_server/fixture';
import { startContractServer } from '../../support/contract_server/server';

let fx: CloudFixture;
beforeEach(async () => {
  fx = await startCloudFixture();
});
afterEach(async () => {
  await fx.close();
});

/**
 * A function, because both the fixture and its request list change: it has to be called after the
 * request under test, and it looks the entry up at that moment.
 */
const lastRequest = () => fx.server.requests[fx.server.requests.length - 1];

describe('ApiClient', () => {
  test('sends the stored token and the JSON headers', async () => {
    const token = await fx.signIn();
    await new TaskService(fx.api).list();
    const { headers } = lastRequest();
    expect(headers.authorization).toBe(`Bearer ${token}`);
    expect(headers.accept).toBe('application/json');
  });

  test.each([
    ['absent', undefined],
    ['empty', ''],
  ])('an %s token sends no Authorization header and the 401 localizes as unauthorized', async (_n, token) => {
    // The first row leaves the fresh storage untouched, while the second writes its value. Both
    // must lead to a request without the header, not to a "Bearer " with nothing behind it.
    if (token !== undefined) await fx.tokenStorage.writeToken(token);
    // The catch turns a rejection into a value. If the call succeeded, the list itself would land
    // here and fail the ApiException check below.
    const error = await new TaskService(fx.api).list().catch((e: unknown) => e);
    expect(lastRequest().headers.authorization).toBeUndefined();
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBe(401);
    expect(maybeLocalizeApiError(error)).toBe('api.error.unauthorized');
  });

  test('reads the token before every request', async () => {
    const first = await fx.signIn();
    const tasks = new TaskService(fx.api);
    await tasks.list();
    const second = await fx.signIn();
    await tasks.list();
    // The whole log is compared, so this also requires that signing in adds no entry to it and
    // that each list call makes exactly one request.
    const sent = fx.server.requests.map((r) => r.headers.authorization);
    expect(sent).toEqual([`Bearer ${first}`, `Bearer ${second}`]);
  });

  test.each([
    ['a time-out', failures.hang()],
    ['a dropped connection', failures.drop()],
  ])('%s has no status and localizes as a network error', async (_n, mode) => {
    await fx.signIn();
    // The key is method plus path. It matches although the list call adds page and per_page as a
    // query.
    fx.server.failures.add('GET /api/tasks', mode);
    // Only this client waits briefly: the others keep the default, so a slow machine fails none of them.
    const api = new ApiClient(fx.tokenStorage, {
      http: fx.device.platform.http,
      baseUrl: fx.server.origin,
      receiveTimeoutMs: 400,
    });
    const error = (await new TaskService(api).list().catch((e: unknown) => e)) as ApiException;
    expect(error).toBeInstanceOf(ApiException);
    // A missing status is what tells "no answer arrived" from "the server answered with an error".
    expect(error.statusCode).toBeUndefined();
    expect(error.message).toBe('网络请求失败，请稍后重试');
    expect(maybeLocalizeApiError(error)).toBe('api.error.network');
  });

  test('a refused connection is a network error', async () => {
    await fx.signIn();
    // Opening and closing a second server gives a well-formed address with no listener behind it.
    // The fixture's own server stays up, so only the connection can fail.
    const gone = await startContractServer();
    const origin = gone.origin;
    await gone.close();
    const api = new ApiClient(fx.tokenStorage, { http: fx.device.platform.http, baseUrl: origin });
    const error = (await new TaskService(api).list().catch((e: unknown) => e)) as ApiException;
    expect(error).toBeInstanceOf(ApiException);
    expect(error.statusCode).toBeUndefined();
    expect(maybeLocalizeApiError(error)).toBe('api.error.network');
  });

  // Each row holds the injected failure, the expected status and the expected key. In the 422 row
  // the status alone does not decide the key: its field text gives required_fields, while a 422
  // without usable errors localizes as api.error.validation.
  test.each([
    [failures.quota(), 403, 'api.error.quota_exceeded'],
    [failures.notFound(), 404, 'api.error.not_found'],
    [failures.rateLimited('Max 3 concurrent tasks'), 429, 'api.error.concurrent_limit'],
    [failures.serverError(), 500, 'api.error.server_error'],
    [
      failures.validation({ name: [], search: ['The search field is required.'] }),
      422,
      'api.error.required_fields',
    ],
  ])('server refusals keep their status (%#)', async (mode, status, key) => {
    await fx.signIn();
    fx.server.failures.add('GET /api/tasks', mode);
    const error = (await new TaskService(fx.api).list().catch((e: unknown) => e)) as ApiException;
    expect(error.statusCode).toBe(status);
    expect(maybeLocalizeApiError(error)).toBe(key);
  });

  test('a 422 answer carries its field errors and the first field text as message', async () => {
    await fx.signIn();
    // The empty name list comes first on purpose of the check: it must be skipped when the message
    // is chosen, yet still be present in fieldErrors.
    fx.server.failures.add(
      'GET /api/tasks',
      failures.validation({ name: [], password: ['The password must be at least 12 characters.'] }),
    );
    const error = (await new TaskService(fx.api).list().catch((e: unknown) => e)) as ApiException;
    expect(error.message).toBe('The password must be at least 12 characters.');
    expect(error.fieldErrors).toEqual({
      name: [],
      password: ['The password must be at least 12 characters.'],
    });
  });
});

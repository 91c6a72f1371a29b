/*
 * Pins down which translation key a failed cloud call maps to, by handing built exceptions to the
 * localizer and comparing the key that comes back. The first table goes through combinations of
 * status, message and field errors, including texts that match two rules, so it fixes the order of
 * the rules as well as the rules themselves. Later cases cover raw HTTP failures, values that are
 * no cloud error at all, and the wrapper that turns a key into text through a translate function.
 * The cases share no state.
 */
import { describe, expect, test } from 'vitest';
import { AuthApiException } from '../../src/auth/services/auth_api_exception';
import { HttpError } from '../../src/platform/errors';
import { ApiException } from '../../src/services/remote/api_exception';
import { localizeApiErrorOrFallback, maybeLocalizeApiError } from '../../src/utils/api_error_localizer';

/**
 * An undefined status is a case of its own: "Connection TIMEOUT" without a status maps to the
 * timeout key, while "session timeout" with 401 stays unauthorized.
 */
const api = (status: number | undefined, message: string, fieldErrors?: Record<string, string[]>) =>
  new ApiException(status, message, fieldErrors);

describe('maybeLocalizeApiError', () => {
  // Each row is a title, an error and the expected key. Several texts vary case or spacing on
  // purpose: "Bad CREDENTIAL" and "timed\nout" must match just like their plain forms. Rows that
  // match two rules guard the order: the 403 "quota reached, retry tomorrow" holds a quota word
  // and a retry word, and the quota key has to win.
  test.each([
    // 1 before everything else, whatever the status
    [
      'credentials with 401',
      api(401, 'These credentials do not match our records.'),
      'api.error.invalid_credentials',
    ],
    [
      'credentials without status',
      api(undefined, 'Request timed out: credential check'),
      'api.error.invalid_credentials',
    ],
    ['chinese credentials', api(422, '邮箱或密码与记录不匹配'), 'api.error.invalid_credentials'],
    [
      'credential phrase in field errors only',
      api(422, 'Invalid', { email: ['Bad CREDENTIAL'] }),
      'api.error.invalid_credentials',
    ],
    // 2 and 3: no status
    ['no status, timeout', api(undefined, 'Connection TIMEOUT'), 'api.error.timeout'],
    ['no status, timed out', api(undefined, 'the request   timed\nout'), 'api.error.timeout'],
    ['no status, chinese timeout', api(undefined, '请求超时'), 'api.error.timeout'],
    ['no status, fixed text', api(undefined, '网络请求失败，请稍后重试'), 'api.error.network'],
    // a timeout word with a status does not make a timeout
    ['401 mentioning timeout', api(401, 'session timeout'), 'api.error.unauthorized'],
    ['401', api(401, '登录已过期，请重新登录'), 'api.error.unauthorized'],
    ['403 quota', api(403, 'Daily upload quota exceeded for free users.'), 'api.error.quota_exceeded'],
    ['403 plan', api(403, 'Upgrade your PLAN'), 'api.error.quota_exceeded'],
    ['403 套餐', api(403, '当前套餐不支持'), 'api.error.quota_exceeded'],
    ['403 retry', api(403, 'Retry limit reached'), 'api.error.retry_limit'],
    ['403 次数上限', api(403, '已达次数上限'), 'api.error.retry_limit'],
    ['403 quota wins over retry', api(403, 'quota reached, retry tomorrow'), 'api.error.quota_exceeded'],
    ['403 other', api(403, '无权限执行此操作'), 'api.error.forbidden'],
    ['404', api(404, 'Task not found.'), 'api.error.not_found'],
    ['422 required', api(422, 'x', { name: ['The name field is required.'] }), 'api.error.required_fields'],
    ['422 不能为空', api(422, '名称不能为空'), 'api.error.required_fields'],
    ['422 email', api(422, 'The email field must be a valid email address.'), 'api.error.invalid_email'],
    ['422 taken', api(422, 'The email has already been taken.'), 'api.error.already_exists'],
    [
      '422 confirmation',
      api(422, 'The password field confirmation does not match.'),
      'api.error.password_mismatch',
    ],
    [
      '422 too short',
      api(422, 'The password must be at least 12 characters.'),
      'api.error.password_too_short',
    ],
    ['422 provider', api(422, 'The selected provider is invalid.'), 'api.error.unsupported_provider'],
    ['422 file', api(422, 'Unsupported file format.'), 'api.error.unsupported_file'],
    ['422 mime', api(422, 'The file must have a valid MIME type.'), 'api.error.unsupported_file'],
    ['422 other', api(422, '请求参数无效'), 'api.error.validation'],
    // within 422 the earlier test wins when a text matches several
    ['422 required before email', api(422, 'A valid email is required.'), 'api.error.required_fields'],
    ['422 email before taken', api(422, 'Invalid email: duplicate'), 'api.error.invalid_email'],
    [
      '422 confirmation before length',
      api(422, 'x', { password: ['Password confirmation must be at least 12 characters.'] }),
      'api.error.password_mismatch',
    ],
    ['422 taken before provider', api(422, 'This provider already exists.'), 'api.error.already_exists'],
    ['422 provider before file', api(422, 'Provider extension missing'), 'api.error.unsupported_provider'],
    ['429 concurrent', api(429, 'Max 3 tasks in progress'), 'api.error.concurrent_limit'],
    ['429 并发', api(429, '并发任务过多'), 'api.error.concurrent_limit'],
    ['429 other', api(429, 'Too Many Attempts.'), 'api.error.rate_limited'],
    ['500', api(500, '网络请求失败，请稍后重试'), 'api.error.server_error'],
    ['400 with a required word', api(400, 'field required'), 'api.error.server_error'],
    ['account error', new AuthApiException(401, 'Unauthenticated.'), 'api.error.unauthorized'],
    ['account error without status', new AuthApiException(undefined, 'x'), 'api.error.network'],
  ])('%s', (_name, error, key) => {
    expect(maybeLocalizeApiError(error)).toBe(key);
  });

  test('raw HTTP failures go through the status table first', () => {
    // The exception's own text is just "HTTP 403", so the quota key can come only from the message
    // inside the response body. Without reading the body, this would end as a plain forbidden
    // error.
    const refused = new HttpError('response', 'HTTP 403', {
      status: 403,
      headers: {},
      body: { message: 'No balance left' },
    });
    expect(maybeLocalizeApiError(refused)).toBe('api.error.quota_exceeded');
    // The key is network although the text says "timeout". A status-less ApiException with such a
    // text would give the timeout key, so the conversion must not pass this text on unchanged.
    expect(maybeLocalizeApiError(new HttpError('receive_timeout', 'receive timeout'))).toBe(
      'api.error.network',
    );
  });

  // The texts contain words that the rules above look for, such as "credentials" and "timeout".
  // The type of the value decides, not its wording, and undefined must be accepted without
  // throwing.
  test.each([
    ['plain error', new Error('Invalid credentials timeout')],
    ['type error', new TypeError('Invalid upload sign response payload: expected map, got string')],
    ['text', 'credentials'],
    ['nothing', undefined],
  ])('%s is not a cloud error', (_name, error) => {
    expect(maybeLocalizeApiError(error)).toBeUndefined();
  });
});

describe('localizeApiErrorOrFallback', () => {
  // The angle brackets show that the key went through the translate function; a bare key in the
  // result would fail the test.
  const t = (key: string) => `<${key}>`;

  test('translates the key, or the server error key for other failures', () => {
    expect(localizeApiErrorOrFallback(api(404, 'gone'), t)).toBe('<api.error.not_found>');
    // The text says that a record was not found, but a plain Error is not searched for such words
    // and gets the general server error.
    expect(localizeApiErrorOrFallback(new Error('记录未找到'), t)).toBe('<api.error.server_error>');
  });
});

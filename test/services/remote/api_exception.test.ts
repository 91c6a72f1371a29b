/*
 * Checks how ApiException.fromTransportError derives a status, a message and field errors from an
 * HttpError, without any server. Failures that carry an answer take their message from field
 * errors (422 only), then from the body, then from a fixed text per status. Failures without an
 * answer get the network text and no status. Some cases pass the result on to
 * maybeLocalizeApiError to check that enough survives for choosing a key.
 */
import { describe, expect, test } from 'vitest';
import { HttpError } from '../../../src/platform/errors';
import { ApiException } from '../../../src/services/remote/api_exception';
import { maybeLocalizeApiError } from '../../../src/utils/api_error_localizer';

/**
 * Builds the error a client would see for an answer that arrived: kind 'response' plus status and
 * body. The other kinds are created without this response part.
 */
const answered = (status: number, body: unknown) =>
  ApiException.fromTransportError(new HttpError('response', `HTTP ${status}`, { status, headers: {}, body }));

describe('ApiException.fromTransportError', () => {
  // A null body, a plain string and a null message all count as "no message". 500 and 502 share
  // the text used for network failures, so only the status keeps them apart.
  test.each([
    [401, null, '登录已过期，请重新登录'],
    [403, null, '无权限执行此操作'],
    [404, 'Not Found', '资源不存在'],
    [422, null, '请求参数无效'],
    [429, null, '请求过于频繁，请稍后再试'],
    [500, null, '网络请求失败，请稍后重试'],
    [502, { message: null }, '网络请求失败，请稍后重试'],
  ])('status %i without a message gives its fixed text', (status, body, message) => {
    const error = answered(status, body);
    expect(error.statusCode).toBe(status);
    expect(error.message).toBe(message);
    expect(error.fieldErrors).toBeUndefined();
  });

  // Presence decides, not content: an empty message is kept, and the number 42 becomes the text
  // '42'.
  test('a body message wins over the fixed text, even an empty one', () => {
    expect(answered(403, { message: 'Nope' }).message).toBe('Nope');
    expect(answered(404, { message: '' }).message).toBe('');
    expect(answered(500, { message: 42 }).message).toBe('42');
  });

  test.each(['connect_timeout', 'receive_timeout', 'connection', 'cancelled'] as const)(
    'a %s failure has no status and the network text',
    (kind) => {
      const error = ApiException.fromTransportError(new HttpError(kind, 'failed'));
      expect(error.statusCode).toBeUndefined();
      expect(error.message).toBe('网络请求失败，请稍后重试');
      expect(maybeLocalizeApiError(error)).toBe('api.error.network');
    },
  );

  test('422: the first text of the first non-empty list wins over the message', () => {
    // The name list is empty, so the choice moves on to password and takes its first entry.
    // 'second' is not used as message but stays in fieldErrors, and the body's own message loses.
    const error = answered(422, {
      message: 'The given data was invalid.',
      errors: { name: [], password: ['The password must be at least 12 characters.', 'second'] },
    });
    expect(error.message).toBe('The password must be at least 12 characters.');
    expect(error.fieldErrors).toEqual({
      name: [],
      password: ['The password must be at least 12 characters.', 'second'],
    });
    expect(maybeLocalizeApiError(error)).toBe('api.error.password_too_short');
  });

  test('422: field error values that are not lists become one-item lists of text', () => {
    // A bare value is wrapped and turned into text, so 3 becomes ['3'], and list items are
    // converted one by one, so 1 becomes '1'. The message then comes from size, the first list
    // with an entry.
    const error = answered(422, { errors: { size: 'too big', count: 3, items: [1, 'two'] } });
    expect(error.fieldErrors).toEqual({ size: ['too big'], count: ['3'], items: ['1', 'two'] });
    expect(error.message).toBe('too big');
  });

  test('422: only empty lists fall back to the message, then the fixed text', () => {
    expect(answered(422, { message: 'Bad', errors: { a: [] } }).message).toBe('Bad');
    expect(answered(422, { errors: { a: [] } }).message).toBe('请求参数无效');
  });

  test('422 with a body that is not an object', () => {
    const error = answered(422, 'plain text');
    expect(error.message).toBe('请求参数无效');
    expect(error.fieldErrors).toBeUndefined();
    expect(maybeLocalizeApiError(error)).toBe('api.error.validation');
  });

  test('field errors are kept only for 422', () => {
    // With status 400 the errors member is ignored altogether, so its 'x' reaches neither
    // fieldErrors nor the message.
    const error = answered(400, { message: 'Bad', errors: { a: ['x'] } });
    expect(error.fieldErrors).toBeUndefined();
    expect(error.message).toBe('Bad');
  });

  test('500 without a body is a server error', () => {
    // The message here is the same as for a lost connection, so the key has to come from the
    // status.
    const error = answered(500, null);
    expect(maybeLocalizeApiError(error)).toBe('api.error.server_error');
  });
});

/*
 * Maps a failed API call to a translation key. The error is first reduced to a status, a message
 * and field errors; the texts are then joined and normalized, and the rule table is searched from
 * top to bottom with status and text. maybeLocalizeApiError returns undefined for errors of other
 * kinds, so a caller can handle those itself, while localizeApiErrorOrFallback always produces a
 * text.
 */
import type { Translate } from '../i18n/translations';
import { AuthApiException } from '../auth/services/auth_api_exception';
import { HttpError } from '../platform/errors';
import { ApiException, type FieldErrors } from '../services/remote/api_exception';

interface _ErrorDetails {
  /**
   * Undefined means the error carries no HTTP status, which the 'none' rules read as a timeout or
   * network failure.
   */
  statusCode: number | undefined;
  message: string;
  fieldErrors: FieldErrors | undefined;
}

function _extractErrorDetails(error: unknown): _ErrorDetails | undefined {
  if (error instanceof ApiException) {
    return { statusCode: error.statusCode, message: error.message, fieldErrors: error.fieldErrors };
  }
  if (error instanceof AuthApiException) {
    return { statusCode: error.statusCode, message: error.message, fieldErrors: undefined };
  }
  // Converted to an ApiException and passed through again, so transport errors are read by the
  // same branch as service errors.
  if (error instanceof HttpError) return _extractErrorDetails(ApiException.fromTransportError(error));
  return undefined;
}

/**
 * Text becomes lower case with single spaces, so 'Timed\n OUT' matches 'timed out'. Phrases in the
 * rules must therefore be written in lower case themselves.
 */
function _normalizeText(text: string): string {
  return text.toLowerCase().replace(/\s+/g, ' ').trim();
}

/**
 * Matches parts of words as well, so a short phrase reaches further than a long one.
 */
function _containsAny(text: string, phrases: readonly string[]): boolean {
  return phrases.some((phrase) => text.includes(phrase));
}

type Rule = readonly [test: (status: number | undefined, text: string) => boolean, key: string];

/**
 * Builds a rule's test: a number demands that exact status, 'none' demands that there is no
 * status, and 'any' ignores it. Without phrases the status alone decides, so such a rule must come
 * after the ones with phrases for the same status.
 */
const when =
  (status: number | 'any' | 'none', phrases?: readonly string[]) =>
  (actual: number | undefined, text: string): boolean => {
    if (status === 'none' && actual !== undefined) return false;
    if (typeof status === 'number' && actual !== status) return false;
    return phrases === undefined || _containsAny(text, phrases);
  };

// Order matters: the first rule that matches gives the key.
const rules: readonly Rule[] = [
  [
    when('any', [
      'credential',
      'credentials',
      'record do not match',
      'records do not match',
      'not match our records',
      '凭据',
      '记录不匹配',
    ]),
    'api.error.invalid_credentials',
  ],
  [when('none', ['timeout', 'timed out', '超时']), 'api.error.timeout'],
  [when('none'), 'api.error.network'],
  [when(401), 'api.error.unauthorized'],
  [
    when(403, [
      'quota',
      'balance',
      'subscription',
      'plan',
      'daily upload',
      'daily task',
      'free user',
      '额度',
      '套餐',
      '上传限制',
    ]),
    'api.error.quota_exceeded',
  ],
  [when(403, ['retry', 'attempt', '重试', '次数上限']), 'api.error.retry_limit'],
  [when(403), 'api.error.forbidden'],
  [when(404), 'api.error.not_found'],
  [when(422, ['required', '必填', '不能为空']), 'api.error.required_fields'],
  [
    when(422, [
      'must be a valid email',
      'valid email',
      'invalid email',
      '邮箱格式',
      '邮箱无效',
      '邮箱地址无效',
    ]),
    'api.error.invalid_email',
  ],
  [
    when(422, ['already been taken', 'already exists', 'duplicate', '已存在', '已被占用', '重复']),
    'api.error.already_exists',
  ],
  [
    when(422, [
      'password confirmation',
      'confirmation does not match',
      'confirm password',
      '密码确认',
      '密码不一致',
      '两次输入的密码不一致',
    ]),
    'api.error.password_mismatch',
  ],
  [
    when(422, ['password must be at least', 'at least 12', 'minimum 12', '密码至少', '至少 12']),
    'api.error.password_too_short',
  ],
  [
    when(422, [
      'provider',
      'unsupported provider',
      'invalid provider',
      'provider is invalid',
      'provider 不',
      '不支持的登录方式',
    ]),
    'api.error.unsupported_provider',
  ],
  [
    when(422, [
      'unsupported file',
      'unsupported format',
      'invalid file type',
      'mime type',
      'extension',
      'file format',
      '文件格式不支持',
      '不支持的文件',
      '格式不支持',
    ]),
    'api.error.unsupported_file',
  ],
  [when(422), 'api.error.validation'],
  [when(429, ['concurrent', 'max 3', '3 tasks', '进行中的任务过多', '并发']), 'api.error.concurrent_limit'],
  [when(429), 'api.error.rate_limited'],
  [when('any'), 'api.error.server_error'],
];

/** The translation key for a cloud or account error; undefined for any other error. */
export function maybeLocalizeApiError(error: unknown): string | undefined {
  const details = _extractErrorDetails(error);
  if (!details) return undefined;
  const parts = [details.message];
  // Field texts often hold the detail: a 422 with message 'Invalid data' and field text 'Already
  // been taken' gives 'api.error.already_exists' rather than the general validation key.
  for (const texts of Object.values(details.fieldErrors ?? {})) parts.push(...texts);
  const text = _normalizeText(parts.join(' '));
  // The last rule accepts everything, so a recognized error gets a key: a 503 without credential
  // wording falls through to 'api.error.server_error'.
  return rules.find(([test]) => test(details.statusCode, text))?.[1];
}

/** The text screens show for any failed cloud operation. */
export function localizeApiErrorOrFallback(error: unknown, t: Translate): string {
  // Uses the same key as the last rule, so an unrecognized error reads like a general server
  // error.
  return t(maybeLocalizeApiError(error) ?? 'api.error.server_error');
}

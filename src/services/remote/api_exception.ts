/*
 * Turns failures of the HTTP client into one exception type with a ready message and, where there
 * is one, the status code. Calls are run through the guard, which hands a caught `HttpError` to
 * the static mapper and rethrows other errors untouched. The mapper picks a fallback text by
 * status, but text found in the server's JSON body takes precedence over it.
 */
import { AppError, HttpError } from '../../platform/errors';

export type FieldErrors = Record<string, string[]>;

const apiFallbackMessages = {
  unauthorized: '登录已过期，请重新登录',
  forbidden: '无权限执行此操作',
  notFound: '资源不存在',
  validation: '请求参数无效',
  rateLimited: '请求过于频繁，请稍后再试',
  network: '网络请求失败，请稍后重试',
} as const;

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The one error type of cloud calls. */
export class ApiException extends AppError {
  readonly statusCode: number | undefined;
  readonly fieldErrors: FieldErrors | undefined;

  constructor(statusCode: number | undefined, message: string, fieldErrors?: FieldErrors) {
    super(message);
    this.statusCode = statusCode;
    this.fieldErrors = fieldErrors;
  }

  /** Maps a failure of the HTTP client for one request. */
  static fromTransportError(error: HttpError): ApiException {
    // A failure of another kind than 'response' leaves status and body undefined, so it ends in
    // the default branch with the network text.
    const status = error.kind === 'response' ? error.response?.status : undefined;
    const body = error.kind === 'response' ? error.response?.body : undefined;

    let bodyMessage: string | undefined;
    let fieldErrors: FieldErrors | undefined;
    if (isJsonObject(body)) {
      const message = body.message;
      if (message !== undefined && message !== null) bodyMessage = textOf(message);
      const errors = body.errors;
      if (isJsonObject(errors)) {
        fieldErrors = {};
        for (const [field, value] of Object.entries(errors)) {
          // Brings both shapes to a list of strings: "too long" becomes ["too long"], while ["a",
          // 5] becomes ["a", "5"].
          fieldErrors[field] = Array.isArray(value) ? value.map(textOf) : [textOf(value)];
        }
      }
    }

    const withFallback = (fallback: string) => bodyMessage ?? fallback;
    switch (status) {
      case 401:
        return new ApiException(status, withFallback(apiFallbackMessages.unauthorized));
      case 403:
        return new ApiException(status, withFallback(apiFallbackMessages.forbidden));
      case 404:
        return new ApiException(status, withFallback(apiFallbackMessages.notFound));
      case 422: {
        // The first field with a non-empty list supplies the message, ahead of the body's own: {
        // name: [], url: ["bad"] } gives "bad". This is the one status whose field errors are
        // passed on.
        const first = fieldErrors
          ? Object.values(fieldErrors).find((texts) => texts.length > 0)?.[0]
          : undefined;
        return new ApiException(status, first ?? withFallback(apiFallbackMessages.validation), fieldErrors);
      }
      case 429:
        return new ApiException(status, withFallback(apiFallbackMessages.rateLimited));
      default:
        return new ApiException(status, withFallback(apiFallbackMessages.network));
    }
  }
}

/** Runs one request and turns HTTP client failures into `ApiException`; anything else passes through. */
export async function guardApiCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof HttpError) throw ApiException.fromTransportError(error);
    throw error;
  }
}

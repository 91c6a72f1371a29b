/*
 * Sends the account requests to the cloud service and turns the answers into the auth models. The
 * public methods of AuthService build one request each and pass it to a shared private sender,
 * which maps HTTP failures to AuthApiException and hands back an object for the fromJson
 * factories. The service keeps no token: sign-in results carry it to the caller, who passes it
 * back in for the calls that need it.
 */
import { ApiConfig } from '../../config/api_config';
import { HttpError } from '../../platform/errors';
import type { HttpPort, HttpRequest } from '../../platform/ports/http_port';
import { isJsonMap, type JsonMap, jsonTypeName } from '../../services/remote/json_reader';
import { HttpClient } from '../../services/remote/http_client';
import { AuthApiException } from './auth_api_exception';
import { AuthResponse, AuthUser } from './auth_models';

export { AuthApiException } from './auth_api_exception';

/** The account calls. */
export interface AuthServiceBase {
  login(email: string, password: string): Promise<AuthResponse>;
  register(
    name: string,
    email: string,
    password: string,
    passwordConfirmation: string,
  ): Promise<AuthResponse>;
  logout(token: string): Promise<void>;
  fetchUser(token: string): Promise<AuthUser>;
  socialLogin(code: string, provider: string): Promise<AuthResponse>;
}

export interface AuthServiceOptions {
  http: HttpPort;
  /** The cloud service's origin. */
  baseUrl: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/**
 * Ten seconds, applied to connecting and to receiving separately when an option is left out. An
 * explicit 0 is passed on, because ?? replaces only null and undefined.
 */
const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * Treats an empty message like a missing one, so that the ?? fallbacks in _mapException apply; ??
 * alone would keep the empty string.
 */
function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Only failures of the HTTP client are mapped; anything else passes through. */
export function _mapException(error: unknown): unknown {
  if (!(error instanceof HttpError)) return error;
  // Only a failure of kind 'response' has a status and body to read. Other HttpErrors reach the
  // default case with an undefined statusCode, which lets callers tell them from an answer the
  // server gave.
  const response = error.kind === 'response' ? error.response : undefined;
  const status = response?.status;
  const body = response?.body;
  const serverMessage = isJsonMap(body) ? nonEmptyText(body.message) : undefined;
  switch (status) {
    case 422: {
      if (!isJsonMap(body)) return new AuthApiException(422, '请求参数无效');
      if (isJsonMap(body.errors)) {
        // The first field whose list starts with a string supplies the text, ahead of the body's
        // general message. For example, { email: [], password: ['Too short'] } skips email and
        // gives 'Too short'.
        for (const value of Object.values(body.errors)) {
          if (Array.isArray(value) && value.length > 0 && typeof value[0] === 'string') {
            return new AuthApiException(422, value[0]);
          }
        }
      }
      return new AuthApiException(422, serverMessage ?? '请求参数无效');
    }
    case 429:
      return new AuthApiException(429, serverMessage ?? '请求过于频繁，请稍后再试');
    case 401:
      return new AuthApiException(401, serverMessage ?? '登录已过期，请重新登录');
    default:
      return new AuthApiException(status, serverMessage ?? '网络请求失败，请稍后重试');
  }
}

/** The account calls over a client of their own; it has no token hook and reads no store. */
export class AuthService implements AuthServiceBase {
  private readonly http: HttpClient;

  constructor(options: AuthServiceOptions) {
    this.http = new HttpClient(options.http, {
      baseUrl: options.baseUrl,
      connectTimeoutMs: options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS,
      receiveTimeoutMs: options.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS,
      headers: { 'Content-Type': 'application/json' },
    });
  }

  async login(email: string, password: string): Promise<AuthResponse> {
    return AuthResponse.fromJson(
      await this.call({
        method: 'POST',
        url: ApiConfig.login,
        body: { type: 'json', value: { email, password } },
      }),
    );
  }

  async register(
    name: string,
    email: string,
    password: string,
    passwordConfirmation: string,
  ): Promise<AuthResponse> {
    const value = { name, email, password, password_confirmation: passwordConfirmation };
    return AuthResponse.fromJson(
      await this.call({ method: 'POST', url: ApiConfig.register, body: { type: 'json', value } }),
    );
  }

  /**
   * The answer's content is dropped, yet it still goes through call, so a non-empty body that is
   * not an object rejects with a TypeError. The stored token is not touched here.
   */
  async logout(token: string): Promise<void> {
    await this.call({
      method: 'POST',
      url: ApiConfig.logout,
      headers: { Authorization: `Bearer ${token}` },
    });
  }

  async fetchUser(token: string): Promise<AuthUser> {
    return AuthUser.fromJson(
      await this.call({ method: 'GET', url: ApiConfig.user, headers: { Authorization: `Bearer ${token}` } }),
    );
  }

  async socialLogin(code: string, provider: string): Promise<AuthResponse> {
    const value = { provider, code };
    return AuthResponse.fromJson(
      await this.call({ method: 'POST', url: ApiConfig.socialLogin, body: { type: 'json', value } }),
    );
  }

  /** The answer's body as an object; no body reads as an empty one. */
  private async call(request: HttpRequest): Promise<JsonMap> {
    let data: unknown;
    try {
      data = (await this.http.send(request)).data;
    } catch (error) {
      // Callers see HTTP failures as AuthApiException and other errors unchanged. The shape check
      // below stands outside the try, so its TypeError never goes through the mapping.
      throw _mapException(error);
    }
    if (data === null || data === undefined || data === '') return {};
    if (!isJsonMap(data))
      throw new TypeError(`Expected a JSON object in the answer, got ${jsonTypeName(data)}`);
    return data;
  }
}

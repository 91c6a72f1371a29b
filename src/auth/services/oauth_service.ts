/*
 * Runs a browser sign-in and returns the authorization code without exchanging it. OAuthService
 * builds the provider's address, waits for the platform session to deliver the callback address,
 * then checks the state, a reported error and the code, in that order. The nonce comes from the
 * caller, and nothing is remembered between attempts.
 */
import type { CloudSettings } from '../../config/cloud_settings';
import type { AuthSessionPort } from '../../platform/ports/auth_session_port';
import { AppError } from '../../platform/errors';

export type OAuthProvider = 'github' | 'google';

/** A browser sign-in that failed in a way the user is told about as it stands. */
export class OAuthException extends AppError {
  constructor(message: string) {
    super(message);
  }
}

export class UnsupportedProviderError extends AppError {
  constructor(provider: string) {
    super(`Unsupported provider: ${provider}`);
  }
}

const GITHUB_ORIGIN = 'https://github.com';
const GOOGLE_ORIGIN = 'https://accounts.google.com';

/** Form encoding: unreserved characters stay, a space is "+", everything else is %XX of its UTF-8 bytes. */
function formEncode(value: string): string {
  // encodeURIComponent leaves !'()* as they are, so they are escaped separately. Turning %20 into
  // + comes last and stays unambiguous, since a literal plus is already %2B: 'read:user
  // user:email' becomes 'read%3Auser+user%3Aemail'.
  return encodeURIComponent(value)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

function formQuery(params: ReadonlyArray<readonly [string, string]>): string {
  return params.map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`).join('&');
}

function extractError(uri: URL): string | undefined {
  const params = uri.searchParams;
  const text = params.has('error_description') ? params.get('error_description') : params.get('error');
  // Both null, when neither parameter is present, and an empty text become undefined, which
  // authenticate takes as no error.
  return text ? text : undefined;
}

function extractCodeFromFragment(uri: URL): string | undefined {
  const fragment = uri.hash.startsWith('#') ? uri.hash.slice(1) : uri.hash;
  if (fragment === '') return undefined;
  try {
    for (const pair of fragment.split('&')) {
      const at = pair.indexOf('=');
      // Splits at the first '=' only, so a value may contain more of them. Plus signs become
      // spaces before decoding, which keeps an encoded %2B as a real plus. A malformed escape
      // throws and ends the search with undefined.
      const name = decodeURIComponent((at < 0 ? pair : pair.slice(0, at)).replace(/\+/g, ' '));
      if (name === 'code') return decodeURIComponent((at < 0 ? '' : pair.slice(at + 1)).replace(/\+/g, ' '));
    }
  } catch {
    return undefined;
  }
  return undefined;
}

function extractCode(uri: URL): string | undefined {
  // A code in the query wins even when empty; the fragment is read only if the query has no such
  // parameter.
  if (uri.searchParams.has('code')) return uri.searchParams.get('code') ?? undefined;
  return extractCodeFromFragment(uri);
}

/** Gets an authorization code from GitHub or Google through the platform's browser session. */
export class OAuthService {
  constructor(
    private readonly session: AuthSessionPort,
    private readonly settings: CloudSettings,
  ) {}

  buildAuthorizationUri(provider: string, stateNonce: string): string {
    // authenticate compares the callback's state with this same text, so the prefix must change in
    // both places together.
    const state = `mobile:${stateNonce}`;
    const override = this.settings.oauthProviderOrigin;
    // The provider redirects to the cloud service, not to the app; the service then sends the
    // browser on to oauthCallbackUrl.
    const service = this.settings.cloudOrigin;
    switch (provider) {
      case 'github':
        return `${override ?? GITHUB_ORIGIN}/login/oauth/authorize?${formQuery([
          ['client_id', this.settings.githubClientId],
          ['redirect_uri', `${service}/auth/github/callback`],
          ['scope', 'read:user user:email'],
          ['state', state],
        ])}`;
      case 'google':
        return `${override ?? GOOGLE_ORIGIN}/o/oauth2/v2/auth?${formQuery([
          ['client_id', this.settings.googleClientId],
          ['redirect_uri', `${service}/auth/google/callback`],
          ['response_type', 'code'],
          ['scope', 'openid email profile'],
          ['state', state],
        ])}`;
      default:
        throw new UnsupportedProviderError(provider);
    }
  }

  async authenticate(provider: string, stateNonce: string): Promise<string> {
    const url = this.buildAuthorizationUri(provider, stateNonce);
    const callback = this.settings.oauthCallbackUrl;
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(callback)?.[1];
    const custom = scheme !== undefined && !/^https?$/i.test(scheme);
    const address = await this.session.authenticate({
      url,
      callbackPrefix: callback,
      ...(custom ? { callbackUrlScheme: scheme } : {}),
    });

    let uri: URL;
    try {
      uri = new URL(address);
    } catch {
      throw new OAuthException('登录回调地址解析失败，请重试');
    }
    // The state is checked before anything else of the callback is read.
    if (uri.searchParams.get('state') !== `mobile:${stateNonce}`) {
      throw new OAuthException('登录状态校验失败，请重试');
    }
    const error = extractError(uri);
    if (error !== undefined) throw new OAuthException(`第三方登录失败: ${error}`);
    const code = extractCode(uri);
    if (!code) throw new OAuthException('未获取到授权码，请重试');
    return code;
  }
}

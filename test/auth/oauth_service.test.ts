/*
 * Checks the browser sign-in from building the provider's address to getting an authorization
 * code. The first groups need no server: a scripted session returns a chosen callback address, and
 * the tests look at the code or the message that comes out. The last group lets a session follow
 * real redirects through a contract server that plays both the provider and the cloud service.
 * There the code is also exchanged for a token, which joins this service to the sign-in service.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AuthService } from '../../src/auth/services/auth_service';
import {
  OAuthException,
  OAuthService,
  UnsupportedProviderError,
} from '../../src/auth/services/oauth_service';
import type { CloudSettings } from '../../src/config/cloud_settings';
import { CancelledError } from '../../src/platform/errors';
import {
  closedPopup,
  RedirectFollowingSession,
  ScriptedSession,
} from '../support/contract_server/fake_auth_session';
import { type ContractServer, startContractServer } from '../support/contract_server/server';
import { createInProcessPlatform, type TestPlatform } from '../support/platforms';

/**
 * A fixed nonce lets the tests compare complete addresses; the state built from it is "mobile:"
 * followed by this value.
 */
const nonce = '3f2b8c1e-9d4a-4e6b-8a7c-0d1e2f3a4b5c';
const settings: CloudSettings = {
  cloudOrigin: 'https://api.voxlet.app',
  githubClientId: 'Iv1a7c3e9b2d4f6a8c0e',
  googleClientId: '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com',
  oauthCallbackUrl: 'app.voxlet://oauth-callback',
};

describe('buildAuthorizationUri', () => {
  // The constructor needs a session, but building an address is synchronous and the scripted
  // answer is irrelevant here.
  const oauth = new OAuthService(new ScriptedSession(() => ''), settings);

  test('GitHub: four parameters in order, form-encoded', () => {
    // Comparing the whole string pins the encoding too: the scope "read:user user:email" becomes
    // read%3Auser+user%3Aemail, with a plus sign for the space.
    expect(oauth.buildAuthorizationUri('github', nonce)).toBe(
      'https://github.com/login/oauth/authorize?client_id=Iv1a7c3e9b2d4f6a8c0e' +
        '&redirect_uri=https%3A%2F%2Fapi.voxlet.app%2Fauth%2Fgithub%2Fcallback' +
        '&scope=read%3Auser+user%3Aemail' +
        `&state=mobile%3A${nonce}`,
    );
  });

  test('Google: five parameters in order', () => {
    const url = new URL(oauth.buildAuthorizationUri('google', nonce));
    expect(url.origin + url.pathname).toBe('https://accounts.google.com/o/oauth2/v2/auth');
    expect([...url.searchParams.keys()]).toEqual([
      'client_id',
      'redirect_uri',
      'response_type',
      'scope',
      'state',
    ]);
    // Looks at the raw query because searchParams would decode the plus signs and hide how the
    // spaces were written.
    expect(url.search).toContain('&response_type=code&scope=openid+email+profile&state=mobile%3A');
    expect(url.searchParams.get('redirect_uri')).toBe('https://api.voxlet.app/auth/google/callback');
  });

  test('the provider origin setting replaces both hosts only', () => {
    const local = new OAuthService(new ScriptedSession(() => ''), {
      ...settings,
      oauthProviderOrigin: 'http://127.0.0.1:9',
    });
    // The pattern includes the path, so it shows that only the origin is swapped and the
    // provider's own path stays.
    expect(local.buildAuthorizationUri('github', nonce)).toMatch(
      /^http:\/\/127\.0\.0\.1:9\/login\/oauth\/authorize\?/,
    );
    expect(local.buildAuthorizationUri('google', nonce)).toMatch(
      /^http:\/\/127\.0\.0\.1:9\/o\/oauth2\/v2\/auth\?/,
    );
  });

  test('any other provider is refused', () => {
    expect(() => oauth.buildAuthorizationUri('gitlab', nonce)).toThrow(
      new UnsupportedProviderError('gitlab'),
    );
    expect(() => oauth.buildAuthorizationUri('gitlab', nonce)).toThrow('Unsupported provider: gitlab');
  });
});

describe('authenticate: the callback address', () => {
  // Already percent-encoded, because it is pasted into raw addresses; decoded it reads "mobile:"
  // plus the nonce.
  const state = `state=mobile%3A${nonce}`;
  const cb = 'app.voxlet://oauth-callback';

  // The fragment is used when the query has no code at all, which gives 'frag'. In the last row
  // the description is present but empty; it still takes precedence over access_denied, and an
  // empty text counts as no error, so c1 is returned.
  test.each([
    ['code in the query', `${cb}?${state}&code=abc`, 'abc'],
    ['code only in the fragment', `${cb}?${state}#code=frag&x=1`, 'frag'],
    [
      'empty error_description hides error',
      `${cb}?${state}&error=access_denied&error_description=&code=c1`,
      'c1',
    ],
  ])('%s', async (_n, address, code) => {
    const session = new ScriptedSession(() => address);
    await expect(new OAuthService(session, settings).authenticate('github', nonce)).resolves.toBe(code);
    // The scheme is the part of the callback address before "://"; the prefix is the whole
    // configured address.
    expect(session.calls[0]).toMatchObject({ callbackUrlScheme: 'app.voxlet', callbackPrefix: cb });
  });

  // The rows fix the order of the checks: address, state, error, code. With state=x and
  // access_denied together, the state message must win. A code that is present but empty ends the
  // search, so the fragment's 'frag' is not used. The fragment %E0%A4%A is a broken percent
  // sequence, and its decoding failure must surface as a missing code.
  test.each([
    ['unparsable', 'not an address', '登录回调地址解析失败，请重试'],
    ['state missing', `${cb}?code=abc`, '登录状态校验失败，请重试'],
    [
      'state of another attempt',
      `${cb}?state=mobile%3A00000000-0000-4000-8000-000000000000&code=abc`,
      '登录状态校验失败，请重试',
    ],
    ['state without the prefix', `${cb}?state=${nonce}&code=abc`, '登录状态校验失败，请重试'],
    [
      'a wrong state is reported before an error',
      `${cb}?state=x&error=access_denied`,
      '登录状态校验失败，请重试',
    ],
    ['error', `${cb}?${state}&error=access_denied`, '第三方登录失败: access_denied'],
    [
      'error_description wins',
      `${cb}?${state}&error=e&error_description=User+denied`,
      '第三方登录失败: User denied',
    ],
    ['no code', `${cb}?${state}`, '未获取到授权码，请重试'],
    [
      'empty query code is not replaced by the fragment',
      `${cb}?${state}&code=#code=frag`,
      '未获取到授权码，请重试',
    ],
    ['unreadable fragment', `${cb}?${state}#code=%E0%A4%A`, '未获取到授权码，请重试'],
    ['empty fragment', `${cb}?${state}#`, '未获取到授权码，请重试'],
  ])('%s', async (_n, address, message) => {
    const error = await new OAuthService(new ScriptedSession(() => address), settings)
      .authenticate('google', nonce)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OAuthException);
    expect((error as Error).message).toBe(message);
  });

  test('a closed popup fails with the session error unchanged', async () => {
    const error = await new OAuthService(new ScriptedSession(closedPopup), settings)
      .authenticate('github', nonce)
      .catch((e: unknown) => e);
    // The cancellation must not be wrapped in an OAuthException, so that it stays distinguishable
    // from a failed sign-in.
    expect(error).toBeInstanceOf(CancelledError);
  });
});

describe('the whole chain against the contract server', () => {
  let server: ContractServer;
  let device: TestPlatform;
  let local: CloudSettings;

  beforeEach(async () => {
    // The server gets the same client ids as the app settings; with a different id the provider
    // step refuses, as the last test shows.
    server = await startContractServer({
      githubClientId: settings.githubClientId,
      googleClientId: settings.googleClientId,
    });
    device = await createInProcessPlatform({ config: { cloudOrigin: server.origin } });
    // Can only be built once the server runs, since its origin is then known. That origin serves
    // as cloud and provider alike.
    local = {
      ...settings,
      cloudOrigin: server.origin,
      oauthProviderOrigin: server.origin,
      oauthCallbackUrl: server.settings.appCallbackUrl,
    };
  });
  afterEach(async () => {
    await server.close();
    await device.close();
  });

  test.each(['github', 'google'])(
    '%s: provider, service callback, app callback, then social sign-in',
    async (provider) => {
      const session = new RedirectFollowingSession();
      const code = await new OAuthService(session, local).authenticate(provider, nonce);
      // The visited addresses are compared in order, so a skipped or additional redirect fails the
      // test.
      expect(session.visited.map((a) => new URL(a).pathname)).toEqual([
        provider === 'github' ? '/login/oauth/authorize' : '/o/oauth2/v2/auth',
        `/auth/${provider}/callback`,
        '/app-callback',
      ]);
      // The first service delivers only a code; the token comes from this separate exchange.
      const auth = new AuthService({ http: device.platform.http, baseUrl: server.origin });
      const answer = await auth.socialLogin(code, provider);
      expect(answer.token).not.toBe('');
      expect(answer.user.email).toBe(`${provider}-user@voxlet.test`);
    },
  );

  // A null message stands for success. In the refusal row the description is expected in the text,
  // not the error name.
  test.each([
    ['fragment', undefined, null],
    ['wrong_state', undefined, '登录状态校验失败，请重试'],
    ['no_code', undefined, '未获取到授权码，请重试'],
    [
      'query',
      { error: 'access_denied', description: 'The user denied access' },
      '第三方登录失败: The user denied access',
    ],
  ] as const)('callback mode %s', async (mode, refusal, message) => {
    // The mode and the refusal are set on the running server, before the sign-in that is to meet
    // them.
    server.settings.oauthCallbackMode = mode;
    server.settings.oauthProviderError = refusal ?? null;
    const result = await new OAuthService(new RedirectFollowingSession(), local)
      .authenticate('github', nonce)
      .catch((e: unknown) => e);
    // A rejection was turned into a value above, so a string here means that a code arrived. Its
    // content is chosen by the server and is not compared.
    if (message === null) expect(typeof result).toBe('string');
    else expect((result as Error).message).toBe(message);
  });

  test('the provider refuses an unknown client id', async () => {
    // Copies the settings and changes one id, so the provider's answer can differ for that reason
    // alone.
    const wrong = { ...local, githubClientId: 'Iv1aaaaaaaaaaaaaaaaa' };
    await expect(
      new OAuthService(new RedirectFollowingSession(), wrong).authenticate('github', nonce),
    ).rejects.toThrow(/stopped at 400/);
  });
});

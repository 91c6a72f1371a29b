/*
 * Starts the host inside the test process and reads over HTTP what it hands to the app: cloud
 * origin, sign-in settings, demo flag and video hosts, plus the page where browser sign-in ends.
 * Settings enter either as a partial config passed to `start` or through the functions that read
 * environment variables. `start` records the host and its temporary folder in shared variables,
 * from which `afterEach` closes the one and deletes the other.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { cloudSettingsFromEnv, createHostConfig, loadHostConfig, type HostConfig } from '../../host/config';
import { startHost, type RunningHost } from '../../host/server';

let host: RunningHost | undefined;
let dataDir: string | undefined;
afterEach(async () => {
  await host?.close();
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
  // Cleared so that a test which starts no host, such as those on environment variables, leaves
  // nothing to close a second time.
  host = dataDir = undefined;
});

async function start(config: Partial<HostConfig> = {}): Promise<RunningHost> {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'voxlet-routes-'));
  // The overrides are spread last and win over the temporary `dataDir`.
  host = await startHost(createHostConfig({ dataDir, ...config }));
  return host;
}

describe('app settings route', () => {
  test('needs the launch token', async () => {
    const h = await start();
    expect((await fetch(`${h.url}/app-config`)).status).toBe(401);
    expect((await fetch(`${h.url}/app-config?token=wrong`)).status).toBe(401);
  });

  test('hands over the cloud origin and ends browser sign-in on the host callback page', async () => {
    // The origin is given with a trailing slash and expected back without it, so that paths can be
    // appended to it directly.
    const h = await start({
      cloudOrigin: 'http://127.0.0.1:9/',
      cloud: { githubClientId: 'Iv1abcdefghij0123456', oauthProviderOrigin: 'http://127.0.0.1:9' },
    });
    const response = await fetch(`${h.url}/app-config?token=${h.token}`);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toMatchObject({
      cloudOrigin: 'http://127.0.0.1:9',
      githubClientId: 'Iv1abcdefghij0123456',
      oauthProviderOrigin: 'http://127.0.0.1:9',
      oauthCallbackUrl: `${h.url}/oauth/callback`,
    });
  });

  test('a page on an allowed extra origin (the dev server) gets the callback on that origin', async () => {
    const dev = 'http://127.0.0.1:5173';
    const h = await start({ extraOrigins: [dev] });
    // The referer tells the host which page is asking. Its origin is used for the callback if it
    // is among `extraOrigins`; otherwise the host's own address is used, as for the second call
    // below.
    const settings = async (referer: string) =>
      (await (await fetch(`${h.url}/app-config?token=${h.token}`, { headers: { referer } })).json()) as {
        oauthCallbackUrl: string;
      };
    expect((await settings(`${dev}/login`)).oauthCallbackUrl).toBe(`${dev}/oauth/callback`);
    expect((await settings('http://evil.example/login')).oauthCallbackUrl).toBe(`${h.url}/oauth/callback`);
  });

  test.each([
    ['a plain host', {}, undefined],
    ['a host for the demo service', { demoService: true }, true],
  ])('%s tells the app whether it talks to the demo service', async (_name, config, expected) => {
    const h = await start(config);
    const settings = (await (await fetch(`${h.url}/app-config?token=${h.token}`)).json()) as {
      demoService?: boolean;
    };
    // On a plain host the field is missing from the JSON, not false.
    expect(settings.demoService).toBe(expected);
  });

  // Of these values just the exact string "1" turns the setting on; "yes" does not.
  test.each([
    [{}, false],
    [{ VOXLET_DEMO_SERVICE: '1' }, true],
    [{ VOXLET_DEMO_SERVICE: 'yes' }, false],
  ])('the demo service setting from %j', (env, expected) => {
    expect(loadHostConfig(env as NodeJS.ProcessEnv).demoService).toBe(expected);
  });

  test('settings come from the environment; unset ones are left to the defaults', () => {
    // Values are trimmed, and an empty string counts as unset: the GitHub id yields no entry in
    // the result.
    expect(
      cloudSettingsFromEnv({
        VOXLET_GOOGLE_CLIENT_ID: ' 123-abc.apps.googleusercontent.com ',
        VOXLET_OAUTH_CALLBACK_URL: 'http://127.0.0.1:1/cb',
        VOXLET_GITHUB_CLIENT_ID: '',
      }),
    ).toEqual({
      googleClientId: '123-abc.apps.googleusercontent.com',
      oauthCallbackUrl: 'http://127.0.0.1:1/cb',
    });
    const config = loadHostConfig({ VOXLET_CLOUD_ORIGIN: 'http://127.0.0.1:2' } as NodeJS.ProcessEnv);
    expect(config.cloudOrigin).toBe('http://127.0.0.1:2');
    // The origin is expected in two places, on the config itself and inside `cloud`.
    expect(config.cloud).toEqual({ cloudOrigin: 'http://127.0.0.1:2' });
  });
});

describe('sign-in callback page', () => {
  // The request arrives as a redirect from the sign-in provider, which does not know the launch
  // token, so the route has to work without one. The address holds the sign-in code; `no-store`
  // and `no-referrer` keep it out of caches and of the referer header.
  test('is served without the token, uncached, and posts its address to this origin only', async () => {
    const h = await start();
    const response = await fetch(`${h.url}/oauth/callback?state=mobile%3Ax&code=abc`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await response.text();
    expect(html).toContain('postMessage(');
    // The second argument of `postMessage` limits delivery to windows of the page's own origin.
    expect(html).toContain('location.origin)');
    // Since the page is served without a token, it must not reveal the token either.
    expect(html).not.toContain(h.token);
  });
});

test('the app settings carry the video hosts, from VOXLET_VIDEO_HOSTS or the defaults', async () => {
  const h = await start({ cloud: cloudSettingsFromEnv({ VOXLET_VIDEO_HOSTS: 'tube.test,t.test' }) });
  const settings = (await (await fetch(`${h.url}/app-config?token=${h.token}`)).json()) as Record<
    string,
    unknown
  >;
  // The list is split at the comma, the main host first and the short one second.
  expect(settings.videoHosts).toEqual({ main: 'tube.test', short: 't.test' });
  expect(cloudSettingsFromEnv({})).not.toHaveProperty('videoHosts');
});

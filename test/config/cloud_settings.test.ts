/*
 * Checks how cloud settings are derived from environment values, the form of the built-in
 * defaults, and the API paths made from ids.
 */
import { expect, test } from 'vitest';
import { ApiConfig } from '../../src/config/api_config';
import { cloudSettingsFrom, defaultCloudSettings } from '../../src/config/cloud_settings';

test('settings come from the environment; blanks keep the defaults', () => {
  const settings = cloudSettingsFrom({
    VOXLET_CLOUD_ORIGIN: 'http://127.0.0.1:8790/',
    VOXLET_GITHUB_CLIENT_ID: '  ',
    VOXLET_OAUTH_PROVIDER_ORIGIN: 'http://127.0.0.1:8790',
  });
  // The trailing slash of the origin is dropped, so that paths can be appended to it, and the
  // client id made of spaces counts as unset.
  expect(settings).toEqual({
    ...defaultCloudSettings,
    cloudOrigin: 'http://127.0.0.1:8790',
    oauthProviderOrigin: 'http://127.0.0.1:8790',
  });
  // Checked separately because `toEqual` treats a member set to undefined like a missing one; here
  // the key itself must be absent.
  expect(cloudSettingsFrom({})).not.toHaveProperty('oauthProviderOrigin');
});

test('the default client ids have the providers\u2019 forms', () => {
  expect(defaultCloudSettings.githubClientId).toMatch(/^[A-Za-z0-9]{20}$/);
  expect(defaultCloudSettings.googleClientId).toMatch(/^\d{12}-[a-z0-9]{32}\.apps\.googleusercontent\.com$/);
  expect(defaultCloudSettings.cloudOrigin).toBe(ApiConfig.defaultOrigin);
});

test('paths', () => {
  expect([ApiConfig.taskPath(7), ApiConfig.taskAudioPath(7), ApiConfig.folderPath(3)]).toEqual([
    '/api/tasks/7',
    '/api/tasks/7/audio',
    '/api/folders/3',
  ]);
});

import { ApiConfig } from './api_config';
import { envValue, withoutTrailingSlashes } from './env_settings';

// Deployment settings of the cloud service and of browser sign-in. The host reads them from its
// environment and hands them to the app; nothing here is a secret.

export interface CloudSettings {
  /** Origin of the Voxlet cloud service, without a trailing slash. */
  cloudOrigin: string;
  githubClientId: string;
  googleClientId: string;
  /**
   * Address the service sends the browser to at the end of a browser sign-in (the app's own callback).
   * The browser session waits for an address that begins with it.
   */
  oauthCallbackUrl: string;
  /** Testing only: replaces the origin of both OAuth providers (paths and parameters unchanged). */
  oauthProviderOrigin?: string;
  /** The video site whose links become cloud tasks; the defaults when absent. */
  videoHosts?: VideoHosts;
  /** The service is the project's local demo stand-in (`npm run demo`); the app shows a banner. */
  demoService?: boolean;
}

/** The video site's main host and its short-link host, lower case. */
export interface VideoHosts {
  main: string;
  short: string;
}

const _hostName = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/;

/** "main,short", as `VOXLET_VIDEO_HOSTS` gives them; anything else is refused. */
export function parseVideoHosts(text: string): VideoHosts {
  const parts = text.split(',').map((p) => p.trim().toLowerCase());
  if (parts.length !== 2 || !parts.every((p) => _hostName.test(p))) {
    throw new Error(`VOXLET_VIDEO_HOSTS must be two host names, main and short-link, got "${text}"`);
  }
  return { main: parts[0], short: parts[1] };
}

/** The setting's default, in the form `VOXLET_VIDEO_HOSTS` takes. */
export const defaultVideoHosts: VideoHosts = parseVideoHosts('youtube.com,youtu.be');

export const defaultCloudSettings: CloudSettings = {
  cloudOrigin: ApiConfig.defaultOrigin,
  githubClientId: 'Iv1a7c3e9b2d4f6a8c0e',
  googleClientId: '000000000000-voxletdefaultclientidxxxxxxxxxxx.apps.googleusercontent.com',
  oauthCallbackUrl: 'app.voxlet://oauth-callback',
  videoHosts: defaultVideoHosts,
};

/** Environment variable names the host reads. */
export const cloudSettingVariables = {
  cloudOrigin: 'VOXLET_CLOUD_ORIGIN',
  githubClientId: 'VOXLET_GITHUB_CLIENT_ID',
  googleClientId: 'VOXLET_GOOGLE_CLIENT_ID',
  oauthCallbackUrl: 'VOXLET_OAUTH_CALLBACK_URL',
  oauthProviderOrigin: 'VOXLET_OAUTH_PROVIDER_ORIGIN',
  videoHosts: 'VOXLET_VIDEO_HOSTS',
} as const;

/** Builds the settings from an environment-like map; empty values fall back to the defaults. */
export function cloudSettingsFrom(
  env: Readonly<Record<string, string | undefined>>,
  defaults: CloudSettings = defaultCloudSettings,
): CloudSettings {
  const pick = (name: string, fallback: string): string => envValue(env, name, fallback);
  const providerOrigin = env[cloudSettingVariables.oauthProviderOrigin]?.trim();
  const videoHosts = env[cloudSettingVariables.videoHosts]?.trim();
  return {
    cloudOrigin: withoutTrailingSlashes(pick(cloudSettingVariables.cloudOrigin, defaults.cloudOrigin)),
    githubClientId: pick(cloudSettingVariables.githubClientId, defaults.githubClientId),
    googleClientId: pick(cloudSettingVariables.googleClientId, defaults.googleClientId),
    oauthCallbackUrl: pick(cloudSettingVariables.oauthCallbackUrl, defaults.oauthCallbackUrl),
    videoHosts: videoHosts ? parseVideoHosts(videoHosts) : defaults.videoHosts,
    ...(providerOrigin
      ? { oauthProviderOrigin: withoutTrailingSlashes(providerOrigin) }
      : defaults.oauthProviderOrigin
        ? { oauthProviderOrigin: defaults.oauthProviderOrigin }
        : {}),
  };
}

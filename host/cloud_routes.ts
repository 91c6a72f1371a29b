// Routes that let the app reach the cloud service: its settings (behind the launch token) and the page
// that ends a browser sign-in (public: the provider's chain lands on it without the token).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type CloudSettings, defaultCloudSettings } from '../src/config/cloud_settings';
import { withoutTrailingSlashes } from '../src/config/env_settings';
import { authCallbackMessageType } from '../src/platform/web/auth_session';
import type { HostConfig } from './config';

const authCallbackPath = '/oauth/callback';
const appConfigPath = '/app-config';

/** What the app uses; the browser sign-in ends on this host's own callback page unless a setting says otherwise. */
function appCloudSettings(config: HostConfig, ownOrigin: string): CloudSettings {
  const given = config.cloud ?? {};
  const cloudOrigin = withoutTrailingSlashes(
    config.cloudOrigin ?? given.cloudOrigin ?? defaultCloudSettings.cloudOrigin,
  );
  return {
    ...defaultCloudSettings,
    ...given,
    cloudOrigin,
    oauthCallbackUrl: given.oauthCallbackUrl ?? `${ownOrigin}${authCallbackPath}`,
    ...(config.demoService ? { demoService: true } : {}),
  };
}

const callbackPage = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Voxlet</title>
<meta name="viewport" content="width=device-width,initial-scale=1"></head>
<body style="font:16px/1.5 system-ui,sans-serif;padding:24px">
<p id="message">Signing in…</p>
<script>
(function () {
  var opener = window.opener;
  if (opener) {
    // Only a page of this origin (the app) receives the address.
    opener.postMessage({ type: ${JSON.stringify(authCallbackMessageType)}, url: location.href }, location.origin);
  } else {
    document.getElementById('message').textContent = 'You can close this window.';
  }
})();
</script></body></html>
`;

/** The public page at the end of a browser sign-in. */
export function registerAuthCallbackPage(app: FastifyInstance): void {
  app.get(authCallbackPath, async (_request, reply) =>
    reply
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .type('text/html; charset=utf-8')
      .send(callbackPage),
  );
}

/** The app's cloud settings; registered inside the token-checked scope. */
export function registerAppConfigRoute(scope: FastifyInstance, config: HostConfig): void {
  scope.get(appConfigPath, async (request, reply) =>
    reply.header('cache-control', 'no-store').send(appCloudSettings(config, pageOrigin(request, config))),
  );
}

/**
 * The origin the app's page runs on: the host itself, or an allowed extra origin (the dev server, which
 * proxies the callback page) that the page's request names as its referrer.
 */
function pageOrigin(request: FastifyRequest, config: HostConfig): string {
  const referer = request.headers.referer;
  if (typeof referer === 'string') {
    try {
      const origin = new URL(referer).origin;
      if (config.extraOrigins.includes(origin)) return origin;
    } catch {
      // not an address: the host's own origin
    }
  }
  return `http://${request.headers.host}`;
}

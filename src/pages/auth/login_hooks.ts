import { useEffect, useRef, useState } from 'react';
import { OAuthException, OAuthService, type OAuthProvider } from '../../auth/services/oauth_service';
import { useTranslation } from '../../i18n/translation_scope';
import { cloudSettingsProvider } from '../../providers/app_providers';
import { authSessionProvider, authStateProvider } from '../../providers/auth_providers';
import { useMounted, useRegistry } from '../../registry';
import { useAppNavigator } from '../../router/app_navigator_context';
import { safeRedirectTarget } from '../../router/auth_redirect';
import { AppRoutes } from '../../router/route_params';
import { useNoticeQueue } from '../../widgets/notice_queue';

function pathOf(location: string): string {
  return location.split(/[?#]/, 1)[0];
}

/** Ionic's hook ignores a toast while one is open, so a newer notice first closes the old one. */
export function useLoginNotices(): (message: string) => void {
  const mounted = useMounted();
  // The open notice is left to time out when the login screen goes.
  const show = useNoticeQueue(mounted, (o) => ({ ...o, duration: 3000, position: 'bottom' }), {
    keepOnLeave: true,
  });
  return (message: string) => show({ message });
}

/** Once signed in, on to where the login was asked for from. */
export function useLeaveOnSignIn(target: string | undefined): void {
  const registry = useRegistry();
  const navigator = useAppNavigator();
  const mounted = useMounted();
  const redirect = useRef(target);
  redirect.current = target;
  useEffect(
    () =>
      registry.listen(authStateProvider, (next) => {
        if (!next.isAuthenticated || !mounted()) return;
        // The router may already have left the login route for the same reason.
        if (pathOf(navigator.location) !== AppRoutes.login) return;
        navigator.replace(safeRedirectTarget(redirect.current));
      }),
    [registry, navigator, mounted],
  );
}

/** A browser sign-in with Google or GitHub; a failure is told through `showNotice`. */
export function useSocialSignIn(
  showNotice: (message: string) => void,
): (provider: OAuthProvider) => Promise<void> {
  const { tr } = useTranslation();
  const registry = useRegistry();
  const mounted = useMounted();
  const [oauth] = useState(
    () => new OAuthService(registry.read(authSessionProvider), registry.read(cloudSettingsProvider)),
  );
  const notifier = () => registry.read(authStateProvider.notifier);
  return async (provider: OAuthProvider) => {
    const nonce = crypto.randomUUID();
    let code: string;
    try {
      code = await oauth.authenticate(provider, nonce);
    } catch (error) {
      if (!mounted()) return;
      const message =
        error instanceof OAuthException
          ? error.message
          : tr('auth.error.social_login_failed', [error instanceof Error ? error.message : String(error)]);
      showNotice(message);
      return;
    }
    if (!mounted() || !code) return;
    await notifier().socialLogin(code, provider);
  };
}

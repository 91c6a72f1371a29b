import type { AuthState } from '../providers/auth_state_notifier';
import { AppRoutes } from './route_params';

/** How many redirects in a row the router follows before it gives up. */
export const redirectLimit = 5;

// Resolves locations against a throw-away origin to see whether they stay inside the app.
const probeOrigin = 'http://app.invalid';

/**
 * The "redirect" parameter is outside input: only an in-app location beginning with exactly one "/" is
 * followed; anything else (another origin, "//host", "/\host", a scheme, control characters) goes to "/".
 */
export function safeRedirectTarget(value: string | null | undefined): string {
  if (!value || value[0] !== '/') return AppRoutes.home;
  if (value[1] === '/' || value[1] === '\\') return AppRoutes.home;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(value)) return AppRoutes.home;
  try {
    if (new URL(value, probeOrigin).origin !== probeOrigin) return AppRoutes.home;
  } catch {
    return AppRoutes.home;
  }
  return value;
}

function splitLocation(location: string): { path: string; query: URLSearchParams } {
  const hash = location.indexOf('#');
  const withoutHash = hash < 0 ? location : location.slice(0, hash);
  const q = withoutHash.indexOf('?');
  return q < 0
    ? { path: withoutHash, query: new URLSearchParams() }
    : { path: withoutHash.slice(0, q), query: new URLSearchParams(withoutHash.slice(q + 1)) };
}

/**
 * The one redirect rule: a signed-in user opening "/login" (once the auth state has settled) goes to its
 * "redirect" parameter, or "/". Everything else stays where it is (null).
 */
export function authRedirect(
  state: Pick<AuthState, 'isInitializing' | 'isAuthenticated'>,
  location: string,
): string | null {
  if (state.isInitializing) return null;
  const { path, query } = splitLocation(location);
  if (path !== AppRoutes.login || !state.isAuthenticated) return null;
  return safeRedirectTarget(query.get('redirect'));
}

export type RedirectOutcome =
  | { kind: 'stay' }
  | { kind: 'go'; location: string }
  /** More than `redirectLimit` redirects in a row: the router stops following them. */
  | { kind: 'tooMany'; chain: string[] };

/** Follows the rule from `location` until it settles, at most `redirectLimit` times. */
export function resolveRedirects(
  state: Pick<AuthState, 'isInitializing' | 'isAuthenticated'>,
  location: string,
  limit = redirectLimit,
): RedirectOutcome {
  const chain = [location];
  let current = location;
  for (;;) {
    const next = authRedirect(state, current);
    if (next === null || next === current) {
      return current === location ? { kind: 'stay' } : { kind: 'go', location: current };
    }
    chain.push(next);
    if (chain.length - 1 > limit) return { kind: 'tooMany', chain };
    current = next;
  }
}

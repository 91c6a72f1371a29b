/*
 * Gives callers the platform's browser sign-in session, or a substitute that rejects each
 * `authenticate` call with a `PlatformError` where the platform has none, so nobody has to test
 * for undefined.
 */
import { PlatformError } from '../platform/errors';
import type { AuthSessionPort } from '../platform/ports/auth_session_port';
import { provider } from '../registry';
import { platformProvider } from './platform_provider';

const unavailable: AuthSessionPort = {
  authenticate: () =>
    Promise.reject(new PlatformError('internal', 'Browser sign-in is not available on this device')),
};

/** The platform's browser authentication session. */
export const authSessionProvider = provider<AuthSessionPort>(
  (ref) => ref.watch(platformProvider).authSession ?? unavailable,
  { name: 'authSessionProvider' },
);

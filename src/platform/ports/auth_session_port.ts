/**
 * A browser authentication session: opens an address and waits until the browser reaches the app's
 * callback. Fails with CancelledError when the user closes the session, and with a PlatformError when no
 * session can be opened.
 */
export interface AuthSessionPort {
  /** Resolves with the complete final address, query and fragment included. */
  authenticate(o: {
    url: string;
    /** A custom URL scheme the callback uses (as on a phone). */
    callbackUrlScheme?: string;
    /** Or the beginning of the callback address (a web route). */
    callbackPrefix?: string;
  }): Promise<string>;
}

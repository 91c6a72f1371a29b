import { CancelledError, PlatformError } from '../errors';
import type { AuthSessionPort } from '../ports/auth_session_port';

/** The message the host's callback page posts to the window that opened it. */
export const authCallbackMessageType = 'voxlet.auth-callback';

interface AuthCallbackMessage {
  type: typeof authCallbackMessageType;
  url: string;
}

function isCallbackMessage(data: unknown): data is AuthCallbackMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as AuthCallbackMessage).type === authCallbackMessageType &&
    typeof (data as AuthCallbackMessage).url === 'string'
  );
}

export interface PopupAuthSessionOptions {
  /** How often the popup is checked for having been closed. */
  pollMs?: number;
  /** `window.open` features of the popup. */
  features?: string;
}

/**
 * The browser authentication session as a popup window. The provider's chain ends on the host's callback
 * route (same origin as the app); that page hands its address back by `postMessage` to this origin only.
 * Closing the popup before that cancels the session.
 */
export class PopupAuthSession implements AuthSessionPort {
  private readonly _pollMs: number;
  private readonly _features: string;

  constructor(
    private readonly _window: Window = window,
    opts: PopupAuthSessionOptions = {},
  ) {
    this._pollMs = opts.pollMs ?? 400;
    this._features = opts.features ?? 'popup,width=520,height=720';
  }

  authenticate(o: { url: string; callbackUrlScheme?: string; callbackPrefix?: string }): Promise<string> {
    const win = this._window;
    const origin = win.location.origin;
    const prefix = o.callbackPrefix;
    let prefixOrigin: string | undefined;
    try {
      prefixOrigin = prefix ? new URL(prefix).origin : undefined;
    } catch {
      prefixOrigin = undefined;
    }
    if (!prefix || prefixOrigin !== origin) {
      // A popup can only hand back an address on the app's own origin.
      return Promise.reject(
        new PlatformError('invalid_argument', 'The sign-in callback must be a route of this app'),
      );
    }
    let target: URL;
    try {
      target = new URL(o.url);
    } catch {
      return Promise.reject(new PlatformError('invalid_argument', 'The sign-in address is not valid'));
    }
    if (target.protocol !== 'https:' && target.protocol !== 'http:') {
      return Promise.reject(
        new PlatformError('invalid_argument', 'The sign-in address is not a web address'),
      );
    }

    const popup = win.open(target.toString(), '_blank', this._features);
    if (!popup) {
      return Promise.reject(
        new PlatformError('internal', 'The sign-in window could not be opened (pop-ups blocked?)'),
      );
    }

    return new Promise<string>((resolve, reject) => {
      let settled = false;
      const finish = (action: () => void) => {
        if (settled) return;
        settled = true;
        win.removeEventListener('message', onMessage);
        win.clearInterval(timer);
        try {
          popup.close();
        } catch {
          // already gone
        }
        action();
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== origin || event.source !== popup || !isCallbackMessage(event.data)) return;
        const url = event.data.url;
        if (!url.startsWith(prefix)) return;
        finish(() => resolve(url));
      };
      const timer = win.setInterval(() => {
        if (popup.closed) finish(() => reject(new CancelledError('The sign-in window was closed')));
      }, this._pollMs);
      win.addEventListener('message', onMessage);
    });
  }
}

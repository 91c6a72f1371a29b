// A scripted browser session for tests: follows the redirects over real HTTP until the address reaches
// the app's callback, as the popup would.
import { CancelledError } from '../../../src/platform/errors';
import type { AuthSessionPort } from '../../../src/platform/ports/auth_session_port';

export class RedirectFollowingSession implements AuthSessionPort {
  readonly visited: string[] = [];

  async authenticate(o: {
    url: string;
    callbackUrlScheme?: string;
    callbackPrefix?: string;
  }): Promise<string> {
    const reached = (address: string) =>
      (o.callbackPrefix !== undefined && address.startsWith(o.callbackPrefix)) ||
      (o.callbackUrlScheme !== undefined && address.startsWith(`${o.callbackUrlScheme}:`));
    let current = o.url;
    for (let hops = 0; hops < 10; hops++) {
      this.visited.push(current);
      if (reached(current)) return current;
      const response = await fetch(current, { redirect: 'manual' });
      await response.arrayBuffer();
      const location = response.headers.get('location');
      if (!location) throw new Error(`The sign-in stopped at ${response.status} ${current}`);
      current = new URL(location, current).toString();
    }
    throw new Error('Too many redirects');
  }
}

/** Answers with a fixed address, or fails as a closed popup does. */
export class ScriptedSession implements AuthSessionPort {
  readonly calls: Array<{ url: string; callbackUrlScheme?: string; callbackPrefix?: string }> = [];
  constructor(private readonly answer: (url: string) => string | Error) {}

  async authenticate(o: {
    url: string;
    callbackUrlScheme?: string;
    callbackPrefix?: string;
  }): Promise<string> {
    this.calls.push(o);
    const result = this.answer(o.url);
    if (result instanceof Error) throw result;
    return result;
  }
}

export const closedPopup = () => new CancelledError('The sign-in window was closed');

/*
 * Runs the popup sign-in against a scripted window, with no browser and no real timers. A test
 * calls `authenticate`, which opens the popup and registers a message listener and an interval,
 * then plays the popup's part by posting a message or closing it, and checks how the promise
 * settles. FakeWindow holds one listener and one interval callback at a time, so each test makes
 * its own window.
 */
import { describe, expect, test } from 'vitest';
import { CancelledError, PlatformError } from '../../../src/platform/errors';
import { authCallbackMessageType, PopupAuthSession } from '../../../src/platform/web/auth_session';

const appOrigin = 'http://127.0.0.1:4100';
const callback = `${appOrigin}/oauth/callback`;
const provider = 'https://github.com/login/oauth/authorize?client_id=x&state=mobile%3Aa';

/** The few window members the session uses; the popup and its messages are scripted. */
class FakeWindow {
  readonly location = { origin: appOrigin };
  readonly opened: string[] = [];
  /**
   * Setting this to null makes `open` behave like a browser that blocks the popup.
   */
  popup: { closed: boolean; close(): void } | null = { closed: false, close: () => undefined };
  private listener: ((e: MessageEvent) => void) | undefined;
  private tick: (() => void) | undefined;

  open(url: string) {
    this.opened.push(url);
    return this.popup;
  }
  addEventListener(_type: 'message', listener: (e: MessageEvent) => void) {
    this.listener = listener;
  }
  removeEventListener() {
    this.listener = undefined;
  }
  setInterval(fn: () => void) {
    // The callback is kept, not scheduled; `closePopup` runs it by hand, so no test waits for real
    // time.
    this.tick = fn;
    return 1;
  }
  clearInterval() {
    this.tick = undefined;
  }

  post(data: unknown, o: { origin?: string; source?: unknown } = {}) {
    // By default a message comes from the app's origin and from the popup, so a case overrides
    // just the one property it wants wrong. Once the listener is removed, a post goes nowhere.
    this.listener?.({ data, origin: o.origin ?? appOrigin, source: o.source ?? this.popup } as MessageEvent);
  }
  closePopup() {
    // The flag has to change before the tick, because the tick is what lets the session notice it.
    this.popup!.closed = true;
    this.tick?.();
  }
  get listening() {
    return this.listener !== undefined;
  }
}

const sessionOn = (win: FakeWindow) => new PopupAuthSession(win as unknown as Window);
const message = (url: string) => ({ type: authCallbackMessageType, url });

describe('PopupAuthSession', () => {
  test('resolves with the callback address the popup posts, then stops listening', async () => {
    const win = new FakeWindow();
    const pending = sessionOn(win).authenticate({ url: provider, callbackPrefix: callback });
    const address = `${callback}?state=mobile%3Aa&code=c#x`;
    // Posted without awaiting anything first, so the listener must already be registered when
    // `authenticate` returns its promise. If it came later, the message would be lost and the
    // promise would stay pending.
    win.post(message(address));
    // The whole address is compared, so query, encoding and fragment must come back untouched.
    await expect(pending).resolves.toBe(address);
    expect(win.opened).toEqual([provider]);
    expect(win.listening).toBe(false);
  });

  test.each([
    ['another origin', message(`${callback}?code=forged`), { origin: 'https://evil.example' }],
    ['another window of this origin', message(`${callback}?code=forged`), { source: {} }],
    ['an address that is not the callback', message(`${appOrigin}/other?code=forged`), {}],
    ['a message of another kind', { type: 'other', url: `${callback}?code=forged` }, {}],
  ])('ignores %s; closing the popup then cancels', async (_n, data, from) => {
    const win = new FakeWindow();
    const pending = sessionOn(win).authenticate({ url: provider, callbackPrefix: callback });
    win.post(data, from);
    // Had the message been accepted, the promise would already be resolved with the forged address
    // and closing could no longer reject it.
    win.closePopup();
    await expect(pending).rejects.toBeInstanceOf(CancelledError);
  });

  test.each([
    ['a callback on another origin', provider, 'https://evil.example/oauth/callback'],
    ['no callback route', provider, undefined],
    ['a sign-in address that is not a web address', 'javascript:alert(1)', callback],
  ])('refuses %s without opening a window', async (_n, url, prefix) => {
    const win = new FakeWindow();
    await expect(sessionOn(win).authenticate({ url, callbackPrefix: prefix })).rejects.toBeInstanceOf(
      PlatformError,
    );
    // The refusal has to come before `open`, not merely end in a rejection.
    expect(win.opened).toEqual([]);
  });

  test('a blocked popup fails at once', async () => {
    const win = new FakeWindow();
    win.popup = null;
    const error = await sessionOn(win)
      .authenticate({ url: provider, callbackPrefix: callback })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    // CancelledError is itself a PlatformError, so the check above would also pass for a user's
    // cancel; this one tells the two apart.
    expect(error).not.toBeInstanceOf(CancelledError);
  });
});

/*
 * Checks how WebUrlLauncher opens an address in a new window, either in one call or in two steps
 * with prepare and launch. FakeOpener takes the place of window and answers each open call with a
 * FakeChild, which writes down what is done to it in order. The tests compare those step lists,
 * because the order matters: the opener has to be cleared before the window is sent to the
 * address. A launch id ties a prepared window to a later launch or release and works once.
 */
import { describe, expect, test } from 'vitest';
import { WebUrlLauncher } from '../../../src/platform/web/url_launcher';

/**
 * The query holds an escaped slash, so the step lists also show that the address arrives without
 * being decoded.
 */
const billing = 'https://voxlet.example/web/login?ticket=abc&redirect=%2Fbilling';

/** A window the launcher opened: it records what was done to it, in order. */
class FakeChild {
  readonly steps: string[] = [];
  closed = false;
  private _opener: unknown = 'the app';
  private readonly _location = {
    // Inside this setter `this` is the location object, not the window, so the owner field leads
    // back to the step list.
    set href(url: string) {
      this.owner.steps.push(`navigate ${url}`);
    },
    owner: this as FakeChild,
  };
  constructor(private readonly lockedOpener = false) {}
  get opener(): unknown {
    return this._opener;
  }
  set opener(value: unknown) {
    // Throws before the step is recorded, so a window with a locked opener has no opener entry in
    // its list.
    if (this.lockedOpener) throw new TypeError('read-only');
    this.steps.push(`opener ${String(value)}`);
    this._opener = value;
  }
  get location() {
    return this._location;
  }
  close() {
    this.steps.push('close');
    this.closed = true;
  }
}

/** `window.open` that records its calls and answers with scripted windows (null: refused). */
class FakeOpener {
  /**
   * An omitted address is kept as undefined, apart from an empty one.
   */
  readonly calls: Array<[string | undefined, string | undefined]> = [];
  readonly children: FakeChild[] = [];
  constructor(private readonly answer: () => FakeChild | null = () => new FakeChild()) {}
  open(url?: string | URL, target?: string): Window | null {
    this.calls.push([url === undefined ? undefined : String(url), target]);
    const child = this.answer();
    // A refused open counts as a call but adds no window, so the two lists can differ in length.
    if (child) this.children.push(child);
    return child as unknown as Window | null;
  }
}

function launcherWith(answer?: () => FakeChild | null) {
  const opener = new FakeOpener(answer);
  return { opener, launcher: new WebUrlLauncher(opener) };
}

describe('WebUrlLauncher', () => {
  test('opens a blank window, clears its opener, then sets the address', async () => {
    const { opener, launcher } = launcherWith();
    expect(await launcher.launch({ url: billing })).toBe(true);
    expect(opener.calls).toEqual([['', '_blank']]);
    // Were the order reversed, the opened page could run while it still had a reference to the
    // app's window.
    expect(opener.children[0].steps).toEqual(['opener null', `navigate ${billing}`]);
  });

  test('a prepared launch opens its window at once and gets the address later', async () => {
    const { opener, launcher } = launcherWith();
    const { launchId } = await launcher.prepare();
    // The window is there before any address is known. Browsers tend to block windows opened long
    // after the user's click, so it cannot wait for a slow request.
    expect(opener.calls).toHaveLength(1);
    expect(opener.children[0].steps).toEqual(['opener null']);
    expect(await launcher.launch({ url: billing, launchId })).toBe(true);
    // Still one call: the launch used the prepared window.
    expect(opener.calls).toHaveLength(1);
    expect(opener.children[0].steps).toEqual(['opener null', `navigate ${billing}`]);
    // Used up: the same id again opens a window of its own.
    expect(await launcher.launch({ url: billing, launchId })).toBe(true);
    expect(opener.calls).toHaveLength(2);
  });

  test.each([
    ['a refused window', () => null],
    ['a window already closed by the user', () => Object.assign(new FakeChild(), { closed: true })],
    ['a window whose opener cannot be cleared', () => new FakeChild(true)],
  ])('%s is a failed launch', async (_name, answer) => {
    const direct = launcherWith(answer);
    expect(await direct.launcher.launch({ url: billing })).toBe(false);
    const prepared = launcherWith(answer);
    const { launchId } = await prepared.launcher.prepare();
    // prepare still returns an id when its window is unusable, and the failure shows up in launch.
    expect(await prepared.launcher.launch({ url: billing, launchId })).toBe(false);
    for (const child of [...direct.opener.children, ...prepared.opener.children]) {
      // A window whose opener could not be cleared must not be navigated. A refused launch adds no
      // window, so the loop has nothing to check in that row.
      expect(child.steps.some((s) => s.startsWith('navigate'))).toBe(false);
    }
  });

  test.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'not an address', ''])(
    'does not open %j, and closes a window prepared for it',
    async (url) => {
      const { opener, launcher } = launcherWith();
      expect(await launcher.launch({ url })).toBe(false);
      // The address is checked before a window is opened, so nothing flashes up for a bad one.
      expect(opener.calls).toEqual([]);
      const { launchId } = await launcher.prepare();
      expect(await launcher.launch({ url, launchId })).toBe(false);
      // A prepared window would otherwise stay open and blank, so the failed launch closes it.
      expect(opener.children[0].steps).toEqual(['opener null', 'close']);
    },
  );

  test('release closes the prepared window; an unknown id is ignored', async () => {
    const { opener, launcher } = launcherWith();
    const { launchId } = await launcher.prepare();
    await launcher.release({ launchId });
    await launcher.release({ launchId });
    await launcher.release({ launchId: 'never prepared' });
    // A single close entry: the second release finds the id already gone.
    expect(opener.children[0].steps).toEqual(['opener null', 'close']);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { setupIonic } from '../../src/app';
import type { SharedTextEvent, ShareTextPort } from '../../src/platform/ports/share_text_port';
import { SHARE_TEXT_CHANNEL } from '../../src/platform/ports/share_text_port';
import { IncomingShareListener, SAME_LINK_WINDOW_MS } from '../../src/widgets/incoming_share_listener';
import { type CloudScope, startCloudScope } from './support/cloud_scope';

// Mounts the share listener in a full app scope and drives it with texts from a scripted channel,
// checking which ones open the link sheet. Each test calls mount, which returns only once the
// component has subscribed, so a text shared afterwards cannot be lost. What the component does is
// then read from the document and from the focus counter on the port. The open scope is kept in a
// module variable so that the teardown can close it.
beforeAll(() => setupIonic({ animated: false }));

/** The share channel, scripted: the test delivers texts and counts focus calls. */
function scriptedShareText() {
  const listeners = new Set<(e: SharedTextEvent) => void>();
  const port: ShareTextPort & { focusCalls: number } = {
    focusCalls: 0,
    async focus() {
      port.focusCalls++;
    },
    onText(channel, listener) {
      // Registrations for another channel are dropped, so the size of the set counts only
      // subscribers to shared texts, which is what mount waits on.
      if (channel === SHARE_TEXT_CHANNEL) listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const share = (text: string) =>
    act(() => {
      // Delivery runs over a copy: a listener that unsubscribes and subscribes again while
      // handling a text would otherwise be visited again in the same loop.
      for (const l of [...listeners]) l({ channel: SHARE_TEXT_CHANNEL, text });
    });
  return { port, share, listeners };
}

let scope: CloudScope | undefined;
afterEach(async () => {
  // The real clock comes back here, not at the end of the test that fakes it, so a failed
  // assertion cannot leave a frozen date to the next test.
  vi.useRealTimers();
  cleanup();
  // Ionic moves overlays out of the place where React rendered them, so unmounting may leave some
  // in the page, and the next test would count them.
  for (const node of document.querySelectorAll('ion-modal, ion-toast')) node.remove();
  await scope?.close();
  scope = undefined;
});

async function mount() {
  const channel = scriptedShareText();
  scope = await startCloudScope({
    shareText: channel.port,
    children: (
      <IncomingShareListener>
        <p data-testid="screen">screen</p>
      </IncomingShareListener>
    ),
  });
  await waitFor(() => expect(channel.listeners.size).toBe(1));
  return channel;
}

const sheets = () => document.querySelectorAll('[data-testid="youtube-task-sheet"]');
const urlField = () => screen.getByTestId('youtube-url') as HTMLIonInputElement;
async function shownOnce() {
  await waitFor(() => {
    expect(sheets()).toHaveLength(1);
    expect(sheets()[0].classList.contains('overlay-hidden')).toBe(false);
    expect(sheets()[0].querySelector('[data-testid="youtube-url"]')).not.toBeNull();
  });
}
async function closeSheet() {
  await act(async () => {
    await (sheets()[0] as HTMLIonModalElement).dismiss();
  });
  await waitFor(() => expect(sheets()).toHaveLength(0));
}

describe('IncomingShareListener', () => {
  test('shows its child and marks the page focused when it starts and when the window gets focus', async () => {
    const { port } = await mount();
    expect(screen.getByTestId('screen').textContent).toBe('screen');
    expect(port.focusCalls).toBe(1);
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(port.focusCalls).toBe(2);
  });

  test('a shared text with a link opens the sheet locked on just the link', async () => {
    const { share } = await mount();
    share('Great talk\nhttps://youtu.be/abc123 watch it');
    await shownOnce();
    expect(urlField().value).toBe('https://youtu.be/abc123');
    expect(urlField().readonly).toBe(true);
    expect(screen.getByText(/^The shared link is filled in/)).toBeTruthy();
  });

  test('a text without a link is ignored', async () => {
    const { share } = await mount();
    share('just words, and https://vimeo.com/1');
    // Lets pending updates run first; without this the check for no sheet could pass merely
    // because nothing had been rendered yet.
    await act(async () => undefined);
    expect(sheets()).toHaveLength(0);
  });

  test('the same link twice within 2 seconds opens one sheet; after that it opens again', async () => {
    // Only Date is faked. The timers stay real because waitFor polls with them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    const { share } = await mount();
    share('https://youtu.be/abc');
    await shownOnce();
    await closeSheet();
    // One millisecond short of the window after the first share, so this repeat must still be
    // dropped.
    vi.setSystemTime(Date.now() + SAME_LINK_WINDOW_MS - 1);
    share('https://youtu.be/abc');
    await act(async () => undefined);
    expect(sheets()).toHaveLength(0);
    // Now a full window after the dropped repeat and, with a window of 2000 ms, 3999 ms after the
    // first share, so the link is due again whichever of the two the window is counted from.
    vi.setSystemTime(Date.now() + SAME_LINK_WINDOW_MS);
    share('https://youtu.be/abc');
    await shownOnce();
  });

  test('a link shared while a link sheet is open fills that sheet, locked, with no second one on top', async () => {
    const { share } = await mount();
    share('https://youtu.be/first');
    await shownOnce();
    share('https://youtu.be/second');
    // The sheet is already shown, so the wait is for its field to change; counting sheets before
    // that could miss a second one.
    await waitFor(() => expect(urlField().value).toBe('https://youtu.be/second'));
    expect(sheets()).toHaveLength(1);
    expect(urlField().readonly).toBe(true);
  });
});

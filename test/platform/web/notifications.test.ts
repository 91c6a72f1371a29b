// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import {
  NOTIFICATION_TAG,
  WebForegroundService,
  WebKeepAlive,
} from '../../../src/platform/web/notifications';
import { AndroidForegroundTask } from '../../../src/utils/foreground_notification';

/** The browser's Notification API, scripted: what was shown, closed and asked. */
function notificationApi(
  opts: { permission?: NotificationPermission; answer?: NotificationPermission; throws?: boolean } = {},
) {
  const shown: Array<{ title: string; options: NotificationOptions; closed: boolean }> = [];
  let asked = 0;
  class FakeNotification {
    static permission: NotificationPermission = opts.permission ?? 'default';
    /**
     * Counts the prompt, then moves the static permission to the scripted answer, so later reads
     * see the decision. Without an answer the permission stays as it was.
     */
    static async requestPermission() {
      asked++;
      FakeNotification.permission = opts.answer ?? FakeNotification.permission;
      return FakeNotification.permission;
    }
    private readonly _entry;
    constructor(title: string, options: NotificationOptions = {}) {
      // Throws before anything is recorded, so `shown` stays empty as if no notice had appeared.
      if (opts.throws) throw new TypeError('Illegal constructor');
      this._entry = { title, options, closed: false };
      // The list holds the same object that `close` changes later, so a test sees the closing
      // through `shown`.
      shown.push(this._entry);
    }
    close() {
      this._entry.closed = true;
    }
  }
  return {
    api: FakeNotification as unknown as typeof Notification,
    shown,
    // A function, because the plain number would be copied here while it is still 0.
    asked: () => asked,
  };
}

describe('WebForegroundService', () => {
  test('one tag for every notification: start shows it, an update replaces its text, stop closes it', async () => {
    const n = notificationApi({ permission: 'granted' });
    const service = new WebForegroundService({ notification: n.api });
    await service.startService({ title: 'Voxlet', text: 'Recording', serviceTypes: ['microphone'] });
    await service.updateService({ title: 'Voxlet', text: 'Paused' });
    expect(await service.isRunningService()).toBe(true);
    // Both entries carry the same tag, which is what makes a browser replace the first notice
    // instead of stacking a second one.
    expect(n.shown.map((s) => [s.title, s.options.body, s.options.tag])).toEqual([
      ['Voxlet', 'Recording', NOTIFICATION_TAG],
      ['Voxlet', 'Paused', NOTIFICATION_TAG],
    ]);
    await service.stopService();
    // The second entry is the current notice after the update, so it is the one that stop has to
    // close.
    expect(n.shown[1].closed).toBe(true);
    expect(await service.isRunningService()).toBe(false);
  });

  test.each([
    ['refused', { permission: 'denied' as const }],
    ['not asked yet', { permission: 'default' as const }],
    ['a constructor that throws', { permission: 'granted' as const, throws: true }],
  ])('with the notification %s, the service still runs without one', async (_name, opts) => {
    const n = notificationApi(opts);
    const service = new WebForegroundService({ notification: n.api });
    await service.startService({ title: 'Voxlet', text: 'x', serviceTypes: ['dataSync'] });
    // Running is a state of the service, not of the notice: it holds although nothing could be
    // shown.
    expect(await service.isRunningService()).toBe(true);
    expect(n.shown).toEqual([]);
    await service.stopService();
  });

  // The browser's words shift by one step: its `denied` is final and reads as `permanentlyDenied`,
  // while `default` can still be asked and reads as plain `denied`.
  test.each<[NotificationPermission, string]>([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['default', 'denied'],
  ])('the permission %s reads as %s', async (permission, status) => {
    const service = new WebForegroundService({ notification: notificationApi({ permission }).api });
    expect(await service.checkNotificationPermission()).toBe(status);
  });

  test('without the Notification API nothing is shown and the permission reads as denied', async () => {
    const service = new WebForegroundService();
    expect(await service.checkNotificationPermission()).toBe('denied');
    expect(await service.requestNotificationPermission()).toBe('denied');
    await service.startService({ title: 'Voxlet', text: 'x', serviceTypes: ['microphone'] });
    expect(await service.isRunningService()).toBe(true);
  });

  test('a prompt left unanswered holds nothing up; a later grant shows the running notice', async () => {
    // Does nothing until a prompt is requested; the request swaps in the function that settles it.
    let answer: (p: NotificationPermission) => void = () => {};
    const n = notificationApi();
    const api = n.api as unknown as {
      requestPermission: () => Promise<NotificationPermission>;
      permission: string;
    };
    api.requestPermission = () =>
      new Promise((resolve) => {
        // The permission changes before the promise resolves, so code that wakes up on the answer
        // already reads the new value.
        answer = (p) => {
          api.permission = p;
          resolve(p);
        };
      });
    const task = new AndroidForegroundTask({ service: new WebForegroundService({ notification: n.api }) });
    // The prompt is still open at this point. If `show` waited for it, this await would never end
    // and the test would time out.
    await task.show('Recording', ['microphone']);
    expect(n.shown).toEqual([]);
    answer('granted');
    // The notice follows the grant asynchronously and nothing here can be awaited for it, so the
    // check is repeated until it holds.
    await vi.waitFor(() => expect(n.shown.map((s) => s.options.body)).toEqual(['Recording']));
  });

  test('through the foreground task the page is asked once, even after a refusal', async () => {
    const n = notificationApi({ answer: 'denied' });
    // One task is used for both rounds, so the single prompt must hold across a stop and a second
    // show.
    const task = new AndroidForegroundTask({ service: new WebForegroundService({ notification: n.api }) });
    await task.show('a', ['microphone']);
    await task.stop();
    await task.show('b', ['microphone']);
    expect(n.asked()).toBe(1);
  });
});

describe('WebKeepAlive', () => {
  // Plays an attempt to leave the page and tells whether a handler objected. The event must be
  // cancelable, otherwise `preventDefault` has no effect and the result is false in every state.
  function leave(): boolean {
    const event = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  }

  test('guards leaving and marks the title while active, and restores both after', () => {
    document.title = 'Voxlet';
    const keepAlive = new WebKeepAlive({ window, document });
    expect(leave()).toBe(false);
    keepAlive.setActive({ active: true, status: 'Recording' });
    expect(document.title).toBe('● Recording · Voxlet');
    expect(leave()).toBe(true);
    keepAlive.setActive({ active: true });
    // The mark is built from the original title, not from the one on display. Building on the
    // current title would give a second dot and keep the old status.
    expect(document.title).toBe('● Voxlet');
    keepAlive.setActive({ active: false });
    expect(document.title).toBe('Voxlet');
    expect(leave()).toBe(false);
    // Switching off twice must change nothing, so the restored title is not overwritten by a
    // second restore.
    keepAlive.setActive({ active: false });
    expect(document.title).toBe('Voxlet');
  });
});

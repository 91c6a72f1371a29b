// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { IonToggle } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { setupIonic } from '../../../src/app';
import { TranslationScope } from '../../../src/i18n/translation_scope';
import { TranslationSystem, bundledTableLoader } from '../../../src/i18n/translations';
import { NotificationSettingsPage } from '../../../src/pages/profile/notification_settings_page';
import type { AppNavigator } from '../../../src/router/app_navigator';
import { NavigatorContext } from '../../../src/router/app_navigator_context';
import { RecordingNavigator } from '../support';

beforeAll(() => setupIonic({ animated: false }));
// Without the unmount, the page of the previous test would stay in the document and getByTestId
// would find two elements for one id.
afterEach(cleanup);

/**
 * The order matters, because the tests address the switches by position: index 0 is the master
 * switch push, index 3 is aiSummaryComplete.
 */
const switchIds = [
  'push',
  'transcriptionComplete',
  'transcriptionFailed',
  'aiSummaryComplete',
  'quotaLow',
  'subscriptionExpiry',
];

/**
 * A fresh navigator for each call, so recorded moves do not carry over between tests.
 */
const navigatorAt = (canPop: boolean) =>
  new RecordingNavigator({ location: '/profile/notifications', canPop });

/**
 * Hands back the render result, which lets a test unmount the page and open it a second time.
 */
async function show(navigator: AppNavigator = navigatorAt(true)) {
  const system = TranslationSystem.withTable('en', await bundledTableLoader('en'));
  return render(
    <TranslationScope system={system}>
      <NavigatorContext.Provider value={navigator}>
        <NotificationSettingsPage />
      </NavigatorContext.Provider>
    </TranslationScope>,
  );
}

/**
 * Looks the elements up again on each call, so the values are current after a render. A missing
 * switch throws here instead of shortening the list.
 */
const toggles = () =>
  switchIds.map((id) => screen.getByTestId(`notification-switch-${id}`) as HTMLIonToggleElement);

/** Ionic attaches its click handling when a component first renders. */
async function ready() {
  // Ionic sets the hydrated class on an element once its first render is done. A click sent
  // earlier could find no handler, so tests that click wait here first.
  await waitFor(() => expect(toggles().every((t) => t.classList.contains('hydrated'))).toBe(true));
}

describe('NotificationSettingsPage', () => {
  test('shows the title, both sections and the tip in the current language', async () => {
    await show();
    expect(screen.getByText('Notification settings')).toBeTruthy();
    expect(screen.getByText('Transcription tasks')).toBeTruthy();
    expect(screen.getByText('Quota and account')).toBeTruthy();
    expect(screen.getByRole('note').textContent).toContain('allow notifications');
  });

  test('each switch flips only its own value; the master switch leaves the others alone', async () => {
    await show();
    await ready();
    expect(toggles().every((t) => t.checked)).toBe(true);
    // A real click on the Ionic element: its ionChange must reach React and the new prop come back.
    toggles()[0].click();
    await waitFor(() => expect(toggles()[0].checked).toBe(false));
    expect(
      toggles()
        .slice(1)
        .every((t) => t.checked),
    ).toBe(true);
    // The first switch is still off from the step above, so the expected list has false at
    // positions 0 and 3 and true at the other four.
    toggles()[3].click();
    await waitFor(() =>
      expect(toggles().map((t) => t.checked)).toEqual([false, true, true, false, true, true]),
    );
  });

  test('all off, then opened again: all on', async () => {
    const first = await show();
    await ready();
    // The six clicks follow one another without waiting for a render in between, so no update may
    // overwrite the one before it with an older set of values.
    for (const t of toggles()) t.click();
    await waitFor(() => expect(toggles().every((t) => !t.checked)).toBe(true));
    // The first page has to go before the second is shown, or both would answer to the same test
    // ids. The new page starts from its defaults: the switched-off values do not outlive the old
    // one.
    first.unmount();
    await show();
    await ready();
    expect(toggles().every((t) => t.checked)).toBe(true);
  });

  // With a screen below, back pops to it; without one, for instance after opening the address
  // directly, it replaces the location with the profile page.
  test.each([
    [true, ['pop']],
    [false, ['replace /profile']],
  ])('back with a screen below (%s) goes %j', async (poppable, calls) => {
    const navigator = navigatorAt(poppable);
    await show(navigator);
    screen.getByTestId('back-button').click();
    expect(navigator.calls).toEqual(calls);
  });
});

// Guards the test set-up itself: Ionic's React wrappers must really set properties and deliver events
// under Vitest, or every component test here would pass while testing nothing.
describe('Ionic under Vitest', () => {
  test('a property reaches the element and its event reaches React', async () => {
    // Collects each value the handler receives, so the final comparison also proves that one click
    // delivers exactly one event.
    const heard: boolean[] = [];
    render(<IonToggle data-testid="t" checked={true} onIonChange={(e) => heard.push(e.detail.checked)} />);
    const toggle = screen.getByTestId('t') as HTMLIonToggleElement;
    await waitFor(() => expect(toggle.classList.contains('hydrated')).toBe(true));
    expect(toggle.checked).toBe(true);
    toggle.click();
    expect(heard).toEqual([false]);
  });
});

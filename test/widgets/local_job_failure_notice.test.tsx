// @vitest-environment happy-dom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { setupIonic } from '../../src/app';
import { TranslationScope } from '../../src/i18n/translation_scope';
import { TranslationSystem } from '../../src/i18n/translations';
import { localJobFailuresProvider } from '../../src/providers/local_providers';
import { Registry, RegistryScope } from '../../src/registry';
import { NavigatorContext } from '../../src/router/app_navigator_context';
import type { LocalJobFailureReason } from '../../src/services/local/local_job_failure';
import { LocalJobFailureNotice } from '../../src/widgets/local_job_failure_notice';
import { RecordingNavigator } from '../pages/support';

// Reports failed local jobs through the registry and checks the toast that the notice shows for
// them: its wording, its colour, how long it stays and what its button does. Each test mounts the
// notice with its own registry, translations and navigator, then adds a failure to the same
// provider the component reads. The toast appears asynchronously, so tests wait for it before
// reading its properties.
beforeAll(() => setupIonic({ animated: false }));

afterEach(() => {
  cleanup();
  // Toasts can outlive the React tree, and lastToast searches the whole document, so one left
  // behind would satisfy the next test's wait at once.
  for (const node of document.querySelectorAll('ion-toast')) node.remove();
});

async function mount() {
  const registry = new Registry();
  const navigator = new RecordingNavigator();
  // Both the stored language and the device language are English, so the expected texts do not
  // depend on the machine running the tests.
  const system = await TranslationSystem.init({
    storage: { load: async () => 'en', save: async () => {} },
    deviceLanguages: ['en-US'],
  });
  render(
    <RegistryScope registry={registry}>
      <TranslationScope system={system}>
        <NavigatorContext.Provider value={navigator}>
          <LocalJobFailureNotice>
            <p>screen</p>
          </LocalJobFailureNotice>
        </NavigatorContext.Provider>
      </TranslationScope>
    </RegistryScope>,
  );
  // The record id is the same for every failure; only the title and the reason vary between tests.
  // Running inside act lets the component react before the caller goes on.
  const fail = (reason: LocalJobFailureReason, title = 'Interview') =>
    act(() => registry.read(localJobFailuresProvider).add({ recordId: 'r1', title, reason }));
  return { system, navigator, fail };
}

/**
 * With no toast in the page, at(-1) gives undefined, which is what the toBeDefined waits rely on.
 */
const lastToast = () => [...document.querySelectorAll('ion-toast')].at(-1) as HTMLIonToastElement | undefined;

describe('the notice of a failed local job', () => {
  test.each([
    ['notMedia', 'The file is not audio or video that can be read (it may be empty or damaged).'],
    ['noAudio', 'The file has no sound to transcribe.'],
    ['diskFull', 'The device has no free space left. Free some space and try again.'],
  ] as const)('%s: the title and the reason in words', async (reason, words) => {
    const t = await mount();
    await t.fail(reason);
    await waitFor(() => expect(lastToast()).toBeDefined());
    // The title is wrapped in the quotation marks of the language: “Interview” here, „Vortrag“ in
    // the German test.
    expect(lastToast()!.header).toBe('“Interview” could not be transcribed');
    expect(lastToast()!.message).toBe(words);
    expect(lastToast()!.color).toBe('danger');
  });

  test('a missing model stays until acted on, and its action opens the model screen', async () => {
    const t = await mount();
    await t.fail('modelMissing');
    await waitFor(() => expect(lastToast()).toBeDefined());
    const toast = lastToast()!;
    expect(toast.message).toContain('Profile → On-device model');
    // A duration of 0 means Ionic sets no timer to dismiss the toast.
    expect(toast.duration).toBe(0);
    const download = (toast.buttons as Array<{ text: string; handler?: () => void }>).find(
      (b) => b.text === 'Download',
    );
    // The handler is called directly instead of clicking, as the button is drawn inside the
    // toast's own component. This covers the action, not the closing of the toast.
    download!.handler!();
    expect(t.navigator.calls).toEqual(['push /profile/model-settings']);
  });

  test('the language is the one of the moment the job fails', async () => {
    const t = await mount();
    // The switch comes after mounting and before the failure, so a notice that kept the texts from
    // its first render would show English and fail here.
    await act(() => t.system.setLocale('de'));
    await t.fail('noAudio', 'Vortrag');
    await waitFor(() => expect(lastToast()).toBeDefined());
    expect(lastToast()!.header).toBe('„Vortrag“ konnte nicht transkribiert werden');
    expect(lastToast()!.message).toBe('Die Datei enthält keinen Ton zum Transkribieren.');
  });
});

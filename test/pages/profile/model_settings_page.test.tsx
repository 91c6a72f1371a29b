// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { setupIonic } from '../../../src/app';
import { defaultModelSettings } from '../../../src/config/model_settings';
import { TranslationScope } from '../../../src/i18n/translation_scope';
import { TranslationSystem, bundledTableLoader } from '../../../src/i18n/translations';
import { ModelSettingsPage } from '../../../src/pages/profile/model_settings_page';
import { modelDownloadStateProvider } from '../../../src/providers/model_download_providers';
import {
  ModelDownloadState,
  ModelDownloadStateNotifier,
} from '../../../src/providers/model_download_state_notifier';
import { Registry, RegistryScope } from '../../../src/registry';
import { NavigatorContext } from '../../../src/router/app_navigator_context';
import {
  ModelDownloadFailure,
  ModelDownloadService,
} from '../../../src/services/local/model_download_service';
import { MemoryDebugLog } from '../../../src/utils/debug_log';
import { createInProcessPlatform, type TestPlatform } from '../../support/platforms';
import { RecordingNavigator } from '../support';

// Ionic's configuration is global to the module, so one call before the first render covers the
// whole run.
beforeAll(() => setupIonic({ animated: false }));

let p: TestPlatform | undefined;
// Unmounting comes first, so the page is gone before the platform beneath it closes. Clearing p
// keeps a later test that fails before creating its own platform from closing this one a second
// time.
afterEach(async () => {
  cleanup();
  await p?.close();
  p = undefined;
});

/** The real holder over a device without the model; the test sets its states and records the calls. */
class ScriptedNotifier extends ModelDownloadStateNotifier {
  calls: string[] = [];
  set(state: ModelDownloadState) {
    // The page listens to this holder and renders again on the assignment, which is why the tests
    // wrap set() in act().
    this.state = state;
  }
  /**
   * The overrides only record the call and leave the state alone. A click therefore starts no
   * transfer and changes nothing on screen until the test calls set().
   */
  override async startDownload() {
    this.calls.push('startDownload');
  }
  override cancelDownload() {
    this.calls.push('cancelDownload');
  }
  override async deleteModel() {
    this.calls.push('deleteModel');
  }
}

const navigator = new RecordingNavigator({ location: '/profile/model-settings', canPop: true });

async function show() {
  p = await createInProcessPlatform();
  const service = new ModelDownloadService({
    http: p.platform.http,
    files: p.platform.files,
    directories: p.platform.directories,
    settings: defaultModelSettings,
    deviceLocale: () => 'en',
    debugLog: new MemoryDebugLog(),
  });
  // Two registries are needed because of the order of construction: the notifier takes a registry,
  // and the one the page reads takes the finished notifier as an override.
  const registry = new Registry();
  const notifier = new ScriptedNotifier(service, registry);
  const scoped = new Registry({ overrides: [modelDownloadStateProvider.overrideWithValue(notifier)] });
  const system = TranslationSystem.withTable('en', await bundledTableLoader('en'));
  render(
    <RegistryScope registry={scoped}>
      <TranslationScope system={system}>
        <NavigatorContext.Provider value={navigator}>
          <ModelSettingsPage />
        </NavigatorContext.Provider>
      </TranslationScope>
    </RegistryScope>,
  );
  // The tests drive the page through this instance, which is the same one the page finds under
  // modelDownloadStateProvider.
  return notifier;
}

describe('ModelSettingsPage', () => {
  test('not downloaded: an empty ring and the download button', async () => {
    const n = await show();
    expect(screen.getByTestId('model-status-circle').dataset.downloaded).toBe('false');
    fireEvent.click(screen.getByTestId('model-download-button'));
    expect(n.calls).toEqual(['startDownload']);
    expect(screen.queryByTestId('model-progress')).toBeNull();
  });

  test('a progress of 0.125 shows an eighth of a bar, 13% and a cancel icon, and no button', async () => {
    const n = await show();
    // 0.125 times 100 is 12.5, which is shown rounded up as 13%, while the bar keeps the exact
    // fraction.
    act(() => n.set(new ModelDownloadState('downloading', 0.125, undefined)));
    const bar = screen.getByTestId('model-progress') as HTMLIonProgressBarElement;
    // The value is a property of the Ionic element and may be set after the React render, so it is
    // polled instead of read once.
    await waitFor(() => expect(bar.value).toBe(0.125));
    expect(screen.getByTestId('model-progress-text').textContent).toBe('13%');
    expect(screen.queryByTestId('model-download-button')).toBeNull();
    expect(screen.queryByTestId('model-delete-button')).toBeNull();
    fireEvent.click(screen.getByTestId('model-cancel-button'));
    expect(n.calls).toEqual(['cancelDownload']);
  });

  test('an error shows its message and the download button again', async () => {
    const n = await show();
    const failure = new ModelDownloadFailure('httpStatus', 'hub.example', 'HTTP 503', 503);
    // The failure's host and message both end up in the sentence checked below, so the page builds
    // its text from the failure's data.
    act(() => n.set(new ModelDownloadState('error', 0, failure)));
    expect(screen.getByTestId('model-error').textContent).toBe(
      'hub.example answered with an error (HTTP 503). Try again later.',
    );
    expect(screen.getByTestId('model-download-button')).toBeTruthy();
    // Leaving the error state is enough to remove the message; no separate dismissal is involved.
    // This state also carries no failure.
    act(() => n.set(new ModelDownloadState('downloading', 0, undefined)));
    expect(screen.queryByTestId('model-error')).toBeNull();
  });

  test('downloaded: a filled ring and the delete button', async () => {
    const n = await show();
    // The downloaded state alone fills the ring and brings the delete button; no file has to exist
    // on the device.
    act(() => n.set(new ModelDownloadState('downloaded', 1, undefined)));
    expect(screen.getByTestId('model-status-circle').dataset.downloaded).toBe('true');
    expect(screen.getByTestId('model-delete-button').textContent).toBe('Delete');
  });
});

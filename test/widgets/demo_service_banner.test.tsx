// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import en from '../../assets/translations/en.json';
import { defaultCloudSettings } from '../../src/config/cloud_settings';
import { TranslationScope } from '../../src/i18n/translation_scope';
import { TranslationSystem, bundledTableLoader } from '../../src/i18n/translations';
import { cloudSettingsProvider } from '../../src/providers/app_providers';
import { Registry, RegistryScope } from '../../src/registry';
import { DemoServiceBanner } from '../../src/widgets/demo_service_banner';

// Renders the demo banner with the demoService setting on, off and unset, and checks the banner's
// text along with a class on the root element of the page. show puts the setting over the default
// cloud settings and uses the bundled English table, so the text can be compared with the
// translation file itself.
afterEach(() => cleanup());

async function show(demoService: boolean | undefined) {
  const registry = new Registry({
    overrides: [cloudSettingsProvider.overrideWithValue({ ...defaultCloudSettings, demoService })],
  });
  const system = TranslationSystem.withTable('en', await bundledTableLoader('en'));
  return render(
    <RegistryScope registry={registry}>
      <TranslationScope system={system}>
        <DemoServiceBanner />
      </TranslationScope>
    </RegistryScope>,
  );
}

describe('DemoServiceBanner', () => {
  test('shows while the host reports the demo service, and moves the screens below it', async () => {
    const view = await show(true);
    expect(screen.getByTestId('demo-service-banner').textContent).toBe(en.common.demo_service);
    // This class sits outside the rendered tree, so React does not remove it with the banner's
    // elements; the component has to take it off when it unmounts.
    expect(document.documentElement.classList.contains('app-demo-service')).toBe(true);
    view.unmount();
    expect(document.documentElement.classList.contains('app-demo-service')).toBe(false);
  });

  // An unset demoService must behave like false: no banner and no class.
  test.each([false, undefined])('shows nothing for demoService %s', async (demoService) => {
    await show(demoService);
    expect(screen.queryByTestId('demo-service-banner')).toBeNull();
    expect(document.documentElement.classList.contains('app-demo-service')).toBe(false);
  });
});

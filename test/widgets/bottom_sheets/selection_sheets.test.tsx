// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { setupIonic } from '../../../src/app';
import { TranslationScope, useTranslation } from '../../../src/i18n/translation_scope';
import {
  TranslationSystem,
  localePreferenceKey,
  preferencesLocaleStorage,
} from '../../../src/i18n/translations';
import type { PreferenceValue } from '../../../src/platform/ports/preferences_port';
import { sharedPreferencesProvider } from '../../../src/providers/app_providers';
import { themeModePreferenceKey } from '../../../src/providers/theme_mode_notifier';
import { themeModeProvider } from '../../../src/providers/theme_providers';
import { Registry, RegistryScope } from '../../../src/registry';
import { SharedPreferences } from '../../../src/services/shared_preferences';
import { LanguageSelectionSheet } from '../../../src/widgets/bottom_sheets/language_selection_sheet';
import {
  type SheetPresenter,
  SheetHost,
  useSheetPresenter,
} from '../../../src/widgets/bottom_sheets/sheet_host';
import { ThemeSelectionSheet } from '../../../src/widgets/bottom_sheets/theme_selection_sheet';
import { type TempPreferences, tempPreferences } from '../../support/temp_preferences';

// Opens the theme and language sheets over a temporary preference store and checks that a choice
// reaches the running app as well as the store. mount seeds the store, builds the translations and
// the registry on it and renders a small tree whose CapturePresenter hands the sheet presenter to
// the tests. A test then calls show, waits until the sheet is visible, taps a row and awaits the
// promise from show, which settles once the sheet closes. Store, registry and presenter are module
// variables, set anew by each mount.
beforeAll(() => setupIonic({ animated: false }));

let store: TempPreferences | undefined;
let registry: Registry | undefined;
// Goes from the user to the used: components first, then the registry, and last the store that
// both the preferences and the translations were given.
afterEach(async () => {
  cleanup();
  registry?.dispose();
  await store?.close();
  store = registry = undefined;
});

/**
 * Assigned while CapturePresenter renders, so it can be used only after mount. The hook works only
 * inside a component, which is why one is needed to get the presenter out.
 */
let presenter: SheetPresenter;
function CapturePresenter() {
  presenter = useSheetPresenter();
  return null;
}

/** Stands for any screen below the translation root. */
function ScreenText() {
  // Read through the hook, so the text shows whether a language switch reaches a component that is
  // already on screen.
  const { tr } = useTranslation();
  return <p data-testid="screen-text">{tr('common.nav.records')}</p>;
}

/**
 * The initial values must be in the store before the translations and preferences load, as both
 * are read from it here. With no saved language the device's en-US gives English.
 */
async function mount(initial: Record<string, PreferenceValue> = {}) {
  store = await tempPreferences(initial);
  const translations = await TranslationSystem.init({
    storage: preferencesLocaleStorage(store.port),
    deviceLanguages: ['en-US'],
  });
  // Loaded before the registry is built, because the override takes a finished value and not a
  // promise.
  const prefs = await SharedPreferences.load(store.port);
  registry = new Registry({ overrides: [sharedPreferencesProvider.overrideWithValue(prefs)] });
  render(
    <RegistryScope registry={registry}>
      <TranslationScope system={translations}>
        <SheetHost>
          <CapturePresenter />
          <ScreenText />
        </SheetHost>
      </TranslationScope>
    </RegistryScope>,
  );
  return { translations, prefs, registry };
}

/**
 * Narrows by test id prefix, as the role alone would also match radio rows of another sheet. With
 * no radio on the page at all, getAllByRole throws instead of giving an empty list.
 */
const rows = (prefix: string) =>
  screen.getAllByRole('radio').filter((r) => r.dataset.testid?.startsWith(prefix));
const selected = (prefix: string) => rows(prefix).filter((r) => r.getAttribute('aria-checked') === 'true');

// Ionic moves the sheet's content while it presents it: act on it only once it is shown.
async function shown(testId: string): Promise<void> {
  await waitFor(() => {
    const sheet = screen.getByTestId(testId);
    expect(sheet.classList.contains('overlay-hidden')).toBe(false);
  });
}
const themeSheet = () => shown('theme-selection-sheet');
const languageSheet = () => shown('language-selection-sheet');

describe('ThemeSelectionSheet', () => {
  test('with the system mode active the third row is highlighted', async () => {
    await mount();
    // Not awaited: nothing closes this sheet, so waiting for its promise would hang the test.
    void ThemeSelectionSheet.show(presenter);
    await themeSheet();
    await screen.findByText('Appearance');
    expect(rows('theme-option').map((r) => r.textContent)).toEqual(['Light', 'Dark', 'Follow system']);
    expect(selected('theme-option').map((r) => r.dataset.testid)).toEqual(['theme-option-system']);
    const highlighted = (id: string) =>
      screen.getByTestId(id).classList.contains('sheet-selection-row-selected');
    expect(highlighted('theme-option-system')).toBe(true);
    expect(highlighted('theme-option-light')).toBe(false);
  });

  test('choosing dark applies it at once, stores "dark" and closes the sheet', async () => {
    const { registry } = await mount({ [themeModePreferenceKey]: 'light' });
    const closed = ThemeSelectionSheet.show(presenter);
    await themeSheet();
    (await screen.findByTestId('theme-option-dark')).click();
    // Read right after the click with no await between, so the new mode has to be set
    // synchronously, before the sheet closes.
    expect(registry.read(themeModeProvider)).toBe('dark');
    await closed;
    await waitFor(() => expect(screen.queryByText('Appearance')).toBeNull());
    // Reads through a reopened store, which shows what was written and not what the app holds in
    // memory. It polls because the write may land after the sheet has closed.
    await expect.poll(async () => (await store!.reopen().getAll())[themeModePreferenceKey]).toBe('dark');
  });

  test('tapping the highlighted row sets it again and closes; cancel closes without a change', async () => {
    const { registry } = await mount({ [themeModePreferenceKey]: 'dark' });
    let closed = ThemeSelectionSheet.show(presenter);
    await themeSheet();
    (await screen.findByTestId('theme-option-dark')).click();
    await closed;
    expect(registry.read(themeModeProvider)).toBe('dark');
    // The first sheet must be out of the document before the second opens, or the lookups below
    // could meet its rows and title.
    await waitFor(() => expect(screen.queryByText('Appearance')).toBeNull());
    closed = ThemeSelectionSheet.show(presenter);
    await themeSheet();
    (await screen.findByText('Cancel')).click();
    await closed;
    expect(registry.read(themeModeProvider)).toBe('dark');
    await waitFor(() => expect(screen.queryByText('Appearance')).toBeNull());
    await expect.poll(async () => (await store!.reopen().getAll())[themeModePreferenceKey]).toBe('dark');
  });
});

describe('LanguageSelectionSheet', () => {
  test('lists the eight languages by their own names with the current one highlighted', async () => {
    // The saved "de" has to win over the device language en-US, which the German title "Sprache"
    // shows.
    await mount({ [localePreferenceKey]: 'de' });
    void LanguageSelectionSheet.show(presenter);
    await languageSheet();
    await screen.findByText('Sprache');
    // The names are not translated: English stays "English" although the sheet itself is in
    // German.
    expect(rows('language-option').map((r) => r.textContent)).toEqual([
      'English',
      '简体中文',
      'Deutsch',
      'Français',
      'Italiano',
      'Español',
      'Polski',
      '日本語',
    ]);
    expect(selected('language-option').map((r) => r.dataset.testid)).toEqual(['language-option-de']);
  });

  test('a tap switches the language, stores it, then closes the sheet', async () => {
    const { translations } = await mount();
    const closed = LanguageSelectionSheet.show(presenter);
    await languageSheet();
    expect(screen.getByTestId('screen-text').textContent).toBe('Records');
    (await screen.findByText('Français')).click();
    await closed;
    expect(translations.locale).toBe('fr');
    expect(screen.getByTestId('screen-text').textContent).toBe('Enregistrements');
    // Read once without polling, unlike the theme: the language must already be stored when the
    // sheet's promise settles.
    expect((await store!.reopen().getAll())[localePreferenceKey]).toBe('fr');
    // The next sheet is built in the new language.
    void ThemeSelectionSheet.show(presenter);
    await themeSheet();
    expect(await screen.findByText('Apparence')).toBeTruthy();
  });

  test('choosing the current language reloads it and closes the sheet', async () => {
    // Tapping the row that is already selected must still finish and close the sheet, not be
    // ignored.
    const { translations } = await mount({ [localePreferenceKey]: 'ja' });
    const closed = LanguageSelectionSheet.show(presenter);
    await languageSheet();
    (await screen.findByText('日本語')).click();
    await closed;
    expect(translations.locale).toBe('ja');
    await waitFor(() => expect(screen.queryByText('言語')).toBeNull());
  });
});

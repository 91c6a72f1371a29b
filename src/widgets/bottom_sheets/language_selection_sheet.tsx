/*
 * Lets the user pick the app's language from a sheet of radio rows. A tap asks the translation
 * system to switch and waits for it; the sheet then closes whether that worked or not, and a
 * failure is only logged.
 */
import { useRef, useState } from 'react';
import { useTranslation, useTranslationSystem } from '../../i18n/translation_scope';
import { type LocaleCode, supportedLocales } from '../../i18n/translations';
import { type DebugLog, consoleDebugLog } from '../../utils/debug_log';
import type { SheetPresenter } from './sheet_host';
import { DragHandle, SelectionRow, SheetBody, SheetCancel, SheetTitle } from './sheet_parts';

/** Each language under its own name. */
const languageNames: Readonly<Record<LocaleCode, string>> = {
  en: 'English',
  zh: '简体中文',
  de: 'Deutsch',
  fr: 'Français',
  it: 'Italiano',
  es: 'Español',
  pl: 'Polski',
  ja: '日本語',
};

/** The language tag of each name, for speech and glyphs. */
const languageTags: Readonly<Record<LocaleCode, string>> = {
  en: 'en',
  zh: 'zh-CN',
  de: 'de',
  fr: 'fr',
  it: 'it',
  es: 'es',
  pl: 'pl',
  ja: 'ja',
};

/** The eight languages; a tap switches every screen, stores the choice, then closes the sheet. */
export function LanguageSelectionSheet(props: { onClose: () => void; log?: DebugLog }) {
  const { tr } = useTranslation();
  const system = useTranslationSystem();
  // Captured once when the sheet opens, so the check mark stays on the old language while the
  // switch re-renders the sheet just before it closes.
  const [current] = useState(() => system.locale);
  // A ref, not state, so that a second tap is stopped even before the next render. It is never
  // reset, because the first choice ends the sheet.
  const busy = useRef(false);
  const select = async (code: LocaleCode) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await system.setLocale(code);
    } catch (e) {
      // Caught here because the row starts `select` without awaiting it; a rejection would
      // otherwise go unhandled.
      (props.log ?? consoleDebugLog).log(
        `Language: switching to ${code} failed: ${e instanceof Error ? e.message : String(e)}`,
      );
    } finally {
      // In `finally`, so a failed switch does not leave a sheet whose rows no longer respond.
      props.onClose();
    }
  };
  return (
    <SheetBody>
      <DragHandle />
      <SheetTitle>{tr('profile.settings.language')}</SheetTitle>
      <div role="radiogroup" aria-label={tr('profile.settings.language')}>
        {supportedLocales.map((code) => (
          <SelectionRow
            key={code}
            testId={`language-option-${code}`}
            selected={code === current}
            label={languageNames[code]}
            lang={languageTags[code]}
            onSelect={() => void select(code)}
          />
        ))}
      </div>
      <SheetCancel label={tr('common.cancel')} onClick={props.onClose} />
    </SheetBody>
  );
}

LanguageSelectionSheet.show = function show(sheets: SheetPresenter): Promise<void> {
  return sheets
    .present<void>((close) => <LanguageSelectionSheet onClose={() => close()} />, {
      testId: 'language-selection-sheet',
    })
    .then(() => undefined);
};

/*
 * Offers the theme modes as a radio group in a bottom sheet and applies the tapped one through the
 * theme notifier. One option table feeds both the rendered rows and the exported list of label
 * keys, so an entry added there reaches both. `show` hands the element to the presenter and passes
 * the presenter's close callback on as `onClose`, where a tap on a row and the cancel button both
 * end.
 */
import { contrastOutline, moonOutline, sunnyOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useTranslation } from '../../i18n/translation_scope';
import { themeModeProvider } from '../../providers/theme_providers';
import { useRegistry } from '../../registry';
import { AppThemeMode } from '../../theme/theme_mode';
import type { SheetPresenter } from './sheet_host';
import { DragHandle, SelectionRow, SheetBody, SheetCancel, SheetTitle } from './sheet_parts';

/**
 * The order here is the order of the rows on screen. Each `mode` is also the React key and part of
 * the row's test id, so the modes must stay distinct.
 */
const themeOptions = [
  { mode: AppThemeMode.light, labelKey: 'profile.settings.theme.light', icon: sunnyOutline },
  { mode: AppThemeMode.dark, labelKey: 'profile.settings.theme.dark', icon: moonOutline },
  { mode: AppThemeMode.system, labelKey: 'profile.settings.theme.system', icon: contrastOutline },
] as const;

export const themeOptionKeys: readonly string[] = themeOptions.map((o) => o.labelKey);

/** Light, dark or follow the system; a tap applies the choice and closes the sheet. */
export function ThemeSelectionSheet(props: { onClose: () => void }) {
  const { tr } = useTranslation();
  const registry = useRegistry();
  const notifier = registry.read(themeModeProvider.notifier);
  // Read once when built: the highlighted row does not follow later changes while open.
  const [current] = useState(() => notifier.currentMode);
  return (
    <SheetBody>
      <DragHandle />
      <SheetTitle>{tr('profile.settings.theme.title')}</SheetTitle>
      <div role="radiogroup" aria-label={tr('profile.settings.theme.title')}>
        {themeOptions.map((o) => (
          <SelectionRow
            key={o.mode}
            testId={`theme-option-${o.mode}`}
            selected={o.mode === current}
            icon={o.icon}
            label={tr(o.labelKey)}
            onSelect={() => {
              // The sheet closes right after this call, without waiting on anything it returns.
              notifier.setTheme(o.mode);
              props.onClose();
            }}
          />
        ))}
      </div>
      <SheetCancel label={tr('common.cancel')} onClick={props.onClose} />
    </SheetBody>
  );
}

ThemeSelectionSheet.show = function show(sheets: SheetPresenter): Promise<void> {
  return sheets
    .present<void>((close) => <ThemeSelectionSheet onClose={() => close()} />, {
      testId: 'theme-selection-sheet',
    })
    .then(() => undefined);
};

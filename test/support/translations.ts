import { TranslationSystem } from '../../src/i18n/translations';

/** The app's own start-up choice on an English device with no stored language: the bundled English table. */
export function englishDeviceTranslations(): Promise<TranslationSystem> {
  return TranslationSystem.init({
    storage: { load: async () => null, save: async () => {} },
    deviceLanguages: ['en-US'],
  });
}

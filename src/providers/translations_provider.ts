import { provider } from '../registry';
import type { TranslationSystem } from '../i18n/translations';

/**
 * The translation system started in main(); always overridden at the root. Holders call its `tr`
 * at the time they need a text, so they see the current locale without being re-created.
 */
export const translationsProvider = provider<TranslationSystem>(
  () => {
    throw new Error('Must be overridden in main()');
  },
  { name: 'translationsProvider' },
);

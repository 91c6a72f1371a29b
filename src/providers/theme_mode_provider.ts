/*
 * Binds the theme notifier to the preference store; a replaced store re-creates it, while the
 * debug log is read once.
 */
import { notifierProvider } from '../registry';
import { debugLogProvider } from './debug_log_provider';
import { ThemeModeNotifier } from './theme_mode_notifier';
import { sharedPreferencesProvider } from './shared_preferences_provider';

export const themeModeProvider = notifierProvider(
  (ref) => new ThemeModeNotifier(ref.watch(sharedPreferencesProvider), ref.read(debugLogProvider)),
  {
    name: 'themeModeProvider',
  },
);

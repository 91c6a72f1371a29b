import { notifierProvider } from '../registry';
import { ThemeModeNotifier } from './theme_mode_notifier';
import { sharedPreferencesProvider } from './shared_preferences_provider';

export const themeModeProvider = notifierProvider(
  (ref) => new ThemeModeNotifier(ref.watch(sharedPreferencesProvider)),
  {
    name: 'themeModeProvider',
  },
);

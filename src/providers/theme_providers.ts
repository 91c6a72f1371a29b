/*
 * Declares a theme entry that watches the preference store, reads the log once and keeps its own
 * notifier instance.
 */
import { notifierProvider } from '../registry';
import { debugLogProvider, sharedPreferencesProvider } from './app_providers';
import { ThemeModeNotifier } from './theme_mode_notifier';

export const themeModeProvider = notifierProvider(
  (ref) => new ThemeModeNotifier(ref.watch(sharedPreferencesProvider), ref.read(debugLogProvider)),
  { name: 'themeModeProvider' },
);

import { StateNotifier } from '../registry';
import type { SharedPreferences } from '../services/shared_preferences';
import { type AppThemeMode, type ThemeMode, appThemeModeOf, themeModeOf } from '../theme/theme_mode';
import { type DebugLog, consoleDebugLog } from '../utils/debug_log';

export const themeModePreferenceKey = 'app_theme_mode';

function _readStored(prefs: SharedPreferences): ThemeMode {
  const stored = prefs.getString(themeModePreferenceKey);
  if (stored === 'light') return 'light';
  if (stored === 'dark') return 'dark';
  return 'system';
}

/** The appearance choice, read from the preference store once and written back on every change. */
export class ThemeModeNotifier extends StateNotifier<ThemeMode> {
  constructor(
    private readonly _prefs: SharedPreferences,
    private readonly _log: DebugLog = consoleDebugLog,
  ) {
    super(_readStored(_prefs));
  }

  get currentMode(): AppThemeMode {
    return appThemeModeOf(this.state);
  }

  setTheme(mode: AppThemeMode): void {
    this.state = themeModeOf(mode);
    // Not awaited: the screen changes at once; a failed write only costs the choice at the next start.
    this._prefs.setString(themeModePreferenceKey, mode).catch((e: unknown) => {
      this._log.log(`Theme: storing ${mode} failed: ${e instanceof Error ? e.message : String(e)}`);
    });
  }
}

import type { Brightness } from './app_theme';

/** The stored appearance choice, in this order. */
export const AppThemeMode = { light: 'light', dark: 'dark', system: 'system' } as const;
export type AppThemeMode = (typeof AppThemeMode)[keyof typeof AppThemeMode];

/** What the application root applies: a fixed brightness or the system's. */
export type ThemeMode = 'light' | 'dark' | 'system';

export function themeModeOf(mode: AppThemeMode): ThemeMode {
  return mode;
}

export function appThemeModeOf(mode: ThemeMode): AppThemeMode {
  return mode;
}

export function resolveBrightness(mode: ThemeMode, systemDark: boolean): Brightness {
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}

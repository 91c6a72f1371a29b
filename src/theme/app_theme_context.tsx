import { createContext, useContext, useSyncExternalStore } from 'react';
import { AppTheme } from './app_theme';

export const AppThemeContext = createContext<AppTheme>(AppTheme.lightTheme);

/** The theme in force below the application root. */
export function useAppTheme(): AppTheme {
  return useContext(AppThemeContext);
}

const darkQuery = '(prefers-color-scheme: dark)';

function _media(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(darkQuery)
    : null;
}

export function systemPrefersDark(): boolean {
  return _media()?.matches ?? false;
}

function _subscribe(onChange: () => void): () => void {
  const media = _media();
  if (!media) return () => {};
  media.addEventListener('change', onChange);
  return () => media.removeEventListener('change', onChange);
}

/** Whether the system asks for dark, updated live when the OS setting changes. */
export function useSystemPrefersDark(): boolean {
  return useSyncExternalStore(_subscribe, systemPrefersDark, () => false);
}

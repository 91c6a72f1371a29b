import { useLayoutEffect } from 'react';
import type { ReactNode } from 'react';
import { cssColor } from '../theme/app_colors';
import { useAppTheme } from '../theme/app_theme_context';

function _meta(name: string): HTMLMetaElement {
  let meta = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.appendChild(meta);
  }
  return meta;
}

/**
 * Keeps the browser's bars in step with the theme: the theme colour takes the bottom navigation's
 * background, and the colour scheme (scroll bars, form controls) follows the brightness.
 */
export function AppSystemUiOverlay(props: { children?: ReactNode }) {
  const theme = useAppTheme();
  useLayoutEffect(() => {
    _meta('theme-color').content = cssColor(theme.bottomNavigationBackground);
    _meta('color-scheme').content = theme.brightness;
    document.documentElement.style.colorScheme = theme.brightness;
  }, [theme]);
  return <>{props.children}</>;
}

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/app_theme.css';
import './app.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect, useLayoutEffect, useSyncExternalStore } from 'react';
import { useTranslation } from './i18n/translation_scope';
import { themeModeProvider } from './providers/theme_mode_provider';
import { useWatch } from './registry';
import { AppRouter } from './router/app_router';
import { AppTheme, applyAppTheme } from './theme/app_theme';
import { AppThemeContext, useSystemPrefersDark } from './theme/app_theme_context';
import { resolveBrightness } from './theme/theme_mode';
import { AppSystemUiOverlay } from './widgets/app_system_ui_overlay';
import { SheetHost } from './widgets/bottom_sheets/sheet_host';

const appTitle = 'Voxlet';

/** Ionic in Material mode on every platform. */
export function setupIonic(opts: { animated?: boolean } = {}): void {
  setupIonicReact({ mode: 'md', ...opts });
}

/** The application root: theme, page wrapper and the router's screens. */
export function MyApp() {
  const mode = useWatch(themeModeProvider);
  const systemDark = useSystemPrefersDark();
  const theme = AppTheme.of(resolveBrightness(mode, systemDark));

  useLayoutEffect(() => {
    applyAppTheme(theme);
  }, [theme]);

  useEffect(() => {
    document.title = appTitle;
    // Colour transitions start after the first frame, so the start theme shows without a fade.
    const frame = requestAnimationFrame(() => document.documentElement.classList.add('app-theme-animated'));
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <AppThemeContext.Provider value={theme}>
      <IonApp>
        <AppSystemUiOverlay>
          <AppRouter
            wrapPages={(pages) => (
              <SheetHost>
                {/* IncomingShareListener wraps the pages here, inside the router so it can navigate. */}
                {pages}
              </SheetHost>
            )}
          />
        </AppSystemUiOverlay>
      </IonApp>
    </AppThemeContext.Provider>
  );
}

/** Set once when the device host goes away; nothing that needs the device works after that. */
export class HostConnection {
  private _lost = false;
  private readonly _listeners = new Set<() => void>();

  get lost(): boolean {
    return this._lost;
  }

  markLost(): void {
    if (this._lost) return;
    this._lost = true;
    for (const l of [...this._listeners]) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };
}

/** A full-width notice over every screen once the host connection is lost. */
export function HostLostBanner(props: { connection: HostConnection }) {
  const { connection } = props;
  const lost = useSyncExternalStore(connection.subscribe, () => connection.lost);
  const { tr } = useTranslation();
  if (!lost) return null;
  return (
    <div role="alert" data-testid="host-lost" className="host-lost-banner app-text-body-medium">
      {tr('common.host_lost')}
    </div>
  );
}

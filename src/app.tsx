import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/app_theme.css';
import './app.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect, useLayoutEffect, useSyncExternalStore } from 'react';
import { useTranslation } from './i18n/translation_scope';
import { bundledTableLoader, deviceLocale, lookup } from './i18n/translations';
import { BridgeClosedError } from './platform/errors';
import { themeModeProvider } from './providers/theme_providers';
import { useWatch } from './registry';
import { AppRouter } from './router/app_router';
import { AppTheme, applyAppTheme } from './theme/app_theme';
import { AppThemeContext, useSystemPrefersDark } from './theme/app_theme_context';
import { resolveBrightness } from './theme/theme_mode';
import { AppSystemUiOverlay } from './widgets/app_system_ui_overlay';
import { SheetHost } from './widgets/bottom_sheets/sheet_host';
import { IncomingShareListener } from './widgets/incoming_share_listener';
import { DemoServiceBanner } from './widgets/demo_service_banner';
import { LocalJobFailureNotice } from './widgets/local_job_failure_notice';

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
      <DemoServiceBanner />
      <IonApp>
        <AppSystemUiOverlay>
          <AppRouter
            wrapPages={(pages) => (
              <SheetHost>
                <IncomingShareListener>
                  <LocalJobFailureNotice>{pages}</LocalJobFailureNotice>
                </IncomingShareListener>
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

/** A start-up failure the user can act on: its text is the translation at `key`. */
class StartupProblem extends Error {
  constructor(
    readonly key: string,
    message: string,
  ) {
    super(message);
    this.name = new.target.name;
  }
}

export const noLaunchTokenProblem = () =>
  new StartupProblem(
    'common.startup.no_launch_token',
    'No launch token: open the address that "npm start" printed',
  );

/**
 * Tells why the bridge could not be opened. The socket cannot: a refused token and a missing host close it
 * alike. A host that answers 401 to the token is up but was started again, with a new token.
 */
export async function explainConnectFailure(
  error: unknown,
  token: string,
  fetchFn: typeof fetch = fetch,
): Promise<unknown> {
  if (!(error instanceof BridgeClosedError)) return error;
  try {
    const answer = await fetchFn(`/health?token=${encodeURIComponent(token)}`, { cache: 'no-store' });
    if (answer.status !== 401) return error;
    return new StartupProblem(
      'common.startup.host_restarted',
      'The device host was restarted: open the new address it printed',
    );
  } catch {
    return new StartupProblem(
      'common.startup.host_unreachable',
      'Could not connect to the Voxlet device host (refused or unreachable)',
    );
  }
}

/** The text shown when the app cannot start, in the device's language where there is one. */
export async function startupFailureText(error: unknown, languages: ReadonlyArray<string>): Promise<string> {
  if (error instanceof StartupProblem) {
    try {
      const text = lookup(await bundledTableLoader(deviceLocale(languages)), error.key);
      if (text !== error.key) return text;
    } catch {
      // the host that serves the tables may be gone
    }
    return error.message;
  }
  return `Voxlet could not start: ${error instanceof Error ? error.message : String(error)}`;
}

import { IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useLayoutEffect, useMemo, useRef } from 'react';
import type { ReactNode } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { NotificationSettingsPage } from '../pages/profile/notification_settings_page';
import { useRegistry } from '../registry';
import type { AppNavigator } from './app_navigator';
import { NavigatorContext } from './app_navigator_context';
import { slidePage } from './page_transition';
import { AppRoutes } from './route_params';
import { routerProvider } from './router_provider';

function NavigatorBinding(props: { children: ReactNode }) {
  const ionRouter = useIonRouter();
  const location = useLocation();
  const registry = useRegistry();
  // Screens keep one navigator object; it reads the latest router state when called.
  const latest = useRef({ ionRouter, location: location.pathname + location.search });
  latest.current = { ionRouter, location: location.pathname + location.search };
  const navigator = useMemo<AppNavigator>(
    () => ({
      get location() {
        return latest.current.location;
      },
      push: (to) => latest.current.ionRouter.push(to, 'forward', 'push'),
      replace: (to) => latest.current.ionRouter.push(to, 'forward', 'replace'),
      pop: () => latest.current.ionRouter.goBack(),
      canPop: () => latest.current.ionRouter.canGoBack(),
    }),
    [],
  );
  useLayoutEffect(() => registry.read(routerProvider).attach(navigator), [registry, navigator]);
  return <NavigatorContext.Provider value={navigator}>{props.children}</NavigatorContext.Provider>;
}

/** The route table. Screens are added here as they land. */
export function AppRoutesOutlet() {
  return (
    <IonRouterOutlet animation={slidePage}>
      <Route path={AppRoutes.notificationSettings} element={<NotificationSettingsPage />} />
    </IonRouterOutlet>
  );
}

/**
 * The router with its single screen stack. `wrapPages` wraps the routed pages (the root's page
 * wrapper); it sits inside the router so that what it holds can navigate.
 */
export function AppRouter(props: { wrapPages?: (pages: ReactNode) => ReactNode }) {
  const pages = <AppRoutesOutlet />;
  return (
    <IonReactRouter>
      <NavigatorBinding>{props.wrapPages ? props.wrapPages(pages) : pages}</NavigatorBinding>
    </IonReactRouter>
  );
}

import { IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useLayoutEffect, useMemo, useRef } from 'react';
import type { ReactNode } from 'react';
import { Route, useLocation, useParams } from 'react-router-dom';
import { LoginPage } from '../pages/auth/login_page';
import { TranscriptionDetailPage } from '../pages/detail/transcription_detail_page';
import { HomePage } from '../pages/home/home_page';
import { ModelSettingsPage } from '../pages/profile/model_settings_page';
import { NotificationSettingsPage } from '../pages/profile/notification_settings_page';
import { ProfilePage } from '../pages/profile/profile_page';
import { FolderDetailPage } from '../pages/records/folder_detail_page';
import { RecordsPage } from '../pages/records/records_page';
import { SearchPage } from '../pages/records/search_page';
import { useRegistry } from '../registry';
import type { AppNavigator } from './app_navigator';
import { NavigatorContext } from './app_navigator_context';
import { resolveRedirects } from './auth_redirect';
import { _slidePage } from './page_transition';
import { AppRoutes, detailRouteArgs, folderRouteArgs, searchRouteSource } from './route_params';
import { routerFuture } from './router_future';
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
      // The new location is visible at once, before the router re-renders.
      push: (to) => {
        latest.current.ionRouter.push(to, 'forward', 'push');
        latest.current.location = to;
      },
      replace: (to) => {
        latest.current.ionRouter.push(to, 'forward', 'replace');
        latest.current.location = to;
      },
      pop: () => latest.current.ionRouter.goBack(),
      canPop: () => latest.current.ionRouter.canGoBack(),
    }),
    [],
  );
  useLayoutEffect(() => registry.read(routerProvider).attach(navigator), [registry, navigator]);
  return (
    <NavigatorContext.Provider value={navigator}>
      <AuthRedirect navigator={navigator} />
      {props.children}
    </NavigatorContext.Provider>
  );
}

/** Applies the redirect rule on every location change and whenever the auth notifier signals. */
function AuthRedirect(props: { navigator: AppNavigator }) {
  const { navigator } = props;
  const registry = useRegistry();
  const location = useLocation();
  const authNotifier = registry.read(routerProvider).authNotifier;
  const check = useMemo(
    () => () => {
      if (!authNotifier) return;
      const outcome = resolveRedirects(authNotifier.authState, navigator.location);
      if (outcome.kind === 'go') navigator.replace(outcome.location);
      else if (outcome.kind === 'tooMany') console.warn('Too many redirects:', outcome.chain.join(' -> '));
    },
    [authNotifier, navigator],
  );
  // Listening starts in the commit of the first check, before it: a change that lands before passive
  // effects would run (such as the stored token's read at start) is not missed.
  useLayoutEffect(() => authNotifier?.addListener(check), [authNotifier, check]);
  useLayoutEffect(check, [check, location.pathname, location.search]);
  return null;
}

function LoginRoute() {
  const location = useLocation();
  const redirect = new URLSearchParams(location.search).get('redirect') ?? undefined;
  return <LoginPage redirect={redirect} />;
}

function DetailRoute() {
  const location = useLocation();
  const args = detailRouteArgs(useParams().id ?? '', new URLSearchParams(location.search));
  return (
    <TranscriptionDetailPage key={`${args.source}:${args.id}`} recordId={args.id} source={args.source} />
  );
}

function SearchRoute() {
  const location = useLocation();
  return <SearchPage source={searchRouteSource(new URLSearchParams(location.search))} />;
}

function FolderRoute() {
  const location = useLocation();
  const { id = '' } = useParams();
  const args = folderRouteArgs(id, new URLSearchParams(location.search));
  // Keyed by the folder, so a different folder is a new screen with its own field and selection.
  return (
    <FolderDetailPage
      key={`${args.source}:${args.id}:${args.name}`}
      folderId={args.id}
      folderName={args.name}
      source={args.source}
    />
  );
}

/** The route table. Screens are added here as they land. */
function AppRoutesOutlet() {
  return (
    <IonRouterOutlet animation={_slidePage}>
      <Route path={AppRoutes.home} element={<HomePage />} />
      <Route path={AppRoutes.login} element={<LoginRoute />} />
      <Route path={AppRoutes.profile} element={<ProfilePage />} />
      <Route path={AppRoutes.notificationSettings} element={<NotificationSettingsPage />} />
      <Route path={AppRoutes.modelSettings} element={<ModelSettingsPage />} />
      <Route path={AppRoutes.detail} element={<DetailRoute />} />
      <Route path={AppRoutes.records} element={<RecordsPage />} />
      <Route path={AppRoutes.search} element={<SearchRoute />} />
      <Route path={AppRoutes.folder} element={<FolderRoute />} />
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
    <IonReactRouter future={routerFuture}>
      <NavigatorBinding>{props.wrapPages ? props.wrapPages(pages) : pages}</NavigatorBinding>
    </IonReactRouter>
  );
}

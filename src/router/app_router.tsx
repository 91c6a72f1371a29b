import { IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Suspense, lazy, useLayoutEffect, useMemo, useRef } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { Route, useLocation, useParams } from 'react-router-dom';
import { useRegistry } from '../registry';
import type { AppNavigator } from './app_navigator';
import { NavigatorContext } from './app_navigator_context';
import { resolveRedirects } from './auth_redirect';
import { _slidePage } from './page_transition';
import { AppRoutes, folderRouteArgs, searchRouteSource } from './route_params';
import { routerProvider } from './router_provider';

/** A screen loaded with its own chunk the first time its route shows, so the first load stays small. */
function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>) {
  const Page = lazy(async () => ({ default: await load() }));
  return function LazyPage(props: P) {
    return (
      <Suspense fallback={null}>
        <Page {...props} />
      </Suspense>
    );
  };
}

const LoginPage = lazyPage(() => import('../pages/auth/login_page').then((m) => m.LoginPage));
const HomePage = lazyPage(() => import('../pages/home/home_page').then((m) => m.HomePage));
const ProfilePage = lazyPage(() => import('../pages/profile/profile_page').then((m) => m.ProfilePage));
const NotificationSettingsPage = lazyPage(() =>
  import('../pages/profile/notification_settings_page').then((m) => m.NotificationSettingsPage),
);
const ModelSettingsPage = lazyPage(() =>
  import('../pages/profile/model_settings_page').then((m) => m.ModelSettingsPage),
);
const RecordsPage = lazyPage(() => import('../pages/records/records_page').then((m) => m.RecordsPage));
const FolderDetailPage = lazyPage(() =>
  import('../pages/records/folder_detail_page').then((m) => m.FolderDetailPage),
);
const SearchPage = lazyPage(() => import('../pages/records/search_page').then((m) => m.SearchPage));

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
    <IonReactRouter>
      <NavigatorBinding>{props.wrapPages ? props.wrapPages(pages) : pages}</NavigatorBinding>
    </IonReactRouter>
  );
}

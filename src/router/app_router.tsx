import { IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { use, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Route, useLocation, useParams } from 'react-router-dom';
import { HomePage } from '../pages/home/home_page';
import { useRegistry } from '../registry';
import type { AppNavigator } from './app_navigator';
import { NavigatorContext } from './app_navigator_context';
import { resolveRedirects } from './auth_redirect';
import { _slidePage } from './page_transition';
import { AppRoutes, detailRouteArgs, folderRouteArgs, searchRouteSource } from './route_params';
import { type PageModule, pageReady, routePages } from './route_pages';
import { routerFuture } from './router_future';
import { routerProvider } from './router_provider';

/**
 * Runs navigation steps in order, each once the screen it opens has its code: a step whose screen is
 * already loaded runs at once, the rest wait their turn.
 */
function navigationQueue() {
  let pending: Promise<void> | undefined;
  return (location: string | undefined, step: () => void) => {
    const ready = location === undefined ? undefined : pageReady(location);
    if (!pending && !ready) return step();
    const turn: Promise<void> = (pending ?? Promise.resolve())
      .then(() => ready)
      .then(step, (error: unknown) => console.warn('Could not open', location, error))
      .finally(() => {
        if (pending === turn) pending = undefined;
      });
    pending = turn;
  };
}

/**
 * The browser's back and forward buttons change the address before anyone asks: the router hears of it
 * only once the screen there has its code (capture listeners on the window run before the router's).
 */
function useHistoryGate() {
  useEffect(() => {
    let replayed: Event | undefined;
    const onPop = (event: PopStateEvent) => {
      if (event === replayed) return;
      const ready = pageReady(window.location.pathname);
      if (!ready) return;
      event.stopImmediatePropagation();
      void ready
        .then(() => {
          replayed = new PopStateEvent('popstate', { state: event.state as unknown });
          window.dispatchEvent(replayed);
        })
        .catch((error: unknown) => console.warn('Could not open', window.location.pathname, error));
    };
    window.addEventListener('popstate', onPop, { capture: true });
    return () => window.removeEventListener('popstate', onPop, { capture: true });
  }, []);
}

/** The screen module of a route: loaded before the route shows (see above); suspends only if it is not. */
function usePage<M>(module: PageModule<M>): M {
  return module.loaded ?? use(module.load());
}

function NavigatorBinding(props: { children: ReactNode }) {
  const ionRouter = useIonRouter();
  const location = useLocation();
  const registry = useRegistry();
  // Screens keep one navigator object; it reads the latest router state when called.
  const latest = useRef({ ionRouter, location: location.pathname + location.search });
  latest.current = { ionRouter, location: location.pathname + location.search };
  const navigator = useMemo<AppNavigator>(() => {
    const navigate = navigationQueue();
    return {
      get location() {
        return latest.current.location;
      },
      // The new location is visible at once, before the router re-renders (or the screen's code arrives).
      push: (to) => {
        navigate(to, () => latest.current.ionRouter.push(to, 'forward', 'push'));
        latest.current.location = to;
      },
      replace: (to) => {
        navigate(to, () => latest.current.ionRouter.push(to, 'forward', 'replace'));
        latest.current.location = to;
      },
      // Screens below in the stack have been shown, so their code is there.
      pop: () => navigate(undefined, () => latest.current.ionRouter.goBack()),
      canPop: () => latest.current.ionRouter.canGoBack(),
    };
  }, []);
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
  const { LoginPage } = usePage(routePages.login);
  const location = useLocation();
  const redirect = new URLSearchParams(location.search).get('redirect') ?? undefined;
  return <LoginPage redirect={redirect} />;
}

function DetailRoute() {
  const { TranscriptionDetailPage } = usePage(routePages.detail);
  const location = useLocation();
  const args = detailRouteArgs(useParams().id ?? '', new URLSearchParams(location.search));
  return (
    <TranscriptionDetailPage key={`${args.source}:${args.id}`} recordId={args.id} source={args.source} />
  );
}

function SearchRoute() {
  const { SearchPage } = usePage(routePages.records);
  const location = useLocation();
  return <SearchPage source={searchRouteSource(new URLSearchParams(location.search))} />;
}

function FolderRoute() {
  const { FolderDetailPage } = usePage(routePages.records);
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

function ProfileRoute() {
  const { ProfilePage } = usePage(routePages.profile);
  return <ProfilePage />;
}

function NotificationSettingsRoute() {
  const { NotificationSettingsPage } = usePage(routePages.profile);
  return <NotificationSettingsPage />;
}

function ModelSettingsRoute() {
  const { ModelSettingsPage } = usePage(routePages.profile);
  return <ModelSettingsPage />;
}

function RecordsRoute() {
  const { RecordsPage } = usePage(routePages.records);
  return <RecordsPage />;
}

function NotFoundRoute() {
  const { NotFoundPage } = usePage(routePages.notFound);
  return <NotFoundPage />;
}

/** The route table. Screens are added here as they land. */
function AppRoutesOutlet() {
  return (
    <IonRouterOutlet animation={_slidePage}>
      <Route path={AppRoutes.home} element={<HomePage />} />
      <Route path={AppRoutes.login} element={<LoginRoute />} />
      <Route path={AppRoutes.profile} element={<ProfileRoute />} />
      <Route path={AppRoutes.notificationSettings} element={<NotificationSettingsRoute />} />
      <Route path={AppRoutes.modelSettings} element={<ModelSettingsRoute />} />
      <Route path={AppRoutes.detail} element={<DetailRoute />} />
      <Route path={AppRoutes.records} element={<RecordsRoute />} />
      <Route path={AppRoutes.search} element={<SearchRoute />} />
      <Route path={AppRoutes.folder} element={<FolderRoute />} />
      <Route path="*" element={<NotFoundRoute />} />
    </IonRouterOutlet>
  );
}

/**
 * The router with its single screen stack. `wrapPages` wraps the routed pages (the root's page
 * wrapper); it sits inside the router so that what it holds can navigate.
 */
export function AppRouter(props: { wrapPages?: (pages: ReactNode) => ReactNode }) {
  useHistoryGate();
  // The first screen's code comes before the router starts, so that no route waits inside the outlet.
  const [firstPage] = useState(() => pageReady(window.location.pathname));
  const [started, setStarted] = useState(firstPage === undefined);
  useEffect(() => {
    if (!firstPage) return;
    let live = true;
    firstPage.then(
      () => live && setStarted(true),
      (error: unknown) => console.error('Could not load the first screen', error),
    );
    return () => {
      live = false;
    };
  }, [firstPage]);
  if (!started) return null;
  const pages = <AppRoutesOutlet />;
  return (
    <IonReactRouter future={routerFuture}>
      <NavigatorBinding>{props.wrapPages ? props.wrapPages(pages) : pages}</NavigatorBinding>
    </IonReactRouter>
  );
}

import { matchPath } from 'react-router-dom';
import { AppRoutes } from './route_params';

/**
 * A screen's code, fetched the first time it is needed. The router never lets a route suspend inside
 * Ionic's outlet (a page that suspends there mounts twice): it loads the module first and navigates after.
 */
export interface PageModule<M> {
  /** The module once it has arrived. */
  readonly loaded: M | undefined;
  /** The one load of the module; a failed load is tried again on the next call. */
  load(): Promise<M>;
}

function pageModule<M>(importer: () => Promise<M>): PageModule<M> {
  let loaded: M | undefined;
  let loading: Promise<M> | undefined;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      loading ??= importer().then(
        (module) => (loaded = module),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}

/** Screens that are not the first one, grouped by the tab they belong to (one chunk each). */
export const routePages = {
  login: pageModule(() => import('../pages/auth/login_page')),
  profile: pageModule(() => import('./profile_pages')),
  records: pageModule(() => import('./records_pages')),
  detail: pageModule(() => import('../pages/detail/transcription_detail_page')),
  notFound: pageModule(() => import('../pages/not_found/not_found_page')),
};

const lazyRoutes: ReadonlyArray<readonly [string, PageModule<unknown>]> = [
  [AppRoutes.login, routePages.login],
  [AppRoutes.profile, routePages.profile],
  [AppRoutes.notificationSettings, routePages.profile],
  [AppRoutes.modelSettings, routePages.profile],
  [AppRoutes.detail, routePages.detail],
  [AppRoutes.records, routePages.records],
  [AppRoutes.search, routePages.records],
  [AppRoutes.folder, routePages.records],
];

/** The module the screen at `location` needs; undefined for the home screen, which is always there. */
export function pageModuleFor(location: string): PageModule<unknown> | undefined {
  const pathname = new URL(location, 'http://app.invalid').pathname;
  if (matchPath(AppRoutes.home, pathname)) return undefined;
  for (const [pattern, module] of lazyRoutes) if (matchPath(pattern, pathname)) return module;
  return routePages.notFound;
}

/** Resolves once the screen at `location` can show; undefined when it can at once. */
export function pageReady(location: string): Promise<unknown> | undefined {
  const module = pageModuleFor(location);
  return module && !module.loaded ? module.load() : undefined;
}

// What the first screen opens on a tap but loads only then (the video-link sheet with its text field).
const tapModules = [() => import('../widgets/bottom_sheets/youtube_task_sheet')];

/** Fetches every screen's code once the browser has nothing else to do, so that no tap waits for it. */
export function prefetchPagesWhenIdle(): void {
  const idle = (run: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(run) : setTimeout(run, 1000);
  idle(() => {
    const loads = [...Object.values(routePages).map((m) => m.load()), ...tapModules.map((load) => load())];
    for (const load of loads)
      load.catch((error: unknown) => console.warn('Could not fetch a screen:', error));
  });
}

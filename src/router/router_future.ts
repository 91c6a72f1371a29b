/**
 * React Router 7's behaviour, taken now: navigations as transitions (a screen that loads on demand keeps the
 * one shown until it is ready) and relative links in splat routes resolved from the full path.
 */
export const routerFuture = { v7_startTransition: true, v7_relativeSplatPath: true } as const;

// The page's router (hash history) and the page-wide handle to it, so that procedures outside
// screens (the login hook, the login completion) can navigate.
import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import { installGuards, type GuardDeps } from './guards';
import { routes } from './routes';

export { routes, HOME_SCREEN_NAME } from './routes';
export { installGuards, queryGuard, localeGuard, pageGuards, withoutIdentity, IDENTITY_QUERY_FIELDS, type GuardDeps } from './guards';

export interface AppRouterOptions {
  /** Hash history by default; tests pass a memory history. */
  history?: RouterHistory;
  routes?: RouteRecordRaw[];
  guards?: GuardDeps;
}

let activeRouter: Router | undefined;

/**
 * Creates the router with the route table and, when given, the two guards, and makes it the
 * page-wide router. The hash history keeps only what follows "#", so the page routes the same
 * under the launcher's app scheme and under a development origin.
 */
export function createAppRouter(options: AppRouterOptions = {}): Router {
  const router = createRouter({ history: options.history ?? createWebHashHistory(), routes: options.routes ?? routes });
  if (options.guards) installGuards(router, options.guards);
  activeRouter = router;
  return router;
}

/** The page-wide router; throws before the page has created it. */
export function appRouter(): Router {
  if (!activeRouter) throw new Error('the router has not been created yet');
  return activeRouter;
}

// Where a window goes: the default page after sign-in, the route guard with its
// first-navigation redirect, the last visited main tab, and back navigation.
import { computed } from 'vue';
import type { ComputedRef } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import type { RouteLocationNormalized, Router } from 'vue-router';
import { createRendererLogger } from './renderer-logger.js';
import type { RendererLogger } from './renderer-logger.js';
import { useSettingsStore, useUserStore } from './stores/index.js';
import type { WindowKind } from './window-kind.js';

/** The five side tabs: only these are remembered and take part in the first-navigation redirect. */
export const MAIN_TAB_ROUTES: readonly string[] = ['/invoice', '/invoice-list', '/statistics', '/parking', '/settings'];

export const INITIAL_NAV_MARKER_KEY = '__app_initial_nav_done';
export const LAST_VISITED_DEFAULT = '__last__';
export const FALLBACK_DEFAULT_PAGE = '/invoice';

// Pages the guard itself redirects away from for a signed-in user; as a default page
// they would send the guard round in a circle.
const NOT_A_DEFAULT_PAGE = new Set(['/', '/login', '/waiting']);

function usablePage(page: unknown): string | null {
  if (typeof page !== 'string' || !page.startsWith('/')) return null;
  const path = page.split(/[?#]/, 1)[0];
  return NOT_A_DEFAULT_PAGE.has(path) ? null : page;
}

/** The default page from the setting and the last visited main tab. */
export function defaultPageFor(defaultPage: unknown, lastVisitedPage: unknown): string {
  if (defaultPage === LAST_VISITED_DEFAULT) return usablePage(lastVisitedPage) ?? FALLBACK_DEFAULT_PAGE;
  return usablePage(defaultPage) ?? FALLBACK_DEFAULT_PAGE;
}

/** The page a signed-in user lands on, by the setting `defaultPage` of this window's stores. */
export function resolveDefaultPage(): string {
  return defaultPageFor(useSettingsStore().defaultPage, useUserStore().lastVisitedPage);
}

/** The window's "first navigation done" mark in its session storage. */
export interface FirstNavigationMarker {
  isSet(): boolean;
  set(): void;
}

export function createFirstNavigationMarker(storage: () => Storage | null | undefined = () => window.sessionStorage): FirstNavigationMarker {
  const reach = (): Storage | null => {
    try {
      return storage() ?? null;
    } catch {
      return null;
    }
  };
  return {
    isSet() {
      const store = reach();
      // Without session storage no navigation counts as the first.
      if (!store) return true;
      try {
        return store.getItem(INITIAL_NAV_MARKER_KEY) !== null;
      } catch {
        return true;
      }
    },
    set() {
      try {
        reach()?.setItem(INITIAL_NAV_MARKER_KEY, '1');
      } catch {
        // A window that cannot keep the mark only redirects again; nothing to report.
      }
    },
  };
}

export interface NavigationGuardDeps {
  windowKind: WindowKind;
  isLoggedIn: () => boolean;
  resolveDefaultPage: () => string;
  marker: FirstNavigationMarker;
  /** Remembers the last visited main tab; never called in the keyboard window. */
  recordLastVisited: (path: string) => void;
  logger?: RendererLogger;
}

/** Installs the guard that runs before every navigation and the after-navigation hook. */
export function installNavigationGuards(router: Router, deps: NavigationGuardDeps): void {
  const logger = deps.logger ?? createRendererLogger('router');
  const loginWindow = deps.windowKind === 'login';

  router.beforeEach((to: RouteLocationNormalized) => {
    const loggedIn = deps.isLoggedIn();
    logger.debug('router.before-each', 'Route guard executed', { to: to.path, loginWindow, loggedIn });

    if (to.path === '/login') {
      if (loginWindow) return true;
      return loggedIn ? deps.resolveDefaultPage() : '/waiting';
    }
    if (to.path === '/waiting') return loggedIn ? deps.resolveDefaultPage() : true;
    if (to.meta.requiresAuth === true && !loggedIn) {
      logger.warn('router.auth-blocked', 'Protected route blocked because user is not logged in', { to: to.path, loginWindow });
      return loginWindow ? '/login' : '/waiting';
    }
    if (!deps.marker.isSet() && MAIN_TAB_ROUTES.includes(to.path)) {
      const target = deps.resolveDefaultPage();
      if (target !== '' && target !== to.path) {
        logger.info('router.first-nav-redirect', 'First navigation redirected to default page', { from: to.path, to: target });
        deps.marker.set();
        return target;
      }
    }
    deps.marker.set();
    return true;
  });

  router.afterEach((to, _from, failure) => {
    if (failure || deps.windowKind === 'keyboard') return;
    if (MAIN_TAB_ROUTES.includes(to.path)) deps.recordLastVisited(to.path);
  });
}

/** A back target: a path, or -1 (also as the text "-1") for one step back in the window history. */
export type ParentRoute = string | number;

interface RouteLike {
  query: RouteLocationNormalized['query'];
  meta: RouteLocationNormalized['meta'];
}

/** The back target of a route: its query `parent` when that is a path, else its meta `parentRoute`. */
export function parentRouteOf(route: RouteLike): ParentRoute | undefined {
  const parent = route.query.parent;
  if (typeof parent === 'string' && parent.startsWith('/')) return parent;
  const meta: unknown = route.meta.parentRoute;
  if (meta === -1) return -1;
  if (typeof meta === 'string' && meta !== '') return meta;
  return undefined;
}

export interface GoBackDeps {
  /** Entries of the window history; defaults to the page's own. */
  historyLength?: () => number;
  resolveDefaultPage?: () => string;
}

/** Goes to a back target; a target of neither kind does nothing. */
export async function goBackTo(router: Router, parent: ParentRoute | undefined, deps: GoBackDeps = {}): Promise<void> {
  if (parent === -1 || parent === '-1') {
    const length = deps.historyLength ? deps.historyLength() : window.history.length;
    if (length <= 1) await router.push((deps.resolveDefaultPage ?? resolveDefaultPage)());
    else router.back();
    return;
  }
  if (typeof parent === 'string' && parent !== '') await router.push(parent);
}

export interface BackNavigation {
  parentRoute: ComputedRef<ParentRoute | undefined>;
  goBack(): Promise<void>;
}

/** Back navigation of the current route; call it in a component's setup. */
export function backNavigation(deps: GoBackDeps = {}): BackNavigation {
  const route = useRoute();
  const router = useRouter();
  const parentRoute = computed(() => parentRouteOf(route));
  return { parentRoute, goBack: () => goBackTo(router, parentRoute.value, deps) };
}

/*
 * Drives the navigation rules through the application's own router on a memory history, with the
 * window's stores and a fake desktop bridge in place. A test first puts session, settings and
 * first-navigation marker into the wanted state, then pushes a path and reads where the router
 * settled. The guard reads that state during the push, so it has to be set beforehand. The marker
 * lives in session storage, which the tests share and which is therefore emptied before each one.
 * Default page and back target are also checked directly as plain functions.
 */
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import type { Router } from 'vue-router';
import { createFakeDesktopApi, installFakeDesktopApi } from '../../testkit/page/fake-desktop-api.js';
import { startWindowStores } from '../../testkit/page/page-stores.js';
import {
  createFirstNavigationMarker, defaultPageFor, goBackTo, INITIAL_NAV_MARKER_KEY, parentRouteOf,
} from './navigation.js';
import type { RendererLogger } from './renderer-logger.js';
import { createAppRouter } from '../app/router.js';
import { useSettingsStore, useUserStore } from './stores/index.js';
import type { WindowKind } from './window-kind.js';

/**
 * A kept log entry. The message text is left out, so rewording a message breaks no test, while the
 * level, event name and context are compared.
 */
interface Logged { level: string; event: string; context?: unknown }

function recordingLogger(): RendererLogger & { records: Logged[] } {
  const records: Logged[] = [];
  // Builds the method for one level; all four push into the same array, which preserves the order
  // of entries across levels.
  const keep = (level: string) => (event: string, _message: string, context?: unknown) => { records.push({ level, event, context }); };
  return { records, debug: keep('debug'), info: keep('info'), warn: keep('warn'), error: keep('error') };
}

let restoreBridge: () => void;

// Storage is cleared before the stores start, so neither a first-navigation marker nor a saved
// user record from an earlier test can influence the next one.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  const api = createFakeDesktopApi();
  api.answer('log', { success: true });
  restoreBridge = installFakeDesktopApi(api);
  startWindowStores();
});
afterEach(() => restoreBridge());

/**
 * The default logger is created anew for each call, so routers do not share records. No marker is
 * passed, which leaves the router with the one in session storage that markerSet reads.
 */
function windowRouter(kind: WindowKind, logger = recordingLogger()): Router {
  return createAppRouter({ windowKind: kind, history: createMemoryHistory(), logger });
}

/**
 * Stricter than the marker's own isSet, which accepts any stored value: here it must be the '1'
 * that set writes.
 */
const markerSet = (): boolean => sessionStorage.getItem(INITIAL_NAV_MARKER_KEY) === '1';

describe('defaultPageFor', () => {
  // An empty setting is not '__last__', so the last visited '/statistics' is ignored and the
  // fallback '/invoice' wins. 'parking' fails for want of a leading slash, and '/waiting' is
  // refused even when it comes from the last visited page.
  it.each([
    ['/parking', '', '/parking'],
    ['/invoice-list', '/statistics', '/invoice-list'],
    ['__last__', '/statistics', '/statistics'],
    ['__last__', '', '/invoice'],
    ['', '/statistics', '/invoice'],
    // Pages the guard sends a signed-in user away from would make it redirect for ever.
    ['/login', '', '/invoice'],
    ['/waiting', '', '/invoice'],
    ['__last__', '/waiting', '/invoice'],
    ['parking', '', '/invoice'],
    [undefined, undefined, '/invoice'],
  ])('defaultPage %j, last visited %j → %s', (defaultPage, lastVisited, expected) => {
    expect(defaultPageFor(defaultPage, lastVisited)).toBe(expected);
  });
});

// The marker column shows which exits of the guard use up the first navigation. Redirects for a
// missing session return before the marker is set, so it stays false. '/drawer-manager' is no main
// tab and is not redirected, but passing through still sets the marker, so a later tab click is
// left alone.
describe('the route guard', () => {
  // window kind, signed in, marker before, defaultPage, target → where the window ends up, marker after
  it.each([
    ['main', false, false, '/invoice', '/invoice', '/waiting', false],
    ['main', false, false, '/invoice', '/settings/printers', '/waiting', false],
    ['main', false, false, '/invoice', '/waiting', '/waiting', false],
    ['main', false, false, '/invoice', '/login', '/waiting', false],
    ['main', false, false, '/invoice', '/password-reset', '/password-reset', true],
    ['main', true, false, '/invoice', '/invoice', '/invoice', true],
    ['main', true, false, '/parking', '/invoice', '/parking', true],
    ['main', true, true, '/parking', '/invoice', '/invoice', true],
    ['main', true, false, '/parking', '/drawer-manager', '/drawer-manager', true],
    ['main', true, false, '/parking', '/login', '/parking', true],
    ['main', true, true, '/statistics', '/waiting', '/statistics', true],
    ['main', true, true, '/invoice', '/', '/invoice', true],
    ['main', true, true, '/invoice', '/no-such-page', '/no-such-page', true],
    ['login', false, false, '/invoice', '/', '/login', false],
    ['login', false, false, '/invoice', '/invoice', '/login', false],
    ['login', false, false, '/invoice', '/settings/print-jobs', '/login', false],
    ['login', false, false, '/invoice', '/password-reset', '/password-reset', true],
    ['login', false, false, '/invoice', '/waiting', '/waiting', false],
    ['login', true, true, '/invoice', '/login', '/login', true],
    ['keyboard', false, false, '/invoice', '/', '/waiting', false],
    ['keyboard', true, false, '/parking', '/', '/parking', true],
  ] as const)('%s window, signed in %s, marker %s, default %s: %s → %s (marker %s)', async (
    kind, signedIn, markerBefore, defaultPage, target, expected, markerAfter,
  ) => {
    if (signedIn) useUserStore().setSession('S-1');
    useSettingsStore().defaultPage = defaultPage;
    if (markerBefore) sessionStorage.setItem(INITIAL_NAV_MARKER_KEY, '1');
    const router = windowRouter(kind);
    // The push resolves once any redirects have settled. With default '/parking' and no marker,
    // '/invoice' sets the marker and returns '/parking'; the guard then runs again for '/parking'
    // and lets it through.
    await router.push(target);
    expect(router.currentRoute.value.fullPath).toBe(expected);
    expect(markerSet()).toBe(markerAfter);
  });

  // The blocked push runs the guard twice, for '/statistics' and then '/waiting', without setting
  // the marker. That is why '/invoice' after sign-in still counts as the first navigation and is
  // sent to '/parking', giving two more runs. Comparing the whole list also fails on an extra or
  // reordered entry.
  it('logs every guard run, a blocked protected route and the first-navigation redirect', async () => {
    const logger = recordingLogger();
    const router = windowRouter('main', logger);
    await router.push('/statistics');
    useUserStore().setSession('S-1');
    useSettingsStore().defaultPage = '/parking';
    await router.push('/invoice');
    expect(logger.records).toEqual([
      { level: 'debug', event: 'router.before-each', context: { to: '/statistics', loginWindow: false, loggedIn: false } },
      { level: 'warn', event: 'router.auth-blocked', context: { to: '/statistics', loginWindow: false } },
      { level: 'debug', event: 'router.before-each', context: { to: '/waiting', loginWindow: false, loggedIn: false } },
      { level: 'debug', event: 'router.before-each', context: { to: '/invoice', loginWindow: false, loggedIn: true } },
      { level: 'info', event: 'router.first-nav-redirect', context: { from: '/invoice', to: '/parking' } },
      { level: 'debug', event: 'router.before-each', context: { to: '/parking', loginWindow: false, loggedIn: true } },
    ]);
  });

  // The throwing storage getter is caught and isSet then answers true, so '/invoice' is kept
  // although the default page is '/parking'.
  it('treats no navigation as the first when the window has no session storage', async () => {
    useUserStore().setSession('S-1');
    useSettingsStore().defaultPage = '/parking';
    const router = createAppRouter({
      windowKind: 'main', history: createMemoryHistory(), logger: recordingLogger(),
      marker: createFirstNavigationMarker(() => { throw new Error('storage switched off'); }),
    });
    await router.push('/invoice');
    expect(router.currentRoute.value.path).toBe('/invoice');
  });

  // Reads give null and writes throw, so the marker looks unset on each run. This cannot loop,
  // because a target equal to the requested path is let through.
  it('ignores a marker that cannot be written; the window only redirects again', async () => {
    useUserStore().setSession('S-1');
    useSettingsStore().defaultPage = '/statistics';
    const storage = { getItem: () => null, setItem: vi.fn(() => { throw new Error('quota'); }) } as unknown as Storage;
    const router = createAppRouter({
      windowKind: 'main', history: createMemoryHistory(), logger: recordingLogger(), marker: createFirstNavigationMarker(() => storage),
    });
    // The path already is the default page, so there is no redirect and the guard reaches the
    // marker write, whose error is swallowed.
    await router.push('/statistics');
    expect(router.currentRoute.value.path).toBe('/statistics');
    expect(storage.setItem).toHaveBeenCalled();
    // Still treated as the first navigation, so it is turned back to '/statistics', where the
    // window already is.
    await router.push('/invoice');
    expect(router.currentRoute.value.path).toBe('/statistics');
  });
});

describe('first navigation in the main window', () => {
  it('takes a remembered session from "/invoice" to defaultPage "/parking" once; a later "/invoice" stays', async () => {
    useUserStore().setSession('S-1');
    useSettingsStore().defaultPage = '/parking';
    const router = windowRouter('main');
    await router.push('/invoice');
    expect(router.currentRoute.value.path).toBe('/parking');
    // The redirect of the first push has set the marker, so the same path now passes unchanged.
    await router.push('/invoice');
    expect(router.currentRoute.value.path).toBe('/invoice');
  });

  it.each([
    ['/statistics', '/statistics'],
    ['', '/invoice'],
  ])('with "__last__" and last visited %j opens %s', async (lastVisited, expected) => {
    const user = useUserStore();
    user.setSession('S-1');
    // Set before the push, since the guard reads it to choose the target. The empty value falls
    // back to '/invoice', which equals the requested path and so needs no redirect.
    user.lastVisitedPage = lastVisited;
    useSettingsStore().defaultPage = '__last__';
    const router = windowRouter('main');
    await router.push('/invoice');
    expect(router.currentRoute.value.path).toBe(expected);
  });

  // Being sent to '/waiting' while signed out must not use up the redirect, or the user would miss
  // the default page after signing in.
  it('redirects the first main-tab navigation after sign-in, not the redirects before it', async () => {
    useSettingsStore().defaultPage = '/statistics';
    const router = windowRouter('main');
    await router.push('/invoice');
    expect(router.currentRoute.value.path).toBe('/waiting');
    expect(markerSet()).toBe(false);
    useUserStore().setSession('S-1');
    await router.replace('/invoice');
    expect(router.currentRoute.value.path).toBe('/statistics');
  });
});

describe('the last visited page', () => {
  it('remembers main tabs only', async () => {
    const user = useUserStore();
    user.setSession('S-1');
    // With the marker already set, the pushes below reach the paths they name instead of the
    // default page.
    sessionStorage.setItem(INITIAL_NAV_MARKER_KEY, '1');
    const router = windowRouter('main');
    await router.push('/statistics');
    await router.push('/drawer-manager');
    expect(user.lastVisitedPage).toBe('/statistics');
    await router.push('/settings');
    expect(user.lastVisitedPage).toBe('/settings');
    // Tabs are matched by their whole path, not by prefix, so a page below '/settings' does not
    // replace the remembered '/settings'.
    await router.push('/settings/printers');
    expect(user.lastVisitedPage).toBe('/settings');
  });

  it('is never written by the keyboard window, which leaves the saved records alone', async () => {
    localStorage.setItem('user', JSON.stringify({ sessionId: 'S-1', lastVisitedPage: '/parking' }));
    // The copy is taken before the user store is first used, so a write made while creating the
    // store would show up as well.
    const before = { ...localStorage };
    const user = useUserStore();
    const router = windowRouter('keyboard');
    await router.push('/');
    await router.push('/statistics');
    expect(router.currentRoute.value.path).toBe('/statistics');
    // '/statistics' is a main tab and was reached, yet the value from the saved record stands,
    // because the after-navigation hook returns early for this window kind.
    expect(user.lastVisitedPage).toBe('/parking');
    expect({ ...localStorage }).toEqual(before);
  });
});

describe('back navigation', () => {
  // A query parent counts only as a single string starting with a slash; otherwise the route's
  // meta decides. The number -1 and the text "-1" come back in the form they were given, and
  // goBackTo accepts both.
  it.each([
    [{ parent: '/invoice-list' }, { parentRoute: '/settings' }, '/invoice-list'],
    [{ parent: 'invoice-list' }, { parentRoute: '/settings' }, '/settings'],
    [{ parent: ['/a', '/b'] }, {}, undefined],
    [{}, { parentRoute: -1 }, -1],
    [{}, { parentRoute: '-1' }, '-1'],
    [{}, {}, undefined],
    [{ parent: '' }, { parentRoute: '' }, undefined],
  ])('query %j, meta %j → %j', (query, meta, expected) => {
    expect(parentRouteOf({ query, meta } as never)).toEqual(expected);
  });

  // Signs in and sets the marker first, so the given paths become the history entries in order.
  // Each push is awaited because a newer navigation would cancel a pending one.
  async function routerAt(...paths: string[]): Promise<Router> {
    useUserStore().setSession('S-1');
    sessionStorage.setItem(INITIAL_NAV_MARKER_KEY, '1');
    const router = windowRouter('main');
    for (const path of paths) await router.push(path);
    return router;
  }

  // The history length is supplied by the row, not measured. At 3 the router steps back from
  // '/drawer-manager' to '/statistics'; at 1 or 0 it pushes the default page '/parking' instead.
  it.each([
    ['a path', '/invoice-list', 3, '/invoice-list'],
    ['-1 with history', -1, 3, '/statistics'],
    ['"-1" with history', '-1', 3, '/statistics'],
    ['-1 with a single history entry', -1, 1, '/parking'],
    ['-1 with no history', -1, 0, '/parking'],
    ['nothing', undefined, 3, '/drawer-manager'],
  ])('goBack to %s', async (_name, parent, historyLength, expected) => {
    useSettingsStore().defaultPage = '/parking';
    const router = await routerAt('/statistics', '/drawer-manager');
    // Registered before goBackTo so that a navigation finishing inside the call is not missed. The
    // hook removes itself after one run. With no target nothing navigates and this promise stays
    // pending, so that row must not wait for it.
    const navigated = new Promise<void>((resolve) => {
      const stop = router.afterEach(() => { stop(); resolve(); });
    });
    await goBackTo(router, parent, { historyLength: () => historyLength });
    // A step back in the history completes after the call returns.
    if (expected !== '/drawer-manager') await navigated;
    expect(router.currentRoute.value.path).toBe(expected);
  });
});

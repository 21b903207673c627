/*
 * Runs the app router with in-memory history and no mounted layout, checking where a navigation
 * lands and what it leaves behind. The first test ties paths, route names and component names to
 * the list of pages that are not kept alive. The second follows a password hand-over through the
 * navigation guard, signed in and signed out. Storage, the fake desktop bridge and the stores are
 * set up anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createFakeDesktopApi, installFakeDesktopApi } from '../../../testkit/page/fake-desktop-api.js';
import { startWindowStores } from '../../../testkit/page/page-stores.js';
import { createAppRouter } from '../../app/router.js';
import { NOT_KEPT_ALIVE } from '../../shell/layout/page-cache.js';
import { useUserStore } from '../../shell/stores/index.js';
import { fillDrawerLoginHandover, takeDrawerLoginHandover } from '../drawer-login-handover.js';

let restoreBridge: () => void;
const silent = { debug() {}, info() {}, warn() {}, error() {} };

// Storage is emptied before the stores start, so they cannot pick up state from an earlier test.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  const api = createFakeDesktopApi();
  api.answer('log', { success: true });
  restoreBridge = installFakeDesktopApi(api);
  startWindowStores();
});
afterEach(() => restoreBridge());

describe('the drawer routes of the app router', () => {
  it('serve the three pages, the two sign-in pages built anew on every visit', async () => {
    useUserStore().sessionId = 'S-1';
    const router = createAppRouter({ windowKind: 'main', history: createMemoryHistory(), logger: silent });
    for (const [path, name] of [['/drawer-manager', 'DrawerManager'], ['/verification-code', 'VerificationCode'], ['/smrz-qrcode', 'SmrzQrcode']]) {
      await router.push(path);
      const matched = router.currentRoute.value.matched[0]!;
      expect(matched.name).toBe(name);
      // The component's own name is checked as well as the route's, because KeepAlive includes and
      // excludes by component name; a mismatch would let a sign-in page stay cached.
      expect((matched.components?.default as { name?: string }).name).toBe(name);
    }
    expect(NOT_KEPT_ALIVE).toEqual(expect.arrayContaining(['VerificationCode', 'SmrzQrcode']));
    expect(NOT_KEPT_ALIVE).not.toContain('DrawerManager');
  });

  it.each([
    ['signed in, it reaches the SMS page and keeps the hand-over', 'S-1', '/verification-code', 'pw'],
    ['signed out, the guard sends it to the waiting page and the hand-over is gone', '', '/waiting', ''],
  ])('%s', async (_case, session, landed, password) => {
    useUserStore().sessionId = session;
    const router = createAppRouter({ windowKind: 'main', history: createMemoryHistory(), logger: silent });
    // Filled before the navigation, as a page leading to the login would do, so that the guard's
    // effect on it can be seen.
    fillDrawerLoginHandover({ b2cshopid: '90', account: 'a', password: 'pw' });
    await router.push({ path: '/verification-code', query: { b2cshopid: '90', account: 'a' } });
    expect(router.currentRoute.value.path).toBe(landed);
    // Takes the hand-over in place of the page, which is never mounted here: still "pw" after
    // reaching the SMS page, empty after the redirect to waiting.
    expect(takeDrawerLoginHandover('90', 'a')).toBe(password);
  });
});

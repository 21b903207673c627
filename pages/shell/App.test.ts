/*
 * Mounts the root component with real stores and a router in each kind of window, and checks which
 * layout, page and bridge calls result. A test first installs the fake bridge, or leaves it out to
 * act as a plain browser, then fills storage, and only then calls mountApp, which starts the
 * stores. The bridge, its remover and the wrapper are shared variables that afterEach clears. The
 * last group swaps the application's routes for small counter pages, whose number shows whether a
 * page instance was kept or built anew.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { Router } from 'vue-router';
import type { LoginSuccessPayload } from '../../bridge/contracts.js';
import { createFakeDesktopApi, installFakeDesktopApi } from '../../testkit/page/fake-desktop-api.js';
import type { FakeDesktopApi } from '../../testkit/page/fake-desktop-api.js';
import { answerSecureStore } from '../../testkit/page/fake-secure-store.js';
import { startWindowStores } from '../../testkit/page/page-stores.js';
import App from './App.vue';
import { WINDOW_CONTEXT } from './layout/layout-table.js';
import { setApiEndpoint } from './endpoints.js';
import { INITIAL_NAV_MARKER_KEY } from './navigation.js';
import { createAppRouter } from '../app/router.js';
import { useUserStore } from './stores/index.js';
import type { WindowContext, WindowKind } from './window-kind.js';

/**
 * Holds the bridge of the last withBridge call and is not reset between tests; read it only in
 * tests that called withBridge themselves.
 */
let api: FakeDesktopApi;
let removeBridge: (() => void) | null = null;
let wrapper: VueWrapper | null = null;

const windowOf = (kind: WindowKind): WindowContext => ({ kind, keyboardTarget: kind === 'keyboard', capsLock: false });

/**
 * Prepares answers for the calls the root may make and installs the bridge. Must come before
 * mountApp, because the page takes its bridge while starting. Tests that skip it run as a plain
 * browser.
 */
function withBridge(): void {
  api = createFakeDesktopApi();
  api.answer('log', { success: true });
  for (const method of ['setIdleTimeoutEnabled', 'notifySessionAlive', 'notifySessionAbsent', 'heartbeat', 'hideWindow', 'openLoginWindow'] as const) {
    api.answer(method, undefined);
  }
  answerSecureStore(api);
  removeBridge = installFakeDesktopApi(api);
}

// The page logger drops a record that repeats within a second; each test starts later.
let clock = Date.UTC(2030, 0, 1);

beforeEach(() => {
  // Pages that load ask a dead loopback port, never the edition's real host.
  setApiEndpoint('http://127.0.0.1:9');
  // Only Date is faked. Real timers and promises keep running, so flushPromises and router
  // navigation work as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Moves the clock on by five seconds per test: the first runs at 00:00:05, the second at
  // 00:00:10, well past the logger's one-second window.
  vi.setSystemTime(clock += 5000);
  localStorage.clear();
  sessionStorage.clear();
  document.documentElement.className = '';
  document.title = '';
});

afterEach(() => {
  setApiEndpoint(null);
  vi.useRealTimers();
  // Unmounts while the bridge is still installed, so cleanup code in the components can still
  // reach it.
  wrapper?.unmount();
  wrapper = null;
  removeBridge?.();
  removeBridge = null;
});

/**
 * The start path is pushed before mounting, so the first render already has a route instead of the
 * router's empty start location. After isReady, the flush lets pending promise work finish before
 * the test looks at the page.
 */
async function mountApp(kind: WindowKind, router: Router, start?: string): Promise<VueWrapper> {
  const pinia = startWindowStores();
  if (start) await router.push(start);
  wrapper = mount(App, {
    global: { plugins: [pinia, router, ElementPlus], provide: { [WINDOW_CONTEXT as symbol]: windowOf(kind) } },
  });
  await router.isReady();
  await flushPromises();
  return wrapper;
}

/** Signs in through the saved record, as a restart with a remembered session would. */
function rememberSession(fields: Record<string, unknown> = {}): void {
  // The given fields are spread last and so replace the defaults. Call it before mountApp, which
  // starts the stores.
  localStorage.setItem('user', JSON.stringify({ sessionId: 'S-1', companyid: '8801', username: 'cashier', ...fields }));
}

/**
 * Memory history keeps routes out of the test document's address, so no test inherits the path of
 * the one before.
 */
const appRouter = (kind: WindowKind): Router => createAppRouter({ windowKind: kind, history: createMemoryHistory() });
const layoutOf = (w: VueWrapper): string | undefined => w.get('.app-root').attributes('data-layout');
/**
 * Yields the context of the first app.mounted record, or undefined when none was logged, which
 * then fails the comparison.
 */
const mountedLog = (): unknown => api.calls.log.map(([record]) => record as { event: string; context?: unknown }).find((r) => r.event === 'app.mounted')?.context;

describe('the root in each window', () => {
  it('main window without a session: asks for the login window and shows the waiting screen', async () => {
    withBridge();
    const router = appRouter('main');
    const w = await mountApp('main', router, '/invoice');
    expect(layoutOf(w)).toBe('waiting');
    expect(router.currentRoute.value.path).toBe('/waiting');
    expect(w.find('.app-shell').exists()).toBe(false);
    // Exactly one call: the host is told once that no session exists, not again after the move to
    // the waiting page.
    expect(api.calls.notifySessionAbsent).toHaveLength(1);
    expect(document.title).toBe('Corvane');
    expect(document.documentElement.classList.contains('mouse-mode')).toBe(true);
    expect(mountedLog()).toEqual({ hasDesktopApi: true, loginWindow: false, keyboardWindow: false, loggedIn: false });
  });

  it('main window signed in: the shell with edge strips and the watermark', async () => {
    withBridge();
    rememberSession();
    const w = await mountApp('main', appRouter('main'), '/invoice');
    expect(layoutOf(w)).toBe('application');
    expect(w.find('.app-shell').exists()).toBe(true);
    expect(w.findAll('.app-edge-strip').map((s) => s.attributes('data-edge'))).toEqual(['top', 'bottom', 'left', 'right']);
    // Company and user name come from rememberSession's defaults, '8801' and 'cashier', joined by
    // a space.
    expect(w.get('.app-watermark').attributes('data-watermark')).toBe('8801 cashier');
    expect(api.calls.notifySessionAlive).toHaveLength(1);
  });

  it('login window: the routed page alone, no session wiring', async () => {
    withBridge();
    const w = await mountApp('login', appRouter('login'), '/');
    expect(layoutOf(w)).toBe('routed');
    await flushPromises();
    expect(w.find('.login-view').exists()).toBe(true);
    expect(w.find('.app-shell').exists()).toBe(false);
    // The main window without a session makes this call once; the login window must stay silent
    // and must not listen for restored sessions either.
    expect(api.calls.notifySessionAbsent).toHaveLength(0);
    expect(api.calls.onSessionRestored).toHaveLength(0);
    expect(api.calls.log.map(([r]) => (r as { event: string }).event)).toContain('app.login-window-mounted');
  });

  it('keyboard window: the keyboard panel alone, its own title, nothing written', async () => {
    withBridge();
    rememberSession({ lastVisitedPage: '/parking' });
    // A copy taken after the session was written, compared at the end, so any key added, changed
    // or removed by the keyboard window shows up.
    const saved = { ...localStorage };
    const w = await mountApp('keyboard', appRouter('keyboard'), '/');
    expect(layoutOf(w)).toBe('keyboard');
    expect(w.find('h2').exists()).toBe(false);
    expect(document.title).toBe('应用键盘');
    // beforeEach emptied the class, so this proves that the keyboard window sets no pointer mode,
    // unlike the main window with its mouse-mode.
    expect(document.documentElement.className).toBe('');
    expect(mountedLog()).toEqual({ hasDesktopApi: true, loginWindow: false, keyboardWindow: true, loggedIn: true });
    // The panel follows the host's keyboard events; it sends nothing by itself.
    const followed = ['onTouchKeyboardTarget', 'onTouchKeyboardCapsLock', 'onTouchKeyboardImeMode'];
    // Collects every bridge method that was called, apart from logging and the three
    // subscriptions. Comparing the entries with an empty list names the offending method when it
    // fails.
    const calls = Object.entries(api.calls).filter(([method, list]) => method !== 'log' && !followed.includes(method) && list.length > 0);
    expect(calls).toEqual([]);
    expect(followed.map((method) => api.calls[method as keyof typeof api.calls].length)).toEqual([1, 1, 1]);
    expect({ ...localStorage }).toEqual(saved);
  });

  it.each([
    ['main', '/invoice', '/waiting', 'browser-shell'],
    ['main', '/login', '/waiting', 'browser-shell'],
    ['login', '/login', '/login', 'routed'],
    ['login', '/password-reset', '/password-reset', 'browser-shell'],
  ] as const)('plain browser, %s window at %s: %s shows %s', async (kind, start, path, layout) => {
    // Neither withBridge nor rememberSession is called, so these rows have no host and no session.
    // Both main-window starts therefore end at /waiting, while the login window stays on the path
    // it was given.
    const router = appRouter(kind);
    const w = await mountApp(kind, router, start);
    expect(router.currentRoute.value.path).toBe(path);
    expect(layoutOf(w)).toBe(layout);
    expect(w.find('.app-edge-strip').exists()).toBe(false);
  });
});

describe('the back link', () => {
  // The rows cover both sources of the target: /verification-code names /invoice-list in its
  // parent query and goes there, while /smrz-qrcode has no query and leads to /invoice.
  it.each([
    ['/settings/printers', false, undefined],
    ['/smrz-qrcode', true, '/invoice'],
    ['/verification-code?parent=/invoice-list', true, '/invoice-list'],
    ['/statistics', false, undefined],
  ])('at %s shown %s, leading to %s', async (path, shown, target) => {
    withBridge();
    rememberSession();
    sessionStorage.setItem(INITIAL_NAV_MARKER_KEY, '1');
    const router = appRouter('main');
    const w = await mountApp('main', router, path);
    const link = w.find('.app-back-link');
    expect(link.exists()).toBe(shown);
    // Rows without a link have no target, so there is nothing to click.
    if (!shown) return;
    expect(link.text()).toBe('返回');
    await link.trigger('click');
    // The click only starts the navigation; the check is repeated until the route has changed.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(target));
  });
});

describe('kept-alive pages', () => {
  // The count lives in the setup closure, so it lasts exactly as long as the instance: a kept page
  // shows its old number, a rebuilt one 0. The name matters because KeepAlive's include and
  // exclude go by component name.
  const counter = (name: string) => defineComponent({
    name,
    setup() {
      const count = ref(0);
      return () => h('button', { class: 'count', onClick: () => { count.value += 1; } }, String(count.value));
    },
  });

  // A bare router without the application's guards, so the pages shown depend on the root
  // component alone.
  function pagesRouter(): Router {
    return createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/invoice', component: counter('PageInvoice') },
        { path: '/a', component: counter('PageA') },
        { path: '/b', component: counter('PageB') },
        { path: '/detail', component: counter('InvoiceDetail') },
      ],
    });
  }

  // Navigates as well as reads, so it also serves to leave a page when the result is ignored.
  async function countAt(w: VueWrapper, router: Router, path: string): Promise<string> {
    await router.push(path);
    await flushPromises();
    return w.get('.count').text();
  }

  // Two clicks take a fresh counter from 0 to 2, which sets a kept page apart from a new one.
  async function bump(w: VueWrapper): Promise<void> {
    await w.get('.count').trigger('click');
    await w.get('.count').trigger('click');
  }

  it('keep their state between visits, except the pages built anew each time', async () => {
    withBridge();
    rememberSession();
    const router = pagesRouter();
    const w = await mountApp('main', router, '/a');
    await bump(w);
    expect(await countAt(w, router, '/detail')).toBe('0');
    await bump(w);
    // Page /a still has its 2 after the visit to /detail, but /detail, also raised to 2, is back
    // at 0 on its second visit.
    expect(await countAt(w, router, '/a')).toBe('2');
    expect(await countAt(w, router, '/detail')).toBe('0');
  });

  // The spread replaces userInfo as a whole, so a row that changes the company or user must give
  // both of its fields again.
  const restored = (fields: Partial<LoginSuccessPayload>): LoginSuccessPayload => ({
    sessionId: 'S-2', companyid: '8801', username: 'cashier', password: '', userInfo: { companyid: 8801, username: 'cashier' }, ...fields,
  }) as LoginSuccessPayload;

  // All three rows change the session id from S-1 to S-2. The last one still expects 2, so a new
  // id alone must not drop the pages; a different company or user must.
  it.each([
    ['another company', { companyid: '9902', userInfo: { companyid: 9902, username: 'cashier' } }, '0'],
    ['another user', { username: 'lisi', userInfo: { companyid: 8801, username: 'lisi' } }, '0'],
    ['the same user again', {}, '2'],
  ])('are dropped when a session of %s is restored (count after: %s)', async (_name, fields, expected) => {
    withBridge();
    rememberSession();
    const router = pagesRouter();
    const w = await mountApp('main', router, '/a');
    useUserStore().setSession('S-1', { companyid: 8801, username: 'cashier' });
    await bump(w);
    // Leaves /a first, so the restore meets it as a cached page in the background and not as the
    // one on screen.
    await countAt(w, router, '/b');
    api.emit('session:restored', restored(fields));
    await flushPromises();
    expect(await countAt(w, router, '/a')).toBe(expected);
  });

  it('are dropped when the session ends, also in the plain-browser shell', async () => {
    rememberSession();
    const router = pagesRouter();
    const w = await mountApp('main', router, '/a');
    await bump(w);
    const user = useUserStore();
    user.logout();
    // Lets the root react to the ended session before the next one begins; without the pause both
    // changes could be handled as one and the signed-out state never be seen.
    await flushPromises();
    user.setSession('S-2');
    expect(await countAt(w, router, '/b')).toBe('0');
    // This page was at 2 before the logout, so 0 proves its instance is gone; /b had not been
    // visited before.
    expect(await countAt(w, router, '/a')).toBe('0');
  });
});

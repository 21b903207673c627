/*
 * Checks how the main window's session wiring reacts to the main process, using the app's router
 * and stores with a fake bridge, a recording logger and a bare event target in place of the
 * document. Before each test the bridge methods are wrapped so that `order` notes their calls, and
 * the event target adds its listeners to the same list, so one array shows the sequence across
 * both. State that matters at start is put in the stores before the window is wired, because
 * wiring reads the session and the idle setting at once. After that a test emits session events or
 * fires input and reads the stores, `records` and the router.
 */
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import type { Router } from 'vue-router';
import type { LoginSuccessPayload } from '../../bridge/contracts.js';
import type { DesktopApi } from '../../bridge/desktop-api.js';
import { createFakeDesktopApi, installFakeDesktopApi } from '../../testkit/page/fake-desktop-api.js';
import type { FakeDesktopApi } from '../../testkit/page/fake-desktop-api.js';
import { answerSecureStore } from '../../testkit/page/fake-secure-store.js';
import type { FakeSecureStore } from '../../testkit/page/fake-secure-store.js';
import { startWindowStores } from '../../testkit/page/page-stores.js';
import { INITIAL_NAV_MARKER_KEY, resolveDefaultPage } from './navigation.js';
import type { RendererLogger } from './renderer-logger.js';
import { createAppRouter } from '../app/router.js';
import { wireMainWindowSession } from './session-wiring.js';
import { useDrawerStore, useSettingsStore, useShopStore, useUpdateStore, useUserStore } from './stores/index.js';
import type { QdDrawer, ShopRecord } from './stores/index.js';

interface Logged { level: string; event: string; context?: unknown }

let api: FakeDesktopApi;
let secure: FakeSecureStore;
let restoreBridge: () => void;
let order: string[];
let records: Logged[];
let logger: RendererLogger;
let dropPageCache: ReturnType<typeof vi.fn<() => void>>;
/**
 * Set by `wire`. A test that undoes the wiring itself clears it afterwards, so the clean-up does
 * not undo it a second time.
 */
let dispose: (() => void) | undefined;

const REQUESTS = ['setIdleTimeoutEnabled', 'notifySessionAlive', 'notifySessionAbsent', 'heartbeat', 'hideWindow', 'openLoginWindow', 'enterFullscreen'] as const;

beforeEach(() => {
  localStorage.clear();
  // Session storage holds the first-navigation marker that a test below expects to find; a
  // leftover from an earlier test would make that check pass by itself.
  sessionStorage.clear();
  api = createFakeDesktopApi();
  api.answer('log', { success: true });
  for (const method of REQUESTS) api.answer(method, undefined);
  secure = answerSecureStore(api);
  // Every bridge call in the order the page makes it.
  order = [];
  const methods = api as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const method of Object.keys(api)) {
    const real = methods[method];
    // The name is noted before the real method runs, so a call that fails still shows in `order`.
    // Log calls are left out, which keeps the exact sequences below free of logging.
    methods[method] = (...args: unknown[]) => {
      if (method !== 'log') order.push(method);
      return real(...args);
    };
  }
  restoreBridge = installFakeDesktopApi(api);
  startWindowStores();
  records = [];
  // Keeps the context exactly as given, with no redaction, so a secret passed to the logger would
  // be visible in `records`.
  const keep = (level: string) => (event: string, _message: string, context?: unknown) => { records.push({ level, event, context }); };
  logger = { debug: keep('debug'), info: keep('info'), warn: keep('warn'), error: keep('error') };
  dropPageCache = vi.fn<() => void>();
});

afterEach(() => {
  dispose?.();
  dispose = undefined;
  restoreBridge();
});

function activityTarget(): Document & { fire(type: string, init?: KeyboardEventInit): Event } {
  const target = new EventTarget();
  // Taken before `Object.assign` puts the recording version on the same object; fetched later,
  // `add` would be the wrapper and call itself without end. Binding keeps the target as the
  // receiver, which the native methods need.
  const add = target.addEventListener.bind(target);
  const remove = target.removeEventListener.bind(target);
  return Object.assign(target, {
    addEventListener: (type: string, listener: EventListener, options?: AddEventListenerOptions) => {
      // The suffix tells the two key listeners apart. The browser ignores `preventDefault` in a
      // passive listener, so the one that handles F11 has to be registered without that option.
      order.push(`listen ${type}${options?.passive ? ' (passive)' : ''}`);
      add(type, listener, options);
    },
    removeEventListener: remove,
    fire(type: string, init?: KeyboardEventInit) {
      // Cancelable, because otherwise `preventDefault` has no effect and `defaultPrevented` would
      // stay false for F11 as well.
      const event = type === 'keydown' ? new KeyboardEvent(type, { cancelable: true, ...init }) : new Event(type, { cancelable: true });
      target.dispatchEvent(event);
      return event;
    },
  }) as unknown as Document & { fire(type: string, init?: KeyboardEventInit): Event };
}

/**
 * The push is awaited, so navigation has settled when the router is returned. The path asked for
 * may not be the one reached: without a session `/invoice` ends at `/waiting`.
 */
async function mainWindowAt(path: string): Promise<Router> {
  const router = createAppRouter({ windowKind: 'main', history: createMemoryHistory(), logger });
  await router.push(path);
  return router;
}

function wire(router: Router, target = activityTarget()): ReturnType<typeof activityTarget> {
  dispose = wireMainWindowSession({
    api: api as DesktopApi,
    router,
    user: useUserStore(),
    settings: useSettingsStore(),
    shop: useShopStore(),
    drawer: useDrawerStore(),
    update: useUpdateStore(),
    resolveDefaultPage,
    dropPageCache,
    target,
    logger,
  });
  return target;
}

/**
 * The company is text at the top and a number inside `userInfo`, so both forms are exercised.
 * Overrides replace whole top-level fields: a test that passes only `companyid` keeps 8801 in
 * `userInfo`.
 */
const payload = (fields: Partial<LoginSuccessPayload>): LoginSuccessPayload => ({
  sessionId: 'S-NEW', companyid: '8801', username: 'zhangsan', password: 'pw-1',
  userInfo: { companyid: 8801, companyname: '示例商贸', realname: '张三', username: 'zhangsan', userid: 7 },
  ...fields,
}) as LoginSuccessPayload;

const events = (): string[] => records.filter((r) => r.level !== 'debug').map((r) => r.event);

describe('wiring the main window', () => {
  it('binds updates, sets the idle timer, reports no session, subscribes, then listens, in that order', async () => {
    useSettingsStore().idleSessionTimeout = true;
    wire(await mainWindowAt('/invoice'));
    // The full list is compared, so an extra call or listener fails as well as a wrong order. The
    // session report comes before the two session subscriptions, and input is listened to last.
    expect(order).toEqual([
      'onUpdateChecking', 'onUpdateAvailable', 'onUpdateNotAvailable', 'onUpdateProgress', 'onUpdateDownloaded', 'onUpdateError',
      'setIdleTimeoutEnabled',
      'notifySessionAbsent',
      'onSessionRestored',
      'onSessionTimeout',
      'listen click (passive)', 'listen keydown (passive)', 'listen touchstart (passive)',
      'listen keydown',
    ]);
    expect(api.calls.setIdleTimeoutEnabled).toEqual([[true]]);
    expect(events()).toContain('app.session-absent');
  });

  it('with a remembered session asks the main process to show the main window', async () => {
    useUserStore().setSession('S-OLD');
    wire(await mainWindowAt('/invoice'));
    expect(order.filter((m) => m.startsWith('notify'))).toEqual(['notifySessionAlive']);
    expect(api.calls.setIdleTimeoutEnabled).toEqual([[false]]);
    expect(events()).toContain('app.session-alive');
    expect(events()).not.toContain('app.session-absent');
  });

  it('reports every click, key press and touch; a failing heartbeat is ignored', async () => {
    const target = wire(await mainWindowAt('/invoice'));
    target.fire('click');
    target.fire('keydown', { key: 'a' });
    target.fire('touchstart');
    expect(api.calls.heartbeat).toHaveLength(3);
    api.answer('heartbeat', new Error('gone'));
    expect(() => target.fire('click')).not.toThrow();
    (api as unknown as Record<string, unknown>).heartbeat = () => { throw new Error('bridge refused'); };
    expect(() => target.fire('click')).not.toThrow();
  });

  it('F11 enters full screen instead of the default action; other keys do not', async () => {
    const target = wire(await mainWindowAt('/invoice'));
    const other = target.fire('keydown', { key: 'F10' });
    expect(other.defaultPrevented).toBe(false);
    expect(api.calls.enterFullscreen).toHaveLength(0);
    // The request fails here, and the key's default action must be suppressed all the same.
    api.answer('enterFullscreen', new Error('no full screen here'));
    const f11 = target.fire('keydown', { key: 'F11' });
    expect(f11.defaultPrevented).toBe(true);
    expect(api.calls.enterFullscreen).toHaveLength(1);
  });

  it('once undone, hears no activity and ignores later session events', async () => {
    const router = await mainWindowAt('/invoice');
    const target = wire(router);
    dispose?.();
    dispose = undefined;
    target.fire('click');
    api.emit('session:timeout');
    api.emit('session:restored', payload({}));
    expect(api.calls.heartbeat).toHaveLength(0);
    expect(api.calls.hideWindow).toHaveLength(0);
    expect(useUserStore().isLoggedIn).toBe(false);
  });
});

describe('a session handed over by the login window', () => {
  // Gives each field a value that differs from the reset state of empty lists, no selection and
  // `loaded` false, so kept and reset stores can be told apart.
  function fillCompanyStores(): void {
    const shop = useShopStore();
    shop.list = [{ b2cshopid: 'SHOP-1', b2cshopname: '一号店', companyid: 8801 } as ShopRecord];
    shop.selectedId = 'SHOP-1';
    shop.loaded = true;
    useDrawerStore().list = [{ id: 1, name: '王五', b2cshopid: 'SHOP-1', companyid: 8801 } as QdDrawer];
  }

  async function signedOutAtWaiting(): Promise<Router> {
    const router = await mainWindowAt('/invoice');
    expect(router.currentRoute.value.path).toBe('/waiting');
    return router;
  }

  it('takes the session, remembers the sign-in fields and replaces "/waiting" by the default page', async () => {
    useSettingsStore().defaultPage = '/parking';
    useSettingsStore().idleSessionTimeout = true;
    const router = await signedOutAtWaiting();
    wire(router);
    api.emit('session:restored', payload({}));

    const user = useUserStore();
    // Read straight after the event, without waiting, so the session must be in the store by the
    // time `emit` returns. The navigation and the stored password finish later and are waited for.
    expect(user).toMatchObject({ sessionId: 'S-NEW', companyid: '8801', username: 'zhangsan', realname: '张三', isLoggedIn: true });
    expect(user.userInfo).toMatchObject({ userid: 7 });
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/parking'));
    await vi.waitFor(() => expect(secure.entries.get('login-password')).toBe('pw-1'));
    // Once at start and again for the new session, so an older timer cannot end it.
    expect(api.calls.setIdleTimeoutEnabled).toEqual([[true], [true]]);
    expect(sessionStorage.getItem(INITIAL_NAV_MARKER_KEY)).toBe('1');
    expect(records.find((r) => r.event === 'app.session-restored')?.context).toEqual({ companyid: '8801', username: 'zhangsan' });
    // The logger in these tests redacts nothing, so this holds only if the wiring leaves the
    // password out of the contexts it logs.
    expect(JSON.stringify(records)).not.toContain('pw-1');
  });

  it('for another company resets the shop and drawer stores and drops the page cache', async () => {
    const user = useUserStore();
    user.setSession('S-OLD', { companyid: 8801, username: 'zhangsan' });
    user.companyid = '8801';
    fillCompanyStores();
    wire(await mainWindowAt('/invoice'));
    api.emit('session:restored', payload({ companyid: '9902', userInfo: { companyid: 9902, username: 'zhangsan' } }));

    expect(useShopStore()).toMatchObject({ list: [], selectedId: '', loaded: false });
    expect(useDrawerStore().list).toEqual([]);
    expect(records.find((r) => r.event === 'app.company-changed')?.context).toEqual({ oldCompanyId: '8801', newCompanyId: '9902' });
    // The username is `zhangsan` before and after, so the change of company is enough by itself to
    // drop the cache, and it does so once.
    expect(dropPageCache).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the same user', 'zhangsan', 0],
    ['another user', 'lisi', 1],
  ])('for the same company keeps the shop and drawer stores; %s keeps the page cache %#', async (_name, username, drops) => {
    // The company is 8801 on both sides, so the shop and drawer stores stay in either row. The
    // page cache follows the user as well: `lisi` after `zhangsan` drops it once, `zhangsan` again
    // leaves it.
    const user = useUserStore();
    user.setSession('S-OLD', { companyid: 8801, username: 'zhangsan' });
    user.companyid = '8801';
    user.username = 'zhangsan';
    fillCompanyStores();
    wire(await mainWindowAt('/invoice'));
    api.emit('session:restored', payload({ username, userInfo: { companyid: 8801, username } }));

    expect(useShopStore()).toMatchObject({ selectedId: 'SHOP-1', loaded: true });
    expect(useShopStore().list).toHaveLength(1);
    expect(useDrawerStore().list).toHaveLength(1);
    expect(events()).not.toContain('app.company-changed');
    expect(dropPageCache).toHaveBeenCalledTimes(drops);
  });

  it('compares companies as text and falls back to the company of the user info when none is remembered', async () => {
    const user = useUserStore();
    // Only the user info names a company here, as the number 8801, and the new session brings it
    // as the text `'8801'`. Compared without conversion the two would differ and the shop list
    // would be emptied.
    user.setSession('S-OLD', { companyid: 8801, username: 'zhangsan' });
    fillCompanyStores();
    wire(await mainWindowAt('/invoice'));
    // Remember-me off: no company number to remember, the user info still names the company.
    api.emit('session:restored', payload({ companyid: '', username: '', password: '', userInfo: { companyid: '8801', username: 'zhangsan' } }));
    expect(useShopStore().list).toHaveLength(1);
    expect(user).toMatchObject({ companyid: '', username: '' });
    await vi.waitFor(() => expect(api.calls.deleteSecureValue).toEqual([['login-password']]));
  });

  it('still completes when a store reset fails', async () => {
    useUserStore().companyid = '8801';
    fillCompanyStores();
    // The drawer list must still be emptied and the navigation reached, so one failing reset may
    // not stop the steps after it. The payload's own company, 9902, decides here although its user
    // info still says 8801.
    vi.spyOn(useShopStore(), 'reset').mockImplementation(() => { throw new Error('broken'); });
    const router = await signedOutAtWaiting();
    wire(router);
    api.emit('session:restored', payload({ companyid: '9902' }));
    expect(useDrawerStore().list).toEqual([]);
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/invoice'));
  });

  it('without user info forgets the previous user\'s name', async () => {
    const user = useUserStore();
    user.setSession('S-OLD', { companyid: 8801, username: 'zhangsan', realname: '张三' });
    wire(await mainWindowAt('/invoice'));
    // Written out by hand because the `payload` helper would fill in `userInfo`. The old real name
    // has to go with the old user info, or it would stand beside the new username.
    api.emit('session:restored', { sessionId: 'S-NEW', companyid: '8801', username: 'lisi' } as unknown as LoginSuccessPayload);
    expect(user).toMatchObject({ sessionId: 'S-NEW', userInfo: null, realname: '', username: 'lisi' });
  });
});

describe('the idle timeout', () => {
  it('ends the session, then hides the window, then opens the login window', async () => {
    const user = useUserStore();
    user.setSession('S-OLD');
    user.companyid = '8801';
    wire(await mainWindowAt('/invoice'));
    order.length = 0;
    api.emit('session:timeout');
    expect(user.isLoggedIn).toBe(false);
    // The company outlives the session, so the next hand-over can still tell whether it changed.
    expect(user.companyid).toBe('8801');
    expect(order).toEqual(['hideWindow', 'openLoginWindow']);
    expect(records.find((r) => r.event === 'app.session-timeout')?.level).toBe('warn');
  });

  it('after a sign-out, a timer armed while signed in neither hides the window nor brings the login window forward', async () => {
    const user = useUserStore();
    user.setSession('S-OLD');
    wire(await mainWindowAt('/settings'));
    // A timeout can still arrive after the sign-out, so the handler has to check for a session
    // before it touches either window.
    user.logout();
    order.length = 0;
    api.emit('session:timeout');
    expect(order).toEqual([]);
    expect(events()).toContain('app.session-timeout.ignored');
  });

  it('tells the main process every change of the idle setting, not only the one at start', async () => {
    const settings = useSettingsStore();
    wire(await mainWindowAt('/invoice'));
    settings.idleSessionTimeout = true;
    // Lets the watcher run before the next change. Set to true and back to false in one go, the
    // setting would end where it began and a batched watcher would report neither change.
    await Promise.resolve();
    settings.idleSessionTimeout = false;
    await Promise.resolve();
    expect(api.calls.setIdleTimeoutEnabled).toEqual([[false], [true], [false]]);
    dispose?.();
    dispose = undefined;
    settings.idleSessionTimeout = true;
    await Promise.resolve();
    expect(api.calls.setIdleTimeoutEnabled).toHaveLength(3);
  });
});

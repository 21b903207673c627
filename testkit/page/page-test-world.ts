// What a page test stands in: the ERP server answering from a table of routes (a path
// without a route answers ok(null)), a desktop bridge answering the calls every page
// makes on its own (logging, the last DNS failure), and afterwards everything put back
// as it was, the mounted page unmounted and the document emptied. A store test stands in
// a smaller one: the bridge with its secure storage, and a window's stores.
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach } from 'vitest';
import { setApiEndpoint } from '../../pages/shell/endpoints.js';
import { apiClient } from '../../pages/shell/http/api-client.js';
import { createFakeApiAdapter } from './fake-api-adapter.js';
import type { FakeApiAdapter, FakeApiReply, FakeApiResponder } from './fake-api-adapter.js';
import { createFakeDesktopApi, installFakeDesktopApi } from './fake-desktop-api.js';
import type { FakeDesktopApi } from './fake-desktop-api.js';
import { answerSecureStore, type FakeSecureStore } from './fake-secure-store.js';
import { startWindowStores } from './page-stores.js';

export type FakeApiRoutes = Record<string, FakeApiResponder>;

/** The envelope of a successful answer. */
export const okReply = (data: unknown): FakeApiReply => ({ body: { code: '200', msg: 'ok', data } });

export interface PageTestWorld {
  /** This test's routes; a test may add or replace some before it mounts the page. */
  readonly routes: FakeApiRoutes;
  readonly network: FakeApiAdapter;
  readonly bridge: FakeDesktopApi;
  /** The page under test, unmounted after the test. */
  wrapper: VueWrapper | undefined;
  /** Takes the desktop bridge away for the rest of the test, as in a plain browser. */
  removeBridge(): void;
}

/**
 * Sets up the world before each test of the file (fresh routes from `routes`, an empty
 * local storage) and takes it down after each; the returned object always shows the
 * current test's world.
 */
export function usePageTestWorld(routes: () => FakeApiRoutes = () => ({}), prepareBridge?: (bridge: FakeDesktopApi) => void): PageTestWorld {
  const originalAdapter = apiClient.defaults.adapter;
  let current: { routes: FakeApiRoutes; network: FakeApiAdapter; bridge: FakeDesktopApi } | undefined;
  let removeBridge: (() => void) | undefined;
  const need = () => {
    if (!current) throw new Error('the page test world stands only inside a test');
    return current;
  };
  const world: PageTestWorld = {
    get routes() { return need().routes; },
    get network() { return need().network; },
    get bridge() { return need().bridge; },
    wrapper: undefined,
    removeBridge() {
      removeBridge?.();
      removeBridge = undefined;
    },
  };

  beforeEach(() => {
    localStorage.clear();
    setApiEndpoint('http://127.0.0.1:9');
    const table = routes();
    const network = createFakeApiAdapter();
    network.reply((call) => (table[call.url] ?? (() => okReply(null)))(call));
    apiClient.defaults.adapter = network.adapter;
    const bridge = createFakeDesktopApi();
    bridge.answer('log', { success: true });
    bridge.answer('getRecentNetworkDnsFailure', null);
    prepareBridge?.(bridge);
    removeBridge = installFakeDesktopApi(bridge);
    current = { routes: table, network, bridge };
  });

  afterEach(() => {
    world.wrapper?.unmount();
    world.wrapper = undefined;
    world.removeBridge();
    current = undefined;
    apiClient.defaults.adapter = originalAdapter;
    setApiEndpoint(null);
    document.body.innerHTML = '';
  });

  return world;
}

/** The element's texts, one per text node, joined by single blanks. */
export function textWords(element: Element): string {
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const parts: string[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const part = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
    if (part) parts.push(part);
  }
  return parts.join(' ');
}

export interface StoreTestBridge {
  readonly api: FakeDesktopApi;
  /** What the bridge's secure storage holds. */
  readonly secure: FakeSecureStore;
}

/**
 * Before each test of the file: empty page storage, a fake bridge that logs and keeps
 * secure values, and a new window's stores; the bridge is taken away after each test.
 */
export function useStoreTestBridge(): StoreTestBridge {
  let current: { api: FakeDesktopApi; secure: FakeSecureStore } | undefined;
  let restore: (() => void) | undefined;
  const need = () => {
    if (!current) throw new Error('the store test bridge stands only inside a test');
    return current;
  };
  beforeEach(() => {
    localStorage.clear();
    const api = createFakeDesktopApi();
    api.answer('log', { success: true });
    const secure = answerSecureStore(api);
    restore = installFakeDesktopApi(api);
    startWindowStores();
    current = { api, secure };
  });
  afterEach(() => {
    restore?.();
    restore = undefined;
    current = undefined;
  });
  return { get api() { return need().api; }, get secure() { return need().secure; } };
}

/*
 * Checks start-up end to end: which host settings yield an endpoint, and what a started page has
 * in place. Each started page is kept in a shared variable, so the clean-up can unmount it and
 * reset the endpoint and the notifier, which live in modules and would otherwise carry over into
 * the next test. Memory history keeps the router off the real page address.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { bootstrapApp, hostApiEndpoint } from './bootstrap.js';
import type { BootstrappedPage } from './bootstrap.js';
import { createFakeApiAdapter } from '../../testkit/page/fake-api-adapter.js';
import { apiBaseUrl, setApiEndpoint } from '../shell/endpoints.js';
import { apiClient } from '../shell/http/api-client.js';
import { setApiNotifier } from '../shell/http/api-notifier.js';

let page: BootstrappedPage | null = null;

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
});

afterEach(() => {
  page?.app.unmount();
  page = null;
  setApiEndpoint(null);
  setApiNotifier(null);
});

describe('hostApiEndpoint', () => {
  it.each([
    [{ apiBase: 'http://127.0.0.1:8080', edition: 'zorvatine' }, 'http://127.0.0.1:8080'],
    [{ apiBase: '  ' }, null],
    [{ apiBase: 42 }, null],
    [{}, null],
    [undefined, null],
  ])('%j → %j', (settings, expected) => {
    expect(hostApiEndpoint(settings)).toBe(expected);
  });
});

describe('bootstrapApp', () => {
  const start = (hostSettings?: Record<string, unknown>): BootstrappedPage => bootstrapApp({
    hostSettings, history: createMemoryHistory(), windowContext: { kind: 'main', keyboardTarget: false, capsLock: false },
  });

  it('takes the endpoint from the host, then mounts the root with error hooks, stores and router', async () => {
    page = start({ apiBase: 'http://127.0.0.1:8080/', edition: 'zorvatine' });
    expect(apiBaseUrl()).toBe('http://127.0.0.1:8080/oqa_weberp');
    await page.router.isReady();
    await flushPromises();
    expect(page.app.config.errorHandler).toBeTypeOf('function');
    expect(page.router.currentRoute.value.path).toBe('/waiting');
    expect(document.querySelector('#app .app-root')?.getAttribute('data-window')).toBe('main');
  });

  it('keeps the build\'s endpoint in a plain browser', () => {
    // A leftover endpoint is set first, so the check proves that start-up overwrites it. The
    // undefined settings are still passed as a key, so bootstrapApp takes them as given and does
    // not look at the window's own settings.
    setApiEndpoint('http://127.0.0.1:1');
    page = start(undefined);
    expect(apiBaseUrl()).toBe('https://erp.zorvatine.com/oqa_weberp');
  });

  it('has the HTTP client show its failures through the notifier it is given', async () => {
    const shown: string[] = [];
    page = bootstrapApp({
      hostSettings: { apiBase: 'http://127.0.0.1:8080' }, history: createMemoryHistory(),
      windowContext: { kind: 'main', keyboardTarget: false, capsLock: false }, notifyApiFailure: (message) => shown.push(message),
    });
    const network = createFakeApiAdapter();
    network.reply({ body: { code: 'E1', msg: '余额不足' } });
    // The client is one shared object, so its adapter is put back even when the expectation fails.
    const adapter = apiClient.defaults.adapter;
    apiClient.defaults.adapter = network.adapter;
    try {
      await expect(apiClient.post('/api/x', {})).rejects.toThrow('余额不足');
    } finally {
      apiClient.defaults.adapter = adapter;
    }
    expect(shown).toEqual(['余额不足']);
  });
});

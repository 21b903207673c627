import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { bootstrapApp, hostApiEndpoint } from './bootstrap.js';
import type { BootstrappedPage } from './bootstrap.js';
import { apiBaseUrl, setApiEndpoint } from '../shell/endpoints.js';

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
    setApiEndpoint('http://127.0.0.1:1');
    page = start(undefined);
    expect(apiBaseUrl()).toBe('https://erp.zorvatine.com/oqa_weberp');
  });
});

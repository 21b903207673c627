// Emptying the pages' caches over the protocol. Page storage (the stores), cookies and
// databases are left alone: clearing the cache must not sign anyone out.
import type { Page } from 'playwright-core';
import type { PageCaches } from '../platform.js';
import { APP_ORIGIN, type PlatformCore } from './platform-core.js';

const CACHE_STORAGE_TYPES = 'appcache,cache_storage,service_workers,shader_cache';

export function createPageCaches(core: PlatformCore, anyPage: () => Page | undefined): PageCaches {
  async function withSession<T>(work: (send: (method: string, params?: Record<string, unknown>) => Promise<unknown>) => Promise<T>): Promise<T> {
    const context = core.context;
    const page = anyPage();
    if (!context || !page) throw new Error('没有可用的窗口，无法清除缓存');
    const cdp = await context.newCDPSession(page);
    try {
      return await work((method, params) => cdp.send(method as never, params as never));
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }
  return {
    clearHttpCache: () => withSession(async (send) => { await send('Network.clearBrowserCache'); }),
    clearAppCaches: () => withSession(async (send) => {
      await send('Storage.clearDataForOrigin', { origin: APP_ORIGIN, storageTypes: CACHE_STORAGE_TYPES });
    }),
  };
}

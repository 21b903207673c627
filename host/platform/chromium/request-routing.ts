// Every request of every page passes here: the app's virtual origin is answered from
// the bundle, navigations away from the app are refused (web links go to the system
// browser), and requests to the API endpoint carry the product's User-Agent token.
import type { BrowserContext, Route } from 'playwright-core';
import type { RequestFailure, RequestHooks } from '../platform.js';
import { serveAppRequest } from './app-origin.js';
import { APP_ORIGIN, frameOf, safeUrl, type PlatformCore } from './platform-core.js';
import type { WindowRegistry } from './platform-windows.js';
import { proxyRouteFor } from './proxy-route.js';
import { createRequestWatches } from './request-watch.js';
import { isUnderBase, withUserAgentToken } from './user-agent-token.js';

export interface RequestRouting {
  readonly requests: RequestHooks;
  install(context: BrowserContext): Promise<void>;
}

export function createRequestRouting(core: PlatformCore, windows: WindowRegistry): RequestRouting {
  const { log, options } = core;
  const uaTokens: Array<{ base: string; token: string }> = [];
  const failureListeners: Array<(failure: RequestFailure) => void> = [];
  const watches = createRequestWatches((request) => {
    const page = frameOf(request)?.page();
    return (page && windows.windowOf(page)) ?? null;
  });
  let userAgent: string | null = null;

  async function defaultUserAgent(): Promise<string> {
    if (userAgent !== null) return userAgent;
    const page = windows.anyPage();
    userAgent = page ? await page.evaluate<string>('navigator.userAgent').catch(() => '') : '';
    return userAgent;
  }

  async function routeRequest(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let parsed: URL | null = null;
    try { parsed = new URL(url); } catch { /* not a URL we know */ }
    if (parsed && parsed.origin === APP_ORIGIN) {
      await serveAppRequest(route, options.appDir, parsed, { contentSecurityPolicy: options.contentSecurityPolicy }).catch(() => route.abort().catch(() => undefined));
      return;
    }
    if (request.isNavigationRequest()) {
      // Print windows show the local receipt file they were made for.
      const frame = frameOf(request);
      if (parsed?.protocol === 'file:' && frame && windows.windowOf(frame.page())?.kind === 'print') {
        await route.continue().catch(() => undefined);
        return;
      }
      // Windows show only the app's own pages; web links go to the system browser.
      void route.abort('aborted').catch(() => undefined);
      // A new window's first navigation has no frame yet: it is a top-level one.
      const isTop = !frame || frame.parentFrame() === null;
      log('warn', 'platform.navigation.blocked', 'Navigation away from the app was refused', { url: safeUrl(url), isTop });
      if (isTop && parsed && (parsed.protocol === 'http:' || parsed.protocol === 'https:')) {
        core.shell.openExternal(parsed.href).catch((error: Error) => log('warn', 'platform.open-external.failed', 'Could not open the address in the system browser', { message: error.message }));
      }
      return;
    }
    const rule = uaTokens.find((r) => isUnderBase(url, r.base));
    if (rule) {
      const headers = withUserAgentToken(await request.allHeaders(), rule.token, await defaultUserAgent());
      await route.continue({ headers }).catch(() => undefined);
      return;
    }
    await route.continue().catch(() => undefined);
  }

  async function install(context: BrowserContext): Promise<void> {
    watches.attach(context);
    context.on('requestfailed', (request) => {
      let hostName = '';
      try { hostName = new URL(request.url()).hostname; } catch { /* not an address */ }
      const page = frameOf(request)?.page();
      const failure: RequestFailure = { window: (page && windows.windowOf(page)) ?? null, url: request.url(), host: hostName, error: request.failure()?.errorText ?? '' };
      for (const listener of failureListeners) listener(failure);
    });
    await context.route('**/*', routeRequest);
  }

  const requests: RequestHooks = {
    appendUserAgentToken(baseUrl, token) {
      uaTokens.push({ base: baseUrl, token });
    },
    onRequestFailed(listener) { failureListeners.push(listener); },
    watchRequests: (urlPrefix, watch) => watches.watch(urlPrefix, watch),
    resolveProxy: async (url) => proxyRouteFor(url),
    defaultUserAgent,
  };

  return { requests, install };
}

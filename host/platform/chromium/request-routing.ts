// Every request of every page passes here: the app's virtual origin is answered from
// the bundle, navigations away from the app are refused (web links go to the system
// browser), requests to the API endpoint carry the product's User-Agent token, and the
// requests the platform carries are sent by the main process instead of the browser.
import type { BrowserContext, Request, Route } from 'playwright-core';
import { markRoad } from '../../../common/receipt/road-marks.js';
import { CarryError, createHttpForwarder, type RequestSender } from '../http-forwarder.js';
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
  const carriers: Array<{ base: string; send: RequestSender }> = [];
  // Carried requests under way, so that a page that gives one up stops it here too.
  const carrying = new Map<Request, AbortController>();
  let defaultSender: RequestSender | null = null;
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
    const carrier = carriers.find((c) => isUnderBase(url, c.base));
    if (carrier) {
      markRoad('main.request-routed');
      let headers = await request.allHeaders();
      if (rule) headers = withUserAgentToken(headers, rule.token, await defaultUserAgent());
      await carry(route, request, headers, carrier.send);
      return;
    }
    if (rule) {
      const headers = withUserAgentToken(await request.allHeaders(), rule.token, await defaultUserAgent());
      await route.continue({ headers }).catch(() => undefined);
      return;
    }
    await route.continue().catch(() => undefined);
  }

  async function carry(route: Route, request: Request, headers: Record<string, string>, send: RequestSender): Promise<void> {
    const controller = new AbortController();
    carrying.set(request, controller);
    const method = request.method();
    try {
      markRoad('main.request-carried');
      const answer = await send({ url: request.url(), method, headers, body: request.postDataBuffer(), signal: controller.signal });
      markRoad('main.request-answered');
      if (controller.signal.aborted) {
        await route.abort('aborted').catch(() => undefined);
        return;
      }
      await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body }).catch(() => undefined);
      markRoad('main.request-fulfilled');
    } catch (error) {
      const failure = error instanceof CarryError ? error.failure : 'failed';
      if (failure !== 'aborted') {
        log('warn', 'platform.request.carry-failed', 'A page request sent by the main process got no answer', {
          url: safeUrl(request.url()), method, failure, code: (error as { code?: unknown }).code ?? null,
        });
      }
      await route.abort(failure).catch(() => undefined);
    } finally {
      carrying.delete(request);
    }
  }

  async function install(context: BrowserContext): Promise<void> {
    watches.attach(context);
    context.on('requestfailed', (request) => {
      // The page gave a carried request up (cancelled, timed out, closed).
      carrying.get(request)?.abort();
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
    carryRequests(baseUrl, send) {
      // The main process's client knows no proxy: an endpoint reached through one is left
      // to the browser, which follows the proxy settings.
      const route = proxyRouteFor(baseUrl);
      if (route !== 'DIRECT') {
        log('info', 'platform.request.carry-skipped', 'Requests to an endpoint behind a proxy stay with the browser', { url: safeUrl(baseUrl), route: route.split(' ')[0] });
        return;
      }
      carriers.push({ base: baseUrl, send: send ?? (defaultSender ??= createHttpForwarder()) });
    },
    onRequestFailed(listener) { failureListeners.push(listener); },
    watchRequests: (urlPrefix, watch) => watches.watch(urlPrefix, watch),
    resolveProxy: async (url) => proxyRouteFor(url),
    defaultUserAgent,
  };

  return { requests, install };
}

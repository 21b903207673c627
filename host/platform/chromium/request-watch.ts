// Page request watches over the browser context's request events: each watched request
// gets an id of its own, its page's window and its upload, at start, completion and failure.
import type { BrowserContext, Request } from 'playwright-core';
import type { AppWindow, PageRequest, PageRequestWatch } from '../platform.js';

export interface RequestWatches {
  attach(context: BrowserContext): void;
  watch(urlPrefix: string, watch: PageRequestWatch): () => void;
}

export function createRequestWatches(windowOf: (request: Request) => AppWindow | null): RequestWatches {
  const watches = new Set<{ prefix: string; watch: PageRequestWatch }>();
  const ids = new WeakMap<Request, string>();
  let next = 0;

  function describe(request: Request): PageRequest {
    let requestId = ids.get(request);
    if (!requestId) {
      requestId = `r${++next}`;
      ids.set(request, requestId);
    }
    let body: Buffer | null | undefined = null;
    try {
      body = request.postDataBuffer();
    } catch { /* no upload */ }
    // An upload the browser did not hand over as bytes (a file, a blob) has no known content.
    if (body === null && request.headers()['content-type'] !== undefined && request.method() !== 'GET' && request.method() !== 'HEAD') body = undefined;
    return { requestId, window: windowOf(request), method: request.method(), url: request.url(), body };
  }

  function forEach(request: Request, run: (watch: PageRequestWatch, info: PageRequest) => void): void {
    if (watches.size === 0) return;
    const url = request.url();
    let info: PageRequest | null = null;
    for (const entry of [...watches]) {
      if (!url.startsWith(entry.prefix)) continue;
      info ??= describe(request);
      try { run(entry.watch, info); } catch { /* a watch never breaks the page's request */ }
    }
  }

  return {
    attach(context) {
      context.on('request', (request) => forEach(request, (w, info) => w.onStart(info)));
      context.on('requestfinished', (request) => forEach(request, (w, info) => w.onComplete(info)));
      context.on('requestfailed', (request) => forEach(request, (w, info) => w.onFail(info, request.failure()?.errorText ?? '')));
    },
    watch(urlPrefix, watch) {
      const entry = { prefix: urlPrefix, watch };
      watches.add(entry);
      return () => { watches.delete(entry); };
    },
  };
}

/*
 * Checks which failed navigations a ChromiumWindow passes on as load failures, without running a
 * browser. A fake page over an event emitter plays the driver's page: the window subscribes to it
 * when constructed, and failures emitted there come out as the window's own events, which the
 * tests collect.
 */
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { LoadFailure } from '../platform.js';
import { ChromiumWindow, type WindowHost } from './chromium-window.js';

/**
 * A page whose navigation is under way until it is closed: closing it ends the navigation
 * as the browser does, the request failing as aborted before the page reports its close.
 */
function loadingPage(): { page: Page; failNavigation(errorText: string): void } {
  const events = new EventEmitter();
  // The window compares a request's frame with the page's main frame by identity, so both must
  // return this one object for isMainFrame to be true.
  const mainFrame = {};
  let closed = false;
  const navigation = (errorText: string) => ({
    url: () => 'https://app.invalid/index.html',
    isNavigationRequest: () => true,
    frame: () => mainFrame,
    failure: () => ({ errorText }),
  });
  const page = {
    on: (event: string, listener: (...args: unknown[]) => void) => { events.on(event, listener); return page; },
    mainFrame: () => mainFrame,
    isClosed: () => closed,
    url: () => 'https://app.invalid/index.html',
    goto: () => new Promise(() => undefined),
    close: async () => {
      if (closed) return;
      // Sent before the close event, when the window is only destroying and not yet destroyed, so
      // it is the destroying check that must drop it.
      events.emit('requestfailed', navigation('net::ERR_ABORTED'));
      closed = true;
      events.emit('close');
    },
  };
  return { page: page as unknown as Page, failNavigation: (errorText) => events.emit('requestfailed', navigation(errorText)) };
}

function windowOver(page: Page): { window: ChromiumWindow; failures: LoadFailure[]; closed: () => number } {
  const host = { appOrigin: 'https://app.invalid', toAbsoluteUrl: (url: string) => url, onClosed: () => undefined } as unknown as WindowHost;
  const window = new ChromiumWindow(host, 1, 'main', page);
  const failures: LoadFailure[] = [];
  let closed = 0;
  window.on('load-failed', (failure) => failures.push(failure));
  window.on('closed', () => { closed++; });
  // The count is read through a function because a plain number would stay at 0.
  return { window, failures, closed: () => closed };
}

describe('a window\'s page load failures', () => {
  it('reports a navigation that fails while the window stays open', () => {
    const { page, failNavigation } = loadingPage();
    const { failures } = windowOver(page);
    failNavigation('net::ERR_FILE_NOT_FOUND');
    failNavigation('net::ERR_ABORTED');
    expect(failures).toEqual([
      { code: -6, desc: 'ERR_FILE_NOT_FOUND', url: 'https://app.invalid/index.html', isMainFrame: true },
      { code: -3, desc: 'ERR_ABORTED', url: 'https://app.invalid/index.html', isMainFrame: true },
    ]);
  });

  it('does not report the navigation that closing the window ends (a quit while the page still loads)', async () => {
    const { page } = loadingPage();
    const { window, failures, closed } = windowOver(page);
    // Not awaited: the fake goto never settles.
    void window.load('https://app.invalid/index.html');
    await window.destroy();
    expect(failures).toEqual([]);
    // Both the page's close event and destroy() mark the window closed; only the first may emit.
    expect(closed()).toBe(1);
  });
});

// A kept-alive page's overlays (popups, dialogs, pick lists) are drawn outside the page,
// at the end of the document, so leaving the page would leave them over the next one.
// Each page that has overlays gives them a layer of their own, shown only while the
// page is the one shown: leaving hides them, coming back shows them as they were.
import { inject, onActivated, onDeactivated, onUnmounted, provide } from 'vue';
import type { InjectionKey } from 'vue';

export type OverlayHost = HTMLElement | 'body';

const OVERLAY_HOST: InjectionKey<OverlayHost> = Symbol('page-overlay-host');

/** Called in a page's setup; answers the page's overlay layer (the document's body without a DOM). */
export function providePageOverlays(page: string): OverlayHost {
  if (typeof document === 'undefined') return 'body';
  const host = document.createElement('div');
  host.className = 'page-overlays';
  host.dataset.page = page;
  document.body.appendChild(host);
  onActivated(() => { host.style.removeProperty('display'); });
  onDeactivated(() => { host.style.display = 'none'; });
  onUnmounted(() => { host.remove(); });
  provide(OVERLAY_HOST, host);
  return host;
}

/** Where an overlay of the current page is drawn: its page's layer, else the document's body. */
export function usePageOverlayHost(): OverlayHost {
  return inject(OVERLAY_HOST, 'body');
}

// The parking page as the screen uses it: wired to the page's stores, the server calls,
// the toasts, the QR encoder and the page storage, and released with the page.
import { getCurrentScope, onScopeDispose } from 'vue';
import { getOpenInvoiceUrl, getTopCategories, saveOutputOrder } from '../../shell/api/index.js';
import { getDesktopApi } from '../../shell/desktop-api.js';
import { createRendererLogger } from '../../shell/renderer-logger.js';
import { useDrawerStore, useSettingsStore, useShopStore, useUserStore } from '../../shell/stores/index.js';
import { renderQrDataUrl, showWorkbenchToast } from '../workbench/use-invoice-workbench.js';
import { createParkingPage } from './parking-page.js';
import type { ParkingPage, ParkingPageOptions } from './parking-page.js';
import type { KeyValueStorage } from './parking-order.js';

function localStorageOfPage(): KeyValueStorage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    // Storage refused (a locked-down profile): the category is simply not remembered.
    return null;
  }
}

export function useParkingPage(overrides: Partial<ParkingPageOptions> = {}): ParkingPage {
  const page = createParkingPage({
    shop: useShopStore(),
    drawers: useDrawerStore(),
    user: useUserStore(),
    settings: useSettingsStore(),
    calls: {
      getTopCategories: () => getTopCategories(),
      saveOutputOrder: (order) => saveOutputOrder(order),
      getOpenInvoiceUrl: (body) => getOpenInvoiceUrl(body),
    },
    getDesktopApi,
    // Above the result overlay and the pick lists, so a print answer is read over the QR code.
    toast: (kind, message) => showWorkbenchToast(kind, message, { aboveOverlays: true, grouping: true }),
    logger: createRendererLogger('parking'),
    renderQr: renderQrDataUrl,
    storage: localStorageOfPage(),
    ...overrides,
  });
  if (getCurrentScope()) onScopeDispose(() => page.dispose());
  return page;
}

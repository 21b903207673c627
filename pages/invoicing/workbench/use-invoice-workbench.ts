// The workbench as the screen uses it: wired to the page's stores, the server calls,
// the toasts of the UI kit, the QR encoder and the router, and released with the page.
import { ElMessage } from 'element-plus';
import QRCode from 'qrcode';
import { getCurrentInstance, getCurrentScope, onScopeDispose } from 'vue';
import { useRouter } from 'vue-router';
import { getOpenInvoiceUrl, saveOutputOrder } from '../../shell/api/index.js';
import { useDrawerStore, useSettingsStore, useShopStore } from '../../shell/stores/index.js';
import { createInvoiceWorkbench } from './invoice-workbench.js';
import type { InvoiceWorkbench, InvoiceWorkbenchOptions, ToastKind, ToastOptions } from './invoice-workbench.js';

// Above the UI kit's dialogs and the pick lists, whose layers count up from 2000.
const ABOVE_OVERLAYS_Z_INDEX = 10000;
export const QR_IMAGE_WIDTH = 256;
export const QR_QUIET_ZONE = 1;
/** The made-up link of the image drawn ahead: never shown, printed or requested. */
const REHEARSAL_QR_TEXT = 'https://example.com/test-print';

export function showWorkbenchToast(kind: ToastKind, message: string, options: ToastOptions = {}): void {
  ElMessage({
    type: kind,
    message,
    grouping: options.grouping === true,
    ...(options.aboveOverlays ? { zIndex: ABOVE_OVERLAYS_Z_INDEX } : {}),
    ...(options.persistent ? { duration: 0, showClose: true } : {}),
  });
}

export function renderQrDataUrl(text: string): Promise<string> {
  return QRCode.toDataURL(text, { width: QR_IMAGE_WIDTH, margin: QR_QUIET_ZONE });
}

export function useInvoiceWorkbench(overrides: Partial<InvoiceWorkbenchOptions> = {}): InvoiceWorkbench {
  // The router is only reachable from a component's setup.
  const router = getCurrentInstance() ? useRouter() : undefined;
  const workbench = createInvoiceWorkbench({
    shop: useShopStore(),
    settings: useSettingsStore(),
    drawers: useDrawerStore(),
    calls: { saveOutputOrder: (order) => saveOutputOrder(order), getOpenInvoiceUrl: (body) => getOpenInvoiceUrl(body) },
    toast: showWorkbenchToast,
    renderQr: renderQrDataUrl,
    navigate: (path) => {
      if (router) void router.push(path);
    },
    ...overrides,
  });
  if (getCurrentScope()) onScopeDispose(() => workbench.dispose());
  // Once the page is idle, so that it costs the window's start nothing.
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(() => workbench.rehearseSale(), { timeout: 2000 });
    // The popup's QR image drawn once and dropped: the first sale's image then finds the
    // encoder and the canvas ready (some 7 ms sooner on screen).
    if (!overrides.renderQr) requestIdleCallback(() => { void renderQrDataUrl(REHEARSAL_QR_TEXT).catch(() => undefined); }, { timeout: 2000 });
  }
  return workbench;
}

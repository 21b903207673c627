// The invoice list as the screen uses it: wired to the window's stores, the server
// calls, the UI kit's toasts and confirmation box, and the router.
import { ElMessage, ElMessageBox } from 'element-plus';
import { nextTick } from 'vue';
import { useRouter } from 'vue-router';
import { getOutputOrderById, listInvoices, openBlueInvoice } from '../../shell/api/index.js';
import { useSettingsStore, useShopStore } from '../../shell/stores/index.js';
import type { ConfirmRequest } from './invoice-list.js';
import { createInvoiceList } from './invoice-list.js';
import type { InvoiceList, InvoiceListOptions } from './invoice-list.js';
import type { ToastKind } from '../receipt-print-answer.js';

export function showPageToast(kind: ToastKind, message: string): void {
  ElMessage({ type: kind, message });
}

/** A warning box; true when confirmed, false when cancelled or closed. */
export async function confirmWarning(request: ConfirmRequest): Promise<boolean> {
  try {
    await ElMessageBox.confirm(request.message, request.title, {
      type: 'warning', confirmButtonText: request.confirmText, cancelButtonText: request.cancelText,
    });
    return true;
  } catch {
    return false;
  }
}

export function useInvoiceList(measure: () => void, overrides: Partial<InvoiceListOptions> = {}): InvoiceList {
  const router = useRouter();
  return createInvoiceList({
    shop: useShopStore(),
    settings: useSettingsStore(),
    calls: {
      listInvoices: (query) => listInvoices(query),
      getOutputOrderById: (id) => getOutputOrderById(id),
      openBlueInvoice: (id) => openBlueInvoice(id),
    },
    toast: showPageToast,
    confirm: confirmWarning,
    navigate: (to) => {
      void router.push(to);
    },
    afterRender: () => {
      void nextTick(measure);
    },
    ...overrides,
  });
}

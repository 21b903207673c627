// The invoice detail as the screen uses it: wired to the route, the window's stores,
// the server calls, the UI kit's toasts and boxes, and released with the page.
import { onBeforeUnmount, onMounted, watch } from 'vue';
import { useRoute } from 'vue-router';
import {
  getOutputOrderById, openBlueInvoice, openRedInvoice, sendInvoiceEmail, unsettleTicket,
} from '../../shell/api/index.js';
import { useSettingsStore, useShopStore, useUserStore } from '../../shell/stores/index.js';
import { confirmWarning, showPageToast } from '../invoice-list/use-invoice-list.js';
import { createInvoiceDetail } from './invoice-detail.js';
import type { InvoiceDetail, InvoiceDetailOptions } from './invoice-detail.js';

const routeText = (value: unknown): string => (Array.isArray(value) ? String(value[0] ?? '') : value === undefined || value === null ? '' : String(value));

export function useInvoiceDetail(overrides: Partial<InvoiceDetailOptions> = {}): InvoiceDetail {
  const route = useRoute();
  const user = useUserStore();
  const detail = createInvoiceDetail({
    routeId: () => routeText(route.params.id),
    routeType: () => routeText(route.query.invoicetype),
    shop: useShopStore(),
    settings: useSettingsStore(),
    calls: {
      getOutputOrderById: (id) => getOutputOrderById(id),
      unsettleTicket: (query) => unsettleTicket(query),
      openRedInvoice: (request) => openRedInvoice(request),
      openBlueInvoice: (id) => openBlueInvoice(id),
      sendInvoiceEmail: (body) => sendInvoiceEmail(body),
    },
    toast: showPageToast,
    confirm: confirmWarning,
    // A new window without opener or referrer; the host sends web addresses to the system browser.
    openWindow: (url) => {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    isSignedIn: () => user.isLoggedIn,
    ...overrides,
  });

  detail.activate();
  onMounted(() => {
    void detail.load();
  });
  // Another order (or the other direction of this one) while the page shows.
  watch(() => [routeText(route.params.id), routeText(route.query.invoicetype)], ([id]) => {
    if (id !== '' && route.name === 'InvoiceDetail') void detail.load();
  });
  onBeforeUnmount(() => detail.dispose());
  return detail;
}

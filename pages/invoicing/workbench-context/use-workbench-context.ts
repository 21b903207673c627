// The workbench context as the page uses it: wired to the page's stores, the server
// calls and the router, and released with the page.
import { getCurrentInstance, getCurrentScope, onScopeDispose } from 'vue';
import { useRouter } from 'vue-router';
import {
  getGoodsList, getPlatform2CreditLine, getPlatform4CreditLine, getTopCategories, updateSalesChannelTypeCode,
} from '../../shell/api/index.js';
import { useDrawerStore, useShopStore, useUserStore } from '../../shell/stores/index.js';
import type { InvoiceWorkbench } from '../workbench/invoice-workbench.js';
import { createWorkbenchContext } from './workbench-context.js';
import type { WorkbenchContext, WorkbenchContextOptions } from './workbench-context.js';

export function useWorkbenchContext(
  workbench: InvoiceWorkbench, overrides: Partial<Omit<WorkbenchContextOptions, 'workbench'>> = {},
): WorkbenchContext {
  // useRouter injects from the current component, so it is asked for only inside one; elsewhere
  // router stays undefined and navigate does nothing.
  const router = getCurrentInstance() ? useRouter() : undefined;
  // Overrides are spread last and shallowly: passing calls replaces the whole group of server
  // calls, not a single one in it.
  const context = createWorkbenchContext({
    workbench,
    shop: useShopStore(),
    drawers: useDrawerStore(),
    user: useUserStore(),
    calls: {
      getTopCategories: () => getTopCategories(),
      getGoodsList: (params) => getGoodsList(params),
      updateSalesChannelTypeCode: (body) => updateSalesChannelTypeCode(body),
      getPlatform2CreditLine: (body) => getPlatform2CreditLine(body),
      getPlatform4CreditLine: (body) => getPlatform4CreditLine(body),
    },
    navigate: (to) => {
      // A rejected push is swallowed, so a failed navigation does not surface as an unhandled
      // rejection.
      if (router) void router.push(to).catch(() => undefined);
    },
    ...overrides,
  });
  // Without an active effect scope nothing is registered here, and the caller has to dispose the
  // context itself.
  if (getCurrentScope()) onScopeDispose(() => context.dispose());
  return context;
}

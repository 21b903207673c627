// The invoicing subjects of the company, loaded once per window, and the chosen one
// (saved, so the choice survives a restart).
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { getSalesChannelList } from '../api/shell-api.js';
import { loggableRequestError } from '../http/api-client.js';
import { describeRequestError } from '../http/request-errors.js';
import { createRendererLogger } from '../renderer-logger.js';
import { storeRecordPersistence } from './page-record.js';

export interface ShopRecord {
  b2cshopid: string;
  b2cshopname?: string;
  companyid?: number;
  factoryid?: string | number;
  registrationnumber?: string;
  platformCode?: number;
  typecode?: string;
  linkTime?: number;
  [field: string]: unknown;
}

export const SHOP_LOAD_FAILED = '开票主体加载失败，请稍后重试';

const logger = createRendererLogger('shop-store');

/** The chosen subject after a new list: kept when listed, else the first one, else none. */
export function repairSelection(selectedId: string, list: readonly ShopRecord[]): string {
  let selected = selectedId;
  if (selected !== '' && !list.some((shop) => shop.b2cshopid === selected)) selected = list[0]?.b2cshopid ?? '';
  if (selected === '' && list.length > 0) selected = list[0].b2cshopid ?? '';
  return typeof selected === 'string' ? selected : String(selected);
}

export const useShopStore = defineStore('shop', () => {
  const list = ref<ShopRecord[]>([]);
  const selectedId = ref('');
  const loaded = ref(false);
  const loadError = ref('');
  const loading = ref(false);
  let inFlight: Promise<boolean> | null = null;
  // A reset forgets the load under way; its answer must not land in the new state.
  let generation = 0;

  async function load(own: number): Promise<boolean> {
    loading.value = true;
    loadError.value = '';
    try {
      const response = await getSalesChannelList();
      if (own !== generation) return false;
      const data: unknown = response.data?.data;
      if (Array.isArray(data)) {
        list.value = data as ShopRecord[];
        loaded.value = true;
      }
      selectedId.value = repairSelection(selectedId.value, list.value);
      logger.info('shop.load-success', 'Shop list loaded', { count: list.value.length });
      return true;
    } catch (error) {
      if (own !== generation) return false;
      loadError.value = describeRequestError(error, SHOP_LOAD_FAILED);
      logger.error('shop.load-failed', 'Failed to load shop list', undefined, loggableRequestError(error));
      return false;
    } finally {
      if (own === generation) loading.value = false;
    }
  }

  /** True once the list is loaded; callers arriving during a load share its answer. */
  function ensureLoaded(): Promise<boolean> {
    if (loaded.value) return Promise.resolve(true);
    if (inFlight) return inFlight;
    const own = generation;
    const running = load(own).finally(() => {
      if (inFlight === running) inFlight = null;
    });
    inFlight = running;
    return running;
  }

  function select(id: string): void {
    selectedId.value = id;
  }

  function clearSelected(): void {
    selectedId.value = '';
  }

  function reset(): void {
    generation += 1;
    inFlight = null;
    list.value = [];
    selectedId.value = '';
    loaded.value = false;
    loadError.value = '';
    loading.value = false;
  }

  return { list, selectedId, loaded, loadError, loading, ensureLoaded, select, clearSelected, reset };
}, {
  persist: storeRecordPersistence('shop', { fields: ['selectedId'] }),
});

export type ShopStore = ReturnType<typeof useShopStore>;

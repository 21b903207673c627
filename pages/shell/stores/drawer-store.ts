// The drawers (invoice issuer accounts on the upstream platform) of a subject. Not
// saved: the list is fetched again when a page needs it.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { findLoginAndAuthStatus } from '../api/drawer-api.js';
import { selectDrawersByAccount, updateAllDrawerLogin } from '../api/shell-api.js';
import { useShopStore } from './shop-store.js';
import { isRecord, textOf } from '../../../common/values.js';

export interface QdDrawer {
  id: number;
  name: string;
  account: string;
  password: string;
  /** "01" legal person, "03" finance. */
  sf: string;
  /** 1 the default drawer. */
  isdefault: number;
  issuerid: unknown;
  /** 1 real-name authenticated. */
  authstatus: number;
  /** 1 logged in on the platform. */
  loginstatus: number;
  companyid: number;
  b2cshopid: string;
  invoiceseller?: string;
  [field: string]: unknown;
}

/** A number from a number or a numeric text; nothing otherwise. */
function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

function optionalTextOf(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return typeof value === 'string' ? value : String(value);
}

/** The first list among the places servers put one; nothing when there is none. */
function findDrawerItems(envelope: unknown): unknown[] | undefined {
  if (Array.isArray(envelope)) return envelope;
  if (!isRecord(envelope)) return undefined;
  const data = envelope.data;
  const candidates = [data, isRecord(data) ? data.data : undefined, envelope.datalist, isRecord(data) ? data.datalist : undefined];
  return candidates.find((candidate): candidate is unknown[] => Array.isArray(candidate));
}

/** Drawers from a server answer, each with its status, company and subject in one spelling. */
export function normalizeDrawerList(envelope: unknown, companyId: unknown, subjectId: unknown): QdDrawer[] | undefined {
  const items = findDrawerItems(envelope);
  if (!items) return undefined;
  return items.filter(isRecord).map((item) => ({
    ...item,
    authstatus: numberOf(item.authstatus) ?? numberOf(item.authStatus) ?? 0,
    loginstatus: numberOf(item.loginstatus) ?? numberOf(item.loginStatus) ?? 0,
    isdefault: numberOf(item.isdefault) ?? numberOf(item.isDefault) ?? 0,
    companyid: numberOf(item.companyid) ?? numberOf(item.companyId) ?? numberOf(companyId) ?? 0,
    b2cshopid: optionalTextOf(item.b2cshopid) ?? optionalTextOf(item.b2cshopId) ?? optionalTextOf(subjectId) ?? '',
  }) as QdDrawer);
}

export interface CheckStatusOptions {
  /** No toast for a business error of the status request. */
  silent?: boolean;
}

export const useDrawerStore = defineStore('drawer', () => {
  const list = ref<QdDrawer[]>([]);
  const loading = ref(false);

  async function loadWith(request: () => Promise<{ data: unknown }>, companyId: unknown, subjectId: string): Promise<void> {
    loading.value = true;
    try {
      const response = await request();
      const drawers = normalizeDrawerList(response.data, companyId, subjectId);
      if (drawers) list.value = drawers;
    } finally {
      loading.value = false;
    }
  }

  /** Refreshes the platform logins and the list; a failed request rejects (its message was shown). */
  function fetchList(companyId: string | number, subjectId: string, taxCode?: string): Promise<void> {
    const shop = useShopStore().list.find((item) => item.b2cshopid === subjectId);
    const code = optionalTextOf(taxCode) ?? optionalTextOf(shop?.registrationnumber) ?? subjectId;
    return loadWith(() => updateAllDrawerLogin({ taxCode: code, companyId: String(companyId) }), companyId, subjectId);
  }

  function refreshList(companyId: string | number, subjectId: string, options: CheckStatusOptions = {}): Promise<void> {
    const quiet = options.silent === true ? { _suppressGlobalError: true, _suppressTransportToast: true } : undefined;
    return loadWith(() => selectDrawersByAccount({ companyid: companyId, b2cshopid: subjectId }, quiet), companyId, subjectId);
  }

  /** Updates the drawer's status fields in place; never fails. */
  async function checkStatus(drawer: QdDrawer, options: CheckStatusOptions = {}): Promise<void> {
    try {
      if (!useShopStore().list.some((shop) => shop.b2cshopid === drawer.b2cshopid)) return;
      const response = await findLoginAndAuthStatus(
        { companyid: drawer.companyid, b2cshopid: drawer.b2cshopid, account: drawer.account },
        options.silent === true ? { _suppressGlobalError: true } : {},
      );
      const body: unknown = response?.data;
      if (!isRecord(body)) return;
      if (body.authstatus !== undefined && body.authstatus !== null) drawer.authstatus = numberOf(body.authstatus) ?? 0;
      if (body.loginstatus !== undefined && body.loginstatus !== null) drawer.loginstatus = numberOf(body.loginstatus) ?? 0;
    } catch {
      // The client has shown its message (unless silent); a status check never fails its caller.
    }
  }

  function checkStatusAndReload(drawer: QdDrawer): Promise<void> {
    return fetchList(drawer.companyid, drawer.b2cshopid);
  }

  async function checkAllStatus(options: CheckStatusOptions = {}): Promise<void> {
    await Promise.all(list.value.map((drawer) => checkStatus(drawer, options)));
  }

  /** Ids are compared as text: a server that sends them as text still finds the drawer. */
  function findById(id: unknown): QdDrawer | undefined {
    const wanted = textOf(id);
    if (wanted === '') return undefined;
    return list.value.find((drawer) => textOf(drawer.id) === wanted);
  }

  function reset(): void {
    list.value = [];
    loading.value = false;
  }

  return { list, loading, fetchList, refreshList, checkStatus, checkStatusAndReload, checkAllStatus, findById, reset };
});

export type DrawerStore = ReturnType<typeof useDrawerStore>;

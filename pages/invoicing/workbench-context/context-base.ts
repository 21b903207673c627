// What every part of the workbench context reads: the selected subject, its platform,
// the company ids, and whether the page has been released.
import { computed } from 'vue';
import type { ComputedRef } from 'vue';
import type { ShopRecord, ShopStore, UserStore } from '../../shell/stores/index.js';
import type { InvoiceWorkbench } from '../workbench/invoice-workbench.js';
import type { InvoiceForm } from '../workbench/invoice-form.js';
import { firstCompanyId } from './invoice-form-cache.js';

/** An answer as the shared client resolves it: the envelope under `data`. */
export interface EnvelopeResponse {
  data?: { data?: unknown } | null;
}

export interface ContextBase {
  readonly workbench: InvoiceWorkbench;
  readonly form: InvoiceForm;
  readonly subject: ComputedRef<ShopRecord | undefined>;
  readonly platformCode: ComputedRef<number | undefined>;
  /** The signed-in company. */
  sessionCompany(): string;
  /** The signed-in company, else the subject's own (the cache key's). */
  companyId(): string;
  isDisposed(): boolean;
}

export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function platformOf(subject: ShopRecord | undefined): number | undefined {
  if (!subject) return undefined;
  const raw = subject.platformCode as unknown;
  if (raw === undefined || raw === null || raw === '') return undefined;
  const n = Number(raw);
  return Number.isFinite(n) ? n : undefined;
}

export function listOf(response: EnvelopeResponse | undefined): unknown[] | null {
  const data = response?.data?.data;
  return Array.isArray(data) ? data : null;
}

export function createContextBase(
  workbench: InvoiceWorkbench,
  shop: Pick<ShopStore, 'list' | 'selectedId'>,
  user: Pick<UserStore, 'companyid' | 'userInfo'>,
  isDisposed: () => boolean,
): ContextBase {
  const subject = computed(() => {
    const selected = shop.selectedId;
    if (selected === '' || selected === undefined || selected === null) return undefined;
    return shop.list.find((record) => record.b2cshopid === selected);
  });
  return {
    workbench,
    form: workbench.form,
    subject,
    platformCode: computed(() => platformOf(subject.value)),
    sessionCompany: () => firstCompanyId(user.companyid, user.userInfo?.companyid),
    companyId: () => firstCompanyId(user.companyid, user.userInfo?.companyid, subject.value?.companyid),
    isDisposed,
  };
}

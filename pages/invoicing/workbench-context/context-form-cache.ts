// The per-subject form cache of the workbench context: written on every change of the
// form unless a restore runs, restored when the subject or the company changes.
import { computed, ref } from 'vue';
import type { ComputedRef } from 'vue';
import type { ContextBase } from './context-base.js';
import { text } from './context-base.js';
import {
  applyFormCache, clearCachedChoices, findFormCache, invoiceFormCacheKey, writeFormCache,
} from './invoice-form-cache.js';
import type { FormCacheStorage } from './invoice-form-cache.js';

export interface ContextFormCache {
  /** The restore guard: the cache is not written while it is on. */
  readonly restoring: ComputedRef<boolean>;
  guarded<T>(body: () => T): T;
  guardedAsync(body: () => Promise<void>): Promise<void>;
  cacheKey(): string | null;
  saveInvoiceFormCache(): void;
  restoreInvoiceFormCache(): void;
}

export function pageStorage(): FormCacheStorage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

export function createContextFormCache(base: ContextBase, storage: FormCacheStorage | null): ContextFormCache {
  const { workbench, form, subject } = base;
  // A depth rather than a flag: restores overlap across awaits (a company change waits
  // for the subject list), and the outer one ending must not switch the guard off for
  // one still running, nor may an inner one leave it stuck on.
  const guardDepth = ref(0);

  function cacheKey(): string | null {
    const current = subject.value;
    if (!current) return null;
    return invoiceFormCacheKey(base.companyId(), text(current.b2cshopid));
  }

  function guarded<T>(body: () => T): T {
    guardDepth.value += 1;
    try {
      return body();
    } finally {
      guardDepth.value -= 1;
    }
  }

  async function guardedAsync(body: () => Promise<void>): Promise<void> {
    guardDepth.value += 1;
    try {
      await body();
    } finally {
      guardDepth.value -= 1;
    }
  }

  function saveInvoiceFormCache(): void {
    if (guardDepth.value > 0 || base.isDisposed() || !storage) return;
    const key = cacheKey();
    if (key) writeFormCache(storage, key, form);
  }

  function restoreInvoiceFormCache(): void {
    guarded(() => {
      const key = cacheKey();
      const current = subject.value;
      if (!key || !current || !storage) return;
      const found = findFormCache(storage, base.companyId(), text(current.b2cshopid));
      if (!found) {
        clearCachedChoices(form);
        workbench.setActiveLine(0);
        return;
      }
      applyFormCache(form, found.record, workbench.newDetailLine);
      workbench.setActiveLine(0);
      // Copied forward once; the older keys stay for other subjects still to come.
      if (found.older) writeFormCache(storage, key, form);
    });
  }

  return {
    restoring: computed(() => guardDepth.value > 0),
    guarded, guardedAsync, cacheKey, saveInvoiceFormCache, restoreInvoiceFormCache,
  };
}

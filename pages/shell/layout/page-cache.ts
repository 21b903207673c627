// The routed pages kept alive between visits. They hold the data of the user they
// were built for, so the cache is dropped when a session ends or another user's
// session takes over.
import { readonly, ref } from 'vue';
import type { InjectionKey, Ref } from 'vue';

/** Pages built anew on every visit (by component name). */
export const NOT_KEPT_ALIVE: readonly string[] = ['VerificationCode', 'SmrzQrcode', 'InvoiceDetail'];

export interface PageCache {
  /** Changes whenever the cache is dropped; the shell keys its page cache on it. */
  readonly generation: Readonly<Ref<number>>;
  drop(): void;
}

export function createPageCache(): PageCache {
  const generation = ref(0);
  return {
    generation: readonly(generation),
    drop() {
      generation.value += 1;
    },
  };
}

export const PAGE_CACHE: InjectionKey<PageCache> = Symbol('page-cache');

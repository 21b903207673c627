// The categories and goods of the workbench context: loaded once per company, listed
// per subject, and ids of lines that the current company's lists no longer hold dropped.
import { computed, ref } from 'vue';
import type { ComputedRef, Ref } from 'vue';
import { isEmptyId, sameId } from '../workbench/invoice-form.js';
import type { CategoryRecord, GoodsRecord } from '../workbench/invoice-form.js';
import type { ContextBase, EnvelopeResponse } from './context-base.js';
import { listOf, text } from './context-base.js';

export const GOODS_PAGE = { pageIndex: 1, pageSize: 100 } as const;

export interface CategoryOption {
  label: string;
  value: CategoryRecord['categoryId'];
}

export interface CatalogCalls {
  getTopCategories(): Promise<EnvelopeResponse>;
  getGoodsList(params: { pageIndex: number; pageSize: number }): Promise<EnvelopeResponse>;
}

export interface ContextCatalog {
  readonly subjectCategories: ComputedRef<CategoryRecord[]>;
  readonly categoryOptions: ComputedRef<CategoryOption[]>;
  readonly categoriesLoadedFor: Ref<string | null>;
  readonly goodsLoadedFor: Ref<string | null>;
  loadWorkbenchCatalog(): Promise<void>;
  dropStaleCategories(): void;
  dropStaleIds(): void;
}

/**
 * Name "Books" with taxRate 13 gives "Books(13%)"; a missing name or rate leaves its place empty.
 */
export function categoryLabel(category: CategoryRecord): string {
  return `${text(category.name)}(${text(category.taxRate)}%)`;
}

export function createContextCatalog(base: ContextBase, calls: CatalogCalls): ContextCatalog {
  const { workbench, form, subject } = base;
  // The company whose categories and goods lists arrived; stale ids are dropped only
  // against a list known to be the current company's.
  const categoriesLoadedFor = ref<string | null>(null);
  const goodsLoadedFor = ref<string | null>(null);

  // A category belongs to the subject when its registrationnumber equals the subject's b2cshopid.
  // Both sides go through text, so the number 12 matches "12".
  const subjectCategories = computed(() => {
    const current = subject.value;
    if (!current) return [];
    return workbench.categories.value.filter((category) => text(category.registrationnumber) === text(current.b2cshopid));
  });
  const categoryOptions = computed(() => subjectCategories.value.map((category) => ({
    label: categoryLabel(category),
    value: category.categoryId,
  })));

  // Clears the category of lines whose id is not among the current subject's categories. It needs
  // a subject, because without one subjectCategories is empty and each chosen category would be
  // wiped. The other fields of the line stay.
  function dropStaleCategories(): void {
    const current = subject.value;
    if (!current || categoriesLoadedFor.value === null || categoriesLoadedFor.value !== base.sessionCompany()) return;
    const own = subjectCategories.value;
    for (const line of form.lines) {
      if (!isEmptyId(line.categoryId) && !own.some((category) => sameId(category.categoryId, line.categoryId))) line.categoryId = '';
    }
  }

  // Goods are checked against the whole company list, so no subject is needed here, unlike for
  // categories.
  function dropStaleGoods(): void {
    if (goodsLoadedFor.value === null || goodsLoadedFor.value !== base.sessionCompany()) return;
    const goods = workbench.goods.value;
    for (const line of form.lines) {
      if (!isEmptyId(line.goodsBaseId) && !goods.some((item) => sameId(item.goodsbaseid, line.goodsBaseId))) line.goodsBaseId = '';
    }
  }

  function dropStaleIds(): void {
    dropStaleCategories();
    dropStaleGoods();
  }

  async function loadWorkbenchCatalog(): Promise<void> {
    const company = base.sessionCompany();
    // allSettled lets one list be stored when the other request fails; with Promise.all a single
    // rejection would lose both.
    const [categories, goods] = await Promise.allSettled([calls.getTopCategories(), calls.getGoodsList({ ...GOODS_PAGE })]);
    // The company may have changed during the wait. Storing the answer then would show one
    // company's lists under another.
    if (base.isDisposed() || company !== base.sessionCompany()) return;
    if (categories.status === 'fulfilled') {
      const list = listOf(categories.value);
      // An answer without an array keeps the former list and its mark, while an empty array counts
      // as loaded and lets stale ids be cleared.
      if (list) {
        workbench.categories.value = list as CategoryRecord[];
        categoriesLoadedFor.value = company;
      }
    }
    if (goods.status === 'fulfilled') {
      const list = listOf(goods.value);
      if (list) {
        workbench.goods.value = list as GoodsRecord[];
        goodsLoadedFor.value = company;
      }
    }
    // Runs after both lists and marks are set, since the checks compare the marks with the current
    // company. A list that failed to load for a new company still carries the old mark or null, so
    // its ids stay untouched.
    dropStaleIds();
  }

  return {
    subjectCategories, categoryOptions, categoriesLoadedFor, goodsLoadedFor,
    loadWorkbenchCatalog, dropStaleCategories, dropStaleIds,
  };
}

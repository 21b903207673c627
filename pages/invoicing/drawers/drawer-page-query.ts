// The context the two drawer sign-in pages carry in their route query, and where they
// go back to. The query never holds a password.
import { textOf } from '../../../common/values.js';

export const DRAWER_PAGE_DEFAULT_PARENT = '/invoice';

/** One query value as text: the first of a repeated key, "" when absent. */
export function queryText(query: Record<string, unknown>, key: string): string {
  const value = query[key];
  return textOf(Array.isArray(value) ? value[0] : value);
}

/** The page to return to: the query's `parent` when it is a path, else the route's parent. */
export function backTarget(query: Record<string, unknown>): string {
  const parent = queryText(query, 'parent');
  return parent.startsWith('/') ? parent : DRAWER_PAGE_DEFAULT_PARENT;
}

export interface BackRouter {
  back(): void;
  replace(path: string): Promise<unknown>;
}

/**
 * One step back in the window history when there is one; a window opened straight at
 * the page replaces it with the page it came from.
 */
export async function leaveDrawerPage(router: BackRouter, query: Record<string, unknown>, historyLength: number): Promise<void> {
  if (historyLength > 1) {
    router.back();
    return;
  }
  await router.replace(backTarget(query));
}

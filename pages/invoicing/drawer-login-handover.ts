// One drawer's sign-in data carried from the page that opens the SMS login page to
// that page. It lives only in this module's memory: the password must never reach a
// route, a query, a store, page storage or the log, so the slot is not reactive and
// cannot be enumerated or serialised from outside.
import { textOf as text } from '../../common/values.js';

export interface DrawerLoginHandover {
  b2cshopid: string;
  account: string;
  password: string;
}

let slot: DrawerLoginHandover | null = null;


/** Filled immediately before navigating to the SMS login page; replaces what was there. */
export function fillDrawerLoginHandover(drawer: { b2cshopid?: unknown; account?: unknown; password?: unknown }): void {
  slot = { b2cshopid: text(drawer.b2cshopid), account: text(drawer.account), password: text(drawer.password) };
}

/**
 * The SMS page's take: the password when the slot holds the same subject and account,
 * else empty text. The slot is emptied in every case, so a page reached again through
 * the history gets nothing.
 */
export function takeDrawerLoginHandover(b2cshopid: unknown, account: unknown): string {
  const held = slot;
  slot = null;
  if (!held) return '';
  return held.b2cshopid === text(b2cshopid) && held.account === text(account) ? held.password : '';
}


/** Empties the slot without reading it. */
export function clearDrawerLoginHandover(): void {
  slot = null;
}

/** The route name of the SMS login page, the only page that may take the slot. */
export const DRAWER_SMS_LOGIN_ROUTE = 'VerificationCode';

interface RouterHooks {
  afterEach(hook: (to: { name?: unknown }, from: unknown, failure?: unknown) => unknown): unknown;
  onError(handler: (error: unknown) => void): unknown;
}

/**
 * The slot survives only a navigation that lands on the SMS login page: one that is
 * refused, redirected elsewhere or fails empties it, so a password never waits in
 * memory for a page that will not come.
 */
export function installDrawerLoginHandoverGuard(router: RouterHooks): void {
  router.afterEach((to, _from, failure) => {
    if (failure || to.name !== DRAWER_SMS_LOGIN_ROUTE) clearDrawerLoginHandover();
  });
  router.onError(() => clearDrawerLoginHandover());
}

// What the workbench screen writes on its tiles, rows and buttons, derived from the
// form and its context.
import type { QdDrawer } from '../../shell/stores/index.js';
import { amountValue } from '../workbench/amount-entry.js';

export type WorkbenchLayout = 'workspace' | 'single' | 'classic';
export type Tone = 'success' | 'warning' | 'danger' | 'neutral';

export const WIDE_PAGE_MIN = 620;
/** Below this width the three context tiles take two rows and the single-line bar two columns. */
export const ROW_TILES_MIN = 700;
/** From this width the workspace stands in three columns and the classic card holds unit, model (规格) and count in one row. */
export const FULL_WIDTH_MIN = 1100;
/** Below this visible height the workbench tightens its spacing, so that one line fits with its keypad. */
export const SHORT_PAGE_MAX = 720;
export const REMARK_PREVIEW_LENGTH = 18;

/** "modern" (also when empty) with several lines: the workspace; with one: the single line; "classic": classic. */
export function workbenchLayout(mode: unknown, lineCount: number): WorkbenchLayout {
  if (mode === 'classic') return 'classic';
  return lineCount > 1 ? 'workspace' : 'single';
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The drawer as its name (else its account) followed by " (account)". */
export function drawerLabel(drawer: Pick<QdDrawer, 'name' | 'account'>): string {
  const account = text(drawer.account);
  return `${text(drawer.name) || account} (${account})`;
}

export const isLoggedIn = (drawer: Pick<QdDrawer, 'loginstatus'>): boolean => Number(drawer.loginstatus) === 1;
export const isAuthenticated = (drawer: Pick<QdDrawer, 'authstatus'>): boolean => Number(drawer.authstatus) === 1;

export function drawerStatusLine(drawer: Pick<QdDrawer, 'loginstatus' | 'authstatus'>): string {
  return `${isLoggedIn(drawer) ? '已登录' : '未登录'} | ${isAuthenticated(drawer) ? '已认证' : '未认证'}`;
}

export function drawerDotTone(drawer: Pick<QdDrawer, 'loginstatus' | 'authstatus'>, platformCode: number | undefined): Tone {
  const loggedIn = isLoggedIn(drawer);
  const authenticated = isAuthenticated(drawer);
  if (platformCode === 4) {
    if (!loggedIn) return 'danger';
    return authenticated ? 'success' : 'warning';
  }
  return loggedIn && authenticated ? 'success' : 'neutral';
}

/** Money to two decimals; 0.00 for anything that is no number. */
export function yuan(value: unknown): string {
  const n = typeof value === 'number' ? value : amountValue(value);
  return (Number.isFinite(n) ? n : 0).toFixed(2);
}

/** A remark cut to 18 characters followed by "…" when longer. */
export function remarkPreview(remark: string): string {
  const chars = Array.from(remark ?? '');
  return chars.length > REMARK_PREVIEW_LENGTH ? `${chars.slice(0, REMARK_PREVIEW_LENGTH).join('')}…` : chars.join('');
}

/** Whether a key press comes from a place where Ctrl+F belongs to the text. */
export function isEditableTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const element = target as HTMLElement;
  const tag = element.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || element.isContentEditable === true;
}

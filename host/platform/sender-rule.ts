// The one sender check of the bridge. A call is answered only when it comes from the top
// frame of an app window's page on the app origin, and only when the channel's row lets
// that window kind (and, where the row says so, that page address) call it. Pure: the
// Chromium platform and the test kit's IPC both judge with it.
import { CHANNEL_BY_NAME, type CallerRule } from '../../bridge/ipc-channels.js';
import type { WindowKind } from './platform.js';

export interface SenderFacts {
  /** Kind of the window whose page called; null when the window is unknown or gone. */
  windowKind: WindowKind | null;
  /** The call came from the page's top frame, not from an embedded one. */
  topFrame: boolean;
  /** Address of the calling frame. */
  url: string;
}

/** Where the app's own page lives. */
export interface AppPage {
  origin: string;
  /** Path of the page file, e.g. "/index.html". */
  pagePath: string;
  /** The host's own small pages (message boxes) share the origin but are no app page. */
  hostPagePrefix: string;
}

export type SenderVerdict =
  | { allowed: true }
  | { allowed: false; reason: string; message: string };

const APP_WINDOWS: ReadonlySet<WindowKind> = new Set<WindowKind>(['main', 'login', 'keyboard']);

/** The caller rule of a request channel, or null for anything else (events, internal calls, unknown names). */
export function callerRuleOf(channel: string): CallerRule | null {
  const row = CHANNEL_BY_NAME.get(channel);
  return row?.kind === 'request' ? row.callers : null;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Judges one call. Channels without a row get the general checks only. */
export function judgeSender(channel: string, facts: SenderFacts, app: AppPage): SenderVerdict {
  const rule = callerRuleOf(channel);
  const refuse = (reason: string): SenderVerdict => ({
    allowed: false,
    reason,
    message: rule?.refusal ?? `desktop bridge refused the call: ${reason}`,
  });
  const address = parse(facts.url);
  if (facts.windowKind === null) return refuse('unknown window');
  if (!facts.topFrame) return refuse('not the top frame');
  if (!address || address.origin !== app.origin || address.pathname.startsWith(app.hostPagePrefix)) return refuse('not an app page');
  if (!APP_WINDOWS.has(facts.windowKind)) return refuse('not an app window');
  if (!rule) return { allowed: true };
  if (!(rule.callers as readonly string[]).includes(facts.windowKind)) return refuse(`not a caller of ${channel}`);
  if (rule.pageQueries) {
    if (address.pathname !== app.pagePath || address.username !== '' || address.password !== '') return refuse('not the app page file');
    if (!rule.pageQueries.includes(address.search)) return refuse('page address not allowed');
  }
  return { allowed: true };
}

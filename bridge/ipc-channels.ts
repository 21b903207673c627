// The whole page ↔ main protocol. One row per channel; the page bridge, the
// main-side handler types and `IpcChannels` are all derived from these rows, so adding
// a channel is adding a row. Pure data: imported by the main process and the pages.
import type {
  ApiDnsFallbackRequest, ApiDnsFallbackResult, CapsLockResult, CloudReceiptJob,
  DesktopAuthChallenge, DesktopAuthPurpose, DesktopDeviceIdentity, DocumentPreviewResult,
  ImeMode, LegacyMigrationResult, LegacyPrintSettings, LoginSuccessPayload, PathAnswer,
  PosDiscoveryOptions, PosDiscoveryResult, PrintJobRecord, PrintResult, PrinterDevice, PrinterDeviceDraft,
  PrinterDeviceListAnswer, ReceiptPrintRequest, RecentDnsFailure, RendererLogPayload,
  StartupLaunchResult, StartupLaunchState, SuccessAnswer, SystemInfo, SystemPrinterInfo,
  TouchKeyboardAction, TouchKeyboardFieldBounds, UpdateEventPayload, UsbScanResult,
} from './contracts.js';

/** The windows whose pages run the app and receive the bridge. */
export const APP_WINDOW_KINDS = ['main', 'login', 'keyboard'] as const;
/**
 * Taken from the array above, so it is 'main' | 'login' | 'keyboard' and follows any change there.
 * The array also exists at run time, which a type does not, and that lets APP_PAGES use the same
 * list as its callers.
 */
export type CallerKind = (typeof APP_WINDOW_KINDS)[number];

/** Who may call a request channel. The platform's one sender check enforces it. */
export interface CallerRule {
  /** Window kinds whose top-frame app page may call. */
  readonly callers: readonly CallerKind[];
  /**
   * When given, the app page's address must carry one of these queries exactly
   * ("" is the empty query); any fragment is allowed.
   */
  readonly pageQueries?: readonly string[];
  /** The answer to every other sender; the platform's general refusal when absent. */
  readonly refusal?: string;
}

/**
 * The widest rule: it has no page queries, so the page's address is not narrowed further, and no
 * refusal text, so other senders get the platform's general one. It holds the APP_WINDOW_KINDS
 * array itself, so a window kind added there may at once call the requests of each group that uses
 * this rule.
 */
const APP_PAGES: CallerRule = { callers: APP_WINDOW_KINDS };

// The device key signs in: only the app page of the main window (empty query) or of the
// login window ("?window=login"). The keyboard window's page, whose query names the
// keyboard, does not qualify.
export const DESKTOP_AUTH_REFUSAL = '当前窗口不可执行桌面登录操作';
/**
 * Both lists have to match: the window kind must be named and the page's query must equal one of
 * the two strings as a whole, so "?window=login&x=1" would not qualify.
 */
const SIGN_IN_PAGES: CallerRule = { callers: ['main', 'login'], pageQueries: ['', '?window=login'], refusal: DESKTOP_AUTH_REFUSAL };

/**
 * Sent as the refusal of the three SECURE_STORE requests. Being exported, it can be compared with
 * by name instead of by a second copy of the text.
 */
export const SECURE_STORE_REFUSAL = '当前窗口不可访问安全存储';
/**
 * Unlike SIGN_IN_PAGES this sets no page queries, so an app page of the main or login window may
 * call whatever its query is. The keyboard window is kept out by its kind alone.
 */
const SECRET_KEEPING_PAGES: CallerRule = { callers: ['main', 'login'], refusal: SECURE_STORE_REFUSAL };

/** The callers of each group's requests; a row may carry its own rule instead. */
export const GROUP_CALLERS = {
  PRINT: APP_PAGES,
  SYSTEM: APP_PAGES,
  // The handlers answer a sender that may not send with `success` false themselves.
  TOUCH_KEYBOARD: APP_PAGES,
  NETWORK: APP_PAGES,
  UPDATE: APP_PAGES,
  WINDOW: APP_PAGES,
  FULLSCREEN: APP_PAGES,
  KIOSK: APP_PAGES,
  SESSION: APP_PAGES,
  LOGIN: APP_PAGES,
  DESKTOP_AUTH: SIGN_IN_PAGES,
  SECURE_STORE: SECRET_KEEPING_PAGES,
  APP: APP_PAGES,
  LOG: APP_PAGES,
  DOCUMENT: APP_PAGES,
} as const satisfies Record<string, CallerRule>;

/**
 * The groups that have a caller rule. request() accepts only these, so a request row for a new
 * group does not compile until GROUP_CALLERS says who may call it.
 */
type CallerGroup = keyof typeof GROUP_CALLERS;

/**
 * G, K, C and M hold the literal strings of one row, such as 'PRINT' and 'print:thermal'. The
 * derived types below depend on that: with plain string in their place, rows could no longer be
 * told apart by channel or group.
 */
export interface RequestRow<G extends string, K extends string, C extends string, M extends string, A extends unknown[], R> {
  /**
   * The tag that separates the two row shapes, both in the types (Extract on kind) and at run time
   * in isRequestChannel and isEventChannel.
   */
  readonly kind: 'request';
  /**
   * Selects the default caller rule in request() and the first level of IpcChannels.
   */
  readonly group: G;
  /**
   * The second level of IpcChannels. It has to be unique within its group only: OPEN appears under
   * both TOUCH_KEYBOARD and LOGIN.
   */
  readonly key: K;
  /**
   * The name looked up in CHANNEL_BY_NAME, so it has to be unique over the whole list, requests
   * and events together.
   */
  readonly channel: C;
  /**
   * Becomes the member name on DesktopApi, where the groups are no longer visible, so it must be
   * unique over the whole list as well.
   */
  readonly method: M;
  /** Which window kinds may call, and what every other sender is told. */
  readonly callers: CallerRule;
  /** Phantom: argument tuple and answer type, for typing only. */
  readonly __args?: A;
  /**
   * request() never sets this field, so reading it gives undefined. It has to stay declared,
   * because a type parameter that no member uses cannot be inferred back, and RequestAnswer gets R
   * that way. Being optional, it lets a row be built without it.
   */
  readonly __answer?: R;
}

/**
 * An event has no caller rule, since it goes from the main process to the pages. For the same
 * reason its group may be any string and needs no entry in GROUP_CALLERS.
 */
export interface EventRow<G extends string, K extends string, C extends string, M extends string, P, U extends boolean> {
  readonly kind: 'event';
  readonly group: G;
  readonly key: K;
  readonly channel: C;
  /**
   * The name of the registration method on DesktopApi. It shares one namespace with the request
   * methods.
   */
  readonly method: M;
  /** The callback is called with no argument, whatever the main process sends. */
  readonly noPayload: boolean;
  /** The registration returns a function that removes exactly that callback. */
  readonly unsubscribe: U;
  /**
   * Never set at run time, like the phantom fields of RequestRow; EventPayload infers P from it.
   */
  readonly __payload?: P;
}

/**
 * Made of two calls because TypeScript cannot take some type arguments by hand and infer the rest
 * in a single call. The first call, request<[jobId: string], PrintResult>(), fixes the arguments
 * and the answer; the second infers the four literal names from its values.
 */
function request<A extends unknown[], R>() {
  // The const type parameters keep 'PRINT' as 'PRINT' instead of widening it to string. When the
  // fifth argument is left out, as in the rows below, the rule is read from GROUP_CALLERS by the
  // group just passed, so that table has to be initialised before the rows are built.
  return <const G extends CallerGroup, const K extends string, const C extends string, const M extends string>(
    group: G, key: K, channel: C, method: M, callers: CallerRule = GROUP_CALLERS[group],
  ): RequestRow<G, K, C, M, A, R> => ({ kind: 'request', group, key, channel, method, callers });
}

/**
 * Two calls for the same reason as request(): the payload type is given by hand and the names are
 * inferred.
 */
function event<P>() {
  // Without an unsubscribe flag U falls back to false, matching the run-time default, and
  // DesktopApi then types the registration as returning void. noPayload is kept in the row type
  // only as boolean, so DesktopApi cannot see a true there and decides by the payload type
  // instead: a row with noPayload: true also has to be event<void>() for its callback to be typed
  // without an argument.
  return <const G extends string, const K extends string, const C extends string, const M extends string, const U extends boolean = false>(
    group: G, key: K, channel: C, method: M, flags: { noPayload?: boolean; unsubscribe?: U } = {},
  ): EventRow<G, K, C, M, P, U> => ({
    kind: 'event', group, key, channel, method,
    noPayload: flags.noPayload ?? false,
    unsubscribe: (flags.unsubscribe ?? false) as U,
  });
}

/**
 * As an answer type it makes the page's method a Promise<void>: the page learns that the call
 * settled, but gets no value.
 */
type Nothing = void;

/** The only entries of the protected store. */
export const SECURE_VALUE_NAMES = ['login-password', 'feie-key'] as const;
/**
 * The type limits compiled callers only. A name that arrives over the bridge at run time can be
 * checked only against the array itself.
 */
export type SecureValueName = (typeof SECURE_VALUE_NAMES)[number];

/**
 * `unavailable` is true when the machine offers no protected storage, so the page can
 * tell "nothing stored" from "cannot store here".
 */
export interface SecureStoreAnswer {
  success: boolean;
  unavailable?: boolean;
  error?: string;
}

/** `value` is null when the entry is not stored. */
export interface SecureValueAnswer extends SecureStoreAnswer {
  /**
   * Both optional and nullable, which are different answers: null says that the entry is not
   * stored, while a missing field says nothing about the entry.
   */
  value?: string | null;
}

/**
 * One row feeds each derived form. The first gives the page printThermal(request) with a
 * Promise<PrintResult>, gives the code IpcChannels.PRINT.THERMAL, and is found by
 * CHANNEL_BY_NAME.get('print:thermal'). Lookups go by name, so the order of the rows is free. `as
 * const` makes the list read-only to the compiler; it does not freeze it at run time.
 */
export const CHANNEL_ROWS = [
  // PRINT
  request<[request: ReceiptPrintRequest], PrintResult>()('PRINT', 'THERMAL', 'print:thermal', 'printThermal'),
  request<[job: CloudReceiptJob], SuccessAnswer>()('PRINT', 'FEIE', 'print:feie', 'printFeiE'),
  request<[request: ReceiptPrintRequest, jobType?: string], PrintResult>()('PRINT', 'MANAGED_THERMAL', 'print:managed-thermal', 'printManagedThermal'),
  request<[], SystemPrinterInfo[]>()('PRINT', 'LIST', 'printer:list', 'getPrinterList'),
  request<[limit?: number], { success: boolean; jobs: PrintJobRecord[] }>()('PRINT', 'JOB_LIST', 'printer:job-list', 'getPrintJobs'),
  request<[jobId: string], { success: boolean; job?: PrintJobRecord; error?: string }>()('PRINT', 'JOB_CANCEL', 'printer:job-cancel', 'cancelPrintJob'),
  request<[], { success: boolean; cancelledCount: number }>()('PRINT', 'JOB_CANCEL_ALL', 'printer:job-cancel-all', 'cancelAllPrintJobs'),
  request<[], { success: boolean; clearedCount: number }>()('PRINT', 'JOB_CLEAR_ATTENTION', 'printer:job-clear-attention', 'clearPrintAttentionJobs'),
  request<[jobId: string, request: ReceiptPrintRequest], PrintResult>()('PRINT', 'JOB_RETRY', 'printer:job-retry', 'retryPrintJob'),
  request<[jobId: string, request: ReceiptPrintRequest], PrintResult>()('PRINT', 'JOB_REPRINT', 'printer:job-reprint', 'reprintJob'),
  request<[jobId: string], PrintResult>()('PRINT', 'JOB_RETRY_STORED', 'printer:job-retry-stored', 'retryStoredPrintJob'),
  request<[jobId: string], PrintResult>()('PRINT', 'JOB_REPRINT_STORED', 'printer:job-reprint-stored', 'reprintStoredJob'),
  request<[options?: PosDiscoveryOptions], PosDiscoveryResult>()('PRINT', 'POS_DISCOVER', 'printer:pos-discover', 'discoverPosPrinters'),
  request<[], { success: boolean }>()('PRINT', 'POS_DISCOVER_CANCEL', 'printer:pos-discover-cancel', 'cancelPosPrinterDiscovery'),
  request<[host: string], { success: boolean; macAddress?: string }>()('PRINT', 'POS_RESOLVE_IDENTITY', 'printer:pos-resolve-identity', 'resolvePosPrinterIdentity'),
  request<[], PrinterDeviceListAnswer>()('PRINT', 'DEVICE_LIST', 'printer:device-list', 'listPrinterDevices'),
  request<[], PrinterDeviceListAnswer>()('PRINT', 'DEVICE_REFRESH', 'printer:device-refresh', 'refreshPrinterDevices'),
  request<[], UsbScanResult>()('PRINT', 'USB_SCAN', 'printer:usb-scan', 'scanUsbPrinters'),
  request<[device: PrinterDeviceDraft], { success: boolean; device: PrinterDevice }>()('PRINT', 'DEVICE_SAVE', 'printer:device-save', 'savePrinterDevice'),
  request<[device: PrinterDeviceDraft, request: ReceiptPrintRequest], PrintResult>()('PRINT', 'DEVICE_TEST', 'printer:device-test', 'testPrinterDevice'),
  request<[deviceId: string], { success: boolean; device: PrinterDevice }>()('PRINT', 'DEVICE_SET_ACTIVE', 'printer:device-set-active', 'setActivePrinterDevice'),
  request<[deviceId: string, enabled: boolean], { success: boolean; device: PrinterDevice }>()('PRINT', 'DEVICE_SET_ENABLED', 'printer:device-set-enabled', 'setPrinterDeviceEnabled'),
  request<[deviceId: string], { success: boolean }>()('PRINT', 'DEVICE_DELETE', 'printer:device-delete', 'deletePrinterDevice'),
  request<[], { success: boolean }>()('PRINT', 'CLEAR_CONFIG', 'printer:clear-config', 'clearPrinterConfig'),
  request<[settings: LegacyPrintSettings], LegacyMigrationResult>()('PRINT', 'MIGRATE_LEGACY', 'printer:migrate-legacy', 'migrateLegacyPrintSettings'),

  // SYSTEM
  request<[], SystemInfo>()('SYSTEM', 'INFO', 'system:info', 'getSystemInfo'),
  request<[], string[]>()('SYSTEM', 'FONTS', 'system:fonts', 'getSystemFonts'),
  request<[], SuccessAnswer>()('SYSTEM', 'OPEN_ONSCREEN_KEYBOARD', 'system:open-onscreen-keyboard', 'openOnscreenKeyboard'),
  request<[], SuccessAnswer & { url: string }>()('SYSTEM', 'OPEN_ERP_SITE', 'system:open-erp-site', 'openErpSite'),
  request<[], StartupLaunchState>()('SYSTEM', 'STARTUP_LAUNCH_GET', 'system:startup-launch-get', 'getStartupLaunchSettings'),
  request<[enabled: boolean], StartupLaunchResult>()('SYSTEM', 'STARTUP_LAUNCH_SET', 'system:startup-launch-set', 'setStartupLaunchEnabled'),
  request<[], PathAnswer>()('SYSTEM', 'OPEN_USER_DATA_DIR', 'system:open-user-data-dir', 'openUserDataDir'),
  request<[options?: { clearPrintConfig?: boolean }], SuccessAnswer>()('SYSTEM', 'CLEAR_APP_CACHE', 'system:clear-app-cache', 'clearAppCache'),

  // TOUCH_KEYBOARD
  request<[target: boolean, field?: TouchKeyboardFieldBounds | null], { success: boolean }>()('TOUCH_KEYBOARD', 'OPEN', 'touch-keyboard:open', 'openTouchKeyboardWindow'),
  request<[], { success: boolean }>()('TOUCH_KEYBOARD', 'CLOSE', 'touch-keyboard:close', 'closeTouchKeyboardWindow'),
  request<[target: boolean], { success: boolean }>()('TOUCH_KEYBOARD', 'SET_TARGET', 'touch-keyboard:set-target', 'setTouchKeyboardTarget'),
  // The owner page tells where its field lies whenever it gets the focus or moves, so the keyboard never hides it.
  request<[field: TouchKeyboardFieldBounds | null], { success: boolean }>()('TOUCH_KEYBOARD', 'TARGET_BOUNDS', 'touch-keyboard:target-bounds', 'setTouchKeyboardTargetBounds'),
  event<boolean>()('TOUCH_KEYBOARD', 'TARGET_CHANGED', 'touch-keyboard:target-changed', 'onTouchKeyboardTarget', { unsubscribe: true }),
  request<[capsLockOn: boolean], { success: boolean }>()('TOUCH_KEYBOARD', 'SYNC_CAPS_LOCK', 'touch-keyboard:sync-caps-lock', 'syncTouchKeyboardCapsLock'),
  request<[capsLockWanted: boolean], CapsLockResult>()('TOUCH_KEYBOARD', 'SET_CAPS_LOCK', 'touch-keyboard:set-caps-lock', 'setTouchKeyboardCapsLock'),
  event<boolean>()('TOUCH_KEYBOARD', 'CAPS_LOCK_CHANGED', 'touch-keyboard:caps-lock-changed', 'onTouchKeyboardCapsLock', { unsubscribe: true }),
  event<ImeMode>()('TOUCH_KEYBOARD', 'IME_MODE_CHANGED', 'touch-keyboard:ime-mode-changed', 'onTouchKeyboardImeMode', { unsubscribe: true }),
  request<[action: TouchKeyboardAction], { success: boolean }>()('TOUCH_KEYBOARD', 'ACTION', 'touch-keyboard:action', 'sendTouchKeyboardAction'),
  event<void>()('TOUCH_KEYBOARD', 'CLOSED', 'touch-keyboard:closed', 'onTouchKeyboardClosed', { noPayload: true, unsubscribe: true }),

  // NETWORK
  request<[host: string], RecentDnsFailure | null>()('NETWORK', 'RECENT_DNS_FAILURE', 'network:recent-dns-failure', 'getRecentNetworkDnsFailure'),
  request<[request: ApiDnsFallbackRequest], ApiDnsFallbackResult | null>()('NETWORK', 'API_DNS_FALLBACK', 'network:api-dns-fallback', 'retryApiRequestAfterDnsFailure'),

  // UPDATE
  request<[], { available: boolean }>()('UPDATE', 'CHECK', 'update:check', 'checkUpdate'),
  request<[], { success: boolean }>()('UPDATE', 'DOWNLOAD', 'update:download', 'downloadUpdate'),
  request<[], { success: boolean }>()('UPDATE', 'INSTALL', 'update:install', 'installUpdate'),
  request<[], { success: boolean; url: string }>()('UPDATE', 'OPEN_FALLBACK_DOWNLOAD', 'update:open-fallback-download', 'openUpdateFallbackDownload'),
  event<void>()('UPDATE', 'CHECKING', 'update:checking', 'onUpdateChecking', { noPayload: true }),
  event<UpdateEventPayload>()('UPDATE', 'AVAILABLE', 'update:available', 'onUpdateAvailable'),
  event<void>()('UPDATE', 'NOT_AVAILABLE', 'update:not-available', 'onUpdateNotAvailable', { noPayload: true }),
  event<UpdateEventPayload>()('UPDATE', 'PROGRESS', 'update:progress', 'onUpdateProgress'),
  event<UpdateEventPayload>()('UPDATE', 'DOWNLOADED', 'update:downloaded', 'onUpdateDownloaded'),
  event<UpdateEventPayload>()('UPDATE', 'ERROR', 'update:error', 'onUpdateError'),

  // WINDOW
  request<[], Nothing>()('WINDOW', 'MINIMIZE', 'window:minimize', 'minimizeWindow'),
  request<[], Nothing>()('WINDOW', 'MAXIMIZE', 'window:maximize', 'maximizeWindow'),
  request<[], Nothing>()('WINDOW', 'CLOSE', 'window:close', 'closeWindow'),
  request<[], Nothing>()('WINDOW', 'HIDE', 'window:hide', 'hideWindow'),
  request<[], boolean>()('WINDOW', 'IS_MAXIMIZED', 'window:is-maximized', 'isMaximized'),
  event<boolean>()('WINDOW', 'MAXIMIZE_CHANGED', 'window:maximize-changed', 'onMaximizeChanged'),
  event<boolean>()('WINDOW', 'FOCUS_CHANGED', 'window:focus-changed', 'onFocusChanged'),
  event<boolean>()('WINDOW', 'FULLSCREEN_CHANGED', 'window:fullscreen-changed', 'onFullscreenChanged'),
  request<[], Nothing>()('WINDOW', 'SHOW_SYSTEM_MENU', 'window:show-system-menu', 'showSystemMenu'),
  request<[], string | null>()('WINDOW', 'GET_ICON', 'window:get-icon', 'getAppIcon'),

  // FULLSCREEN, KIOSK
  request<[], Nothing>()('FULLSCREEN', 'ENTER', 'fullscreen:enter', 'enterFullscreen'),
  request<[], Nothing>()('FULLSCREEN', 'EXIT', 'fullscreen:exit', 'exitFullscreen'),
  request<[], Nothing>()('KIOSK', 'ENABLE', 'kiosk:enable', 'enableKiosk'),
  request<[], Nothing>()('KIOSK', 'DISABLE', 'kiosk:disable', 'disableKiosk'),

  // SESSION
  request<[], Nothing>()('SESSION', 'HEARTBEAT', 'session:heartbeat', 'heartbeat'),
  event<void>()('SESSION', 'TIMEOUT', 'session:timeout', 'onSessionTimeout', { noPayload: true }),
  event<LoginSuccessPayload>()('SESSION', 'RESTORED', 'session:restored', 'onSessionRestored'),
  request<[enabled: boolean], Nothing>()('SESSION', 'IDLE_TIMEOUT_CONFIG', 'session:idle-timeout-config', 'setIdleTimeoutEnabled'),

  // LOGIN
  request<[payload: LoginSuccessPayload], Nothing>()('LOGIN', 'SUCCESS', 'login:success', 'loginSuccess'),
  request<[], Nothing>()('LOGIN', 'OPEN', 'login:open', 'openLoginWindow'),
  request<[], Nothing>()('LOGIN', 'EXPIRED', 'login:expired', 'loginExpired'),

  // DESKTOP_AUTH
  request<[companyId: string | number, userName: string], DesktopDeviceIdentity>()('DESKTOP_AUTH', 'IDENTITY_GET', 'desktop-auth:identity-get', 'getDesktopDeviceIdentity'),
  request<[companyId: string | number, userName: string, deviceId: string], Nothing>()('DESKTOP_AUTH', 'IDENTITY_SET_DEVICE', 'desktop-auth:identity-set-device', 'setDesktopDeviceId'),
  request<[companyId: string | number, userName: string, purpose: DesktopAuthPurpose, challenge: DesktopAuthChallenge], string>()('DESKTOP_AUTH', 'SIGN', 'desktop-auth:sign', 'signDesktopAuthChallenge'),
  request<[companyId: string | number, userName: string], DesktopDeviceIdentity>()('DESKTOP_AUTH', 'IDENTITY_RESET', 'desktop-auth:identity-reset', 'resetDesktopDeviceIdentity'),

  // SECURE_STORE: the two secrets the pages remember, kept by the main process in the
  // operating system's protected storage.
  request<[name: SecureValueName], SecureValueAnswer>()('SECURE_STORE', 'GET', 'secure-store:get', 'getSecureValue'),
  request<[name: SecureValueName, value: string], SecureStoreAnswer>()('SECURE_STORE', 'SET', 'secure-store:set', 'setSecureValue'),
  request<[name: SecureValueName], SecureStoreAnswer>()('SECURE_STORE', 'DELETE', 'secure-store:delete', 'deleteSecureValue'),

  // APP
  request<[], Nothing>()('APP', 'SESSION_ALIVE', 'app:session-alive', 'notifySessionAlive'),
  request<[], Nothing>()('APP', 'SESSION_ABSENT', 'app:session-absent', 'notifySessionAbsent'),

  // LOG
  request<[payload: RendererLogPayload], { success: true }>()('LOG', 'WRITE', 'log:write', 'log'),
  request<[], PathAnswer>()('LOG', 'OPEN_DIR', 'log:open-dir', 'openLogDir'),
  request<[], PathAnswer>()('LOG', 'EXPORT_DIAGNOSTICS', 'log:export-diagnostics', 'exportDiagnostics'),

  // DOCUMENT
  request<[url: string], DocumentPreviewResult>()('DOCUMENT', 'FETCH_PREVIEW', 'document:fetch-preview', 'fetchDocumentPreview'),
] as const;

/**
 * A union with one member per row. Testing kind, channel or group narrows it to the matching rows.
 */
export type ChannelRow = (typeof CHANNEL_ROWS)[number];
export type RequestChannelRow = Extract<ChannelRow, { kind: 'request' }>;
export type EventChannelRow = Extract<ChannelRow, { kind: 'event' }>;

/**
 * The union of the literal channel names, so a misspelt name fails to compile wherever this type
 * is asked for.
 */
export type ChannelName = ChannelRow['channel'];
export type RequestChannel = RequestChannelRow['channel'];
export type EventChannel = EventChannelRow['channel'];

/**
 * Finds the row type by its channel literal. For a single channel that is one row; for a union of
 * channels it is the union of their rows.
 */
type RowOf<C extends ChannelName> = Extract<ChannelRow, { channel: C }>;
/**
 * RequestArgs<'printer:job-cancel'> is [jobId: string]. DesktopApi spreads this tuple as its
 * parameters, so the labels in the rows become the parameter names. Use it with one channel at a
 * time: for a union of channels it gives a union of tuples and no longer tells which tuple belongs
 * to which channel.
 */
export type RequestArgs<C extends RequestChannel> = RowOf<C> extends RequestRow<string, string, string, string, infer A, unknown> ? A : never;
/**
 * RequestAnswer<'window:is-maximized'> is boolean. This is the bare answer; DesktopApi adds the
 * Promise around it.
 */
export type RequestAnswer<C extends RequestChannel> = RowOf<C> extends RequestRow<string, string, string, string, unknown[], infer R> ? R : never;
/**
 * EventPayload<'touch-keyboard:ime-mode-changed'> is ImeMode. For 'session:timeout' it is void,
 * which DesktopApi turns into a callback without parameters.
 */
export type EventPayload<C extends EventChannel> = RowOf<C> extends EventRow<string, string, string, string, infer P, boolean> ? P : never;

/**
 * Taken from the rows, not from GROUP_CALLERS, so a group that had only events would count here
 * too.
 */
type GroupKey = ChannelRow['group'];
/**
 * Takes the rows of one group and renames each to its key, so GroupTable<'KIOSK'> is { ENABLE:
 * 'kiosk:enable'; DISABLE: 'kiosk:disable' }. Requests and events stand side by side in it.
 */
type GroupTable<G extends GroupKey> = { readonly [R in Extract<ChannelRow, { group: G }> as R['key']]: R['channel'] };

/** Channel names by group and key: `IpcChannels.PRINT.THERMAL` is "print:thermal". */
export type IpcChannelTable = { readonly [G in GroupKey]: GroupTable<G> };

/**
 * Built once, when the module loads, from the same rows as its type, so the names at run time and
 * the names in the types cannot drift apart.
 */
export const IpcChannels: IpcChannelTable = (() => {
  // Loosely typed while it is filled, because the compiler cannot follow which key gets which
  // literal inside a loop.
  const table: Record<string, Record<string, string>> = {};
  // The first row of a group creates its inner table and later rows add to it, so the rows of a
  // group need not be adjacent. A key repeated within one group would replace the earlier channel
  // without an error at run time.
  for (const row of CHANNEL_ROWS) (table[row.group] ??= {})[row.key] = row.channel;
  // Object.freeze reaches one level only, so the inner tables are frozen one by one here and the
  // outer one on return. Without this loop IpcChannels.PRINT.THERMAL could still be reassigned at
  // run time.
  for (const group of Object.values(table)) Object.freeze(group);
  // The cast through unknown is a claim that the compiler does not check. It holds because the
  // loop sets exactly one entry per row, under the same group and key that IpcChannelTable reads.
  return Object.freeze(table) as unknown as IpcChannelTable;
})();

// Rows can only name a group that has callers; this keeps callers from outliving their group.
const noCallersWithoutRows: [Exclude<CallerGroup, GroupKey>] extends [never] ? true : never = true;
// The check is done by the type of the constant above: if GROUP_CALLERS kept a group without rows,
// Exclude would leave that name, the type would become never, and assigning true would fail to
// compile. This statement only counts as a use of the constant, which has no other.
void noCallersWithoutRows;

/**
 * Keyed by plain string so that a name of unknown origin can be looked up without a cast. If two
 * rows shared a channel, the later one would take the place of the earlier.
 */
export const CHANNEL_BY_NAME: ReadonlyMap<string, ChannelRow> = new Map(CHANNEL_ROWS.map((row) => [row.channel, row]));

/**
 * Accepts unknown, so a value can be tested before anything is assumed about it, and narrows it to
 * RequestChannel on success. 'print:thermal' gives true; 'session:timeout', which is an event, an
 * unlisted name and the number 42 give false.
 */
export function isRequestChannel(name: unknown): name is RequestChannel {
  // The typeof test comes first because the map takes string keys only. An unlisted name yields
  // undefined, which ?. carries through to a plain false instead of a throw.
  return typeof name === 'string' && CHANNEL_BY_NAME.get(name)?.kind === 'request';
}

/**
 * The counterpart for events. The map holds one row per name and a row has one kind, so no name
 * passes both guards; an unlisted name passes neither.
 */
export function isEventChannel(name: unknown): name is EventChannel {
  return typeof name === 'string' && CHANNEL_BY_NAME.get(name)?.kind === 'event';
}

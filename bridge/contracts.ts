// Records that cross the bridge, declared once for the main process and the pages. Only
// plain JSON data crosses, so every type here is JSON-shaped. Records of a landed feature
// have their shapes (in files beside this one per group: print-records.ts,
// sign-in-records.ts); records whose feature has not landed yet are open JSON objects,
// each narrowed in place when its feature arrives.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/**
 * A record as the main process receives it from a page: the record's fields, none of
 * them checked yet (anything else the page put beside them is carried, not read).
 */
export type Received<T> = { [K in keyof T]?: unknown };

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

export interface RendererLogPayload {
  level: LogLevel;
  module: string;
  event: string;
  message: string;
  traceId?: string;
  context?: Json;
  error?: Json;
}

export interface SuccessAnswer {
  success: boolean;
  error?: string;
}

export interface PathAnswer extends SuccessAnswer {
  path?: string;
}

// Printing (declared in print-records.ts)
export type {
  CloudReceiptJob, LegacyMigrationResult, LegacyPrintSettings, NetworkPrinterTarget, PrintFailureStage, PrintJobRecord, PrintJobStatus, PrintJobType,
  PrintResult, PrinterCapabilities, PrinterDevice, PrinterDeviceDraft, PrinterDeviceListAnswer,
  PrinterDeviceStatus, PrinterTransport, ReceiptPrintDetail, ReceiptPrintRequest, SystemPrinterInfo,
  SystemPrinterStatus, SystemPrinterTarget, UsbDeviceInfo, UsbScanResult,
  LanInterface, PosCandidate, PosDiscoveryOptions, PosDiscoveryResult,
} from './print-records.js';

// System and keyboard
/** Facts about the computer; `windowsVersion` is empty off Windows or when it cannot be read. */
export type SystemInfo = {
  hostname: string;
  platform: string;
  release: string;
  arch: string;
  /** GiB, rounded. */
  totalMemory: number;
  cpuModel: string;
  cpuCores: number;
  appVersion: string;
  windowsVersion: string;
};
export type StartupLaunchState = { supported: boolean; enabled: boolean; error?: string };
/** `enabled` is the state read back from the system after the change. */
export type StartupLaunchResult = { success: boolean; enabled: boolean; error?: string };
/** One touch of the application keyboard; a key is one printable ASCII character (32 to 126). */
export type TouchKeyboardAction =
  | { type: 'key'; key: string }
  | { type: 'backspace' }
  | { type: 'enter' }
  | { type: 'ime-toggle' };
/** `success`: the state read after the change is the wanted one; `capsLocked`: the state read last (else the last known, false when none). */
export type CapsLockResult = { success: boolean; capsLocked: boolean };
export type ImeMode = 'chinese' | 'english' | 'unknown';
/** Where the field the keyboard types into lies in its page's view (CSS pixels from the view's top left corner). */
export type TouchKeyboardFieldBounds = { x: number; y: number; width: number; height: number };

// Network
export type RecentDnsFailure = JsonObject;
export type ApiDnsFallbackRequest = JsonObject;
export type ApiDnsFallbackResult = JsonObject;

// Update
export type UpdateEventPayload = JsonObject;

// Session and sign-in
export interface LoginSuccessPayload {
  sessionId: string;
  userInfo: JsonObject;
  companyid: string | number;
  username: string;
  password?: string;
  [key: string]: Json | undefined;
}
export type { DesktopAuthChallenge, DesktopAuthPurpose, DesktopDeviceIdentity } from './sign-in-records.js';
export { DESKTOP_AUTH_PURPOSES } from './sign-in-records.js';

// Documents
/** The invoice document for the detail page's preview, or the message to show instead. */
export type DocumentPreviewResult =
  | { success: true; mimeType: string; base64: string }
  | { success: false; error: string };

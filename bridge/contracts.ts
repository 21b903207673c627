// Records that cross the bridge. Only plain JSON data crosses, so every type here is
// JSON-shaped. Records whose feature has not landed yet are open JSON objects; each is
// narrowed in place when its feature arrives.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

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

// Printing
export type ReceiptPrintRequest = JsonObject;
export interface PrintResult {
  success: boolean;
  jobId?: string;
  error?: string;
  cancelled?: boolean;
  resultUnknown?: boolean;
}
export type CloudReceiptJob = JsonObject;
export type SystemPrinterInfo = JsonObject;
export type PrintJobRecord = JsonObject;
export type PosDiscoveryOptions = JsonObject;
export type PosDiscoveryResult = JsonObject;
export type PrinterDevice = JsonObject;
export type UsbScanResult = JsonObject;

/** One USB printer as the helper reports it and the printer registry keeps it. */
export interface UsbDeviceInfo {
  devicePath: string;
  hardwareId: string;
  vendorId: number;
  productId: number;
  serialNumber?: string;
  printerHardwareIds?: string[];
  deviceInstanceId?: string;
  locationPaths?: string[];
  manufacturer?: string;
  product?: string;
  puid?: string;
  outputEndpoint?: number;
  isPrinter: boolean;
}
export type LegacyPrintSettings = JsonObject;
export type LegacyMigrationResult = JsonObject;

export interface PrinterDeviceListAnswer {
  success: boolean;
  devices: PrinterDevice[];
  activeDeviceId: string | null;
}

// System and keyboard
export type SystemInfo = JsonObject;
export type StartupLaunchState = JsonObject;
export type StartupLaunchResult = JsonObject;
export type TouchKeyboardAction = JsonObject;
export type CapsLockResult = JsonObject;
export type ImeMode = 'chinese' | 'english' | 'unknown';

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
export type DesktopDeviceIdentity = JsonObject;
export type DesktopAuthPurpose = 'LOGIN' | 'ENROLL' | 'QR_LOGIN' | 'QR_ENROLL';
export type DesktopAuthChallenge = JsonObject;

// Documents
export type DocumentPreviewResult = JsonObject;

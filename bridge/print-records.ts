// Records of printing that cross the bridge: the receipt a page asks to print and the
// answer of every print request, the cloud receipt, managed printers, print jobs, the
// system printer list and a USB scan. The main process reads what a page sends as
// untrusted (its handlers receive `unknown`); these are the shapes both sides hold to.
import type { LocalPrintMode, PaperWidth, PosNetworkSettings, ThermalOptions } from '../common/print-settings.js';

// ---------------------------------------------------------------------------
// Receipts

/** One goods row of a receipt. */
export interface ReceiptPrintDetail {
  goodsName: string;
  categoryName: string;
  unit: string;
  spec: string;
  count: number;
  amount: number;
}

/** The receipt a page asks the main process to print. */
export interface ReceiptPrintRequest {
  companyName: string;
  seqno: string;
  goodsName: string;
  count: number;
  amount: number;
  details?: ReceiptPrintDetail[];
  qrCodeUrl: string;
  /** "text" draws the QR code from `qrCodeUrl`; absent means `qrCodeUrl` is an image to fetch. */
  qrCodeSourceType?: 'text';
  ticketRemark: string;
  paperWidth: PaperWidth;
  linkExpiredDay: number;
  /** The system printer of the "system" mode. */
  printerName: string;
  /** The receipt style as JSON text. */
  printStyle: string;
  localPrintMode: LocalPrintMode;
  /** The network printer of the "pos-network" mode. */
  posNetwork?: PosNetworkSettings;
  /** Job type for the managed print of the active printer. */
  printJobType?: string;
}

/** The answer of every print request. */
export interface PrintResult {
  success: boolean;
  jobId?: string;
  error?: string;
  cancelled?: boolean;
  /** Whether paper came out is not known: the receipt must not be printed again automatically. */
  resultUnknown?: boolean;
}

/** The receipt a page pushes to the cloud printer. */
export interface CloudReceiptJob {
  /** The cloud printer's serial number. */
  sn: string;
  /** The cloud printer's key: used only for the signature, never logged. */
  key: string;
  companyName: string;
  seqno: string;
  goodsName: string;
  count: number;
  amount: number;
  details?: ReceiptPrintDetail[];
  qrCodeUrl: string;
  ticketRemark: string;
  /** The subject's link validity in days; the cloud receipt prints it as the local one does (30 when absent). */
  linkExpiredDay?: number;
}

// ---------------------------------------------------------------------------
// System printers and USB devices

export type SystemPrinterStatus =
  | 'Normal'
  | 'Printing'
  | 'WarmingUp'
  | 'Stopped'
  | 'Offline'
  | 'Paused'
  | 'Error'
  | 'Paper Problem'
  | 'Unknown';

/** A printer of the operating system with its status. */
export interface SystemPrinterInfo {
  name: string;
  status: SystemPrinterStatus;
  /** Set on the system's default printer, where the system says which one it is (CUPS does). */
  isDefault?: boolean;
}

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

// ---------------------------------------------------------------------------
// Managed printers

export type PrinterTransport = 'system' | 'pos-network' | 'usb';
export type PrinterDeviceStatus = 'unknown' | 'ready' | 'printing' | 'offline' | 'error';

export interface PrinterCapabilities {
  rawPrint: boolean;
  cut: boolean;
  feed: boolean;
  statusQuery: boolean;
}

export interface SystemPrinterTarget {
  /** The system printer name. */
  printerName: string;
  [key: string]: unknown;
}

export interface NetworkPrinterTarget {
  host: string;
  port: number;
  macAddress?: string;
  [key: string]: unknown;
}

/** A managed receipt printer as the main process keeps and answers it. */
export interface PrinterDevice {
  id: string;
  name: string;
  transport: PrinterTransport;
  enabled: boolean;
  status: PrinterDeviceStatus;
  statusReason?: string;
  lastSeenAt?: string;
  /** Which physical printer this is; saving the same key again updates the printer. */
  identityKey: string;
  system?: SystemPrinterTarget;
  network?: NetworkPrinterTarget;
  usb?: UsbDeviceInfo;
  paperWidth: PaperWidth;
  /** The receipt style JSON text of a system printer. */
  printStyle?: string;
  thermal?: ThermalOptions;
  timeoutMs: number;
  encoding: 'GB18030';
  capabilities: PrinterCapabilities;
  createdAt: string;
  updatedAt: string;
  legacySource?: 'defaultPrinter' | 'posNetwork';
  /** Members the main process does not compute are kept as given. */
  [key: string]: unknown;
}

/**
 * A printer as a page holds it to save or test: what it knows of one, possibly a saved
 * printer with some fields changed. The main process completes and checks it; members
 * the page does not read ride along.
 */
export interface PrinterDeviceDraft {
  id?: string;
  name?: string;
  transport?: PrinterTransport | string;
  enabled?: boolean;
  status?: PrinterDeviceStatus | string;
  identityKey?: string;
  system?: { printerName?: string; [key: string]: unknown };
  network?: { host?: string; port?: number; macAddress?: string; [key: string]: unknown };
  usb?: UsbDeviceInfo;
  paperWidth?: number;
  /** The receipt style of a system printer, as JSON text (a record is accepted too). */
  printStyle?: unknown;
  thermal?: Partial<ThermalOptions>;
  timeoutMs?: number;
  encoding?: string;
  capabilities?: Partial<PrinterCapabilities>;
  [key: string]: unknown;
}

export interface PrinterDeviceListAnswer {
  success: boolean;
  devices: PrinterDevice[];
  activeDeviceId: string | null;
}

/** The answer of a USB printer scan: unsaved candidates, or why there are none. */
export interface UsbScanResult {
  /** Equal to `available`. */
  success: boolean;
  /** Whether the helper could list its devices. */
  available: boolean;
  devices: PrinterDevice[];
  error?: string;
}

// ---------------------------------------------------------------------------
// Print jobs

export type PrintJobType = 'invoice' | 'parking' | 'test' | 'unknown';
export type PrintJobStatus = 'queued' | 'printing' | 'succeeded' | 'failed' | 'cancelled' | 'result-unknown';
export type PrintFailureStage = 'validate' | 'system-queue' | 'connect' | 'write' | 'unknown';

/** One print job as the job list keeps it; pages never receive its bytes. */
export interface PrintJobRecord {
  /** Random UUID (version 4). */
  id: string;
  /** The printer the job is for; it need not be a saved one (device tests). */
  deviceId: string;
  type: PrintJobType | string;
  status: PrintJobStatus;
  createdAt: string;
  updatedAt: string;
  /** Send attempts begun; 0 while queued. */
  attempts: number;
  /** True only for a failed job whose failure is known and safe to send again. */
  canRetry: boolean;
  /** ESC/POS bytes of a network or USB job, standard Base64; never handed to pages. */
  payloadBase64?: string;
  /** The job this one retries or reprints. */
  originalJobId?: string;
  /** The job that retries this one; a job is retried at most once. */
  retriedBy?: string;
  failureStage?: PrintFailureStage | string;
  errorMessage?: string;
  bytesWritten?: number;
}

// ---------------------------------------------------------------------------
// The older settings' migration

/** The print settings of older versions, as the printer management page sends them. */
export interface LegacyPrintSettings {
  defaultPrinter: string;
  paperWidth: number;
  localPrintMode: string;
  /** The receipt style as JSON text. */
  printStyle: string;
  /** `host`, `port`, `macAddress`, `timeoutMs`, `paperWidth`, `qrSize`, `feedLines`, `cut`, `encoding`. */
  posNetwork: Partial<PosNetworkSettings>;
}

/** What the migration did; the configuration it answers carries no job bytes. */
export interface LegacyMigrationResult {
  success: boolean;
  store: { schemaVersion: number; devices: PrinterDevice[]; activeDeviceId: string | null; jobs: PrintJobRecord[]; updatedAt: string };
  createdDeviceIds: string[];
  activeDeviceId: string | null;
  /** Always true: the page keeps its settings. */
  shouldKeepLegacySettings: boolean;
  reason?: string;
}

// ---------------------------------------------------------------------------
// Local-network printer search

/** Every field optional; the main process normalises them before a search. */
export interface PosDiscoveryOptions {
  ports?: number[];
  timeoutMs?: number;
  concurrency?: number;
  totalTimeoutMs?: number;
}

/** The network a search walked. */
export interface LanInterface {
  name: string;
  address: string;
  netmask: string;
  /** For example "192.168.1.x/24". */
  cidr: string;
}

export interface PosCandidate {
  host: string;
  port: number;
  latencyMs: number;
  /** The device's web page title or server name, at most 80 characters. */
  deviceName?: string;
  deviceType: 'pos';
  identitySource: 'http' | 'tcp';
  /** Six upper-case hexadecimal pairs joined by colons. */
  macAddress?: string;
}

export interface PosDiscoveryResult {
  success: boolean;
  candidates: PosCandidate[];
  /** Host and port pairs taken up. */
  scannedCount: number;
  ports: number[];
  durationMs: number;
  cancelled?: boolean;
  interface?: LanInterface;
  message?: string;
  error?: { code: string; message: string; stage: string };
}

// The whole print platform of the main process, built in one call: the printer
// configuration store, the registry, the job queue, the transports, the print
// manager, the receipt print entry and the print requests. Everything it touches
// comes in as an option with the production default; facilities that arrive
// with later work (USB helper, Windows printer list, network search, migration,
// cloud print) answer as absent until they are passed in.
import type { ModuleLogger } from '../host/log/module-logger.js';
import type { Ipc, WindowManager } from '../host/platform/platform.js';
import { printThermalReceipt } from './entry/print-thermal-receipt.js';
import { parseReceiptJob, type ReceiptJob } from './entry/receipt-job.js';
import { PRINT_REQUEST_INVALID, type PrintResult } from './entry/receipt-print-request.js';
import { registerPrintHandlers, PRINT_HANDLERS_LOG_MODULE } from './handlers/print-handlers.js';
import {
  absentCloudPrint,
  absentLegacyMigration,
  absentPosPrinterSearch,
  type CloudPrint,
  type MigrateLegacyPrintConfig,
  type PosPrinterSearch,
} from './handlers/print-request-services.js';
import { FEIE_LOG_MODULE, printViaFeie, type FeiePost } from './cloud/index.js';
import { PRINT_MANAGER_LOG_MODULE, PrintManager, type PrintTransportFactory } from './manager/print-manager.js';
import { prepareTextEncoding } from './escpos/escpos-builder.js';
import { POS_NETWORK_LOG_MODULE, PosNetworkSender, type SendPosNetworkPayload } from './network/pos-network-sender.js';
import { PRINT_JOB_QUEUE_LOG_MODULE, PrintJobQueue } from './queue/print-job-queue.js';
import type { PrintJobRecord } from './queue/print-job-record.js';
import { createQrImageSource } from './receipt-qr/index.js';
import { createReceiptHtmlPrinter, type ReceiptHtmlPrinter } from './transports/receipt-html-print.js';
import { PRINTER_DEVICE_REGISTRY_LOG_MODULE, PrinterDeviceRegistry } from './registry/printer-device-registry.js';
import {
  clearPrinterPlatformConfig,
  PRINT_PLATFORM_LOG_MODULE,
  PrintPlatformStore,
  printPlatformFilePath,
  type PrintPlatformFileSystem,
} from './store/print-platform-store.js';
import { CachedSystemPrinterList, EmptySystemPrinterList, type RunCommand, type SystemPrinterList } from './system-printers/system-printer-list.js';
import { PRINT_TRANSPORT_LOG_MODULE, PosNetworkTransport, SystemPrinterTransport, UsbPrinterTransport } from './transports/index.js';
import { UnavailableUsbHelper, type UsbHelper } from './usb/usb-helper.js';

/** Module of the receipt print entry, the HTML receipt and the QR image records. */
export const PRINTER_LOG_MODULE = 'printer';

export interface PrintPlatformOptions {
  /** The per-user data folder that holds print-platform.json. */
  userDataDir?: string | null;
  /** Opens the hidden windows that print HTML receipts. */
  windows: WindowManager;
  createLogger(module: string): ModuleLogger;
  usbHelper?: UsbHelper;
  systemPrinters?: SystemPrinterList;
  /** The host's command runner; with it the system printer list asks the system (Windows printers, CUPS queues). */
  runCommand?: RunCommand;
  posSearch?: PosPrinterSearch;
  migrateLegacyPrintConfig?: MigrateLegacyPrintConfig;
  /** The cloud-print service; without an address "print:feie" answers that cloud printing is unavailable. */
  feie?: { feieApiBase?: string; feieUser?: string; post?: FeiePost };
  /** Replaces the cloud print altogether. */
  printViaFeie?: CloudPrint;
  /** Prints an HTML receipt on a named Windows printer; by default through a hidden print window. */
  printReceiptHtml?: ReceiptHtmlPrinter;
  /** Raw TCP sends; by default one sender for the platform, so every print shares its office-printer verdicts. */
  sendPosNetworkPayload?: SendPosNetworkPayload;
  /** QR image downloads. */
  fetch?: typeof globalThis.fetch;
  fileSystem?: PrintPlatformFileSystem;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Clock of the receipts' time line. */
  clock?: () => Date;
  /** Where HTML receipts are written for their print window. */
  tempDir?: string;
  /** Address of the public QR-image service of the HTML receipt. */
  qrImageServiceUrl?: string;
  /** Told each print job's finished record (its send is over). */
  onJobFinished?: (job: PrintJobRecord) => void;
}

export interface PrintPlatform {
  readonly store: PrintPlatformStore;
  readonly registry: PrinterDeviceRegistry;
  readonly queue: PrintJobQueue;
  readonly manager: PrintManager;
  /** The body of "print:thermal": reads the page's request once and prints it; never fails. */
  printThermalReceipt(request: unknown): Promise<PrintResult>;
  /** Registers the 25 print requests; call once, before any window exists. */
  registerHandlers(ipc: Ipc): void;
  /** Empties the printer configuration: printers, active printer and jobs. */
  clearPrinterConfig(): Promise<void>;
  /** Stops the USB helper before the application quits. */
  shutdownUsbHelper(): Promise<void>;
  /**
   * Begins the office-printer probe of the active network printer, so that the first
   * receipt does not wait for it; the probe and its per-process verdict are the send's own.
   * With `encoder`, the receipt text encoder of a network or USB printer is readied and a
   * receipt rendered for it and dropped (main-thread work: not while windows are loading).
   */
  prepareActivePrinter(options?: { encoder?: boolean }): void;
}

function cloudPrintOf(options: PrintPlatformOptions, now: () => number): CloudPrint {
  if (options.printViaFeie) return options.printViaFeie;
  const feie = options.feie;
  const feieApiBase = feie?.feieApiBase?.trim();
  if (!feie || !feieApiBase) return absentCloudPrint;
  const logger = options.createLogger(FEIE_LOG_MODULE);
  // The job crosses the bridge untrusted; the cloud print reads every field defensively.
  return (job) => printViaFeie(job, { feieApiBase, feieUser: feie.feieUser, post: feie.post, logger, now });
}

export function createPrintPlatform(options: PrintPlatformOptions): PrintPlatform {
  const logger = options.createLogger;
  const now = options.now ?? Date.now;
  const usbHelper = options.usbHelper ?? new UnavailableUsbHelper();
  const systemPrinters = options.systemPrinters
    ?? (options.runCommand ? new CachedSystemPrinterList({ logger: logger(PRINTER_LOG_MODULE), runCommand: options.runCommand, now }) : new EmptySystemPrinterList());

  const store = new PrintPlatformStore({
    logger: logger(PRINT_PLATFORM_LOG_MODULE),
    filePath: printPlatformFilePath(options.userDataDir),
    fileSystem: options.fileSystem,
    now,
  });
  const registry = new PrinterDeviceRegistry({ store, logger: logger(PRINTER_DEVICE_REGISTRY_LOG_MODULE), usbHelper, systemPrinters, now });
  const queueLogger = logger(PRINT_JOB_QUEUE_LOG_MODULE);
  const queue = new PrintJobQueue({ store, logger: queueLogger, now, onJobFinished: options.onJobFinished });
  // Jobs an earlier run left unfinished; first in the store's order, so before any job of this run.
  void queue.repairInterruptedJobs().catch((error: unknown) => {
    queueLogger.error('print.job.repair-failed', 'Unable to repair print jobs left unfinished by an earlier run', {}, error);
  });

  const printerLogger = logger(PRINTER_LOG_MODULE);
  const qr = createQrImageSource({ logger: printerLogger, fetch: options.fetch, now });
  const printReceiptHtml = options.printReceiptHtml ?? createReceiptHtmlPrinter({
    windows: options.windows,
    logger: printerLogger,
    qr: { fetch: options.fetch },
    tempDir: options.tempDir,
    now,
    clock: options.clock,
    qrImageServiceUrl: options.qrImageServiceUrl,
  });
  let sendPosNetworkPayload: SendPosNetworkPayload;
  let sender: PosNetworkSender | null = null;
  if (options.sendPosNetworkPayload) sendPosNetworkPayload = options.sendPosNetworkPayload;
  else {
    const own = new PosNetworkSender({ logger: logger(POS_NETWORK_LOG_MODULE), now });
    sender = own;
    sendPosNetworkPayload = (payload, sendOptions) => own.sendPosNetworkPayload(payload, sendOptions);
  }
  const renderQrRaster = (request: Parameters<typeof qr.renderQrRaster>[0], moduleSize: number, paperWidth: number) =>
    qr.renderQrRaster(request, moduleSize, paperWidth);

  const transportLogger = logger(PRINT_TRANSPORT_LOG_MODULE);
  const transports: PrintTransportFactory = {
    system: () => new SystemPrinterTransport({ printReceiptHtml, logger: transportLogger, now }),
    posNetwork: () => new PosNetworkTransport({ send: sendPosNetworkPayload, logger: transportLogger, now }),
    usb: () => new UsbPrinterTransport({ usbHelper, logger: transportLogger, now }),
  };
  const manager = new PrintManager({
    store,
    registry,
    queue,
    transports,
    renderQrRaster,
    logger: logger(PRINT_MANAGER_LOG_MODULE),
    clock: options.clock,
  });

  const cloudPrint = cloudPrintOf(options, now);

  const printJob = (job: ReceiptJob): Promise<PrintResult> =>
    printThermalReceipt(job, {
      registry,
      manager,
      logger: printerLogger,
      posNetworkTransport: transports.posNetwork,
      renderQrRaster,
      printReceiptHtml,
      clock: options.clock,
    });

  return {
    store,
    registry,
    queue,
    manager,
    async printThermalReceipt(request) {
      let job: ReceiptJob;
      try {
        job = parseReceiptJob(request);
      } catch (error) {
        return { success: false, error: error instanceof Error ? error.message : PRINT_REQUEST_INVALID };
      }
      return printJob(job);
    },
    registerHandlers(ipc) {
      registerPrintHandlers(ipc, {
        store,
        registry,
        queue,
        manager,
        printThermalReceipt: printJob,
        printViaFeie: cloudPrint,
        systemPrinters,
        posSearch: options.posSearch ?? absentPosPrinterSearch,
        migrateLegacyPrintConfig: options.migrateLegacyPrintConfig ?? absentLegacyMigration,
        logger: logger(PRINT_HANDLERS_LOG_MODULE),
        now,
      });
    },
    clearPrinterConfig: () => clearPrinterPlatformConfig(store),
    async shutdownUsbHelper() {
      await usbHelper.shutdown();
    },
    prepareActivePrinter(prepare = {}) {
      void registry.getActivePrinterDevice().then((device) => {
        if (!device || !device.enabled) return;
        const network = device.network;
        if (sender && device.transport === 'pos-network' && network) {
          sender.prepareVerdict({ host: String(network.host ?? ''), port: Number(network.port), timeoutMs: device.timeoutMs, deviceId: device.id });
        }
        if (prepare.encoder && device.transport !== 'system') {
          prepareTextEncoding(device.encoding);
          return manager.rehearseReceipt(device);
        }
      }).catch(() => undefined);
    },
  };
}

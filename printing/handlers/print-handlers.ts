// The print requests of the channel table: a thin layer that logs each request,
// calls one operation of the print platform and answers its result in a fixed
// shape. Refusals are answers; invalid definitions, unrenderable payloads and an
// unreadable or unwritable printer configuration fail the call. The receipt
// print, the cloud print, the Windows printer list, the search, the identity
// lookup and the USB scan always answer.
import { markRoad } from '../../common/receipt/road-marks.js';
import { receiptText } from '../../common/receipt/receipt-content.js';
import type { ModuleLogger } from '../../host/log/module-logger.js';
import type { Ipc } from '../../host/platform/platform.js';
import { parseReceiptJob, receiptJobOutline, type ReceiptJob } from '../entry/receipt-job.js';
import { PRINT_REQUEST_INVALID, type PrintResult } from '../entry/receipt-print-request.js';
import { errorMessageOf } from '../manager/error-summary.js';
import type { PrintManager } from '../manager/print-manager.js';
import type { PrintJobQueue } from '../queue/print-job-queue.js';
import type { PrinterDeviceRegistry } from '../registry/printer-device-registry.js';
import { isRecord, printerDeviceLogContext, type PrinterDevice } from '../registry/printer-device.js';
import type { PrintPlatformConfig } from '../store/print-platform-config.js';
import { clearPrinterPlatformConfig, type PrintPlatformStore } from '../store/print-platform-store.js';
import type { SystemPrinterInfo, SystemPrinterList } from '../system-printers/system-printer-list.js';
import type { UsbScanResult } from '../usb/usb-helper.js';
import {
  createCancelToken,
  normalizeDiscoveryPorts,
  type CancelToken,
  type CloudPrint,
  type LegacyMigrationResult,
  type MigrateLegacyPrintConfig,
  type PosDiscoveryAnswer,
  type PosDiscoveryRequest,
  type PosPrinterSearch,
} from './print-request-services.js';
import { stringOf } from '../../common/values.js';

export const PRINT_HANDLERS_LOG_MODULE = 'ipc.print';

/**
 * The handlers turn errors from the thermal print, the cloud print, the printer list and the
 * search into answers. Errors from the registry, queue and manager reach the caller, except for
 * the USB scan and the status lookup after a refused cancel.
 */
export interface PrintHandlerDeps {
  store: PrintPlatformStore;
  registry: PrinterDeviceRegistry;
  queue: PrintJobQueue;
  manager: PrintManager;
  printThermalReceipt(job: ReceiptJob): Promise<PrintResult>;
  printViaFeie: CloudPrint;
  systemPrinters: SystemPrinterList;
  posSearch: PosPrinterSearch;
  /**
   * Called up to twice for one request with the same settings and time, so it has to work from its
   * arguments alone and leave them unchanged.
   */
  migrateLegacyPrintConfig: MigrateLegacyPrintConfig;
  /** Module "ipc.print". */
  logger: ModuleLogger;
  /** Milliseconds, for durations and the migration time. */
  now?: () => number;
}


/**
 * One short text per printer for the log: a printer "Counter" with status "ready" becomes
 * "Counter(ready)".
 */
function printerListText(printers: readonly SystemPrinterInfo[]): string[] {
  return printers.map((printer) => `${printer.name}(${printer.status})`);
}

// Pages never get a job's bytes, not even inside the configuration.
function withoutPayloads(config: PrintPlatformConfig): PrintPlatformConfig {
  return {
    ...config,
    jobs: config.jobs.map((job) => {
      // Taking the field out by destructuring builds a new object for each job, so the
      // configuration passed in keeps its bytes.
      const { payloadBase64: _payload, ...summary } = job;
      return summary;
    }),
  };
}

/**
 * Registers each channel once on the given ipc. No handler looks at its sender, so pages share
 * everything here, including the one running search: a search started by one page is ended by a
 * new search or a cancel from another.
 */
export function registerPrintHandlers(ipc: Ipc, deps: PrintHandlerDeps): void {
  const { store, registry, queue, manager, logger } = deps;
  const now = deps.now ?? Date.now;
  // The token of the running search, or null. The discover handler sets and clears it; the cancel
  // handler only reads it.
  let currentSearch: CancelToken | null = null;

  // Null when the registry returns no active device, as it does when the chosen one has been
  // disabled.
  const activeDeviceIdOf = async (): Promise<string | null> => (await registry.getActivePrinterDevice())?.id ?? null;

  ipc.handle('print:thermal', async (_sender, request) => {
    markRoad('main.print-received');
    let job: ReceiptJob;
    try {
      // An invalid request is answered here, while the managed print lets the same error fail the
      // call. It also returns before the log line, so a refused request leaves no invoke record.
      job = parseReceiptJob(request);
    } catch (error) {
      return { success: false, error: errorMessageOf(error) };
    }
    logger.info('print.thermal.invoke', 'Thermal print IPC received', {
      printerName: job.printerName,
      localPrintMode: job.localPrintMode,
      ...receiptJobOutline(job),
    });
    try {
      // The await is needed: without it a rejected print would leave the try block uncaught and
      // fail the call.
      return await deps.printThermalReceipt(job);
    } catch (error) {
      return { success: false, error: errorMessageOf(error) };
    }
  });

  ipc.handle('print:feie', async (_sender, job) => {
    if (!isRecord(job)) return { success: false, error: PRINT_REQUEST_INVALID };
    // Only the printer and the order: the job carries the cloud printer's key.
    logger.info('print.feie.invoke', 'Feie print IPC received', { sn: job.sn, seqno: receiptText(job.seqno) });
    try {
      // The job is passed on as the page gave it, without going through parseReceiptJob; up to
      // here it is only known to be an object.
      const answer = await deps.printViaFeie(job);
      // Builds a new answer from the two known fields, so anything else the cloud print returns
      // stays out of the page.
      return answer.success ? { success: true } : { success: false, error: answer.error };
    } catch (error) {
      return { success: false, error: errorMessageOf(error) };
    }
  });

  ipc.handle('print:managed-thermal', async (_sender, request, jobType) => {
    // Not caught, so an invalid request rejects the call before anything is logged or queued.
    const job = parseReceiptJob(request);
    // A job type that is not text is printed all the same, under the type "unknown".
    const type = typeof jobType === 'string' ? jobType : 'unknown';
    logger.info('print.managed.invoke', 'Managed thermal print IPC received', { jobType: type, ...receiptJobOutline(job) });
    return manager.printWithActivePrinter(job, type);
  });

  ipc.handle('printer:list', async () => {
    logger.info('printer.list.invoke', 'System printer list IPC received');
    const started = now();
    let printers: SystemPrinterInfo[];
    try {
      printers = await deps.systemPrinters.getSystemPrinters();
    } catch {
      // The page gets an array in either case: a failed lookup gives the same empty list as a
      // system without printers, and the log shows a count of 0.
      printers = [];
    }
    logger.info('printer.list.return', 'System printer list returned', {
      count: printers.length,
      printers: printerListText(printers),
      durationMs: now() - started,
    });
    return printers;
  });

  ipc.handle('printer:job-list', async (_sender, limit) => {
    // Anything but a number counts as no limit given.
    const jobs = await queue.list(typeof limit === 'number' ? limit : undefined);
    return { success: true, jobs };
  });

  ipc.handle('printer:job-cancel', async (_sender, jobId) => {
    const id = stringOf(jobId);
    const job = await queue.cancelQueued(id);
    // The status of a job that was not cancelled is looked up for the log only. An error in that
    // lookup is swallowed and logged as null, so it can't turn a plain refusal into a failed call.
    // For a job that is printing, the log gets cancelled false and status "printing", and the page
    // gets success false.
    const status = job ? job.status : ((await queue.get(id).catch(() => undefined))?.status ?? null);
    logger.info('print.job.cancel-request', 'Print job cancel requested', { jobId: id, cancelled: job !== undefined, status });
    return job ? { success: true, job } : { success: false };
  });

  ipc.handle('printer:job-cancel-all', async () => {
    // Counts only jobs that were still queued; one that is printing is left alone. Zero is a
    // success too.
    const cancelledCount = await queue.cancelAllQueued();
    logger.info('print.job.cancel-all', 'All queued print jobs cancelled', { cancelledCount });
    return { success: true, cancelledCount };
  });

  ipc.handle('printer:job-clear-attention', async () => {
    const clearedCount = await queue.clearAttentionJobs();
    logger.info('print.job.clear-attention', 'Print jobs needing attention cleared', { clearedCount });
    return { success: true, clearedCount };
  });

  // Serves both channels that bring a fresh receipt from the page. The mode picks the manager
  // method and the event names, so "retry" logs print.job.retry and then print.job.retry-result.
  const resubmitWithRequest = (mode: 'retry' | 'reprint') => async (jobId: unknown, request: unknown) => {
    // Comes first, so an invalid receipt rejects the call before the request is logged or the job
    // is looked up.
    const job = parseReceiptJob(request);
    logger.info(`print.job.${mode}`, mode === 'retry' ? 'Print job retry requested' : 'Print job reprint requested', {
      jobId,
      seqno: job.seqno,
    });
    const result = mode === 'retry' ? await manager.retryPrintJob(jobId, job) : await manager.reprintPrintJob(jobId, job);
    // jobId is the job the page asked for and newJobId the one made by this attempt. For an
    // unknown job, newJobId is undefined and success is false.
    logger.info(`print.job.${mode}-result`, mode === 'retry' ? 'Print job retry finished' : 'Print job reprint finished', {
      jobId,
      success: result.success,
      cancelled: result.cancelled,
      resultUnknown: result.resultUnknown,
      newJobId: result.jobId,
    });
    return result;
  };
  ipc.handle('printer:job-retry', (_sender, jobId, request) => resubmitWithRequest('retry')(jobId, request));
  ipc.handle('printer:job-reprint', (_sender, jobId, request) => resubmitWithRequest('reprint')(jobId, request));

  ipc.handle('printer:job-retry-stored', async (_sender, jobId) => {
    logger.info('print.job.retry-stored', 'Stored print job retry requested', { jobId });
    // The page sends only the job's id here, so the manager has to work from what was stored with
    // the job.
    return manager.retryStoredPrintJob(jobId);
  });

  ipc.handle('printer:job-reprint-stored', async (_sender, jobId) => {
    logger.info('print.job.reprint-stored', 'Stored print job reprint requested', { jobId });
    return manager.reprintStoredPrintJob(jobId);
  });

  ipc.handle('printer:pos-discover', async (_sender, options) => {
    // Without an options object the four fields below are undefined, and the search has to cope
    // with that.
    const given: Record<string, unknown> = isRecord(options) ? options : {};
    // Copies just these fields, so anything else a page sends is dropped. Their values are still
    // unchecked at this point.
    const request: PosDiscoveryRequest = {
      ports: given.ports,
      timeoutMs: given.timeoutMs,
      concurrency: given.concurrency,
      totalTimeoutMs: given.totalTimeoutMs,
    };
    // One search at a time: a new one ends the running one, which answers its own caller.
    currentSearch?.cancel();
    // There is no await between cancelling the old token and storing the new one, so two requests
    // can't both take themselves for the current search.
    const token = createCancelToken();
    currentSearch = token;
    const started = now();
    try {
      // The await keeps the search inside the try: the catch sees its errors, and the finally runs
      // only when it has ended.
      return await deps.posSearch.runPosDiscovery(request, token, logger);
    } catch (error) {
      // A search that throws gives an answer of the usual shape. The ports are normalized because
      // the page's value may be of any type.
      const failed: PosDiscoveryAnswer = {
        success: false,
        candidates: [],
        scannedCount: 0,
        ports: normalizeDiscoveryPorts(request.ports),
        durationMs: now() - started,
        message: errorMessageOf(error),
      };
      // Tells a search that broke off after a cancel from one that failed by itself.
      if (token.cancelled) failed.cancelled = true;
      return failed;
    } finally {
      // Clears only its own token. When a second search replaces the first, the first reaches this
      // line after the second has stored its token; without the check it would set null, and a
      // later cancel would miss the running search.
      if (currentSearch === token) currentSearch = null;
    }
  });

  ipc.handle('printer:pos-discover-cancel', async () => {
    logger.info('pos.discovery.cancel', 'POS discovery cancel requested');
    // Only flags the token and does not wait for the search, which answers its own caller once it
    // stops. With no search running this does nothing and still answers success.
    currentSearch?.cancel();
    return { success: true };
  });

  ipc.handle('printer:pos-resolve-identity', async (_sender, host) => {
    const text = stringOf(host);
    let macAddress: string | undefined;
    try {
      macAddress = await deps.posSearch.resolveMacAddress(text);
    } catch {
      macAddress = undefined;
    }
    // Undefined and an empty text both count as unresolved; the log then shows null and the answer
    // leaves macAddress out.
    const found = typeof macAddress === 'string' && macAddress !== '';
    logger.info('pos.identity.resolve', 'POS printer identity resolved', {
      host: text,
      macAddress: found ? macAddress : null,
      result: found ? 'resolved' : 'unresolved',
    });
    return found ? { success: true, macAddress } : { success: true };
  });

  ipc.handle('printer:device-list', async () => {
    const devices = await registry.listPrinterDevices();
    // A second call to the registry, made after the list has been fetched. Its failure fails the
    // request just as the list's would.
    const activeDeviceId = await activeDeviceIdOf();
    logger.info('printer.device.list', 'Printer devices listed', {
      count: devices.length,
      activeDeviceId,
      devices: devices.map(printerDeviceLogContext),
    });
    return { success: true, devices, activeDeviceId };
  });

  ipc.handle('printer:device-refresh', async () => {
    const started = now();
    const devices = await registry.refreshPrinterDeviceStatuses();
    // Read after the refresh, so the id belongs to the state the refresh left behind. The logged
    // duration covers both calls.
    const activeDeviceId = await activeDeviceIdOf();
    logger.info('printer.device.refresh', 'Printer device statuses refreshed', {
      count: devices.length,
      activeDeviceId,
      durationMs: now() - started,
      devices: devices.map(printerDeviceLogContext),
    });
    return { success: true, devices, activeDeviceId };
  });

  ipc.handle('printer:usb-scan', async () => {
    let result: UsbScanResult;
    try {
      result = await registry.scanUsbPrinterCandidates();
    } catch (error) {
      // A scan that throws is answered like one without a USB helper: available is false and the
      // device list is empty, with the error's text added.
      result = { success: false, available: false, devices: [], error: errorMessageOf(error) };
    }
    logger.info('printer.usb.scan', 'USB printer scan finished', {
      available: result.available,
      count: result.devices.length,
      error: result.error ?? null,
    });
    return result;
  });

  ipc.handle('printer:device-save', async (_sender, definition) => {
    // Used for the log only. The registry gets the definition as the page sent it and decides
    // itself whether it is valid; one that is not an object is logged as an empty device.
    const given = isRecord(definition) ? definition : {};
    logger.info('printer.device.save-start', 'Printer device save started', printerDeviceLogContext(given));
    let device: PrinterDevice;
    try {
      device = await registry.savePrinterDevice(definition);
    } catch (error) {
      logger.error('printer.device.save-failed', 'Printer device save failed', printerDeviceLogContext(given), error);
      // Rethrown after logging, so the page sees the registry's own message, such as the one for a
      // missing name.
      throw error;
    }
    // Logs the device as the registry returned it, not the definition the page sent.
    logger.info('printer.device.save', 'Printer device saved', printerDeviceLogContext(device));
    return { success: true, device };
  });

  ipc.handle('printer:device-test', async (_sender, definition, request) => {
    const given = isRecord(definition) ? definition : {};
    // Taken from the definition as given, so the records of one test print share the same device
    // fields, even when the definition turns out to be invalid.
    const context = printerDeviceLogContext(given);
    const started = now();
    try {
      // Inside the try, so that an invalid receipt is logged as a failed test with its duration
      // before the call rejects.
      const job = parseReceiptJob(request);
      logger.info('printer.device.test', 'Printer device test print requested', { ...context, seqno: job.seqno, paperWidth: job.paperWidth });
      const result = await manager.testPrinterDevice(definition, job);
      const outcome = {
        ...context,
        success: result.success,
        cancelled: result.cancelled,
        resultUnknown: result.resultUnknown,
        jobId: result.jobId,
        durationMs: now() - started,
        error: result.error,
      };
      // Three outcomes are kept apart: a finished print is logged as info, a refused or uncertain
      // one as a warning, and a thrown error as an error in the catch below.
      if (result.success) logger.info('printer.device.test-result', 'Printer device test print finished', outcome);
      else logger.warn('printer.device.test-result', 'Printer device test print did not succeed', outcome);
      return result;
    } catch (error) {
      logger.error('printer.device.test-failed', 'Printer device test print failed', { ...context, durationMs: now() - started }, error);
      throw error;
    }
  });

  ipc.handle('printer:device-set-active', async (_sender, deviceId) => {
    // Rejects for an unknown or a disabled device, and then no change is logged.
    const device = await registry.setActivePrinterDevice(deviceId);
    logger.info('printer.device.active', 'Active printer device changed', printerDeviceLogContext(device));
    return { success: true, device };
  });

  ipc.handle('printer:device-set-enabled', async (_sender, deviceId, enabled) => {
    const device = await registry.setPrinterDeviceEnabled(deviceId, enabled);
    // Logs the enabled state of the returned device, not the page's argument, which was passed on
    // unchecked.
    logger.info('printer.device.enabled', 'Printer device enabled state changed', { ...printerDeviceLogContext(device), enabled: device.enabled });
    return { success: true, device };
  });

  ipc.handle('printer:device-delete', async (_sender, deviceId) => {
    await registry.deletePrinterDevice(deviceId);
    logger.info('printer.device.delete', 'Printer device deleted', { deviceId });
    return { success: true };
  });

  ipc.handle('printer:clear-config', async () => {
    // Works on a configuration that can't be read as well, which makes it the way out of that
    // state. It also removes the jobs; a receipt already on its way to the printer still finishes,
    // but its answer is then uncertain.
    await clearPrinterPlatformConfig(store);
    logger.info('printer.config.clear', 'Printer configuration cleared');
    return { success: true };
  });

  ipc.handle('printer:migrate-legacy', async (_sender, settings) => {
    // Taken once, so both runs of the migration below stamp the same time.
    const time = new Date(now()).toISOString();
    // A migration that cannot apply writes nothing; one that can runs again on the
    // configuration read inside the store's serial update, so nothing written meanwhile is lost.
    let result: LegacyMigrationResult = deps.migrateLegacyPrintConfig(settings, await store.read(), time);
    if (result.success) {
      // Starts as the trial result and is replaced by the run inside the update, whose outcome is
      // the one that counts.
      let migrated: LegacyMigrationResult = result;
      const written = await store.update((current) => {
        migrated = deps.migrateLegacyPrintConfig(settings, current, time);
        // The configuration may have changed since the trial. If the migration no longer applies,
        // the current one is handed back unchanged and the answer reports the refusal of this
        // second run.
        return migrated.success ? migrated.store : current;
      });
      // Takes the configuration and the active device from what the store returned, so the answer
      // matches what was written and not what the migration proposed.
      result = { ...migrated, store: written, activeDeviceId: written.activeDeviceId };
    }
    logger.info('printer.legacy-migration', 'Legacy printer settings migration completed', {
      success: result.success,
      activeDeviceId: result.activeDeviceId,
      createdCount: result.createdDeviceIds.length,
      shouldKeepLegacySettings: result.shouldKeepLegacySettings,
      reason: result.reason,
    });
    return { ...result, store: withoutPayloads(result.store) };
  });
}

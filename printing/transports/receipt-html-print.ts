// Prints an HTML receipt silently on a named Windows printer: the receipt document
// goes to a temporary file, a hidden print window loads it, waits for its images,
// and hands it to the print system. Every print has its own window and file, and
// both are gone once the outcome is settled.
import { writeFile, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ModuleLogger } from '../../host/log/module-logger.js';
import type { AppWindow, CrashDetails, LoadFailure, WindowManager } from '../../host/platform/platform.js';
import { buildReceiptHtml } from '../../common/receipt/receipt-html.js';
import { qrSourceType, receiptText } from '../../common/receipt/receipt-content.js';
import type { ReceiptRequestFields } from '../../common/receipt/receipt-content.js';
import { resolvePrintLayout } from '../../common/receipt/print-layout.js';
import { resultUnknownText } from '../queue/transport-result.js';
import type { LogContext, QrTimers } from '../receipt-qr/qr-download.js';
import { resolveReceiptQrDataUrl } from '../receipt-qr/qr-image.js';
import type { QrImageDeps } from '../receipt-qr/qr-image.js';

/**
 * The clock starts in runPrintWindow, once the file is written, so QR and HTML building are not
 * counted; window creation, loading, image waiting and the print system's answer all share these
 * 15 seconds. systemPrintUnknownText spells out the same 15 in its text, so the two must change
 * together.
 */
export const RECEIPT_PRINT_TIMEOUT_MS = 15_000;
/**
 * The window is never shown, and the paper size goes to the print call separately as pageSize, so
 * these pixels do not set the size of the receipt.
 */
const PRINT_WINDOW_WIDTH = 400;
const PRINT_WINDOW_HEIGHT = 600;

export type ReceiptPrintOutcome = 'sent' | 'cancelled';

/**
 * A print that failed. `handedToSystem` is true once the document was submitted
 * to the print system: the printer may print it anyway (a spooler that answers
 * late), so nobody knows whether paper came out.
 */
export class ReceiptPrintError extends Error {
  constructor(
    message: string,
    readonly handedToSystem: boolean,
  ) {
    super(message);
    this.name = 'ReceiptPrintError';
  }
}

/**
 * Errors of another class, such as a failed write of the temporary file, answer false: they arise
 * before a window exists, so no paper can have come out.
 */
export function isHandedToSystemFailure(error: unknown): boolean {
  return error instanceof ReceiptPrintError && error.handedToSystem;
}

/** The cashier's words for a print the system took and never confirmed. */
export function systemPrintUnknownText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // The comparison relies on the exact message that the timer in runPrintWindow passes to fail. If
  // that wording changes, a time-out falls through to the general text with the raw message in
  // brackets.
  return resultUnknownText(message === 'print timeout' ? '系统打印队列未在 15 秒内确认，打印机可能仍会打印' : `系统打印队列未确认（${message}）`);
}

export interface ReceiptPrintContext extends LogContext {
  jobId?: string;
  deviceId?: string;
}

export interface ReceiptFiles {
  /**
   * The wx flag makes the write fail with EEXIST when the path is already taken, so a print can
   * never overwrite a file it did not create.
   */
  writeFile(path: string, data: string, options: { encoding: 'utf8'; flag: 'wx' }): Promise<void>;
  unlink(path: string): Promise<void>;
}

export interface ReceiptHtmlPrintDeps {
  windows: WindowManager;
  logger: ModuleLogger;
  /** The QR image source; by default one that logs through `logger`. */
  qr?: Omit<QrImageDeps, 'logger'> & { logger?: ModuleLogger };
  files?: ReceiptFiles;
  tempDir?: string;
  timers?: QrTimers;
  /** Milliseconds since the epoch: file names and durations. */
  now?: () => number;
  /** Clock of the receipt's time line. */
  clock?: () => Date;
  /** Address of the public QR-image service (only used when no QR image could be made). */
  qrImageServiceUrl?: string;
}

const defaultFiles: ReceiptFiles = {
  writeFile: (path, data, options) => writeFile(path, data, options),
  unlink: (path) => unlink(path),
};

const defaultTimers: QrTimers = {
  // The arrow functions look up the global timers at each call, so globals replaced after this
  // module was loaded still take effect.
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// Counted up for every print of the process, so two prints in one millisecond get two files.
const printCounter = { value: 0 };

/** True when a refusal of the print system means that the print was cancelled. */
export function isCancelledPrintFailure(reason: unknown, printerName: unknown): boolean {
  // A reason that is not a string becomes empty text, which matches none of the tests below and so
  // counts as a failure, not a cancellation.
  const text = typeof reason === 'string' ? reason : '';
  const lower = text.toLowerCase();
  if (lower.includes('cancel') || lower.includes('abort') || text.includes('取消')) return true;
  const printer = typeof printerName === 'string' ? printerName.toLowerCase() : '';
  const documentWriter = printer.includes('microsoft print to pdf') || printer.includes('microsoft xps document writer');
  // For these two virtual printers the bare text "print job failed" is taken as a cancellation.
  // With "Microsoft Print to PDF" the reason "Print job failed" gives true; with a printer named
  // "counter-receipt" the same reason gives false and the print ends as an error.
  return documentWriter && lower === 'print job failed';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Runs in the print window: waits for the document, then for every image. Answers
// whether the document is the receipt, how many images it has and how many failed.
export const RECEIPT_WAIT_SCRIPT = `(async () => {
  if (document.readyState !== 'complete') {
    await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
  }
  const images = Array.from(document.images);
  const ready = await Promise.all(images.map((image) => {
    if (image.complete) return image.naturalWidth > 0;
    return new Promise((resolve) => {
      image.addEventListener('load', () => resolve(image.naturalWidth > 0), { once: true });
      image.addEventListener('error', () => resolve(false), { once: true });
    });
  }));
  return { receipt: document.querySelector('body > .receipt') !== null, imageCount: images.length, failedCount: ready.filter((ok) => !ok).length };
})()`;

interface WaitAnswer {
  receipt: boolean;
  imageCount: number;
  failedCount: number;
}

/**
 * The value crosses over from the page, so its shape is checked before use. A wrong shape gives
 * null, which afterLoad treats like a page without a receipt. For three images of which one is
 * broken the script answers imageCount 3 and failedCount 1; a page with no images answers 0 and 0
 * and may print.
 */
function readWaitAnswer(value: unknown): WaitAnswer | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.receipt !== 'boolean' || typeof v.imageCount !== 'number' || typeof v.failedCount !== 'number') return null;
  return { receipt: v.receipt, imageCount: v.imageCount, failedCount: v.failedCount };
}

/**
 * Prints the request's receipt on the Windows printer `printerName`. Answers "sent"
 * or "cancelled"; any other outcome fails with its reason.
 */
export async function printReceiptHtml(
  printerName: string,
  request: ReceiptRequestFields,
  logContext: ReceiptPrintContext,
  deps: ReceiptHtmlPrintDeps,
): Promise<ReceiptPrintOutcome> {
  const { logger, windows } = deps;
  const files = deps.files ?? defaultFiles;
  const timers = deps.timers ?? defaultTimers;
  const now = deps.now ?? Date.now;
  const seqno = receiptText(request.seqno);
  // These fields go into every log entry written here and in runPrintWindow, so the entries of one
  // print can be matched up.
  const base = { ...logContext, printerName, seqno };

  const layout = resolvePrintLayout(request.printStyle, request.paperWidth);
  const { goods, qrcode, footer } = layout;
  logger.info('print.receipt.layout', 'Receipt print layout resolved', {
    ...base,
    paperWidth: layout.paper.width,
    configVersion: layout.version,
    contentWidth: layout.derived.contentWidth,
    qrSize: layout.derived.qrSize,
    goodsColumns: layout.derived.goodsColumns,
    visibility: {
      goodsHeader: goods.header.visible,
      goodsName: goods.goodsName.visible,
      count: goods.count.visible,
      amount: goods.amount.visible,
      qrPrompt: qrcode.prompt.visible,
      validity: footer.validity.visible,
      remark: footer.remark.visible,
    },
  });

  // Taken before the QR image is resolved, so the logged durationMs covers both obtaining the QR
  // image and building the HTML.
  const buildStarted = now();
  // Values given in deps.qr win; otherwise the QR step shares this print's logger, timers and
  // clock. The spread comes first because the later keys would be overwritten by undefined entries
  // in deps.qr if it came last.
  const qrDeps: QrImageDeps = { ...deps.qr, logger: deps.qr?.logger ?? logger, timers: deps.qr?.timers ?? deps.timers, now: deps.qr?.now ?? now };
  // The QR image has to be resolved before the HTML is built, since its data URL is embedded in
  // the document, and it is requested at the size the layout computed.
  const qrDataUrl = await resolveReceiptQrDataUrl(request, layout.derived.qrSize, qrDeps, { ...logContext, printPath: 'system', seqno });
  const html = buildReceiptHtml(request, layout, qrDataUrl, { now: deps.clock, qrImageServiceUrl: deps.qrImageServiceUrl });
  const htmlBytes = Buffer.byteLength(html, 'utf8');
  logger.info('print.receipt.html-built', 'Receipt HTML generated', { ...base, htmlBytes, qrSourceType: qrSourceType(request), durationMs: now() - buildStarted });

  printCounter.value += 1;
  // With a clock value of 1000 and a counter of 7 the name ends in "1000-7.html". The counter is
  // unique only within this process; a clash with another process is caught by the wx flag.
  const file = join(deps.tempDir ?? tmpdir(), `zorvatine-receipt-${now()}-${printCounter.value}.html`);
  try {
    await files.writeFile(file, html, { encoding: 'utf8', flag: 'wx' });
  } catch (error) {
    logger.error('print.receipt.html-write-failed', 'Unable to write temporary receipt HTML', { ...base, htmlBytes }, error);
    // A write that failed part-way (a full disk) must not leave half a receipt behind.
    if ((error as NodeJS.ErrnoException | null)?.code !== 'EEXIST') await files.unlink(file).catch(() => undefined);
    throw error;
  }
  // With this layout setting on, settle skips the unlink and the file stays in the temporary
  // directory; its path is logged so that it can be found.
  const keepFile = layout.advanced.debugHtmlSnapshot;
  if (keepFile) logger.info('print.receipt.html-snapshot', 'Receipt HTML snapshot retained', { ...base, path: file });

  return runPrintWindow({ printerName, file, keepFile, layout, base, logger, windows, files, timers, now });
}

interface PrintWindowRun {
  printerName: string;
  file: string;
  keepFile: boolean;
  layout: ReturnType<typeof resolvePrintLayout>;
  base: LogContext;
  logger: ModuleLogger;
  windows: WindowManager;
  files: ReceiptFiles;
  timers: QrTimers;
  now: () => number;
}

function runPrintWindow(run: PrintWindowRun): Promise<ReceiptPrintOutcome> {
  const { printerName, file, keepFile, layout, base, logger, windows, files, timers, now } = run;
  const fileUrl = pathToFileURL(file).href;
  const started = now();
  let printWindow: AppWindow | null = null;
  // Once true, the outcome is final. The steps that resume after an await check it, because the
  // timer may have ended the print in the meantime.
  let settled = false;
  let crashed = false;
  let loaded = false;
  // Read by fail at the moment of failure, so the same message can carry either value depending on
  // whether print was already called.
  let handedToSystem = false;

  // Built anew for each log call, so the ids are null until the window exists and elapsedMs is
  // current. Fields in extra come last and override those with the same name.
  const context = (extra: LogContext = {}): LogContext => ({
    ...base,
    pageId: printWindow?.pageId() ?? null,
    processId: printWindow?.rendererProcessId() ?? null,
    elapsedMs: now() - started,
    ...extra,
  });

  return new Promise<ReceiptPrintOutcome>((resolve, reject) => {
    // The single exit for success, cancellation and failure: the first call wins and later ones
    // return at once. It stops the timer, starts destroying the window without waiting for it, and
    // settles the promise only after the unlink attempt has ended. Errors from either clean-up are
    // swallowed so they cannot replace the real outcome.
    const settle = (outcome: { ok: ReceiptPrintOutcome } | { error: Error }): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      const closeWindow = (w: AppWindow | null): void => {
        if (w) void w.destroy().catch(() => undefined);
      };
      closeWindow(printWindow);
      const removed = keepFile ? Promise.resolve() : files.unlink(file).catch(() => undefined);
      void removed.then(() => ('ok' in outcome ? resolve(outcome.ok) : reject(outcome.error)));
    };
    const fail = (message: string): void => settle({ error: new ReceiptPrintError(message, handedToSystem) });

    // Created before the window is requested, so a window creation that never answers is also
    // bounded, and settle always finds the timer initialised.
    const timer = timers.setTimeout(() => {
      if (settled) return;
      logger.error('print.receipt.timeout', 'Receipt print operation timed out', context({ timeoutMs: RECEIPT_PRINT_TIMEOUT_MS, handedToSystem }));
      fail('print timeout');
    }, RECEIPT_PRINT_TIMEOUT_MS);

    const print = async (w: AppWindow): Promise<void> => {
      const paperWidth = layout.paper.width;
      const paperHeight = layout.paper.height;
      logger.info('print.receipt.print-start', 'Submitting receipt to the Windows print system', context({ paperWidth, paperHeight, silent: true }));
      // Set before the call, not after it: a time-out while the print system is still silent must
      // already report that paper may come out. It stays true when the print is refused.
      handedToSystem = true;
      const printStarted = now();
      let result;
      try {
        result = await w.print({
          deviceName: printerName,
          // millimetres to micrometres
          pageSize: { width: Math.round(paperWidth * 1000), height: Math.round(paperHeight * 1000) },
          printBackground: true,
        });
      } catch (error) {
        // A thrown error is turned into an ordinary refusal, so it passes through the same
        // cancellation test and logging as a refusal that was returned.
        result = { accepted: false as const, reason: messageOf(error) };
      }
      // An answer that arrives after the time-out is dropped, so no result is logged for a print
      // already reported as failed.
      if (settled) return;
      const printDurationMs = now() - printStarted;
      if (result.accepted) {
        logger.info('print.receipt.print-result', 'Receipt was accepted by the Windows print system', context({ success: true, reason: null, printDurationMs }));
        settle({ ok: 'sent' });
        return;
      }
      // An empty or non-string reason becomes null, skips the cancellation test and ends as "print
      // failed".
      const reason = typeof result.reason === 'string' && result.reason !== '' ? result.reason : null;
      if (reason !== null && isCancelledPrintFailure(reason, printerName)) {
        logger.info('print.receipt.print-result', 'Receipt printing was cancelled', context({ success: false, reason, printDurationMs }));
        settle({ ok: 'cancelled' });
        return;
      }
      logger.error('print.receipt.print-result', 'Windows print system rejected the receipt', context({ success: false, reason, printDurationMs }));
      fail(reason ?? 'print failed');
    };

    const afterLoad = async (w: AppWindow): Promise<void> => {
      // Both the load-finished event and the direct check after window creation can lead here. The
      // flag is set before the first await, so the receipt is submitted only once.
      if (loaded || settled) return;
      loaded = true;
      logger.info('print.receipt.document-loaded', 'Receipt document loaded', context());
      let answer: WaitAnswer | null;
      try {
        answer = readWaitAnswer(await w.executeJavaScript(RECEIPT_WAIT_SCRIPT));
      } catch (error) {
        // A page that died leaves the outcome to the time-out.
        if (settled || crashed) return;
        logger.error('print.receipt.assets-wait-failed', 'Unable to wait for receipt images', context(), error);
        fail('receipt image failed to load');
        return;
      }
      if (settled) return;
      if (answer === null || !answer.receipt) {
        // Not our document (an error page, or nothing): printing it would waste paper.
        logger.error('print.receipt.load-failed', 'Receipt document failed to load', context({ errorCode: null, errorDescription: 'receipt document missing', isMainFrame: true }));
        fail('load failed: receipt document missing');
        return;
      }
      // One broken image stops the print before anything is submitted, so this failure carries
      // handedToSystem false.
      if (answer.failedCount > 0) {
        logger.error('print.receipt.assets-wait-failed', 'Unable to wait for receipt images', context({ imageCount: answer.imageCount, failedCount: answer.failedCount }));
        fail('receipt image failed to load');
        return;
      }
      logger.info('print.receipt.assets-ready', 'Receipt images are ready for printing', context({ imageCount: answer.imageCount }));
      await print(w);
    };

    const watch = (w: AppWindow): void => {
      w.on('unresponsive', () => logger.warn('print.receipt.renderer-unresponsive', 'Receipt print window stopped responding', context()));
      w.on('responsive', () => logger.info('print.receipt.renderer-responsive', 'Receipt print window responds again', context()));
      w.on('crashed', (details: CrashDetails) => {
        // Only recorded, not settled here. afterLoad reads it so that a script call broken off by
        // the dead page is not reported as an image failure.
        crashed = true;
        logger.error('print.receipt.renderer-gone', 'Receipt print window page process ended', context({ reason: details.reason, exitCode: details.exitCode }));
      });
      w.on('load-failed', (failure: LoadFailure) => {
        if (settled) return;
        logger.error('print.receipt.load-failed', 'Receipt document failed to load', context({ errorCode: failure.code, errorDescription: failure.desc, isMainFrame: failure.isMainFrame }));
        // A failure inside a subframe is logged but does not end the print; only the main frame
        // carries the receipt.
        if (failure.isMainFrame) fail(`load failed: ${failure.code} ${failure.desc}`);
      });
      w.on('load-finished', () => {
        // A finish event for any other address is ignored. The call is not awaited, so its catch
        // turns an unexpected error into a failed print instead of an unhandled rejection.
        if (w.url() === fileUrl) void afterLoad(w).catch((error: unknown) => fail(messageOf(error)));
      });
    };

    windows
      .create({ kind: 'print', url: fileUrl, width: PRINT_WINDOW_WIDTH, height: PRINT_WINDOW_HEIGHT, show: false })
      .then(
        (w) => {
          if (settled) {
            // Timed out while the window was being made.
            void w.destroy().catch(() => undefined);
            return;
          }
          printWindow = w;
          logger.info('print.receipt.window-created', 'Hidden receipt print window created', context());
          // Listeners go on before the direct check below. A load that ends between the two is
          // then still noticed, and if the page is still loading, the script waits for it by
          // itself.
          watch(w);
          // The document may have finished loading before the listeners were in place.
          if (w.url() === fileUrl) void afterLoad(w).catch((error: unknown) => fail(messageOf(error)));
        },
        (error: unknown) => {
          if (settled) return;
          logger.error('print.receipt.load-rejected', 'Receipt document load promise rejected', context(), error);
          fail(messageOf(error));
        },
      );
  });
}

export type ReceiptHtmlPrinter = (printerName: string, request: ReceiptRequestFields, logContext?: ReceiptPrintContext) => Promise<ReceiptPrintOutcome>;

/** `printReceiptHtml` with its window manager, logger and effects bound. */
export function createReceiptHtmlPrinter(deps: ReceiptHtmlPrintDeps): ReceiptHtmlPrinter {
  // The log context defaults to an empty object, so callers without a job or device id can leave
  // it out.
  return (printerName, request, logContext = {}) => printReceiptHtml(printerName, request, logContext, deps);
}

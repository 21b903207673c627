/*
 * Runs printReceiptHtml against a fake window manager and checks the outcome, the log and what is
 * left behind. A print writes the receipt to a temporary file, opens a hidden window on it, waits
 * for the load, runs the wait script, hands the page to the print system, then destroys the window
 * and removes the file. Most tests break that path at one step by changing how the fake loads or
 * answers. Each test gets its own folder and logger, which is why exact file lists and event lists
 * can be compared. The wait script and the test for cancelled prints are also checked on their
 * own.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppWindow, SilentPrintOptions, SilentPrintResult, WindowEvents, WindowManager, WindowOptions } from '../../host/platform/platform.js';
import { createManualTimers } from '../../testkit/manual-clock.js';
import { createRecordingLogger } from '../../testkit/recording-logger.js';
import type { RecordingLogger } from '../../testkit/recording-logger.js';
import { isCancelledPrintFailure, isHandedToSystemFailure, printReceiptHtml, RECEIPT_PRINT_TIMEOUT_MS, RECEIPT_WAIT_SCRIPT } from './receipt-html-print.js';
import type { ReceiptHtmlPrintDeps } from './receipt-html-print.js';

// A print window that behaves like the platform's: it opens blank, then loads the
// address it was created with and reports 'load-finished'. Each test can change how
// it loads, what the page script answers and what the print system says.
class FakePrintWindow {
  readonly id = 7;
  readonly kind = 'print' as const;
  readonly events = new EventEmitter();
  /**
   * Starts blank and changes when the load finishes; executeJavaScript reads the file this address
   * points to.
   */
  currentUrl = 'about:blank';
  printed: SilentPrintOptions[] = [];
  /**
   * A counter, not a flag, so that toBe(1) also catches a window destroyed twice.
   */
  destroyed = 0;
  scripts: string[] = [];
  /**
   * By default the answer is taken from the HTML really written to disk, not from a canned value.
   */
  answerScript: (html: string) => Promise<unknown> = async (html) => readReceipt(html);
  answerPrint: () => Promise<SilentPrintResult> = async () => ({ accepted: true });

  constructor(readonly options: WindowOptions) {}

  pageId(): string {
    return 'page-3';
  }
  rendererProcessId(): number | null {
    return 4242;
  }
  url(): string {
    return this.currentUrl;
  }
  /**
   * The address changes before the event goes out, so a listener that asks for url() sees the
   * receipt. A bare emit('load-finished') before this stands for the blank page.
   */
  finishLoad(): void {
    this.currentUrl = this.options.url ?? '';
    this.emit('load-finished');
  }
  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    this.events.emit(event, ...args);
  }
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.on(event, listener as (...a: unknown[]) => void);
  }
  off<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.off(event, listener as (...a: unknown[]) => void);
  }
  /**
   * Reads the file at the moment of the call. A script run while the window is still on
   * about:blank rejects, since that is no file address, and so does one run after the file was
   * removed.
   */
  async executeJavaScript<T>(code: string): Promise<T> {
    this.scripts.push(code);
    return (await this.answerScript(readFileSync(fileURLToPath(this.currentUrl), 'utf8'))) as T;
  }
  async print(options: SilentPrintOptions): Promise<SilentPrintResult> {
    // Recorded before the answer is awaited, so a test can see that the hand-over took place while
    // the print system is still silent.
    this.printed.push(options);
    return this.answerPrint();
  }
  async destroy(): Promise<void> {
    this.destroyed++;
  }
}

// What the wait script finds in the document that was written.
function readReceipt(html: string): { receipt: boolean; imageCount: number; failedCount: number } {
  // The inner new makes a window, the outer one constructs its DOMParser. Images are counted but
  // not loaded here, hence the fixed failedCount of 0.
  const doc = new new Window().DOMParser().parseFromString(html, 'text/html');
  return { receipt: doc.querySelector('body > .receipt') !== null, imageCount: doc.querySelectorAll('img').length, failedCount: 0 };
}

/**
 * 'load' finishes by itself shortly after creation, 'already-loaded' has the receipt's address
 * without any event, and 'never' leaves the loading to the test.
 */
type Loading = 'load' | 'already-loaded' | 'never';

/**
 * The configure callback runs before create resolves, so changed answers are in place before the
 * caller gets the window. Returning nothing means 'load'.
 */
function fakeWindows(configure: (w: FakePrintWindow) => Loading | void = () => 'load') {
  const made: FakePrintWindow[] = [];
  let refuse: Error | null = null;
  const windows: WindowManager = {
    async create(options) {
      if (refuse) throw refuse;
      const w = new FakePrintWindow(options);
      made.push(w);
      const loading = configure(w) ?? 'load';
      // No event is emitted in this case; a caller that waits for 'load-finished' alone would hang
      // until the time-out.
      if (loading === 'already-loaded') w.currentUrl = options.url ?? '';
      // Deferred so that the caller can receive the window and attach its listeners before the
      // event comes.
      if (loading === 'load') setImmediate(() => w.finishLoad());
      return w as unknown as AppWindow;
    },
    all: () => made as unknown as AppWindow[],
    onCreated: () => undefined,
  };
  return { windows, made, refuseWith: (error: Error) => (refuse = error) };
}

/**
 * The source type 'text' has the QR image drawn locally, so the address is never fetched. Fields
 * are spread last, and an explicit undefined clears a default.
 */
const request = (fields: Record<string, unknown> = {}) => ({
  companyName: '测试商户',
  seqno: 'TEST-1',
  goodsName: 'A',
  count: 1,
  amount: 0.01,
  qrCodeUrl: 'https://x.invalid/q',
  qrCodeSourceType: 'text',
  paperWidth: 58,
  ...fields,
});

let dir: string;
let logger: RecordingLogger;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'receipt-print-test-'));
  logger = createRecordingLogger('printer');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The clock is fixed at 7 March 2025, 09:05:01, as months count from 0. The overrides come last
 * and can replace any default.
 */
function deps(windows: WindowManager, extra: Partial<ReceiptHtmlPrintDeps> = {}): ReceiptHtmlPrintDeps {
  return { windows, logger, tempDir: dir, clock: () => new Date(2025, 2, 7, 9, 5, 1), ...extra };
}

/**
 * Hands back the rejection for inspection. It also attaches a handler at once, which matters when
 * a test goes on with other work before it awaits the error.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block, so an unexpected success fails the test instead of being
  // returned as the error.
  throw new Error('expected a failure');
}

/**
 * Reads the folder anew on each call; an empty list means that the temporary receipt was removed.
 */
const leftovers = () => readdirSync(dir);

describe('printReceiptHtml', () => {
  it('prints the receipt file in a hidden window with the paper size in micrometres', async () => {
    const { windows, made } = fakeWindows();
    const outcome = await printReceiptHtml('POS-58', request(), { jobId: 'job-1', deviceId: 'printer-1' }, deps(windows));
    expect(outcome).toBe('sent');
    const w = made[0]!;
    expect(w.options).toMatchObject({ kind: 'print', width: 400, height: 600, show: false });
    expect(w.options.url).toMatch(/^file:\/\/.*\/zorvatine-receipt-\d+-\d+\.html$/);
    // Millimetres times 1000: a 58 by 300 mm page becomes 58000 by 300000.
    expect(w.printed).toEqual([{ deviceName: 'POS-58', pageSize: { width: 58000, height: 300000 }, printBackground: true }]);
    expect(w.scripts).toEqual([RECEIPT_WAIT_SCRIPT]);
    expect(w.destroyed).toBe(1);
    expect(leftovers()).toEqual([]);
    // The full list in order, so an added, lost or moved log event fails here.
    expect(logger.events()).toEqual([
      'print.receipt.layout',
      'print.qr-code.rendered',
      'print.receipt.html-built',
      'print.receipt.window-created',
      'print.receipt.document-loaded',
      'print.receipt.assets-ready',
      'print.receipt.print-start',
      'print.receipt.print-result',
    ]);
    const result = logger.records.at(-1)!;
    expect(result).toMatchObject({ level: 'info', message: 'Receipt was accepted by the Windows print system' });
    expect(result.context).toMatchObject({ jobId: 'job-1', deviceId: 'printer-1', printerName: 'POS-58', seqno: 'TEST-1', pageId: 'page-3', processId: 4242, success: true, reason: null });
    // The one image is the QR code.
    expect(logger.records.find((r) => r.event === 'print.receipt.assets-ready')!.context).toMatchObject({ imageCount: 1 });
    expect(logger.records.find((r) => r.event === 'print.receipt.print-start')!.context).toMatchObject({ paperWidth: 58, paperHeight: 300, silent: true });
    expect(logger.records[0]!.context).toMatchObject({
      paperWidth: 58,
      configVersion: 2,
      contentWidth: 205,
      qrSize: 150,
      visibility: { goodsHeader: true, goodsName: true, count: true, amount: true, qrPrompt: true, validity: true, remark: true },
    });
  });

  it('writes the request’s receipt with a locally drawn QR image of the derived size', async () => {
    // Caught while the script runs, because the file is gone once the print has ended.
    let html = '';
    const { windows } = fakeWindows((w) => {
      w.answerScript = async (text) => ((html = text), readReceipt(text));
    });
    const style = JSON.stringify({ version: 2, qrcode: { size: 120 } });
    await printReceiptHtml('POS-58', request({ printStyle: style, ticketRemark: '<b>x</b>' }), {}, deps(windows));
    const doc = new new Window().DOMParser().parseFromString(html, 'text/html');
    const src = doc.querySelector('.qr-image')!.getAttribute('src')!;
    expect(src.startsWith('data:image/png;base64,')).toBe(true);
    // The tags come back as text, so the remark was escaped. Had it been inserted as markup,
    // textContent would read just x after the label.
    expect(doc.querySelector('.remark-line')!.textContent).toBe('备注:<b>x</b>');
    expect(doc.querySelector('.time-line')!.textContent).toBe('时间:2025/3/7 09:05:01');
    // The size of 120 set in the style ends up as the width in the page's CSS.
    expect(new new Window().DOMParser().parseFromString(html, 'text/html').querySelector('style')!.textContent).toContain('width:120px');
  });

  it('uses the style’s paper size for the page, rounded to whole micrometres', async () => {
    const { windows, made } = fakeWindows();
    await printReceiptHtml('POS-58', request({ printStyle: JSON.stringify({ version: 2, paper: { width: 57.5, height: 250.0004 } }) }), {}, deps(windows));
    // 57.5 mm gives 57500 exactly; 250.0004 mm gives 250000.4 and is rounded to 250000.
    expect(made[0]!.printed[0]!.pageSize).toEqual({ width: 57500, height: 250000 });
  });

  it('waits for the document when it had loaded before the window was handed over', async () => {
    const { windows, made } = fakeWindows(() => 'already-loaded');
    await expect(printReceiptHtml('POS-58', request(), {}, deps(windows))).resolves.toBe('sent');
    expect(made[0]!.scripts).toHaveLength(1);
  });

  it('ignores the load of the blank page that comes before the receipt', async () => {
    const { windows, made } = fakeWindows((w) => {
      setImmediate(() => {
        // If this load were taken for the receipt's, the script would run against about:blank and
        // the print would fail.
        w.emit('load-finished'); // still about:blank
        w.finishLoad();
      });
      // Stops the fake from adding a load of its own to the two events above.
      return 'never';
    });
    await expect(printReceiptHtml('POS-58', request(), {}, deps(windows))).resolves.toBe('sent');
    expect(made[0]!.scripts).toHaveLength(1);
  });

  // The first three rows are recognised by their wording, in English or Chinese. The last two
  // carry a plain failure text that counts as a cancellation just because of the printer: PDF and
  // XPS writers ask for a file name, and closing that dialog is reported this way.
  it.each([
    ['Print job canceled', 'POS-58'],
    ['User aborted the job', 'POS-58'],
    ['打印已取消', 'POS-58'],
    ['Print job failed', 'Microsoft Print to PDF'],
    ['print job failed', 'Microsoft XPS Document Writer (redirected 2)'],
  ])('answers "cancelled" for the reason %j on %s', async (reason, printer) => {
    const { windows, made } = fakeWindows((w) => {
      w.answerPrint = async () => ({ accepted: false, reason });
    });
    // A cancellation resolves with a value and is logged as info; it is not an error for the
    // caller.
    await expect(printReceiptHtml(printer, request(), {}, deps(windows))).resolves.toBe('cancelled');
    expect(logger.records.at(-1)).toMatchObject({ event: 'print.receipt.print-result', level: 'info', message: 'Receipt printing was cancelled' });
    expect(made[0]!.destroyed).toBe(1);
    expect(leftovers()).toEqual([]);
  });

  // The same 'Print job failed' is a real failure on a receipt printer. An empty or absent reason
  // falls back to 'print failed', so the error has a message in any case.
  it.each([
    [{ accepted: false, reason: 'Print job failed' } as SilentPrintResult, 'Print job failed'],
    [{ accepted: false, reason: '' } as SilentPrintResult, 'print failed'],
    [{ accepted: false } as unknown as SilentPrintResult, 'print failed'],
  ])('fails when the print system refuses: %j', async (answer, message) => {
    const { windows, made } = fakeWindows((w) => {
      w.answerPrint = async () => answer;
    });
    expect((await failure(printReceiptHtml('POS-58', request(), {}, deps(windows)))).message).toBe(message);
    expect(logger.records.at(-1)).toMatchObject({ event: 'print.receipt.print-result', level: 'error', message: 'Windows print system rejected the receipt' });
    expect(made[0]!.destroyed).toBe(1);
    expect(leftovers()).toEqual([]);
  });

  it('fails with the load error of the document', async () => {
    const { windows, made } = fakeWindows((w) => {
      // Emitted later, once the listeners are attached; with 'never' below, no successful load
      // follows it.
      setImmediate(() => w.emit('load-failed', { code: -6, desc: 'ERR_FILE_NOT_FOUND', url: w.options.url ?? '', isMainFrame: true }));
      return 'never';
    });
    expect((await failure(printReceiptHtml('POS-58', request(), {}, deps(windows)))).message).toBe('load failed: -6 ERR_FILE_NOT_FOUND');
    expect(logger.records.at(-1)).toMatchObject({ event: 'print.receipt.load-failed', context: { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', isMainFrame: true } });
    // A failed load must end the print before anything reaches the print system, and still clean
    // up.
    expect(made[0]!.printed).toEqual([]);
    expect(made[0]!.destroyed).toBe(1);
    expect(leftovers()).toEqual([]);
  });

  it('fails with the error when the window cannot be made', async () => {
    const { windows, refuseWith } = fakeWindows();
    refuseWith(new Error('window did not open'));
    expect((await failure(printReceiptHtml('POS-58', request(), {}, deps(windows)))).message).toBe('window did not open');
    expect(logger.events()).toContain('print.receipt.load-rejected');
    // The receipt file is written before the window is asked for, so a refused window must not
    // leave it behind.
    expect(leftovers()).toEqual([]);
  });

  it('fails when an image of the receipt failed to load', async () => {
    const { windows, made } = fakeWindows((w) => {
      // The receipt is there but its image is not; printing it would give a ticket without a
      // usable QR code.
      w.answerScript = async () => ({ receipt: true, imageCount: 1, failedCount: 1 });
    });
    expect((await failure(printReceiptHtml('POS-58', request(), {}, deps(windows)))).message).toBe('receipt image failed to load');
    expect(logger.events()).toContain('print.receipt.assets-wait-failed');
    expect(made[0]!.printed).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it('fails when the script cannot wait for the images', async () => {
    const { windows } = fakeWindows((w) => {
      // A script that rejects ends with the same message as a broken image, since the images
      // cannot be confirmed.
      w.answerScript = async () => Promise.reject(new Error('Execution context was destroyed'));
    });
    expect((await failure(printReceiptHtml('POS-58', request(), {}, deps(windows)))).message).toBe('receipt image failed to load');
  });

  it('does not print a page that is not the receipt', async () => {
    const { windows, made } = fakeWindows((w) => {
      // The page loaded and has no broken image, yet without the receipt element it is refused.
      w.answerScript = async () => ({ receipt: false, imageCount: 0, failedCount: 0 });
    });
    expect((await failure(printReceiptHtml('POS-58', request(), {}, deps(windows)))).message).toBe('load failed: receipt document missing');
    expect(made[0]!.printed).toEqual([]);
  });

  it('times out after 15 s without an outcome, closes the window and removes the file', async () => {
    // Manual timers let the 15 s time-out be fired by hand, without waiting for it.
    const { timers, pending, fire } = createManualTimers();
    const { windows, made } = fakeWindows(() => 'never');
    const printing = printReceiptHtml('POS-58', request(), {}, deps(windows, { timers }));
    // Real file work comes before the window, so its creation has to be waited for even though the
    // timers are manual.
    await vi.waitFor(() => expect(made).toHaveLength(1));
    expect(pending.map((t) => t.ms)).toContain(RECEIPT_PRINT_TIMEOUT_MS);
    // The file exists while the load is pending, which gives the empty folder at the end its
    // meaning.
    expect(leftovers()).toHaveLength(1);
    fire(RECEIPT_PRINT_TIMEOUT_MS);
    const error = await failure(printing);
    expect(error.message).toBe('print timeout');
    // The document had not been handed to the print system: nothing can come out.
    expect(isHandedToSystemFailure(error)).toBe(false);
    expect(logger.records.at(-1)).toMatchObject({ event: 'print.receipt.timeout', context: { timeoutMs: 15000, handedToSystem: false } });
    expect(made[0]!.destroyed).toBe(1);
    expect(leftovers()).toEqual([]);
  });

  // In both rows the page was already handed to the print system, so paper may still come out. The
  // error has to carry that mark, or a caller could repeat a receipt that gets printed after all.
  it.each<{ name: string; answer: () => Promise<SilentPrintResult>; message: string }>([
    { name: 'a print system that never answers, past the time-out', answer: () => new Promise<SilentPrintResult>(() => undefined), message: 'print timeout' },
    { name: 'a print system that refuses it', answer: async () => ({ accepted: false, reason: 'lp: printer is stopped' }), message: 'lp: printer is stopped' },
  ])('$name: a failure after the hand-over to the print system', async ({ answer, message }) => {
    const { timers, fire } = createManualTimers();
    const { windows, made } = fakeWindows((w) => {
      w.answerPrint = answer;
    });
    // Wrapped in failure() straight away: the refusal can reject during the polling below, and
    // without a handler it would count as an unhandled rejection.
    const printing = failure(printReceiptHtml('POS-58', request(), {}, deps(windows, { timers })));
    // Polls on the real clock until the hand-over is recorded. Firing the time-out sooner would
    // test a failure before it.
    while (made[0]?.printed.length !== 1) await new Promise((r) => setTimeout(r, 5));
    fire(RECEIPT_PRINT_TIMEOUT_MS);
    const error = await printing;
    // The time-out is fired in both rows, but a refusal that came first keeps its own message.
    expect(error.message).toBe(message);
    expect(isHandedToSystemFailure(error)).toBe(true);
    expect(made[0]!.destroyed).toBe(1);
  });

  it('leaves a page process that died to the time-out', async () => {
    const { timers, fire } = createManualTimers();
    const { windows, made } = fakeWindows((w) => {
      w.answerScript = () => {
        // The crash is reported before the script rejects. After it, the rejection does not end
        // the print as an image failure, unlike a script error on a live page.
        w.emit('crashed', { reason: 'oom', exitCode: 9 });
        return Promise.reject(new Error('Target crashed'));
      };
    });
    const printing = printReceiptHtml('POS-58', request(), {}, deps(windows, { timers }));
    await vi.waitFor(() => expect(logger.events()).toContain('print.receipt.renderer-gone'));
    expect(logger.records.find((r) => r.event === 'print.receipt.renderer-gone')).toMatchObject({ level: 'error', context: { reason: 'oom', exitCode: 9 } });
    // Still open at this point: the crash is logged, and the time-out is what closes the window.
    expect(made[0]!.destroyed).toBe(0);
    fire(RECEIPT_PRINT_TIMEOUT_MS);
    expect((await failure(printing)).message).toBe('print timeout');
    expect(made[0]!.destroyed).toBe(1);
  });

  it('logs a page that stops and resumes responding, without changing the outcome', async () => {
    const { windows } = fakeWindows((w) => {
      setImmediate(() => {
        w.emit('unresponsive');
        w.emit('responsive');
        w.finishLoad();
      });
      return 'never';
    });
    await expect(printReceiptHtml('POS-58', request(), {}, deps(windows))).resolves.toBe('sent');
    // Both events are log entries only, a warning and then an info; the print resolves as 'sent'
    // regardless.
    expect(logger.records.filter((r) => r.event.startsWith('print.receipt.renderer-')).map((r) => [r.event, r.level])).toEqual([
      ['print.receipt.renderer-unresponsive', 'warn'],
      ['print.receipt.renderer-responsive', 'info'],
    ]);
  });

  it('ignores an answer of the print system that comes after the time-out', async () => {
    const { timers, fire } = createManualTimers();
    // Holds the resolver of the pending print call, so the test decides when the print system
    // answers.
    let answer!: (result: SilentPrintResult) => void;
    const { windows } = fakeWindows((w) => {
      w.answerPrint = () => new Promise((resolve) => (answer = resolve));
    });
    const printing = printReceiptHtml('POS-58', request(), {}, deps(windows, { timers }));
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    fire(RECEIPT_PRINT_TIMEOUT_MS);
    // Arrives after the time-out has settled the outcome: it must neither turn the failure into a
    // success nor add a log record.
    answer({ accepted: true });
    expect((await failure(printing)).message).toBe('print timeout');
    expect(logger.events()).not.toContain('print.receipt.print-result');
  });

  it('keeps the file and logs its path with debugHtmlSnapshot on', async () => {
    const { windows } = fakeWindows();
    await printReceiptHtml('POS-58', request({ printStyle: JSON.stringify({ version: 2, advanced: { debugHtmlSnapshot: true } }) }), {}, deps(windows));
    // The destructured name is the file kept by the snapshot option; the folder itself goes away
    // after the test.
    const [name] = leftovers();
    expect(name).toMatch(/^zorvatine-receipt-\d+-\d+\.html$/);
    expect(logger.records.find((r) => r.event === 'print.receipt.html-snapshot')!.context).toMatchObject({ path: join(dir, name!) });
    expect(readFileSync(join(dir, name!), 'utf8')).toContain('测试商户');
  });

  it('writes two prints of the same millisecond to two files', async () => {
    const { windows, made } = fakeWindows();
    // Both prints run at once with the same frozen time. The time is the first number in the file
    // name, so the second number has to tell the two apart.
    await Promise.all([
      printReceiptHtml('A', request(), {}, deps(windows, { now: () => 1741309501000 })),
      printReceiptHtml('B', request(), {}, deps(windows, { now: () => 1741309501000 })),
    ]);
    const [a, b] = made.map((w) => w.options.url);
    expect(a).not.toBe(b);
    expect(a).toContain('zorvatine-receipt-1741309501000-');
  });

  it('ends the print before any window when the file cannot be written', async () => {
    const { windows, made } = fakeWindows();
    // The parent folder does not exist, so the write fails with ENOENT. The event is logged and no
    // window is made.
    const error = await failure(printReceiptHtml('POS-58', request(), {}, deps(windows, { tempDir: join(dir, 'missing', 'folder') })));
    expect(error.message).toMatch(/ENOENT/);
    expect(logger.records.at(-1)).toMatchObject({ event: 'print.receipt.html-write-failed', context: { htmlBytes: expect.any(Number) } });
    expect(made).toEqual([]);
  });

  it('removes a file that was written only in part', async () => {
    const { windows, made } = fakeWindows();
    const unlinked: string[] = [];
    // Stands in for a full disk: the write rejects, and unlink just notes which path it was given.
    const files = {
      writeFile: async () => Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })),
      unlink: async (path: string) => void unlinked.push(path),
    };
    expect((await failure(printReceiptHtml('POS-58', request(), {}, deps(windows, { files })))).message).toBe('ENOSPC: no space left on device');
    // Removal is attempted although the write failed, because a partial file may be on the disk.
    expect(unlinked).toHaveLength(1);
    expect(unlinked[0]).toMatch(/zorvatine-receipt-\d+-\d+\.html$/);
    expect(made).toEqual([]);
  });

  it('ends the print before any file or window when the QR image cannot be had', async () => {
    const { windows, made } = fakeWindows();
    const fetch = async () => new Response('gone', { status: 404 });
    // Without a source type the address is treated as an image to download. The stubbed fetch
    // answers 404, so the test needs no network.
    const error = await failure(printReceiptHtml('POS-58', request({ qrCodeSourceType: undefined, qrCodeUrl: 'http://127.0.0.1:9/q.png' }), {}, deps(windows, { qr: { fetch } })));
    expect(error.message).toBe('qr image download failed: HTTP 404');
    expect(made).toEqual([]);
    // The QR image is obtained before the file is written, so there is nothing to clean up.
    expect(leftovers()).toEqual([]);
  });

  it('does not keep a window that was made after the time-out', async () => {
    const { timers, fire } = createManualTimers();
    let release!: () => void;
    const late = new FakePrintWindow({ kind: 'print', url: 'file:///x', width: 400, height: 600 });
    const windows: WindowManager = {
      // The promise stays open until release is called, so the window can be delivered after the
      // print has already failed.
      create: () => new Promise((resolve) => (release = () => resolve(late as unknown as AppWindow))),
      all: () => [],
      onCreated: () => undefined,
    };
    const printing = printReceiptHtml('POS-58', request(), {}, deps(windows, { timers }));
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    fire(RECEIPT_PRINT_TIMEOUT_MS);
    expect((await failure(printing)).message).toBe('print timeout');
    release();
    // One timer turn lets the code that was waiting for the window run on before its destruction
    // is checked.
    await new Promise((r) => setTimeout(r, 0));
    // Nobody else holds the late window, so the print that asked for it must close it, even with
    // its outcome settled.
    expect(late.destroyed).toBe(1);
    expect(existsSync(dir) && leftovers()).toEqual([]);
  });
});

describe('the page wait script', () => {
  type FakeImage = { complete: boolean; naturalWidth: number; listeners: Record<string, () => void>; addEventListener(type: string, fn: () => void): void };
  const image = (complete: boolean, naturalWidth: number): FakeImage => ({
    complete,
    naturalWidth,
    listeners: {},
    addEventListener(type, fn) {
      // Keeps one listener per event type, so a test can fire load or error by calling it
      // directly.
      this.listeners[type] = fn;
    },
  });
  const run = (doc: { readyState: string; images: FakeImage[]; receipt: boolean }, win: { addEventListener(type: string, fn: () => void): void }) => {
    const document = { readyState: doc.readyState, images: doc.images, querySelector: () => (doc.receipt ? {} : null) };
    // The script is a single expression, so returning it yields its promise. The parameters named
    // document and window hide the globals, which lets it run without a browser.
    return new Function('document', 'window', `return ${RECEIPT_WAIT_SCRIPT};`)(document, win) as Promise<unknown>;
  };
  const noWindow = { addEventListener: () => undefined };

  it('counts ready, failed and late images', async () => {
    const late = image(false, 0);
    const failing = image(false, 0);
    // Four images: one ready, one complete with no width and therefore broken, one that loads
    // later and one that fails later. That makes 2 failures of 4.
    const answer = run({ readyState: 'complete', receipt: true, images: [image(true, 150), image(true, 0), late, failing] }, noWindow);
    // Gives the script a turn to attach its listeners; before that, listeners.load and
    // listeners.error would be undefined.
    await new Promise((r) => setTimeout(r, 0));
    late.naturalWidth = 150;
    late.listeners.load!();
    failing.listeners.error!();
    expect(await answer).toEqual({ receipt: true, imageCount: 4, failedCount: 2 });
  });

  it('waits for the document’s load event first', async () => {
    let loaded!: () => void;
    // The fake window captures the load listener instead of firing it, so the test controls when
    // the document counts as loaded.
    const answer = run({ readyState: 'loading', receipt: false, images: [] }, { addEventListener: (_type, fn) => (loaded = fn) });
    let done = false;
    void answer.then(() => (done = true));
    await new Promise((r) => setTimeout(r, 0));
    // A turn has passed and the promise is still pending, which shows that it really waits for the
    // load event.
    expect(done).toBe(false);
    loaded();
    expect(await answer).toEqual({ receipt: false, imageCount: 0, failedCount: 0 });
  });
});

describe('isCancelledPrintFailure', () => {
  // Upper and lower case make no difference to the wording or the printer name. For PDF and XPS
  // printers the bare failure text has to be the whole reason: with ': no paper' added it is a
  // real failure, and an empty reason is no cancellation either.
  it.each([
    ['cancelled', 'X', true],
    ['Job CANCELED by user', 'X', true],
    ['aborted', 'X', true],
    ['用户取消了打印', 'X', true],
    ['Print job failed', 'Microsoft Print to PDF', true],
    ['Print job failed', 'microsoft xps document writer', true],
    ['Print job failed', 'POS-58', false],
    ['Print job failed: no paper', 'Microsoft Print to PDF', false],
    ['printer offline', 'X', false],
    ['', 'Microsoft Print to PDF', false],
  ])('%j on %j is %s', (reason, printer, expected) => {
    expect(isCancelledPrintFailure(reason, printer)).toBe(expected);
  });
});

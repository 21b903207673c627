// The style editor's preview and the receipt a system printer is handed come from one
// layout engine: for the same style and order the two documents are the same HTML,
// but for the QR image's source (drawn in the page for the preview, here for the print).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppWindow, WindowManager } from '../../host/platform/platform.js';
import { createDefaultPrintStyle } from '../../common/receipt/receipt-style.js';
import { buildPreviewDocument, encodeQrDataUrl, previewSampleOrder } from '../../pages/printing/style-editor/print-preview.js';
import { styleTextOf } from '../../pages/printing/style-editor/print-style-editor.js';
import { createRecordingLogger } from '../../testkit/recording-logger.js';
import { printReceiptHtml } from './receipt-html-print.js';

/**
 * One fixed local time, given to both the preview and the print, so that their time lines cannot
 * differ.
 */
const CLOCK = (): Date => new Date(2026, 4, 23, 9, 30, 5);

/** Print windows that keep the document they were handed and print it at once. */
function recordingWindows(printed: string[]): WindowManager {
  return {
    async create(options) {
      const url = options.url ?? '';
      const handlers: Record<string, Array<() => void>> = {};
      const w = {
        url: () => url,
        pageId: () => 'p', rendererProcessId: () => null,
        // Handlers are stored but never fired. The print moves on because url() already returns
        // the requested address when create resolves, which starts the load step directly.
        on: (event: string, listener: () => void) => { (handlers[event] ??= []).push(listener); },
        off: () => undefined,
        executeJavaScript: async () => {
          // The file has to be read here, while the print is still running, because settling
          // removes it. The answer below is fixed and is not derived from the HTML.
          printed.push(readFileSync(fileURLToPath(url), 'utf8'));
          return { receipt: true, imageCount: 1, failedCount: 0 };
        },
        print: async () => ({ accepted: true }),
        destroy: async () => undefined,
      };
      return w as unknown as AppWindow;
    },
    all: () => [],
    onCreated: () => undefined,
  };
}

/**
 * Blanks the src only of an image tag with exactly this class and alt order; any other difference
 * between the documents still fails the comparison.
 */
const withoutQrSource = (html: string): string => html.replace(/(<img class="qr-image" alt="") src="[^"]*"/g, '$1 src="…"');

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'corvane-parity-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

describe('the preview document and the printed receipt', () => {
  it.each([
    ['the 58 mm defaults', createDefaultPrintStyle(58)],
    ['an edited 80 mm style', (() => {
      const style = createDefaultPrintStyle(80);
      // The width moves to 76, away from the 80 the style was created with, so both sides must
      // follow the edited value. The prefix below contains angle brackets, so both must also treat
      // markup characters alike.
      Object.assign(style.paper, { width: 76, scale: 95 });
      style.text.company.prefix = '<主体>';
      style.goods.count.width = 300;
      style.qrcode.align = 'left';
      style.advanced.separatorStyle = 'solid';
      return style;
    })()],
  ])('are the same HTML for %s, the QR source aside', async (_name, style) => {
    const printed: string[] = [];
    const paperWidth = style.paper.width;
    const qrDataUrl = await encodeQrDataUrl('https://example.com/preview');
    const preview = buildPreviewDocument(style, paperWidth, { dataUrl: qrDataUrl, settled: true }, { now: CLOCK });

    const outcome = await printReceiptHtml(
      'counter-receipt',
      { ...previewSampleOrder(paperWidth), qrCodeSourceType: 'text', printStyle: styleTextOf(style) },
      {},
      { windows: recordingWindows(printed), logger: createRecordingLogger('printer'), tempDir: dir, clock: CLOCK },
    );

    expect(outcome).toBe('sent');
    expect(printed).toHaveLength(1);
    // The source is masked in the next comparison, so this checks separately that the print
    // embedded a PNG data URL and not a web address.
    expect(printed[0]).toMatch(/src="data:image\/png;base64,/);
    expect(withoutQrSource(printed[0]!)).toBe(withoutQrSource(preview));
  });
});

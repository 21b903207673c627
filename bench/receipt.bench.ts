// Receipt rendering cost per receipt: the ESC/POS receipt with a raster QR image
// (decode, resize, threshold, bytes) and the HTML receipt (QR drawn from its text,
// then the document), beside the QR encoding alone.
import QRCode from 'qrcode';
import { normalizePosNetworkSettings } from '../common/print-settings.js';
import { buildReceiptHtml } from '../common/receipt/receipt-html.js';
import { resolvePrintLayout } from '../common/receipt/print-layout.js';
import type { ModuleLogger } from '../host/log/module-logger.js';
import { renderEscPosForDevice } from '../printing/escpos/escpos-receipt.js';
import { decodeQrImageBytes, qrRasterWidth, renderQrRaster, resizeRgba, resolveReceiptQrDataUrl } from '../printing/receipt-qr/qr-image.js';
import { qrBitmapToRaster } from '../printing/receipt-qr/qr-raster.js';
import { measure, report } from './harness.js';

// Many runs: the machine is shared, and the median of few is noisy.
const RUNS = Number(process.env.BENCH_RECEIPT_RUNS ?? 400);
/**
 * Both receipts carry this one text, as a ready PNG for ESC/POS and as plain text for HTML, so
 * their QR work is comparable. A longer text may need a denser code and shift the figures.
 */
const QR_TEXT = 'https://x.invalid/q?order=20250307090501-000123&shop=17';

const quiet: ModuleLogger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * Months count from 0, so this is 7 March 2025, 09:05:01 local time; a fixed time keeps the
 * receipt the same in each run.
 */
const clock = () => new Date(2025, 2, 7, 9, 5, 1);

/**
 * The detail amounts add up to the total: 10 + 2.5 = 12.5.
 */
const base = {
  companyName: '测试商户',
  seqno: 'TEST-1',
  goodsName: '停车费',
  count: 1,
  amount: 12.5,
  details: [
    { goodsName: '停车费', count: 1, amount: 10 },
    { goodsName: '洗车', count: 1, amount: 2.5 },
  ],
  ticketRemark: '请妥善保管',
  linkExpiredDay: 30,
};

async function main(): Promise<void> {
  // Drawn before any measuring starts, so encoding this PNG counts towards no row.
  const qrImage = await QRCode.toDataURL(QR_TEXT, { type: 'image/png', width: 300, margin: 1 });
  const rawRequest = { ...base, paperWidth: 58, qrCodeUrl: qrImage };
  const htmlRequest = { ...base, paperWidth: 58, qrCodeUrl: QR_TEXT, qrCodeSourceType: 'text' };
  const deviceSettings = normalizePosNetworkSettings({ paperWidth: 58, timeoutMs: 5000, qrSize: 6, feedLines: 4, cut: true }, 58);
  const qrDeps = { logger: quiet };

  const rasterWidth = qrRasterWidth(deviceSettings.qrSize, 58);
  // Only the base64 after the data address's first comma is decoded; the prefix before it would
  // corrupt the bytes.
  const qrBytes = Buffer.from(qrImage.slice(qrImage.indexOf(',') + 1), 'base64');
  // The reference: the same picture decoded, resized pixel by pixel, then thresholded.
  const perPixel = await measure('  reference: decode, per-pixel resize, threshold', () => {
    // Decoding sits inside the measured body because the ESC/POS row pays for it too.
    const image = decodeQrImageBytes(qrBytes)!;
    return qrBitmapToRaster(rasterWidth, rasterWidth, resizeRgba(image, rasterWidth, rasterWidth));
  }, { runs: RUNS });
  const escpos = await measure('ESC/POS receipt with raster QR (192 px from 300 px PNG)', () =>
    renderEscPosForDevice(rawRequest, deviceSettings, {
      // The receipt renderer calls back for its raster; this closure only adds the silent logger.
      renderQrRaster: (request, moduleSize, paperWidth) => renderQrRaster(request, moduleSize, paperWidth, qrDeps),
      now: clock,
    }), { runs: RUNS });
  // Reads both medians, so it must follow both measurements. A median of exactly 2 ms still holds,
  // and a miss is only printed: 1.5 ms beside 0.5 ms gives "holds; 3.00×".
  escpos.note = `bar ≤ 2 ms: ${escpos.medianMs <= 2 ? 'holds' : 'missed'}; ${(escpos.medianMs / perPixel.medianMs).toFixed(2)}× the reference`;
  // Array order is the report's order, not the running order: the two middle rows are already
  // measured, and the awaits keep the others from overlapping.
  const results = [
    await measure('QR encoding alone (150 px PNG data address)', () => QRCode.toDataURL(QR_TEXT, { type: 'image/png', width: 150, margin: 1 }), { runs: RUNS }),
    escpos,
    perPixel,
    await measure('HTML receipt build (QR drawn from text + document)', async () => {
      // Resolved in the measured body, so this row pays for the layout, whose QR size also sets
      // the drawn image.
      const layout = resolvePrintLayout(undefined, 58);
      const dataUrl = await resolveReceiptQrDataUrl(htmlRequest, layout.derived.qrSize, qrDeps);
      return buildReceiptHtml(htmlRequest, layout, dataUrl, { now: clock });
    }, { runs: RUNS }),
    await measure('HTML receipt document alone (QR image given)', () => buildReceiptHtml(htmlRequest, undefined, qrImage, { now: clock }), { runs: RUNS }),
  ];
  report('Receipt rendering, per receipt', results);
}

await main();

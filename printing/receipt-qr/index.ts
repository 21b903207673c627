// QR image source for both receipt kinds.
import type { ReceiptRequestFields } from '../../common/receipt/receipt-content.js';
import { downloadQrImage } from './qr-download.js';
import type { DownloadedQrImage, LogContext } from './qr-download.js';
import { loadQrImage, renderQrRaster, resolveReceiptQrDataUrl } from './qr-image.js';
import type { LoadedQrImage, QrImageDeps } from './qr-image.js';
import type { RasterImage } from './qr-raster.js';

export { qrSourceType } from '../../common/receipt/receipt-content.js';
export type { QrSourceType } from '../../common/receipt/receipt-content.js';
export * from './qr-download.js';
export * from './qr-image.js';
export * from './qr-raster.js';

/** The QR operations with their effects bound, as the print paths call them. */
export interface QrImageSource {
  downloadQrImage(address: string, logContext?: LogContext): Promise<DownloadedQrImage>;
  loadQrImage(source: string, logContext?: LogContext): Promise<LoadedQrImage>;
  resolveReceiptQrDataUrl(request: ReceiptRequestFields, qrSizePx: number, logContext?: LogContext): Promise<string>;
  renderQrRaster(request: ReceiptRequestFields, moduleSize: number, paperWidth: number, logContext?: LogContext): Promise<RasterImage | null>;
}

/**
 * Binds one `deps` object into four functions, so the logger, fetch and timers it carries are
 * shared by each call made through the returned source. The order of the arguments differs
 * underneath: the first two functions take `logContext` before `deps`, the other two take `deps`
 * first and `logContext` last.
 */
export function createQrImageSource(deps: QrImageDeps): QrImageSource {
  return {
    // `downloadQrImage` requires a log context and spreads it into its records, so a caller that
    // gives none gets an empty object here.
    downloadQrImage: (address, logContext = {}) => downloadQrImage(address, logContext, deps),
    loadQrImage: (source, logContext = {}) => loadQrImage(source, logContext, deps),
    // Here a missing `logContext` is passed on as undefined, with no default filled in.
    resolveReceiptQrDataUrl: (request, qrSizePx, logContext) => resolveReceiptQrDataUrl(request, qrSizePx, deps, logContext),
    renderQrRaster: (request, moduleSize, paperWidth, logContext) => renderQrRaster(request, moduleSize, paperWidth, deps, logContext),
  };
}

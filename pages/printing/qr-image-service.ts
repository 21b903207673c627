// The public QR-image service a receipt preview falls back to when it cannot draw its
// own QR image. The address is a host setting; start-up hands it over here.
import { DEFAULT_QR_IMAGE_SERVICE_URL } from '../../common/receipt/receipt-html.js';

let configured: string | null = null;

/** Takes the host's address; anything but an http(s) address goes back to the default. */
export function setQrImageServiceUrl(address: unknown): void {
  configured = null;
  if (typeof address !== 'string' || address.trim() === '') return;
  try {
    const { protocol } = new URL(address.trim());
    if (protocol === 'http:' || protocol === 'https:') configured = address.trim();
  } catch {
    // Not an address: the default stays.
  }
}

export function qrImageServiceUrl(): string {
  return configured ?? DEFAULT_QR_IMAGE_SERVICE_URL;
}

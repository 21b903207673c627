// The customer's QR link drawn as a PNG data address: 256 px wide, a quiet zone of one module.
import QRCode from 'qrcode';

export function renderQrDataUrl(text: string): Promise<string> {
  return QRCode.toDataURL(text, { width: 256, margin: 1 });
}

// A loopback HTTP server (127.0.0.1, a free port) that answers QR image downloads
// the ways real servers do: a PNG, a JPEG, 404, an HTML page, a PNG without a
// content type, a redirect, bytes that are no picture, an oversized body, a body
// that breaks off, and silence.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServerResponse } from 'node:http';
import jpeg from 'jpeg-js';
import QRCode from 'qrcode';

export const QR_IMAGE_TEXT = 'https://x.invalid/q';

export interface QrImageServer {
  /** "http://127.0.0.1:port" */
  readonly origin: string;
  /** The address of one of the routes below. */
  url(path: QrImageRoute | string): string;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  /** The PNG served by "/qr.png" and "/no-type". */
  readonly png: Buffer;
  readonly jpeg: Buffer;
  close(): Promise<void>;
}

export type QrImageRoute =
  | '/qr.png' // image/png
  | '/qr.jpg' // image/jpeg
  | '/missing' // 404
  | '/page' // text/html; charset=utf-8
  | '/no-type' // the PNG without any Content-Type
  | '/redirect' // 302 to /qr.png
  | '/not-a-picture' // image/png holding text
  | '/oversized' // image/png, 6 MiB streamed without a length
  | '/oversized-declared' // image/png announcing 6 MiB
  | '/broken' // image/png that breaks off mid-body
  | '/silent'; // accepts the request and never answers

function jpegOf(png: { width: number; height: number; data: Uint8Array }): Buffer {
  return jpeg.encode({ width: png.width, height: png.height, data: png.data }, 95).data;
}

/** A black-and-white test picture as RGBA: black square of `inner` px in the middle of `size` px. */
export function squareRgba(size: number, inner: number): { width: number; height: number; data: Uint8Array } {
  const data = new Uint8Array(size * size * 4).fill(255);
  const from = Math.floor((size - inner) / 2);
  for (let y = from; y < from + inner; y++) {
    for (let x = from; x < from + inner; x++) data.set([0, 0, 0, 255], (y * size + x) * 4);
  }
  return { width: size, height: size, data };
}

export async function startQrImageServer(options: { png?: Buffer } = {}): Promise<QrImageServer> {
  const png = options.png ?? (await QRCode.toBuffer(QR_IMAGE_TEXT, { type: 'png', width: 150, margin: 1 }));
  const jpegBytes = jpegOf(squareRgba(64, 32));
  const requests: string[] = [];
  const silent = new Set<ServerResponse>();

  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    requests.push(path);
    switch (path) {
      case '/qr.png':
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length }).end(png);
        return;
      case '/qr.jpg':
        res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(jpegBytes);
        return;
      case '/missing':
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
        return;
      case '/page':
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<html><body>login</body></html>');
        return;
      case '/no-type':
        // Node adds no Content-Type of its own.
        res.writeHead(200, { 'Content-Length': png.length }).end(png);
        return;
      case '/redirect':
        res.writeHead(302, { Location: '/qr.png' }).end();
        return;
      case '/not-a-picture':
        res.writeHead(200, { 'Content-Type': 'image/png' }).end('this is no picture');
        return;
      case '/oversized': {
        res.writeHead(200, { 'Content-Type': 'image/png' });
        const chunk = Buffer.alloc(64 * 1024, 0x41);
        let left = 96; // 6 MiB
        const pump = (): void => {
          while (left > 0) {
            left--;
            if (!res.write(chunk)) {
              res.once('drain', pump);
              return;
            }
          }
          res.end();
        };
        res.on('error', () => undefined);
        pump();
        return;
      }
      case '/oversized-declared':
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': 6 * 1024 * 1024 });
        res.write(png.subarray(0, 16));
        res.on('error', () => undefined);
        return;
      case '/broken':
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length });
        res.write(png.subarray(0, 20), () => res.destroy());
        return;
      case '/silent':
        silent.add(res);
        return;
      default:
        res.writeHead(404).end();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    url: (path) => `${origin}${path}`,
    requests,
    png,
    jpeg: jpegBytes,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of silent) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

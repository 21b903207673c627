// The pages' content security policy. Its hosts follow the endpoint settings: the
// ERP/API endpoints of both editions, the Feie service and the update server.
import { resolveBrandConfig, type BrandConfig } from '../../common/brand.js';

export interface PagePolicyEndpoints {
  brand: BrandConfig;
  feieApiBase?: string;
  /** The QR-image service the receipt preview may fall back to. */
  qrImageServiceUrl?: string;
}

/** Scheme, host and port of an address, or null when it is not an http(s) address. */
function sourceOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

export function buildContentSecurityPolicy({ brand, feieApiBase, qrImageServiceUrl }: PagePolicyEndpoints): string {
  const connect = new Set<string>(["'self'"]);
  const endpoints = [
    brand.apiBase,
    resolveBrandConfig('zorvatine').apiBase,
    resolveBrandConfig('qel').apiBase,
    feieApiBase,
    brand.updateUrl,
  ];
  for (const url of endpoints) {
    const source = sourceOf(url);
    if (source) connect.add(source);
  }
  // Any https image is allowed already; a plain-http QR service (a loopback one) is named.
  const images = ["'self'", 'https:', 'data:'];
  const qrService = sourceOf(qrImageServiceUrl);
  if (qrService?.startsWith('http:')) images.push(qrService);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${images.join(' ')}`,
    `connect-src ${[...connect].join(' ')}`,
    "frame-src 'self' https: blob:",
    "font-src 'self' data:",
  ].join('; ');
}

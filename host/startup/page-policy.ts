// The pages' content security policy. Its hosts follow the endpoint settings: the
// ERP/API endpoints of both editions, the Feie service and the update server.
import { resolveBrandConfig, type BrandConfig } from '../../common/brand.js';

export interface PagePolicyEndpoints {
  brand: BrandConfig;
  feieApiBase?: string;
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

export function buildContentSecurityPolicy({ brand, feieApiBase }: PagePolicyEndpoints): string {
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
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' https: data:",
    `connect-src ${[...connect].join(' ')}`,
    "frame-src 'self' https: blob:",
    "font-src 'self' data:",
  ].join('; ');
}

// The ERP web site's address, a setting the desktop host hands to its pages; a page
// without one (a plain browser, or a host that does not say) uses the edition's site.
import { brand } from './brand.js';

function webAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

export function erpSiteUrl(settings: Readonly<Record<string, unknown>> | undefined = typeof window === 'undefined' ? undefined : window.desktopHostSettings): string {
  return webAddress(settings?.erpSiteUrl) ?? `${brand.apiBase}/`;
}

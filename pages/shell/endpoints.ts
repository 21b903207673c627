// Where the pages reach the ERP server. The endpoint is a build setting (one per
// edition) that start-up may replace with the host's value; every request address of
// the pages derives from `apiBaseUrl`.
import { isEditionId, resolveBrandConfig } from '../../common/brand.js';

/** The server application's context path under the endpoint. */
export const API_CONTEXT_PATH = '/oqa_weberp';

let configuredEndpoint: string | null = null;

function buildEndpoint(): string {
  const env = import.meta.env as Record<string, unknown>;
  const edition = isEditionId(env.VITE_EDITION) ? env.VITE_EDITION : 'zorvatine';
  const fromBuild = typeof env.VITE_API_BASE === 'string' ? env.VITE_API_BASE : undefined;
  return resolveBrandConfig(edition, { apiBase: fromBuild }).apiBase;
}

/** Replaces the endpoint for this window (scheme, host, optional path); null goes back to the build's. */
export function setApiEndpoint(endpoint: string | null): void {
  const trimmed = endpoint?.trim().replace(/\/+$/, '') ?? '';
  configuredEndpoint = trimmed === '' ? null : trimmed;
}

/** The ERP/API endpoint without the context path. */
export function apiEndpoint(): string {
  return configuredEndpoint ?? buildEndpoint();
}

/** The base address of every API request: the endpoint followed by the context path. */
export function apiBaseUrl(): string {
  return `${apiEndpoint()}${API_CONTEXT_PATH}`;
}

/**
 * Whether a full request address lies under the API base address (same origin, path
 * at or below the base path). Used to keep the session header away from other hosts.
 */
export function isUnderApiBase(address: string, base: string = apiBaseUrl()): boolean {
  let target: URL;
  let root: URL;
  try {
    target = new URL(address);
    root = new URL(base);
  } catch {
    return false;
  }
  if (target.origin !== root.origin || target.username !== '' || target.password !== '') return false;
  const basePath = root.pathname.replace(/\/+$/, '');
  return target.pathname === basePath || target.pathname.startsWith(`${basePath}/`);
}

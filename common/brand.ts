// The two editions built from this code. The edition is a build setting; the addresses
// are settings with these defaults.

export type EditionId = 'zorvatine' | 'qel';

export interface BrandConfig {
  id: EditionId;
  title: string;
  /** ERP/API endpoint: scheme, host and optional path, no trailing "/". */
  apiBase: string;
  /** Update server, ending with "/". */
  updateUrl: string;
}

interface Edition {
  title: string;
  productToken: string;
  /** Start of the build's file names: update packages and the program file. */
  artifactPrefix: string;
  apiBase: string;
  updateUrl: string;
}

const EDITIONS: Record<EditionId, Edition> = {
  zorvatine: {
    title: 'Corvane',
    productToken: 'ZorvatineDesktop',
    artifactPrefix: 'Zorvatine',
    apiBase: 'https://erp.zorvatine.com',
    updateUrl: 'https://update.zorvatine.com/desktop/',
  },
  qel: {
    title: 'Marthelon',
    productToken: 'MarthelonDesktop',
    artifactPrefix: 'Marthelon',
    apiBase: 'https://erp.marthelon.com',
    updateUrl: 'https://update.marthelon.com/desktop/',
  },
};

export function isEditionId(value: unknown): value is EditionId {
  return value === 'zorvatine' || value === 'qel';
}

/** The edition's settings, with the endpoint settings applied when given. */
export function resolveBrandConfig(id: EditionId, overrides: { apiBase?: string; updateUrl?: string } = {}): BrandConfig {
  const edition = EDITIONS[id];
  const apiBase = (overrides.apiBase?.trim() || edition.apiBase).replace(/\/+$/, '');
  let updateUrl = overrides.updateUrl?.trim() || edition.updateUrl;
  if (!updateUrl.endsWith('/')) updateUrl += '/';
  return { id, title: edition.title, apiBase, updateUrl };
}

/** Application user model id, per-user folder name and start-at-login item name. */
export function appUserModelId(brand: BrandConfig): string {
  return `com.zorvatine.electron.${brand.id}`;
}

export function productToken(brand: BrandConfig, version: string): string {
  return `${EDITIONS[brand.id].productToken}/${version}`;
}

export function artifactPrefix(brand: BrandConfig): string {
  return EDITIONS[brand.id].artifactPrefix;
}

/** The edition's own API and update hosts, whatever the endpoint settings say. */
export function officialHosts(brand: BrandConfig): { apiHost: string; updateHost: string } {
  const edition = EDITIONS[brand.id];
  return { apiHost: new URL(edition.apiBase).hostname, updateHost: new URL(edition.updateUrl).hostname };
}

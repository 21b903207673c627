// One zip on the desktop for support: the newest log files and a description of the
// computer, its displays, its network (addresses masked) and the application. Staged
// in a folder beside the archive; only a finished export removes the staging folder.
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import type { EditionId } from '../../common/brand.js';
import { errorMessageOf } from '../../common/values.js';
import type { LogLevel } from '../log/logger.js';
import { fileTimestamp, sanitizeLogValue } from '../log/logger.js';
import type { Bounds } from '../platform/platform.js';

export const ARCHIVE_PREFIX = 'zorvatine-diagnostics-';
export const DIAGNOSTIC_INFO_FILE = 'diagnostic-info.json';
export const MAX_LOG_FILES = 10;
const REDACTED = '[REDACTED]';

export interface DisplayRecord {
  id: number;
  label: string;
  bounds: Bounds;
  workArea: Bounds;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  rotation: number;
  touchSupport: 'available' | 'unavailable' | 'unknown';
  colorDepth: number;
  colorSpace: string;
  monochrome: boolean;
  internal: boolean;
}

export interface WindowRecord {
  id: number;
  title: string;
  bounds: Bounds;
  contentBounds: Bounds;
  size: { width: number; height: number };
  contentSize: { width: number; height: number };
  isVisible: boolean;
  isMaximized: boolean;
  isFullScreen: boolean;
  displayId: number | null;
}

export type DisplayInfo =
  | { primaryDisplayId: number; displayCount: number; displays: DisplayRecord[]; currentWindow: WindowRecord | null }
  | { error: string };

/** What the window toolkit tells of the screens and of the current window. */
export interface DisplaySource {
  displays(): Promise<{ primaryDisplayId: number; displays: DisplayRecord[] }>;
  /** The focused window, else the application's first one; null without a window. */
  currentWindow(): Promise<Omit<WindowRecord, 'displayId'> | null>;
}

export interface NetworkAddressRecord { family: string; internal: boolean; cidr?: string; address: string }
export interface NetworkInterfaceRecord { name: string; addresses: NetworkAddressRecord[] }

export interface DiagnosticInfo {
  exportedAt: string;
  appName: string;
  appVersion: string;
  brand: EditionId;
  devServer: false;
  isPackaged: boolean;
  locale?: string;
  timeZone: string;
  timezoneOffsetMinutes: number;
  platform: string;
  release: string;
  arch: string;
  hostname: string;
  systemUptimeSeconds: number;
  totalMemoryGb: number;
  freeMemoryGb: number;
  memory: { totalBytes: number; freeBytes: number; usedBytes: number };
  cpuModel: string;
  cpuCores: number;
  cpuSpeedMHz?: number;
  versions: Record<string, string>;
  paths: { userData?: string; logs: string; temp?: string; exe?: string };
  displays: DisplayInfo;
  network: NetworkInterfaceRecord[];
  logDir: string;
  logLevel: LogLevel;
}

/** The system facts the description reads; Node's `os` and `process` unless a test gives others. */
export interface SystemFacts {
  platform(): string;
  release(): string;
  arch(): string;
  hostname(): string;
  uptime(): number;
  totalmem(): number;
  freemem(): number;
  cpus(): Array<{ model: string; speed: number }>;
  networkInterfaces(): NodeJS.Dict<Array<{ family: string | number; internal: boolean; cidr: string | null; address: string }>>;
  versions(): Record<string, string | undefined>;
  locale(): string | undefined;
  timeZone(): string;
}

export const nodeSystemFacts: SystemFacts = {
  platform: () => os.platform(),
  release: () => os.release(),
  arch: () => os.arch(),
  hostname: () => os.hostname(),
  uptime: () => os.uptime(),
  totalmem: () => os.totalmem(),
  freemem: () => os.freemem(),
  cpus: () => os.cpus(),
  networkInterfaces: () => os.networkInterfaces(),
  versions: () => ({ ...process.versions }),
  locale: () => Intl.DateTimeFormat().resolvedOptions().locale || undefined,
  timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
};

export interface DiagnosticsDeps {
  appName: string;
  appVersion: string;
  brand: EditionId;
  isPackaged: boolean;
  /** Folders of the application; the desktop may be empty when it cannot be determined. */
  paths: { userData?: string; temp?: string; exe?: string; desktop?: string };
  /** Makes sure the log folder exists. */
  initLogger(): void;
  logDirectory(): string;
  logLevel(): LogLevel;
  displays: DisplaySource;
  system?: SystemFacts;
  now?: () => Date;
}

export type ExportAnswer = { success: true; path: string } | { success: false; error: string };

/**
 * Masks an interface address for the description: IPv4 keeps its first two parts,
 * IPv6 its first (up to) two non-empty groups; anything else is "[REDACTED]".
 */
export function maskNetworkAddress(text: unknown, family: unknown): string {
  if (typeof text !== 'string') return REDACTED;
  const slash = text.indexOf('/');
  const address = slash >= 0 ? text.slice(0, slash) : text;
  const prefix = slash >= 0 ? text.slice(slash) : '';
  if (family === 'IPv4') {
    const parts = address.split('.');
    if (parts.length !== 4) return REDACTED;
    return `${parts[0]}.${parts[1]}.x.x${prefix}`;
  }
  if (family === 'IPv6') {
    const groups = address.split(':').filter((group) => group !== '');
    if (groups.length === 0) return REDACTED;
    return `${groups.slice(0, 2).join(':')}:...${prefix}`;
  }
  return REDACTED;
}

export function collectNetworkInterfaces(system: SystemFacts = nodeSystemFacts): NetworkInterfaceRecord[] {
  const result: NetworkInterfaceRecord[] = [];
  for (const [name, entries] of Object.entries(system.networkInterfaces())) {
    const addresses = (entries ?? []).map((entry): NetworkAddressRecord => {
      // Older Node versions give the family as a number.
      const family = entry.family === 4 ? 'IPv4' : entry.family === 6 ? 'IPv6' : String(entry.family);
      const record: NetworkAddressRecord = { family, internal: entry.internal, address: maskNetworkAddress(entry.address, family) };
      if (entry.cidr) return { family, internal: entry.internal, cidr: maskNetworkAddress(entry.cidr, family), address: record.address };
      return record;
    });
    result.push({ name, addresses });
  }
  return result;
}

function overlap(a: Bounds, b: Bounds): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The display that shares the largest area with the bounds; the primary one when none does. */
function bestDisplay(bounds: Bounds, displays: DisplayRecord[], primaryId: number): number | null {
  let best: DisplayRecord | null = null;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlap(bounds, display.bounds);
    if (area > bestArea) { best = display; bestArea = area; }
  }
  if (best) return best.id;
  return displays.some((d) => d.id === primaryId) ? primaryId : (displays[0]?.id ?? null);
}

export async function collectDisplayInfo(source: DisplaySource): Promise<DisplayInfo> {
  try {
    const { primaryDisplayId, displays } = await source.displays();
    const window = await source.currentWindow();
    return {
      primaryDisplayId,
      displayCount: displays.length,
      displays,
      currentWindow: window ? { ...window, displayId: bestDisplay(window.bounds, displays, primaryDisplayId) } : null,
    };
  } catch (error) {
    return { error: errorMessageOf(error) };
  }
}

function optional<T>(read: () => T | undefined): T | undefined {
  try { return read(); } catch { return undefined; }
}

const GIB = 1024 ** 3;

export async function collectDiagnosticInfo(deps: DiagnosticsDeps): Promise<DiagnosticInfo> {
  const system = deps.system ?? nodeSystemFacts;
  const now = (deps.now ?? (() => new Date()))();
  const cpus = optional(() => system.cpus()) ?? [];
  const total = system.totalmem();
  const free = system.freemem();
  const logDir = deps.logDirectory();
  const locale = optional(() => system.locale());
  const speed = cpus[0]?.speed;
  const versions: Record<string, string> = {};
  for (const [name, value] of Object.entries(system.versions())) if (typeof value === 'string') versions[name] = value;
  const paths: Partial<DiagnosticInfo['paths']> = {};
  if (deps.paths.userData) paths.userData = deps.paths.userData;
  paths.logs = logDir;
  if (deps.paths.temp) paths.temp = deps.paths.temp;
  if (deps.paths.exe) paths.exe = deps.paths.exe;

  // Keys in the order support reads them; absent values are left out, not written as null.
  const info: DiagnosticInfo = {
    exportedAt: now.toISOString(),
    appName: deps.appName,
    appVersion: deps.appVersion,
    brand: deps.brand,
    devServer: false,
    isPackaged: deps.isPackaged,
    ...(locale ? { locale } : {}),
    timeZone: system.timeZone(),
    timezoneOffsetMinutes: now.getTimezoneOffset(),
    platform: system.platform(),
    release: system.release(),
    arch: system.arch(),
    hostname: system.hostname(),
    systemUptimeSeconds: Math.round(system.uptime()),
    totalMemoryGb: Math.round(total / GIB),
    freeMemoryGb: Math.round(free / GIB),
    memory: { totalBytes: total, freeBytes: free, usedBytes: total - free },
    cpuModel: cpus[0]?.model || 'Unknown',
    cpuCores: cpus.length,
    ...(typeof speed === 'number' && speed > 0 ? { cpuSpeedMHz: speed } : {}),
    versions,
    paths: { ...paths, logs: logDir },
    displays: await collectDisplayInfo(deps.displays),
    network: collectNetworkInterfaces(system),
    logDir,
    logLevel: deps.logLevel(),
  };
  return info;
}

/** The newest ".log" files of a folder by modification time, newest first; none when the folder is missing. */
async function newestLogFiles(dir: string, limit: number): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const files: Array<{ name: string; mtimeMs: number }> = [];
  for (const name of names) {
    if (!name.endsWith('.log')) continue;
    const stat = await fs.stat(path.join(dir, name)).catch(() => null);
    if (stat?.isFile()) files.push({ name, mtimeMs: stat.mtimeMs });
  }
  files.sort((a, b) => b.mtimeMs - a.mtimeMs || a.name.localeCompare(b.name));
  return files.slice(0, limit).map((file) => file.name);
}

async function entriesOf(folder: string, prefix = ''): Promise<Array<{ full: string; name: string; dir: boolean }>> {
  const result: Array<{ full: string; name: string; dir: boolean }> = [];
  const items = await fs.readdir(folder, { withFileTypes: true });
  items.sort((a, b) => a.name.localeCompare(b.name));
  for (const item of items) {
    const full = path.join(folder, item.name);
    const name = prefix ? `${prefix}/${item.name}` : item.name;
    if (item.isDirectory()) {
      const inner = await entriesOf(full, name);
      // An empty folder is kept as an entry of its own, so the archive shows it.
      if (inner.length === 0) result.push({ full, name, dir: true });
      else result.push(...inner);
    } else if (item.isFile()) {
      result.push({ full, name, dir: false });
    }
  }
  return result;
}

/**
 * Writes a zip of the folder's content (its entries at the archive's root, deflate
 * level 9) and settles when the file is closed. The first error of the file or of the
 * zip writer fails it.
 */
export async function zipDirectory(folder: string, archivePath: string): Promise<void> {
  const entries = await entriesOf(folder);
  await new Promise<void>((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      output.destroy();
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    const zip = new yazl.ZipFile();
    const output = createWriteStream(archivePath);
    output.on('error', fail);
    output.on('close', () => {
      if (settled) return;
      settled = true;
      resolve();
    });
    zip.on('error', fail);
    zip.outputStream.on('error', fail);
    zip.outputStream.pipe(output);
    try {
      for (const entry of entries) {
        if (entry.dir) zip.addEmptyDirectory(entry.name);
        else zip.addFile(entry.full, entry.name, { compressionLevel: 9 });
      }
      zip.end();
    } catch (error) {
      fail(error);
    }
  });
}

/** The whole export; throws with the error of the step that failed (the staging folder then stays). */
export async function exportDiagnosticsPackage(deps: DiagnosticsDeps): Promise<{ success: true; path: string }> {
  deps.initLogger();
  const now = (deps.now ?? (() => new Date()))();
  const name = `${ARCHIVE_PREFIX}${fileTimestamp(now)}`;
  const base = deps.paths.desktop || process.cwd();
  const staging = path.join(base, name);
  const archive = path.join(base, `${name}.zip`);
  const logsCopy = path.join(staging, 'logs');
  await fs.mkdir(logsCopy, { recursive: true });
  const logDir = deps.logDirectory();
  for (const file of await newestLogFiles(logDir, MAX_LOG_FILES)) {
    await fs.copyFile(path.join(logDir, file), path.join(logsCopy, file));
  }
  const info = await collectDiagnosticInfo({ ...deps, now: () => now });
  await fs.writeFile(path.join(staging, DIAGNOSTIC_INFO_FILE), JSON.stringify(sanitizeLogValue(info), null, 2), 'utf8');
  await zipDirectory(staging, archive);
  await fs.rm(staging, { recursive: true, force: true });
  return { success: true, path: archive };
}
